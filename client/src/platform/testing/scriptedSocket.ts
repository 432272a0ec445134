/*
 * Keeps what a connection sends and runs its listeners synchronously when a test calls fire.
 * Sending checks no state, so a refusal to write has to come from the code under test. The static
 * fields are shared by all tests in a module and are not reset here.
 */
import type { WebSocketLike } from '../webSocket';

export interface ScriptedEvent {
  data: unknown;
  code: number;
}
type Listener = (event: ScriptedEvent) => void;

/** A scripted stand-in for the browser's WebSocket: the test fires its events. */
export class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket | undefined;
  /** Every socket made, in order. */
  static made: ScriptedSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  closeCalls = 0;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    ScriptedSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Only goes to closing (2); closed (3) comes when the test fires 'close', so a pending close can
   * be observed.
   */
  close(): void {
    this.closeCalls++;
    this.readyState = 2;
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: 'open' | 'message' | 'error' | 'close', event: Partial<ScriptedEvent> = {}) {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) {
      listener({ data: undefined, code: 0, ...event });
    }
  }
}
