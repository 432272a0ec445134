// The load generator of the scale-out benchmark, run as a child process of scaleOut.ts: it
// registers its share of the users on the server processes it is given, and sends relayed
// messages between pairs of them with their send time inside, so that it measures how long each
// took to arrive. Both ends of a pair live in this process, so one clock times them.
import { WebSocket } from 'ws';

export interface BenchUser {
  url: string;
  userId: string;
  /** The loopback address to connect from, so that a crowd is not one source address. */
  from?: string;
}

export type LoadCommand =
  | { cmd: 'connect'; users: BenchUser[]; total: number; concurrency: number }
  | {
      cmd: 'load';
      /** Indexes into this process's users; each pair sends both ways. */
      pairs: [number, number][];
      /** "closed": `window` messages in flight per pair, each answered at once; "open": a fixed rate. */
      mode: 'closed' | 'open';
      window: number;
      ratePerS: number;
      seconds: number;
      bytes: number;
    }
  | { cmd: 'close' };

export type LoadReport =
  /** `refusals` counts the answers other than "registered", by their text. */
  | { event: 'registered'; count: number; failed: number; refusals: Record<string, number> }
  /** Every user here has heard of every other user of the run. */
  | { event: 'settled' }
  | { event: 'loaded'; sent: number; received: number; latenciesMs: number[] };

const REGISTERED = Buffer.from('{"type":"registered"');
const JOINED = Buffer.from('{"type":"user_joined"');
const REFUSED = Buffer.from('{"type":"error"');
const CONFLICT = Buffer.from('{"type":"conflict"');
const CANDIDATE = Buffer.from('{"type":"ice_candidate"');
const WARMUP_MS = 500;
const TICK_MS = 2;

const report = (message: LoadReport): boolean | undefined => process.send?.(message);
const sockets: WebSocket[] = [];
const ids: string[] = [];

function startsWith(data: Buffer, prefix: Buffer): boolean {
  return (
    data.length >= prefix.length && data.compare(prefix, 0, prefix.length, 0, prefix.length) === 0
  );
}

function count(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

let unsettled = 0;

/** How long one client may wait for its answer before it counts as failed. */
const REGISTER_WAIT_MS = 30_000;

/** Opens one client and registers it; the reason when it failed. */
function openOne(user: BenchUser, total: number): Promise<WebSocket | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(user.url, { perMessageDeflate: false, localAddress: user.from });
    // Users this one knows of, itself included; settled at `total`.
    let known = 1;
    let answered = false;
    const fail = (reason: string): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      ws.terminate();
      resolve(reason);
    };
    const timer = setTimeout(() => fail('no answer in time'), REGISTER_WAIT_MS);
    const heard = (): void => {
      if (known === total && --unsettled === 0) report({ event: 'settled' });
    };
    const onMessage = (data: Buffer): void => {
      if (startsWith(data, JOINED)) {
        known++;
        heard();
      } else if (startsWith(data, REFUSED) || startsWith(data, CONFLICT)) {
        fail(data.toString('utf8').slice(0, 120));
      } else if (startsWith(data, REGISTERED) && !answered) {
        answered = true;
        clearTimeout(timer);
        known += count(data.toString('utf8'), '"userId"') - 1;
        resolve(ws);
        heard();
      }
    };
    ws.on('message', onMessage);
    ws.once('open', () =>
      ws.send(`{"type":"register","userId":"${user.userId}","avatar":"pilot"}`),
    );
    ws.once('unexpected-response', (_req, res) => fail(`HTTP ${res.statusCode}`));
    ws.once('error', (err) => fail(err.message));
    ws.once('close', (code) => fail(`closed ${code}`));
  });
}

async function connect(users: BenchUser[], total: number, concurrency: number): Promise<void> {
  unsettled = users.length;
  let next = 0;
  let failed = 0;
  const refusals: Record<string, number> = {};
  const worker = async (): Promise<void> => {
    while (next < users.length) {
      const index = next++;
      const user = users[index];
      if (!user) continue;
      const ws = await openOne(user, total);
      if (typeof ws === 'string') {
        failed++;
        refusals[ws] = (refusals[ws] ?? 0) + 1;
      } else {
        sockets[index] = ws;
        ids[index] = user.userId;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  report({ event: 'registered', count: users.length - failed, failed, refusals });
}

function load(command: Extract<LoadCommand, { cmd: 'load' }>): void {
  const pad = 'a'.repeat(command.bytes);
  const started = performance.now();
  const endAt = started + command.seconds * 1000;
  const measureFrom = started + WARMUP_MS;
  const latencies: number[] = [];
  let sent = 0;
  let received = 0;
  let running = true;
  const message = (to: string): string =>
    `{"type":"ice_candidate","to":"${to}","payload":{"t":${performance.now()},"candidate":"${pad}"}}`;
  const ends: { ws: WebSocket; peer: string }[] = [];
  for (const [i, j] of command.pairs) {
    const a = sockets[i];
    const b = sockets[j];
    const idA = ids[i];
    const idB = ids[j];
    if (!a || !b || idA === undefined || idB === undefined) continue;
    ends.push({ ws: a, peer: idB }, { ws: b, peer: idA });
  }
  for (const end of ends) {
    end.ws.on('message', (data: Buffer) => {
      if (!startsWith(data, CANDIDATE)) return;
      const now = performance.now();
      const at = data.indexOf('"t":') + 4;
      const t = parseFloat(data.toString('latin1', at, at + 24));
      if (now >= measureFrom && now <= endAt) {
        received++;
        latencies.push(now - t);
      }
      if (running && command.mode === 'closed') {
        end.ws.send(message(end.peer));
        if (now >= measureFrom) sent++;
      }
    });
  }
  let timer: NodeJS.Timeout | undefined;
  if (command.mode === 'closed') {
    for (const end of ends.filter((_, k) => k % 2 === 0)) {
      for (let w = 0; w < command.window; w++) end.ws.send(message(end.peer));
    }
  } else {
    let issued = 0;
    let turn = 0;
    timer = setInterval(() => {
      const now = performance.now();
      const due = Math.floor(((now - started) / 1000) * command.ratePerS) - issued;
      for (let k = 0; k < due && ends.length > 0; k++) {
        const end = ends[turn++ % ends.length];
        end?.ws.send(message(end.peer));
        issued++;
        if (now >= measureFrom && now <= endAt) sent++;
      }
    }, TICK_MS);
  }
  setTimeout(() => {
    running = false;
    clearInterval(timer);
    // A moment for the last messages to arrive; later ones count as lost.
    setTimeout(() => {
      for (const end of ends) end.ws.removeAllListeners('message');
      report({ event: 'loaded', sent, received, latenciesMs: latencies });
    }, 300);
  }, command.seconds * 1000);
}

process.on('message', (command: LoadCommand) => {
  if (command.cmd === 'connect') void connect(command.users, command.total, command.concurrency);
  else if (command.cmd === 'load') load(command);
  else {
    for (const ws of sockets) ws?.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
