// The client side of the benchmark, run as child processes so that each server process measures
// only its own CPU time and memory. Driven over IPC by bench.ts. One process speaks one of three
// wire formats: ours, the PeerJS server's, or the bare relay's.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export type Wire = 'corvalo' | 'peerjs' | 'bare';

export type ClientCommand =
  | {
      cmd: 'connect';
      wire: Wire;
      url: string;
      /** Source address for this process's sockets (127.0.0.x), so ports do not run short. */
      localAddress: string;
      first: number;
      count: number;
      concurrency: number;
      /** Every client expects to see this many others (0: the wire has no presence). */
      expectPeers: number;
      /** Give up waiting for presence this long after the first connection. */
      presenceLimitMs: number;
      /**
       * With presence limited to watched IDs: each client watches this many others of the
       * `total` (spread over the crowd), sent once it is registered, and expects to see them.
       */
      watch?: { count: number; total: number };
    }
  | {
      cmd: 'relay';
      /** Messages per second that this process sends, on a fixed schedule (open loop). */
      rate: number;
      seconds: number;
      /** Call set-ups under way at once; their messages interleave. */
      calls: number;
      sdpBytes: number;
      drainLimitMs: number;
    }
  | { cmd: 'close' };

export type ClientReport =
  | { event: 'ready' }
  | { event: 'registered'; count: number; failed: number; ms: number }
  | {
      event: 'presence';
      complete: number;
      ms: number;
      bytes: number;
      frames: number;
      /** CPU time of this client process from its first connection until it was done. */
      cpuMs: number;
    }
  | {
      event: 'relayed';
      sent: number;
      received: number;
      /** Scheduled send to receipt, milliseconds, one per received message. */
      latenciesMs: number[];
      /** How far behind its schedule this process fell at worst (a load generator check). */
      lagMs: number;
    };

type RelayType = 'call_request' | 'call_accepted' | 'offer' | 'answer' | 'ice_candidate' | 'hangup';

/** The PeerJS server relays only its own types; each of ours maps to the one of the same role. */
const PEERJS_TYPE: Readonly<Record<RelayType, string>> = {
  call_request: 'OFFER',
  call_accepted: 'ANSWER',
  offer: 'OFFER',
  answer: 'ANSWER',
  ice_candidate: 'CANDIDATE',
  hangup: 'LEAVE',
};

interface WireFormat {
  url(base: string, id: string): string;
  /** Sent once the socket is open; none where the URL registers. */
  register(id: string): string | undefined;
  registered: Buffer;
  encode(type: RelayType, from: string, to: string, payload: string): string;
}

const WIRES: Readonly<Record<Wire, WireFormat>> = {
  corvalo: {
    url: (base) => base,
    register: (id) => `{"type":"register","userId":"${id}","avatar":"pilot"}`,
    registered: Buffer.from('{"type":"registered"'),
    encode: (type, _from, to, payload) => `{"type":"${type}","to":"${to}","payload":${payload}}`,
  },
  peerjs: {
    url: (base, id) => `${base}/peerjs?key=peerjs&id=${id}&token=t${id}`,
    register: () => undefined,
    registered: Buffer.from('{"type":"OPEN"'),
    encode: (type, _from, to, payload) =>
      `{"type":"${PEERJS_TYPE[type]}","dst":"${to}","payload":${payload}}`,
  },
  bare: {
    url: (base) => base,
    register: (id) => `{"type":"register","userId":"${id}"}`,
    registered: Buffer.from('{"type":"registered"'),
    encode: (type, from, to, payload) =>
      `{"type":"${type}","to":"${to}","from":"${from}","payload":${payload}}`,
  },
};

const USER_JOINED = Buffer.from('{"type":"user_joined"');
const USER_LIST = Buffer.from('{"type":"user_list"');
const ENTRY = Buffer.from('{"userId":"');
// Every wire puts the sender early in the frame: ours and the bare relay as "from", PeerJS as "src".
const SENDER_RE = /"(?:from|src)":"([^"]+)"/;

function startsWith(data: Buffer, prefix: Buffer): boolean {
  return (
    data.length >= prefix.length && data.compare(prefix, 0, prefix.length, 0, prefix.length) === 0
  );
}

function countEntries(data: Buffer): number {
  let n = 0;
  for (let at = data.indexOf(ENTRY); at >= 0; at = data.indexOf(ENTRY, at + ENTRY.length)) n++;
  return n;
}

