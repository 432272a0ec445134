// Call set-up in two Debian Chromium instances (fake microphones), timed inside the pages, side
// by side in one run and interleaved call by call:
// - ours: through the app's screens (dial, answer) against our server;
// - raw: a minimal exchange over the bare relay (on acceptance the caller opens the microphone,
//   makes a peer connection and an offer; the callee answers it), the same steps as ours with
//   nothing else around them;
// - PeerJS: the `peerjs` client against the PeerJS server, from `call()` (the caller's microphone
//   already open) to ICE connected; the callee opens its microphone when the call arrives.
// All three use the same ICE servers (the app's defaults) and host candidates on loopback.
//
//   node --import tsx e2e/bench/calls.ts [--calls 20] [--ring-ms 0] [--detail] [--profile-callee]
//
// --ring-ms is how long the callee rings before it answers (ours and raw); by default it
// answers the moment the ring shows, while a person takes some hundreds of milliseconds.
// --profile-callee samples the callee page's main thread from the press of Answer until both
// screens say "Connected" and prints where its time went (skews the timings: a profile only).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { dialField, openApp, type Device } from '../tests/appDriver';
import { KEEP_NAMES_SHIM, fmt, hardLimit, median, option, quantile, ratio } from './support';
import { SourceMaps, type ProfileNode } from './trace';

const calls = option(process.argv, 'calls', 20);
const ringMs = option(process.argv, 'ring-ms', 0, true);
const detail = process.argv.includes('--detail');
const profileCallee = process.argv.includes('--profile-callee');
const profileCaller = process.argv.includes('--profile-caller');
/**
 * With both profile flags given the caller is the one profiled, as in the choice of page in
 * `main`.
 */
const profiledSide = profileCaller ? 'caller' : 'callee';
const CALL_LIMIT_MS = 20_000;
const ICE_SERVERS = [{ urls: ['stun:127.0.0.1:3478', 'stun:stun.l.google.com:19302'] }];

interface Times {
  /** Epoch milliseconds inside the page; -1 until it happens. */
  start: number;
  /**
   * When the callee learns of the call: the app's screen shows it, or the raw or PeerJS page
   * receives it.
   */
  ring: number;
  answer: number;
  /**
   * The first moment only; later state changes in the same call don't move it.
   */
  connected: number;
}

declare global {
  interface Window {
    __times?: Times;
    bench?: {
      call(peerId: string): void;
      answer(): void;
      hangUp(): void;
    };
  }
}

// --- ours: the app, driven through its screens ------------------------------------------------

/** Installed in the app's pages: notes when the call screen shows ringing and connected. */
function watchCallScreen(): void {
  // `performance.now()` alone counts from each page's own navigation. Adding `timeOrigin` puts
  // both browsers on one epoch scale, so a time from the caller can be subtracted from one of the
  // callee.
  const now = (): number => performance.timeOrigin + performance.now();
  const times: Times = { start: -1, ring: -1, answer: -1, connected: -1 };
  window.__times = times;
  // Never disconnected, because one page goes through all the calls; setting the fields back to -1
  // is what arms it for the next one.
  new MutationObserver(() => {
    const status = document
      .querySelector('main[data-call-status]')
      ?.getAttribute('data-call-status');
    if (status === 'incoming' && times.ring < 0) times.ring = now();
    if (status === 'connected' && times.connected < 0) times.connected = now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * Changes the existing object in place. The page's watchers hold a reference to it, so a new
 * object in `window.__times` would stay at -1 for good.
 */
function resetTimes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const t = window.__times;
    if (t) Object.assign(t, { start: -1, ring: -1, answer: -1, connected: -1 });
  });
}

