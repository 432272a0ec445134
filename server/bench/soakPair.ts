// The soak's crowd: pairs of clients that register, run call set-ups between them with
// numbered messages (so a lost or wrong one is counted), leave and come back.
import { WebSocket } from 'ws';
import type { SoakOptions } from './soak.js';

type RelayType = 'call_request' | 'call_accepted' | 'offer' | 'answer' | 'ice_candidate' | 'hangup';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks uniformly from low up to but not including high: [200, 1500] with a random 0.5 gives 200 +
 * 0.5 * 1300 = 850.
 */
const between = ([low, high]: [number, number]) => low + Math.random() * (high - low);
/**
 * 54 characters repeated 40 times, so an offer or answer carries 2160 characters of SDP before
 * JSON escaping.
 */
const SDP = 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\n'.repeat(40);
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 192.0.2.10 51234 typ srflx raddr 10.0.0.5 rport 51234';

/** One step of a call set-up: who sends what to whom. */
interface Step {
  fromFirst: boolean;
  type: RelayType;
}

/**
 * Yields eleven steps: the four opening ones, six candidates alternating from the first client (i
 * = 0, 2, 4) to the second (1, 3, 5), then a hangup from either side at random.
 */
function callSteps(): Step[] {
  const steps: Step[] = [
    { fromFirst: true, type: 'call_request' },
    { fromFirst: false, type: 'call_accepted' },
    { fromFirst: true, type: 'offer' },
    { fromFirst: false, type: 'answer' },
  ];
  for (let i = 0; i < 6; i++) steps.push({ fromFirst: i % 2 === 0, type: 'ice_candidate' });
  steps.push({ fromFirst: Math.random() < 0.5, type: 'hangup' });
  return steps;
}

/**
 * Each result is spliced unquoted into the envelope in callSetup, so it must be valid JSON by
 * itself and carry `seq`, which onMessage compares.
 */
const PAYLOADS: Record<RelayType, (seq: number) => string> = {
  call_request: (seq) => `{"seq":${seq}}`,
  call_accepted: (seq) => `{"seq":${seq}}`,
  offer: (seq) => JSON.stringify({ seq, sdp: SDP }),
  answer: (seq) => JSON.stringify({ seq, sdp: SDP }),
  ice_candidate: (seq) => JSON.stringify({ seq, candidate: CANDIDATE, sdpMid: '0' }),
  hangup: (seq) => `{"seq":${seq}}`,
};
/**
 * One object shared by every pair of a run; the soak derives its losses from relayed - received +
 * wrong.
 */
export interface Counters {
  registrations: number;
  callSetups: number;
  relayed: number;
  received: number;
  wrong: number;
  refusals: number;
}

/** Two clients that come and go together and call each other while both are online. */
export class Pair {
  private sockets: [WebSocket | undefined, WebSocket | undefined] = [undefined, undefined];
  /** The message each side waits for: its sequence number, type and sender. */
  private expected: { seq: number; type: RelayType; at: 0 | 1 } | undefined;
  private steps: Step[] = [];
  private stopping = false;
  /**
   * Keeps counting across set-ups and reconnects, so no two messages of a pair share a number.
   */
  private seq = 0;
  private online = 0;
  private leaveAt = 0;
  /**
   * Already resolved at first, so stop() on a pair that was never started returns at once.
   */
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly ids: [string, string],
    private readonly url: string,
    private readonly source: string,
    private readonly counters: Counters,
    private readonly options: SoakOptions,
  ) {}

  start(): void {
    this.done = this.run();
  }

  /**
   * Only raises a flag: run() still finishes its current set-up or pause and closes its sockets
   * before the promise resolves. Calling it again is harmless and returns the same promise.
   */
  stop(): Promise<void> {
    this.stopping = true;
    return this.done;
  }

  private async run(): Promise<void> {
    while (!this.stopping) {
      await this.comeOnline();
      // Checked only between set-ups, so a set-up under way at that moment is completed and the
      // stay runs a little longer.
      this.leaveAt = Date.now() + between(this.options.onlineMs);
      while (!this.stopping && Date.now() < this.leaveAt) {
        await this.callSetup();
        await sleep(between([200, 1500]));
      }
      await this.leave(Math.random() < 0.5);
      if (!this.stopping) await sleep(between(this.options.offlineMs));
    }
  }

  private comeOnline(): Promise<void> {
    this.online = 0;
    return new Promise((resolve) => {
      for (const at of [0, 1] as const) {
        const ws = new WebSocket(this.url, { localAddress: this.source, perMessageDeflate: false });
        this.sockets[at] = ws;
        ws.on('open', () =>
          ws.send(`{"type":"register","userId":"${this.ids[at]}","avatar":"pilot"}`),
        );
        ws.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.startsWith('{"type":"registered"')) {
            this.counters.registrations++;
            // Both clients must be registered before the first call_request, or its target could
            // still be offline.
            if (++this.online === 2) resolve();
          } else this.onMessage(at, text);
        });
        // Without a listener, an 'error' event would be thrown and end the process.
        ws.on('error', () => {});
      }
    });
  }

  private onMessage(at: 0 | 1, text: string): void {
    // Presence news arrives at any time and belongs to no step, so it must be filtered out before
    // the comparison below, which would count it as wrong.
    if (text.startsWith('{"type":"user_')) {
      if (text.startsWith('{"type":"user_offline"')) this.counters.refusals++;
      return;
    }
    if (text.startsWith('{"type":"conflict"') || text.startsWith('{"type":"error"')) {
      this.counters.refusals++;
      return;
    }
    const message = JSON.parse(text) as { type: string; from?: string; payload?: { seq?: number } };
    if (message.type === 'turn_config' || message.type === 'pong') return;
    const want = this.expected;
    const fromPartner = message.from === this.ids[at === 0 ? 1 : 0];
    if (want && want.at === at && message.type === want.type && fromPartner) {
      // With seq 7 expected at side 1, only a 7 of the right type from side 0 counts. Anything
      // else adds to `wrong` and leaves the expectation standing, so the step goes on waiting.
      if (message.payload?.seq === want.seq) {
        this.counters.received++;
        this.expected = undefined;
        this.next?.();
        return;
      }
    }
    this.counters.wrong++;
  }

  private next: (() => void) | undefined;

  /** The steps one after the other, each sent once the one before it arrived. */
  private async callSetup(): Promise<void> {
    this.steps = callSteps();
    for (const step of this.steps) {
      const from = step.fromFirst ? 0 : 1;
      const to = from === 0 ? 1 : 0;
      const seq = ++this.seq;
      const arrived = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        // The promise executor runs synchronously, so `next` and `expected` are both in place
        // before the message is sent.
        this.next = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.expected = { seq, type: step.type, at: to };
      this.sockets[from]?.send(
        `{"type":"${step.type}","to":"${this.ids[to]}","payload":${PAYLOADS[step.type](seq)}}`,
      );
      this.counters.relayed++;
      const ok = await arrived;
      this.next = undefined;
      if (!ok) {
        // Lost: the call set-up cannot go on, the pair leaves.
        this.expected = undefined;
        return;
      }
    }
    this.counters.callSetups++;
  }

  private async leave(politely: boolean): Promise<void> {
    const closed = this.sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          // A closed socket emits no further 'close', so waiting for one would hang here.
          if (!ws || ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          if (politely) {
            ws.send('{"type":"unregister"}');
            ws.close(1000);
          } else ws.terminate();
        }),
    );
    await Promise.all(closed);
    this.sockets = [undefined, undefined];
  }
}