function report(message: ClientReport): void {
  process.send?.(message);
}

interface Client {
  id: string;
  ws: WebSocket;
  seen: number;
}

let wire: WireFormat = WIRES.corvalo;
const clients: Client[] = [];
/** Scheduled send times of messages in flight, by "from>to": each pair's frames stay in order. */
const inFlight = new Map<string, number[]>();
let received = 0;
let latencies: number[] = [];
let presenceBytes = 0;
let presenceFrames = 0;
let expectPeers = 0;
let watch: { count: number; total: number } | undefined;

/** The IDs client `index` watches: `count` others, spread so that each is watched as often. */
function watchedBy(index: number, { count, total }: { count: number; total: number }): string {
  const ids: string[] = [];
  for (let k = 1; k <= count; k++) ids.push(`"u${(index + k * 997) % total}"`);
  return `{"type":"watch","ids":[${ids.join(',')}]}`;
}
/** Clients that have seen every other client. */
let complete = 0;
let onComplete: (() => void) | undefined;

function countSeen(client: Client, entries: number): void {
  const before = client.seen;
  client.seen += entries;
  if (expectPeers > 0 && before < expectPeers && client.seen >= expectPeers) {
    complete++;
    if (complete === clients.length) onComplete?.();
  }
}

function onRelayed(client: Client, data: Buffer): void {
  const match = SENDER_RE.exec(data.toString('latin1', 0, 160));
  const queue = match ? inFlight.get(`${match[1]}>${client.id}`) : undefined;
  const scheduled = queue?.shift();
  if (scheduled === undefined) return;
  received++;
  latencies.push(performance.now() - scheduled);
}

function openOne(url: string, localAddress: string, id: string): Promise<Client | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wire.url(url, id), { perMessageDeflate: false, localAddress });
    const client: Client = { id, ws, seen: 0 };
    let registered = false;
    ws.on('message', (data: Buffer) => {
      if (!registered) {
        if (!startsWith(data, wire.registered)) return;
        registered = true;
        presenceBytes += data.length;
        presenceFrames++;
        resolve(client);
        countSeen(client, countEntries(data));
        // As the app does: its watched IDs once registered.
        if (watch) ws.send(watchedBy(Number(id.slice(1)), watch));
      } else if (startsWith(data, USER_JOINED) || startsWith(data, USER_LIST)) {
        presenceBytes += data.length;
        presenceFrames++;
        countSeen(client, startsWith(data, USER_JOINED) ? 1 : countEntries(data));
      } else {
        onRelayed(client, data);
      }
    });
    ws.once('open', () => {
      const register = wire.register(id);
      if (register !== undefined) ws.send(register);
    });
    ws.once('error', () => resolve(undefined));
    ws.once('close', () => resolve(undefined));
  });
}

async function connect(command: Extract<ClientCommand, { cmd: 'connect' }>): Promise<void> {
  wire = WIRES[command.wire];
  expectPeers = command.expectPeers;
  watch = command.watch;
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const deadline = t0 + command.presenceLimitMs;
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (next < command.count && performance.now() < deadline) {
      const id = `u${command.first + next++}`;
      const client = await openOne(command.url, command.localAddress, id);
      if (!client) failed++;
      else {
        clients.push(client);
      }
    }
  };
  let limit: NodeJS.Timeout | undefined;
  const timedOut = new Promise<void>(
    (resolve) => (limit = setTimeout(resolve, command.presenceLimitMs)),
  );
  await Promise.race([Promise.all(Array.from({ length: command.concurrency }, worker)), timedOut]);
  clearTimeout(limit);
  // Those still waiting for their answer when time ran out count as failed.
  failed = command.count - clients.length;
  report({ event: 'registered', count: clients.length, failed, ms: performance.now() - t0 });

  // A client counts as complete once it is in `clients`; count those that got there first.
  complete = expectPeers > 0 ? clients.filter((c) => c.seen >= expectPeers).length : 0;
  if (expectPeers > 0 && complete < clients.length) {
    await new Promise<void>((resolve) => {
      const limit = setTimeout(finish, Math.max(0, deadline - performance.now()));
      function finish(): void {
        clearTimeout(limit);
        onComplete = undefined;
        resolve();
      }
      onComplete = finish;
    });
  }
  const cpu = process.cpuUsage(cpu0);
  report({
    event: 'presence',
    complete: expectPeers > 0 ? complete : clients.length,
    ms: performance.now() - t0,
    bytes: presenceBytes,
    frames: presenceFrames,
    cpuMs: (cpu.user + cpu.system) / 1000,
  });
}