/** Presses a button from inside the page, noting the time of the press. */
function pressTimed(page: Page, name: string, field: 'start' | 'answer'): Promise<void> {
  return page.evaluate(
    ([label, key]) => {
      // Finds the first button whose label or trimmed text equals the name exactly. Clicking from
      // within the page keeps the driver's round trip out of the measured time.
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
      const button = buttons.find(
        (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
      );
      if (!button) throw new Error(`no button ${label}`);
      const t = window.__times;
      // Noted before the click, since `click()` runs the button's handlers synchronously and their
      // work belongs to the measured time.
      if (t) t[key as 'start' | 'answer'] = performance.timeOrigin + performance.now();
      button.click();
    },
    [name, field] as const,
  );
}

/**
 * A page without a watcher reads as "nothing happened yet", so a wait on it ends in a timeout.
 */
const times = (page: Page): Promise<Times> =>
  page.evaluate(() => window.__times ?? { start: -1, ring: -1, answer: -1, connected: -1 });

/**
 * Polls until the test holds and returns the times that satisfied it. The 20 ms step does not blur
 * the results, because the page stamps the events itself. The test comes before the deadline
 * check, so a success seen in the last poll still counts.
 */
async function until(page: Page, test: (t: Times) => boolean): Promise<Times> {
  const deadline = Date.now() + CALL_LIMIT_MS;
  for (;;) {
    const t = await times(page);
    if (test(t)) return t;
    if (Date.now() > deadline) throw new Error('timed out');
    await page.waitForTimeout(20);
  }
}

/**
 * The call is over for this page once the call screen has left the document; the next dial needs
 * the screen before it.
 */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('main[data-call-status]'), null, {
    timeout: CALL_LIMIT_MS,
  });
}

/**
 * With --detail: notes in the app's pages when the call's signaling messages leave, when the
 * microphone and the descriptions are done and when ICE connects, to show where the time goes.
 */
function watchCallSteps(): void {
  const now = (): number => performance.timeOrigin + performance.now();
  const steps: Array<[string, number]> = [];
  // Shares the list with `readSteps`, which empties it in place after a call, so this closure
  // keeps writing to the same array.
  (window as unknown as { __steps: typeof steps }).__steps = steps;
  const note = (what: string): void => void steps.push([what, now()]);
  const send = WebSocket.prototype.send;
  // Patched on the prototype, so it covers sockets however they are made. The original runs last
  // with the same data, and its result is passed on.
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      // Reads the type straight from the text, which costs less than parsing it:
      // `{"type":"offer",…}` is noted as "sent offer". Pings are skipped because they are no part
      // of a call.
      const type = /"type":"([a-z_]+)"/.exec(data)?.[1];
      if (type && type !== 'ping') note(`sent ${type}`);
    }
    return send.call(this, data);
  };
  // Each status the call screen shows, when its commit is in the document.
  let shown: string | null | undefined;
  // Many mutations leave the status as it was, so a note is made just when it differs from the
  // last one. Leaving the call screen stores `undefined`, which lets the next call note the same
  // first status again.
  new MutationObserver(() => {
    const status = document
      .querySelector('main[data-call-status]')
      ?.getAttribute('data-call-status');
    if (status !== shown && status) note(`screen ${status}`);
    shown = status;
  }).observe(document, { subtree: true, childList: true, attributes: true });
  // When the page's handler takes up a message (it may have waited behind other work).
  const listen = WebSocket.prototype.addEventListener;
  // `addEventListener` is inherited from `EventTarget`; assigning it here puts an own property on
  // the WebSocket prototype and leaves other event targets alone.
  WebSocket.prototype.addEventListener = function (
    this: WebSocket,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'message' || typeof listener !== 'function') {
      return listen.call(this, type, listener, options);
    }
    // "got" and "handled" bracket the synchronous part of the listener. Whatever it goes on to do
    // after an `await` falls outside the pair.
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
  // Bound because the native method throws when it is called without its `MediaDevices` object as
  // `this`.
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    note('microphone asked');
    const stream = await getUserMedia(constraints);
    note('microphone open');
    return stream;
  };
  const Native = window.RTCPeerConnection;
  type MakeAnswer = (options?: RTCAnswerOptions) => Promise<RTCSessionDescriptionInit>;
  // The DOM typings also have an older callback form of `createAnswer`; the cast picks the one
  // that returns a promise. The patch sits on the native prototype, so the subclass below inherits
  // it.
  const answers = Native.prototype as unknown as { createAnswer: MakeAnswer };
  const createAnswer = answers.createAnswer;
  answers.createAnswer = async function (this: RTCPeerConnection, options) {
    note('answer asked');
    const answer = await createAnswer.call(this, options);
    note('answer made');
    return answer;
  };
  // Replaces the global before the app's code runs, so the app's connections are instances of this
  // class. Each override notes its step after the native promise has resolved, which makes a "set"
  // or "added" step the end of the work.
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

