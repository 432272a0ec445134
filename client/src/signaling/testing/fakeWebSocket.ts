/**
 * A scriptable WebSocket client for tests of the signaling layer. The test decides when a
 * connection opens, fails, receives frames or ends. Unlike a real socket, a fake keeps
 * delivering events after its subscription was cancelled, the worst case a late event can
 * produce, so that the service's own guards are what keeps stale events out.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';
import type {
  WebSocketClient,
  WebSocketConnection,
  WebSocketFrame,
  WebSocketSubscription,
} from '../../platform/webSocket';

interface Handlers {
  onFrame: (frame: WebSocketFrame) => void;
  onError: (error: unknown) => void;
  onEnd: () => void;
}

export class FakeConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  /** Every text written, in order. */
  readonly written: string[] = [];
  /** When set, `write` raises it. */
  writeError: Error | undefined;
  /** When false, `close()` never resolves (a socket that hangs while closing). */
  closesPromptly = true;
  /** Answer every "ping" with a "pong" at once. */
  autoPong = false;
  closeCalls = 0;
  cancelled = false;
  private handlers: Handlers | undefined;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.ready.catch(() => {});
  }

  listen(
    onFrame: (frame: WebSocketFrame) => void,
    onError: (error: unknown) => void,
    onEnd: () => void,
  ): WebSocketSubscription {
    this.handlers = { onFrame, onError, onEnd };
    return {
      cancel: async () => {
        this.cancelled = true;
      },
    };
  }

  write(text: string): void {
    if (this.writeError) throw this.writeError;
    this.written.push(text);
    if (this.autoPong && this.handlers && text === '{"type":"ping"}') {
      this.handlers.onFrame('{"type":"pong"}');
    }
  }

  close(): Promise<void> {
    this.closeCalls++;
    return this.closesPromptly ? Promise.resolve() : new Promise<void>(() => {});
  }

  /** Completes the opening handshake. */
  open(): void {
    this.settle?.resolve();
    this.settle = undefined;
  }

  failOpening(error = new Error('connection refused')): void {
    this.settle?.reject(error);
    this.settle = undefined;
  }

  /** Delivers an object as compact JSON, or a string as the frame's raw text. */
  receive(message: JsonObject | string): void {
    this.receiveFrame(typeof message === 'string' ? message : JSON.stringify(message));
  }

  receiveFrame(frame: WebSocketFrame): void {
    this.handlers?.onFrame(frame);
  }

  fail(error: unknown = new Error('network lost')): void {
    this.handlers?.onError(error);
  }

  end(): void {
    this.handlers?.onEnd();
  }

  /** The written frames, decoded. */
  get messages(): JsonObject[] {
    return this.written.map((text) => {
      const value: JsonValue = JSON.parse(text) as JsonValue;
      if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
      return value;
    });
  }

  get sentTypes(): string[] {
    return this.messages.map((message) => String(message.type));
  }
}

export class FakeWebSocketClient implements WebSocketClient {
  readonly connections: FakeConnection[] = [];
  /** When set, `open` raises it. */
  openError: Error | undefined;
  /** Connections open on their own right after creation. */
  opensAutomatically = false;

  open(url: string): WebSocketConnection {
    if (this.openError) throw this.openError;
    const connection = new FakeConnection(url);
    this.connections.push(connection);
    if (this.opensAutomatically) connection.open();
    return connection;
  }

  get last(): FakeConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection was opened');
    return connection;
  }
}