function sdpText(bytes: number): string {
  const lines = [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=extmap-allow-mixed',
    'a=msid-semantic: WMS 3f1c',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:Hx4b',
    'a=ice-pwd:r8XJ9mF0a2kGv3LqP7sYtWn1',
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:3F:82:18:3B',
    'a=setup:actpass',
    'a=mid:0',
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=rtcp-fb:111 transport-cc',
    'a=fmtp:111 minptime=10;useinbandfec=1',
  ];
  let text = '';
  for (let i = 0; text.length < bytes; i++) text += lines[i % lines.length] + '\r\n';
  return text.slice(0, bytes);
}

const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 192.0.2.10 51234 typ srflx raddr 10.0.0.5 rport ' +
  '51234 generation 0 ufrag Hx4b network-cost 999';

interface Step {
  from: Client;
  to: Client;
  type: RelayType;
  payload: string;
}

/** The messages of one call set-up, in the order a real one sends them. */
function callSteps(a: Client, b: Client, sdp: string): Step[] {
  const candidate = JSON.stringify({ candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 });
  const description = JSON.stringify({ sdp });
  const steps: Step[] = [
    { from: a, to: b, type: 'call_request', payload: '{}' },
    { from: b, to: a, type: 'call_accepted', payload: '{}' },
    { from: a, to: b, type: 'offer', payload: description },
    { from: b, to: a, type: 'answer', payload: description },
  ];
  const fromA = 10 + Math.floor(Math.random() * 11);
  const fromB = 10 + Math.floor(Math.random() * 11);
  for (let i = 0; i < Math.max(fromA, fromB); i++) {
    if (i < fromA) steps.push({ from: a, to: b, type: 'ice_candidate', payload: candidate });
    if (i < fromB) steps.push({ from: b, to: a, type: 'ice_candidate', payload: candidate });
  }
  steps.push({ from: a, to: b, type: 'hangup', payload: '{}' });
  return steps;
}

function randomPair(): [Client, Client] {
  const i = Math.floor(Math.random() * clients.length);
  let j = Math.floor(Math.random() * (clients.length - 1));
  if (j >= i) j++;
  return [clients[i] as Client, clients[j] as Client];
}

async function relay(command: Extract<ClientCommand, { cmd: 'relay' }>): Promise<void> {
  // The garbage of a presence burst must not stall this process in the middle of the run, or
  // its pause would count as the server's latency.
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  received = 0;
  latencies = [];
  inFlight.clear();
  const sdp = sdpText(command.sdpBytes);
  const active = Array.from({ length: command.calls }, () => ({
    steps: callSteps(...randomPair(), sdp),
    at: 0,
  }));
  const total = Math.floor(command.rate * command.seconds);
  const intervalMs = 1000 / command.rate;
  let sent = 0;
  let turn = 0;
  let lagMs = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const now = performance.now();
      const due = Math.min(total, Math.floor((now - t0) / intervalMs) + 1);
      if (sent < due) lagMs = Math.max(lagMs, now - (t0 + sent * intervalMs));
      while (sent < due) {
        const call = active[turn++ % active.length];
        if (!call) break;
        const step = call.steps[call.at++];
        if (!step) break;
        if (call.at >= call.steps.length) {
          call.steps = callSteps(...randomPair(), sdp);
          call.at = 0;
        }
        const key = `${step.from.id}>${step.to.id}`;
        let queue = inFlight.get(key);
        if (!queue) inFlight.set(key, (queue = []));
        // Latency counts from the scheduled time, so a late send is not hidden.
        queue.push(t0 + sent * intervalMs);
        step.from.ws.send(wire.encode(step.type, step.from.id, step.to.id, step.payload));
        sent++;
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    };
    const timer = setInterval(tick, 1);
  });
  const drainUntil = performance.now() + command.drainLimitMs;
  while (received < sent && performance.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  report({ event: 'relayed', sent, received, latenciesMs: latencies, lagMs });
}

process.on('message', (message: ClientCommand) => {
  if (message.cmd === 'connect') void connect(message);
  else if (message.cmd === 'relay') void relay(message);
  else {
    for (const client of clients) client.ws.terminate();
    process.exit(0);
  }
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
report({ event: 'ready' });
