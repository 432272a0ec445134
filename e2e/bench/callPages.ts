// The raw and PeerJS sides of the call benchmark: small pages of their own and their servers.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from '../support/server';
import type { Times } from './callTimes';

/**
 * Two page clients and two small servers give a benchmark something to compare. Both clients use
 * only page globals and their argument, so they can be evaluated inside a page; each publishes its
 * times on `window.__times` and its controls on `window.bench`, and resolves once its signaling is
 * ready to take calls. In the raw exchange the caller sends call_request, the callee replies
 * call_accepted, and only then does the caller open its microphone and send the offer, so media
 * set-up starts after the answer.
 */
export function rawClient(args: { relay: string; id: string; ice: RTCIceServer[] }): Promise<void> {
  // Epoch-based milliseconds, so a time noted in one page can be subtracted from a time noted in
  // the other.
  const now = (): number => performance.timeOrigin + performance.now();
  const times: Times = { start: -1, ring: -1, answer: -1, connected: -1 };
  // The page and this closure share one object: a reset must change its fields in place, since a
  // replacement would no longer receive the times noted here.
  window.__times = times;
  const ws = new WebSocket(args.relay);
  let peer = '';
  let pc: RTCPeerConnection | undefined;
  let stream: MediaStream | undefined;
  let queued: RTCIceCandidateInit[] = [];
  const send = (type: string, payload: object): void =>
    ws.send(JSON.stringify({ type, to: peer, from: args.id, payload }));
  const open = async (): Promise<RTCPeerConnection> => {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const c = new RTCPeerConnection({ iceServers: args.ice, bundlePolicy: 'max-bundle' });
    // The event that ends gathering carries a null candidate, which is not sent.
    c.onicecandidate = (e) => e.candidate && send('ice_candidate', e.candidate.toJSON());
    c.oniceconnectionstatechange = () => {
      const state = c.iceConnectionState;
      // ICE may go straight to completed or reach connected again later; the `< 0` test keeps the
      // first moment only.
      if ((state === 'connected' || state === 'completed') && times.connected < 0) {
        times.connected = now();
      }
    };
    // Tracks are added before any offer or answer is made, so that the description includes the
    // audio.
    for (const track of stream.getTracks()) c.addTrack(track, stream);
    // Set only once the microphone is open; until then incoming candidates find no connection and
    // are queued.
    pc = c;
    return c;
  };
  // Runs right after the remote description is set, because addIceCandidate rejects without one.
  // The queue is swapped out first, so each candidate is added once.
  const flush = async (c: RTCPeerConnection): Promise<void> => {
    const list = queued;
    queued = [];
    for (const candidate of list) await c.addIceCandidate(candidate);
  };
  // Runs on the side that hangs up and, through the hangup message, on the other. With nothing
  // open it does nothing, and the noted times stay for reading.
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
      const c = await open();
      const offer = await c.createOffer();
      await c.setLocalDescription(offer);
      send('offer', { sdp: offer.sdp });
    } else if (m.type === 'offer') {
      const c = await open();
      await c.setRemoteDescription({ type: 'offer', sdp: m.payload.sdp });
      await flush(c);
      const answer = await c.createAnswer();
      await c.setLocalDescription(answer);
      send('answer', { sdp: answer.sdp });
    } else if (m.type === 'answer' && pc) {
      await pc.setRemoteDescription({ type: 'answer', sdp: m.payload.sdp });
      await flush(pc);
    } else if (m.type === 'ice_candidate') {
      const candidate = m.payload as RTCIceCandidateInit;
      // A candidate can overtake the description it belongs to; it then waits for `flush`.
      if (pc?.remoteDescription) await pc.addIceCandidate(candidate);
      else queued.push(candidate);
    } else if (m.type === 'hangup') {
      end();
    }
  };
  window.bench = {
    call(peerId) {
      peer = peerId;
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
      // Compares the raw text, so the relay must write `type` as the first key and without spaces.
      // `onmessage` sees this message too but has no branch for it.
      if (!event.data.startsWith('{"type":"registered"')) return;
      ws.removeEventListener('message', onRegistered);
      resolve();
    };
    ws.addEventListener('message', onRegistered);
  });
}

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

export function peerjsClient(args: {
  port: number;
  id: string;
  ice: RTCIceServer[];
}): Promise<void> {
  const now = (): number => performance.timeOrigin + performance.now();
  const times: Times = { start: -1, ring: -1, answer: -1, connected: -1 };
  window.__times = times;
  // The constructor is a global left by the library's script, so the page must have loaded
  // `/peerjs` from `pageServer` first.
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
  const watch = (call: CallLike): void => {
    const attach = (): void => {
      const pc = call.peerConnection;
      // The call object may not have its connection yet, so this looks again every millisecond
      // until it does.
      if (!pc) return void setTimeout(attach, 1);
      const check = (): void => {
        const state = pc.iceConnectionState;
        if ((state === 'connected' || state === 'completed') && times.connected < 0) {
          times.connected = now();
        }
      };
      pc.addEventListener('iceconnectionstatechange', check);
      // The connection may have connected before the listener was added, and that event would not
      // come again.
      check();
    };
    attach();
  };
  const gum = (): Promise<MediaStream> =>
    navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  // The callee picks up by itself as soon as its microphone opens, which is why `answer` below is
  // empty and `times.answer` stays -1.
  peer.on('call', (call) => {
    times.ring = now();
    current = call;
    void gum().then((s) => {
      stream = s;
      call.answer(s);
      watch(call);
    });
  });
  window.bench = {
    call(peerId) {
      // `hangUp` drops the stream, so `openMic` has to be awaited before each call, not just the
      // first.
      if (!stream) throw new Error('open the microphone first');
      times.start = now();
      current = peer.call(peerId, stream);
      watch(current);
    },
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
 * Resolves when the child reports its port over the IPC channel. The caller then owns the child
 * and has to end it.
 */
export function forkServer(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(join(repoRoot, 'server', 'bench', file), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Matters only before the child listens: once the promise has resolved, a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
    child.on('message', (m: { event: string; port: number }) => {
      if (m.event === 'listening') resolve({ child, port: m.port });
    });
  });
}

/**
 * Serves both blank pages from the loopback address, which browsers treat as a secure context, so
 * `getUserMedia` is available over plain HTTP. The library is read once, up front. The caller
 * closes the server.
 */
export function pageServer(): Promise<{ server: Server; url: string }> {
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
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}