/**
 * `samples` holds the id of the node on top of the stack at each tick, and `timeDeltas` the
 * microseconds between ticks, at matching indexes.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Adds a CPU profile's self time (ms) by source file and function to `into`. */
function addSelfTime(profile: CpuProfile, maps: SourceMaps, into: Map<string, number>): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i] ?? -1)?.callFrame;
    const key = frame ? `${maps.source(frame)} ${frame.functionName || '(anonymous)'}` : '?';
    // A sample is charged with the time until the next one, and the last with none. With samples
    // [1, 1, 2] and deltas [500, 100, 120], node 1 gets (100 + 120) / 1000 = 0.22 ms and node 2
    // gets 0; the 500 is the gap before the first sample.
    into.set(key, (into.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
}

// --- raw and PeerJS: small pages of their own ---------------------------------------------------

function rawClient(args: { relay: string; id: string; ice: RTCIceServer[] }): Promise<void> {
  const now = (): number => performance.timeOrigin + performance.now();
  const times: Times = { start: -1, ring: -1, answer: -1, connected: -1 };
  window.__times = times;
  const ws = new WebSocket(args.relay);
  // The other side of the current call: set by `call()` on the caller and by the incoming request
  // on the callee. `send` addresses its messages to it, so it must be set first.
  let peer = '';
  let pc: RTCPeerConnection | undefined;
  let stream: MediaStream | undefined;
  // Candidates that arrive before the remote description, which `addIceCandidate` would reject.
  let queued: RTCIceCandidateInit[] = [];
  const send = (type: string, payload: object): void =>
    ws.send(JSON.stringify({ type, to: peer, from: args.id, payload }));
  // Tracks are added before the caller makes its offer, or the offer would contain no audio. `pc`
  // is set last, so candidates that come in while the microphone is still opening go to the queue.
  const open = async (): Promise<RTCPeerConnection> => {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const c = new RTCPeerConnection({ iceServers: args.ice, bundlePolicy: 'max-bundle' });
    // The event with a null candidate marks the end of gathering and is not sent.
    c.onicecandidate = (e) => e.candidate && send('ice_candidate', e.candidate.toJSON());
    c.oniceconnectionstatechange = () => {
      const state = c.iceConnectionState;
      // ICE may pass through "connected" to "completed"; whichever is seen first sets the time.
      if ((state === 'connected' || state === 'completed') && times.connected < 0) {
        times.connected = now();
      }
    };
    for (const track of stream.getTracks()) c.addTrack(track, stream);
    pc = c;
    return c;
  };
  // The queue is swapped out before the first `await`, so a candidate is handed over once even if
  // another message is handled meanwhile.
  const flush = async (c: RTCPeerConnection): Promise<void> => {
    const list = queued;
    queued = [];
    for (const candidate of list) await c.addIceCandidate(candidate);
  };
  const end = (): void => {
    pc?.close();
    pc = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    queued = [];
  };
  ws.onmessage = async (event: MessageEvent<string>) => {
    const m = JSON.parse(event.data) as { type: string; from: string; payload: { sdp?: string } };
    if (m.type === 'call_request') {
      peer = m.from;
      times.ring = now();
    } else if (m.type === 'call_accepted') {
      // The microphone is opened here, after the acceptance, so its opening time is part of the
      // measured interval.
      const c = await open();
      const offer = await c.createOffer();
      await c.setLocalDescription(offer);
      send('offer', { sdp: offer.sdp });
    } else if (m.type === 'offer') {
      const c = await open();
      // The remote description has to be in place before the queued candidates are added and
      // before an answer can be made.
      await c.setRemoteDescription({ type: 'offer', sdp: m.payload.sdp });
      await flush(c);
      const answer = await c.createAnswer();
      await c.setLocalDescription(answer);
      send('answer', { sdp: answer.sdp });
    } else if (m.type === 'answer' && pc) {
      // Reached just while a connection exists, so an answer that comes after a hang-up is
      // ignored.
      await pc.setRemoteDescription({ type: 'answer', sdp: m.payload.sdp });
      await flush(pc);
    } else if (m.type === 'ice_candidate') {
      const candidate = m.payload as RTCIceCandidateInit;
      // Having a connection is not enough: until its remote description is set the candidate has
      // to wait for `flush`.
      if (pc?.remoteDescription) await pc.addIceCandidate(candidate);
      else queued.push(candidate);
    } else if (m.type === 'hangup') {
      // Ends without sending a hang-up back, so the two pages don't answer each other in turn.
      end();
    }
  };
  window.bench = {
    call(peerId) {
      peer = peerId;
      // Noted before the request leaves, so the ring time includes the way through the relay.
      times.start = now();
      send('call_request', {});
    },
    answer() {
      times.answer = now();
      send('call_accepted', {});
    },
    hangUp() {
      send('hangup', {});
      end();
    },
  };
  return new Promise((resolve) => {
    ws.onopen = () => ws.send(JSON.stringify({ type: 'register', userId: args.id }));
    const onRegistered = (event: MessageEvent<string>): void => {
      // Compares the start of the raw text, so the relay must write `type` as the first key. The
      // listener removes itself once it has matched, and call messages then reach `onmessage`
      // alone.
      if (!event.data.startsWith('{"type":"registered"')) return;
      ws.removeEventListener('message', onRegistered);
      resolve();
    };
    ws.addEventListener('message', onRegistered);
  });
}

/**
 * Only the part of the PeerJS interface used here; the library itself comes into the page through
 * a script tag, as the global `Peer`.
 */
interface PeerLike {
  on(event: 'open', listener: () => void): void;
  on(event: 'call', listener: (call: CallLike) => void): void;
  call(id: string, stream: MediaStream): CallLike;
}
interface CallLike {
  peerConnection?: RTCPeerConnection;
  answer(stream: MediaStream): void;
  close(): void;
}

/**
 * Offers the same `window.bench` as the raw page, so `main` can drive both alike. It also runs
 * inside the page and takes its values from `args`. It resolves when the PeerJS server has
 * accepted the id.
 */
function peerjsClient(args: { port: number; id: string; ice: RTCIceServer[] }): Promise<void> {
  const now = (): number => performance.timeOrigin + performance.now();
  const times: Times = { start: -1, ring: -1, answer: -1, connected: -1 };
  window.__times = times;
  const PeerClass = (window as unknown as { Peer: new (id: string, options: object) => PeerLike })
    .Peer;
  const peer = new PeerClass(args.id, {
    host: '127.0.0.1',
    port: args.port,
    path: '/',
    key: 'peerjs',
    config: { iceServers: args.ice },
    debug: 0,
  });
  let current: CallLike | undefined;
  let stream: MediaStream | undefined;
  // Records when the call's ICE connects. The peer connection may not exist yet when the call
  // object is returned, so `attach` tries again every millisecond until it does.
  const watch = (call: CallLike): void => {
    const attach = (): void => {
      const pc = call.peerConnection;
      if (!pc) return void setTimeout(attach, 1);
      const check = (): void => {
        const state = pc.iceConnectionState;
        if ((state === 'connected' || state === 'completed') && times.connected < 0) {
          times.connected = now();
        }
      };
      pc.addEventListener('iceconnectionstatechange', check);
      // Checks once right away, as the state may have moved before the listener was attached and
      // no further event might follow.
      check();
    };
    attach();
  };
  const gum = (): Promise<MediaStream> =>
    navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  peer.on('call', (call) => {
    times.ring = now();
    current = call;
    // The callee answers as soon as its microphone is open, without a ring, so the opening counts
    // in the caller's time from `call()`.
    void gum().then((s) => {
      stream = s;
      call.answer(s);
      watch(call);
    });
  });
  window.bench = {
    call(peerId) {
      // `hangUp` clears the stream, so the microphone has to be opened anew through `openMic`
      // before each call.
      if (!stream) throw new Error('open the microphone first');
      times.start = now();
      current = peer.call(peerId, stream);
      watch(current);
    },
    // Nothing to do: the call was already answered when it arrived.
    answer() {},
    hangUp() {
      current?.close();
      current = undefined;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
    },
  };
  (window as unknown as { openMic: () => Promise<void> }).openMic = async () => {
    stream = await gum();
  };
  return new Promise((resolve) => peer.on('open', resolve));
}

/**
 * Runs a TypeScript server in a process of its own and waits for it to report its port. The "ipc"
 * entry opens the channel for that message. An exit before it rejects the promise; an exit
 * afterwards, as when `main` kills the child, changes nothing because the promise is already
 * settled.
 */
function forkServer(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(join(repoRoot, 'server', 'bench', file), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
    child.on('message', (m: { event: string; port: number }) => {
      if (m.event === 'listening') resolve({ child, port: m.port });
    });
  });
}

