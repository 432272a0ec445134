// With --detail and --profile-*: where the time of the app's calls goes.
import type { CDPSession, Page } from '@playwright/test';
import { fmt, median } from './support';
import type { ProfileNode, SourceMaps } from './trace';

/**
 * With --detail: notes in the app's pages when the call's signaling messages leave, when the
 * microphone and the descriptions are done and when ICE connects, to show where the time goes.
 */
export function watchCallSteps(): void {
  const now = (): number => performance.timeOrigin + performance.now();
  const steps: Array<[string, number]> = [];
  (window as unknown as { __steps: typeof steps }).__steps = steps;
  const note = (what: string): void => void steps.push([what, now()]);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      const type = /"type":"([a-z_]+)"/.exec(data)?.[1];
      if (type && type !== 'ping') note(`sent ${type}`);
    }
    return send.call(this, data);
  };
  // Each status the call screen shows, when its commit is in the document.
  let shown: string | null | undefined;
  new MutationObserver(() => {
    const status = document
      .querySelector('main[data-call-status]')
      ?.getAttribute('data-call-status');
    if (status !== shown && status) note(`screen ${status}`);
    shown = status;
  }).observe(document, { subtree: true, childList: true, attributes: true });
  // When the page's handler takes up a message (it may have waited behind other work).
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (
    this: WebSocket,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'message' || typeof listener !== 'function') {
      return listen.call(this, type, listener, options);
    }
    const noted = (event: Event): void => {
      const data = (event as MessageEvent<unknown>).data;
      const kind = typeof data === 'string' ? /"type":"([a-z_]+)"/.exec(data)?.[1] : undefined;
      if (kind && kind !== 'pong') note(`got ${kind}`);
      listener.call(this, event);
      if (kind && kind !== 'pong') note(`handled ${kind}`);
    };
    return listen.call(this, type, noted, options);
  } as typeof WebSocket.prototype.addEventListener;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    note('microphone asked');
    const stream = await getUserMedia(constraints);
    note('microphone open');
    return stream;
  };
  const Native = window.RTCPeerConnection;
  type MakeAnswer = (options?: RTCAnswerOptions) => Promise<RTCSessionDescriptionInit>;
  const answers = Native.prototype as unknown as { createAnswer: MakeAnswer };
  const createAnswer = answers.createAnswer;
  answers.createAnswer = async function (this: RTCPeerConnection, options) {
    note('answer asked');
    const answer = await createAnswer.call(this, options);
    note('answer made');
    return answer;
  };
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      note('connection made');
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'checking') note('ICE checking');
        if (this.iceConnectionState === 'connected') note('ICE connected');
      });
    }
    override async setLocalDescription(
      description?: RTCLocalSessionDescriptionInit,
    ): Promise<void> {
      await super.setLocalDescription(description);
      note(`local ${description?.type ?? 'description'} set`);
    }
    override async addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
      note('remote candidate given');
      await super.addIceCandidate(candidate);
      note('remote candidate added');
    }
    override async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      note(`remote ${description.type} given`);
      await super.setRemoteDescription(description);
      note(`remote ${description.type} set`);
    }
  };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Adds a CPU profile's self time (ms) by source file and function to `into`. */
export function addSelfTime(
  profile: CpuProfile,
  maps: SourceMaps,
  into: Map<string, number>,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i] ?? -1)?.callFrame;
    const key = frame ? `${maps.source(frame)} ${frame.functionName || '(anonymous)'}` : '?';
    into.set(key, (into.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
}
/** The app's call steps, in ms from the press of Answer (those before it come out negative). */
export class StepLog {
  private readonly steps = new Map<string, number[]>();

  add(key: string, at: number): void {
    this.steps.set(key, [...(this.steps.get(key) ?? []), at]);
  }

  /** Takes the steps `watchCallSteps` noted in `page` since `since`, relative to `from`. */
  async read(page: Page, side: string, from: number, since: number): Promise<void> {
    const list = await page.evaluate(() => {
      const w = window as unknown as { __steps?: Array<[string, number]> };
      return (w.__steps ?? []).splice(0);
    });
    // A step seen again in the same call (the offer sent again on the acceptance, the
    // second candidate) is kept as such: "(2)"; later ones are left out.
    const seen = new Map<string, number>();
    for (const [what, at] of list) {
      if (at < since) continue;
      const base = `${side}: ${what}`;
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      if (n > 2) continue;
      this.add(n === 1 ? base : `${base} (2)`, at - from);
    }
  }

  print(): void {
    console.log('ours, step by step from the answer (median ms):');
    const rows = [...this.steps].map(([k, v]): [string, number] => [k, median(v)]);
    for (const [k, v] of rows.sort((a, b) => a[1] - b[1])) {
      console.log(`  ${fmt(v, 1).padStart(7)}  ${k}`);
    }
  }
}

/** Samples one page's main thread: the ring (Call → Answer) and the answer (→ "Connected"). */
export class ThreadProfile {
  private readonly answerTime = new Map<string, number>();
  private readonly ringTime = new Map<string, number>();

  private constructor(
    private readonly session: CDPSession,
    private readonly maps: SourceMaps,
    private readonly side: string,
  ) {}

  static async of(page: Page, maps: SourceMaps, side: string): Promise<ThreadProfile> {
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    return new ThreadProfile(session, maps, side);
  }

  async start(): Promise<void> {
    await this.session.send('Profiler.start');
  }

  /** Ends the part of the call that `part` names; the ring's end starts the answer's. */
  async stop(part: 'ring' | 'answer'): Promise<void> {
    const { profile } = (await this.session.send('Profiler.stop')) as { profile: CpuProfile };
    addSelfTime(profile, this.maps, part === 'ring' ? this.ringTime : this.answerTime);
    if (part === 'ring') await this.start();
  }

  print(calls: number): void {
    console.log(`the ${this.side}'s main thread, answer → "Connected", self time per call (ms):`);
    const print = (into: Map<string, number>): void => {
      const rows = [...into].sort((a, b) => b[1] - a[1]).slice(0, 30);
      for (const [k, v] of rows) console.log(`  ${fmt(v / calls, 2).padStart(7)}  ${k}`);
      // And by source file alone (a library, a module of ours, the browser's own work).
      const byFile = new Map<string, number>();
      for (const [k, v] of into) {
        const file = k.slice(0, k.lastIndexOf(' '));
        byFile.set(file, (byFile.get(file) ?? 0) + v);
      }
      const files = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12);
      console.log(`  by file: ${files.map(([f, v]) => `${f} ${fmt(v / calls, 2)}`).join(', ')}`);
    };
    print(this.answerTime);
    console.log(`the same, the press of Call → the press of Answer:`);
    print(this.ringTime);
  }
}