/**
 * Browsers expose the microphone only in a secure context. Pages served from a loopback address
 * count as one, which is why these two come from a small HTTP server.
 */
function pageServer(): Promise<{ server: Server; url: string }> {
  // An ES module has no `require` of its own; this one is used to find the library's browser build
  // among the installed packages.
  const require = createRequire(import.meta.url);
  const peerjs = readFileSync(require.resolve('peerjs/dist/peerjs.min.js'));
  const server = createServer((req, res) => {
    if (req.url === '/peerjs.min.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(peerjs);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      req.url === '/peerjs'
        ? '<!doctype html><script src="/peerjs.min.js"></script>'
        : '<!doctype html><title>raw</title>',
    );
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * Milliseconds for one finished call. `connect` runs from the answer for ours and raw, but from
 * `call()` for PeerJS.
 */
interface Sample {
  ring: number;
  connect: number;
}

function report(label: string, samples: Sample[], failed: number, connectLabel: string): void {
  const ring = samples.map((s) => s.ring);
  const connect = samples.map((s) => s.connect);
  console.log(
    `${label.padEnd(8)} dial → callee ringing median ${fmt(median(ring), 1)} ms (p90 ${fmt(quantile(ring, 0.9), 1)}); ` +
      `${connectLabel} median ${fmt(median(connect), 1)} ms (p90 ${fmt(quantile(connect, 0.9), 1)})` +
      ` over ${samples.length} calls${failed ? `, ${failed} failed` : ''}`,
  );
}

async function main(): Promise<void> {
  // The stop function of each part is pushed right after that part has started, so a failure
  // half-way still stops what is running.
  const started: Array<() => Promise<void>> = [];
  const cleanUp = async (): Promise<void> => {
    // In reverse, so the browsers close before the servers they talk to. A stop that fails is
    // swallowed, or it would keep the remaining ones from running.
    for (const stop of started.reverse()) await stop().catch(() => undefined);
  };
  const cancel = hardLimit(20 * 60_000, cleanUp);
  try {
    const app: RunningServer = await startServer();
    started.push(() => app.stop());
    const relay = await forkServer('bareRelay.ts');
    started.push(async () => void relay.child.kill());
    const peerServer = await forkServer('peerjsServer.ts');
    started.push(async () => void peerServer.child.kill());
    const pages = await pageServer();
    started.push(() => new Promise((resolve) => pages.server.close(() => resolve())));

    // Ours: two devices of the app, each a browser of its own.
    // The steps' watch is there before the app starts, so it sees the app's socket too.
    const beforeLoad = async (page: Page): Promise<void> => {
      await page.addInitScript(KEEP_NAMES_SHIM);
      if (detail) await page.addInitScript(watchCallSteps);
    };
    const caller: Device = await openApp(app, 440, { beforeLoad });
    started.push(() => caller.browser.close());
    const callee: Device = await openApp(app, 880, { beforeLoad });
    started.push(() => callee.browser.close());
    // Installed once in each loaded page and kept for the whole run; a reload would lose it.
    for (const d of [caller, callee]) await d.page.evaluate(watchCallScreen);
    // Step name to its offset from the press of Answer in each call, gathered for a median per
    // step.
    const steps = new Map<string, number[]>();
    // Steps from the dial on (those before the press of Answer come out negative).
    const readSteps = async (
      page: Page,
      side: string,
      from: number,
      since: number,
    ): Promise<void> => {
      const list = await page.evaluate(() => {
        const w = window as unknown as { __steps?: Array<[string, number]> };
        // `splice(0)` returns the notes and empties the page's list in one go, so the next call
        // does not read them again.
        return (w.__steps ?? []).splice(0);
      });
      // A step seen again in the same call (the offer sent again on the acceptance, the
      // second candidate) is kept as such: "(2)"; later ones are left out.
      const seen = new Map<string, number>();
      for (const [what, at] of list) {
        // Leaves out what was noted before this dial, such as the previous call's hang-up.
        if (at < since) continue;
        const base = `${side}: ${what}`;
        const n = (seen.get(base) ?? 0) + 1;
        seen.set(base, n);
        if (n > 2) continue;
        const key = n === 1 ? base : `${base} (2)`;
        // Offsets count from `from`, the press of Answer: with the answer at 5,000, a step at
        // 4,900 is stored as -100 and one at 5,030 as 30.
        steps.set(key, [...(steps.get(key) ?? []), at - from]);
      }
    };

    // Raw and PeerJS pages live in the same two browsers.
    const pagesIn = async (browser: Browser, path: string): Promise<Page> => {
      // The permission is granted up front, so no prompt holds up `getUserMedia`.
      const context = await browser.newContext({ permissions: ['microphone'] });
      await context.addInitScript(KEEP_NAMES_SHIM);
      const page = await context.newPage();
      await page.goto(pages.url + path);
      return page;
    };
    const rawA = await pagesIn(caller.browser, '/raw');
    const rawB = await pagesIn(callee.browser, '/raw');
    // `evaluate` waits for the promise the client returns, so both raw pages are registered with
    // the relay before the first call.
    await rawA.evaluate(rawClient, {
      relay: `ws://127.0.0.1:${relay.port}`,
      id: 'rawA',
      ice: ICE_SERVERS,
    });
    await rawB.evaluate(rawClient, {
      relay: `ws://127.0.0.1:${relay.port}`,
      id: 'rawB',
      ice: ICE_SERVERS,
    });
    const pjA = await pagesIn(caller.browser, '/peerjs');
    const pjB = await pagesIn(callee.browser, '/peerjs');
    await pjA.evaluate(peerjsClient, { port: peerServer.port, id: 'pjA', ice: ICE_SERVERS });
    await pjB.evaluate(peerjsClient, { port: peerServer.port, id: 'pjB', ice: ICE_SERVERS });

    const maps = new SourceMaps(join(repoRoot, 'client', 'dist'));
    const selfTime = new Map<string, number>();
    // The same, from the press of Call until the press of Answer (the ring, the early offer).
    const ringSelfTime = new Map<string, number>();
    // Stays undefined without a profile flag, and the steps in the loop that use it are then
    // skipped.
    let profiler: CDPSession | undefined;
    if (profileCallee || profileCaller) {
      const profiled = profileCaller ? caller.page : callee.page;
      profiler = await profiled.context().newCDPSession(profiled);
      await profiler.send('Profiler.enable');
      // In microseconds: 100 means about 10,000 samples a second. It has to be set before the
      // profiler starts.
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    const ours: Sample[] = [];
    const raw: Sample[] = [];
    const pj: Sample[] = [];
    const failed = { ours: 0, raw: 0, pj: 0 };
    const connected = (t: Times): boolean => t.connected >= 0;
    console.log(
      `\n## Call set-up: ${calls} calls each, interleaved, in two Chromium instances; ` +
        `the callee answers after ${ringMs} ms of ringing`,
    );
    // Each round makes one call of each kind, so a slow spell of the machine falls on all three.
    // Each kind has a `try` of its own: a failed call is counted and printed, and the round goes
    // on.
    for (let i = 0; i < calls; i++) {
      try {
        // Without this, `until` would find the times of the previous call and return at once.
        await Promise.all([resetTimes(caller.page), resetTimes(callee.page)]);
        await dialField(caller.page).fill(callee.id);
        await profiler?.send('Profiler.start');
        await pressTimed(caller.page, 'Call', 'start');
        const b1 = await until(callee.page, (t) => t.ring >= 0);
        await callee.page.waitForTimeout(ringMs);
        // Splits the profile at the end of the ring. The stop and start happen before Answer is
        // pressed, so their round trips don't count in the connect time.
        if (profiler) {
          const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
          addSelfTime(profile, maps, ringSelfTime);
          await profiler.send('Profiler.start');
        }
        await pressTimed(callee.page, 'Answer', 'answer');
        // The two waits may run one after the other, because each page has stamped its own time;
        // the order does not alter the result.
        const b2 = await until(callee.page, connected);
        const a2 = await until(caller.page, connected);
        if (profiler) {
          const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
          addSelfTime(profile, maps, selfTime);
        }
        const start = (await times(caller.page)).start;
        // The later side counts. With Call pressed at 1,000, the ring at 1,040, Answer at 1,050,
        // and "Connected" at 1,130 on the caller and 1,120 on the callee, `ring` is 40 and
        // `connect` is 1,130 - 1,050 = 80.
        ours.push({
          ring: b1.ring - start,
          connect: Math.max(a2.connected, b2.connected) - b2.answer,
        });
        if (detail) {
          await readSteps(callee.page, 'callee', b2.answer, start);
          await readSteps(caller.page, 'caller', b2.answer, start);
          for (const [key, at] of [
            ['caller: "Call" pressed', start],
            ['callee: ringing shown', b1.ring],
          ] as const) {
            // These two times come from the watchers of the presses and the screen, not from the
            // noted steps, so they are added by hand on the same scale.
            steps.set(key, [...(steps.get(key) ?? []), at - b2.answer]);
          }
          for (const [side, t] of [
            ['caller', a2],
            ['callee', b2],
          ] as const) {
            const key = `${side}: "Connected" shown`;
            steps.set(key, [...(steps.get(key) ?? []), t.connected - b2.answer]);
          }
        }
        await caller.page.getByRole('button', { name: 'Hang up' }).click();
        // Both call screens must be gone, or the next round's dial would meet a call still ending.
        await Promise.all([idle(caller.page), idle(callee.page)]);
      } catch (err) {
        failed.ours++;
        console.log(`  ours, call ${i + 1}: ${String(err)}`);
      }
      try {
        await Promise.all([resetTimes(rawA), resetTimes(rawB)]);
        await rawA.evaluate(() => window.bench?.call('rawB'));
        const b1 = await until(rawB, (t) => t.ring >= 0);
        await rawB.waitForTimeout(ringMs);
        await rawB.evaluate(() => window.bench?.answer());
        const b2 = await until(rawB, connected);
        const a2 = await until(rawA, connected);
        // Same arithmetic as for ours, but "connected" here is the ICE state and not a screen, so
        // no rendering is included.
        raw.push({
          ring: b1.ring - a2.start,
          connect: Math.max(a2.connected, b2.connected) - b2.answer,
        });
        await rawA.evaluate(() => window.bench?.hangUp());
      } catch (err) {
        failed.raw++;
        console.log(`  raw, call ${i + 1}: ${String(err)}`);
      }
      try {
        await Promise.all([resetTimes(pjA), resetTimes(pjB)]);
        // Opened before `call()` notes the start, so the caller's microphone stays out of the
        // PeerJS figure.
        await pjA.evaluate(() => (window as unknown as { openMic: () => Promise<void> }).openMic());
        await pjA.evaluate(() => window.bench?.call('pjB'));
        const b2 = await until(pjB, connected);
        const a2 = await until(pjA, connected);
        // There is no separate answer to count from, so both values start at `call()`; `--ring-ms`
        // has no effect here.
        pj.push({
          ring: b2.ring - a2.start,
          connect: Math.max(a2.connected, b2.connected) - a2.start,
        });
        await pjA.evaluate(() => window.bench?.hangUp());
      } catch (err) {
        failed.pj++;
        console.log(`  PeerJS, call ${i + 1}: ${String(err)}`);
      }
      // Let both sides finish tearing down before the next call.
      await caller.page.waitForTimeout(300);
    }
    report('ours', ours, failed.ours, 'answer → "Connected" on both sides');
    if (detail) {
      console.log('ours, step by step from the answer (median ms):');
      // Sorted by median offset, the steps read as a timeline, with those before the answer first
      // as negative numbers.
      const rows = [...steps].map(([k, v]): [string, number] => [k, median(v)]);
      for (const [k, v] of rows.sort((a, b) => a[1] - b[1])) {
        console.log(`  ${fmt(v, 1).padStart(7)}  ${k}`);
      }
    }
    if (profiler) {
      console.log(
        `the ${profiledSide}'s main thread, answer → "Connected", self time per call (ms):`,
      );
      const print = (into: Map<string, number>): void => {
        const rows = [...into].sort((a, b) => b[1] - a[1]).slice(0, 30);
        // The map holds the sum over the calls, so 45 ms in all over 20 calls prints as 2.25.
        for (const [k, v] of rows) console.log(`  ${fmt(v / ours.length, 2).padStart(7)}  ${k}`);
        // And by source file alone (a library, a module of ours, the browser's own work).
        const byFile = new Map<string, number>();
        for (const [k, v] of into) {
          // The key is the source, a space and the function name, so cutting at the last space
          // turns "a.ts open" into "a.ts".
          const file = k.slice(0, k.lastIndexOf(' '));
          byFile.set(file, (byFile.get(file) ?? 0) + v);
        }
        const files = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12);
        console.log(
          `  by file: ${files.map(([f, v]) => `${f} ${fmt(v / ours.length, 2)}`).join(', ')}`,
        );
      };
      print(selfTime);
      console.log(`the same, the press of Call → the press of Answer:`);
      print(ringSelfTime);
    }
    report('raw', raw, failed.raw, 'answer → ICE connected on both sides');
    report('PeerJS', pj, failed.pj, 'call() → ICE connected on both sides');
    // Compares medians rather than means, so one stalled call hardly moves the ratios. The ring is
    // left out, since `connect` starts after it for ours and raw.
    const connectOf = (s: Sample[]) => median(s.map((x) => x.connect));
    console.log(
      `Ratios of the medians: ours / PeerJS ${ratio(connectOf(ours), connectOf(pj))}, ` +
        `ours / raw ${ratio(connectOf(ours), connectOf(raw))}`,
    );
  } finally {
    cancel();
    await cleanUp();
  }
}

await main();
