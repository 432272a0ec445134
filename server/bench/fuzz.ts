// A million generated frames through the server's message handling, on a real server on
// loopback: what came back, whether anything escaped, whether a rejected frame changed any
// state, and how fast. The same generators run briefly in src/fuzz.test.ts.
//
//   npx tsx bench/fuzz.ts [--frames 1000000] [--clients 8] [--seed 11]
import fc from 'fast-check';
import { DEFAULT_CONFIG } from '../src/config.js';
import {
  ALLOWED_REPLIES,
  identityKeepingFrame,
  prototypeIntact,
} from '../src/testing/fuzzFrames.js';
import { decodeClientMessage } from '../src/signaling/protocol.js';
import { startServer } from '../src/server.js';
import { TestClient } from '../src/testing/testSupport.js';

const HARD_LIMIT_MS = 20 * 60_000;
const BATCH = 500;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 1) throw new Error(`--${name} needs a number`);
  return value;
}
const total = option('frames', 1_000_000);
const clientCount = option('clients', 8);
const seed = option('seed', 11);
setTimeout(() => {
  console.error(`Fuzzing stopped after ${HARD_LIMIT_MS / 1000} s`);
  process.exit(1);
}, HARD_LIMIT_MS).unref();

let logLines = 0;
const server = await startServer(
  {
    ...DEFAULT_CONFIG,
    port: 0,
    host: '127.0.0.1',
    // This run is about the handling of each message: the flow limits stay out of its way.
    rateLimit: { perSecond: 1e9, burst: 1e9 },
    maxBufferedBytes: 1024 * 1024 * 1024,
    peerQueueBytes: 1024 * 1024 * 1024,
  },
  { logDestination: { write: () => void (logLines += 1) } },
);
const url = server.url.replace('http', 'ws');
const observer = await TestClient.open(url);
await observer.register('observer');
const fuzzers: TestClient[] = [];
for (let i = 0; i < clientCount; i++) {
  const fuzzer = await TestClient.open(url);
  await fuzzer.register(`fuzzer${i}`);
  fuzzers.push(fuzzer);
}
// What the fuzzers heard of each other's arrival is no answer to a fuzzed frame.
for (const f of fuzzers) await f.drain();
await observer.drain();
const closes: string[] = [];
let finished = false;
for (const f of fuzzers) {
  void f.closed.then(({ code, reason }) => {
    if (!finished) closes.push(`${code} ${reason}`);
  });
}
// Everything the observer gets from now on is counted here, as it arrives.
observer.ws.on('message', (data: Buffer) => {
  const message = JSON.parse(data.toString()) as Record<string, unknown>;
  observed += 1;
  if (message.type === 'user_left' || message.type === 'user_joined') unexpected += 1;
  if (message.type === 'pong') return;
  if (message.type === 'hangup' && message.payload === undefined) finalFrom.push(message.from);
  else if (message.from !== undefined && !String(message.from).startsWith('fuzzer')) spoofed += 1;
});
const finalFrom: unknown[] = [];
// The observer pings as the app does, or the idle time-out would take it away mid-run.
const keepalive = setInterval(() => observer.send({ type: 'ping' }), 15_000);

const replies = new Map<string, number>();
let sent = 0;
let undecodable = 0;
let errors = 0;
let unexpected = 0;
let spoofed = 0;
let observed = 0;
let decodeMs = 0;
let batchNo = 0;
const t0 = performance.now();

async function fuzz(client: TestClient, ownId: string): Promise<void> {
  while (sent < total) {
    const frames = await fc.sample(identityKeepingFrame, {
      numRuns: BATCH,
      seed: seed * 1_000_003 + batchNo++,
    });
    const d0 = performance.now();
    for (const frame of frames) if (!decodeClientMessage(frame).ok) undecodable += 1;
    decodeMs += performance.now() - d0;
    for (const frame of frames) client.send(frame);
    sent += frames.length;
    for (const reply of await drainAll(client, frames)) {
      const type = String(reply.type);
      replies.set(type, (replies.get(type) ?? 0) + 1);
      if (type === 'error') errors += 1;
      if (!ALLOWED_REPLIES.has(type)) unexpected += 1;
    }
    if (!prototypeIntact()) throw new Error('Object.prototype changed');
    void ownId;
  }
}

/**
 * Everything up to the pong of a ping sent after the batch; the batch's own pings come first.
 * Read straight from the socket, with a wait long enough for a busy server.
 */
function drainAll(client: TestClient, frames: string[]): Promise<Record<string, unknown>[]> {
  let pongs = 1;
  for (const frame of frames) {
    const decoded = decodeClientMessage(frame);
    if (decoded.ok && decoded.message.type === 'ping') pongs += 1;
  }
  return new Promise((resolve, reject) => {
    const all: Record<string, unknown>[] = [];
    const timer = setTimeout(() => reject(new Error(`${pongs} pongs missing after 60 s`)), 60_000);
    const onMessage = (data: Buffer): void => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.type === 'pong' && --pongs === 0) {
        clearTimeout(timer);
        client.ws.off('message', onMessage);
        resolve(all);
        return;
      }
      all.push(message);
    };
    client.ws.on('message', onMessage);
    client.send({ type: 'ping' });
  });
}

await Promise.all(fuzzers.map((f, i) => fuzz(f, `fuzzer${i}`)));
const seconds = (performance.now() - t0) / 1000;
finished = true;
clearInterval(keepalive);

// Each fuzzer still holds its own ID: a relay from it arrives with its name.
const open = fuzzers.filter((f) => f.ws.readyState === f.ws.OPEN);
for (const f of open) {
  f.send({ type: 'hangup', to: 'observer' });
  await f.drain();
}
if (observer.ws.readyState === observer.ws.OPEN) await observer.drain();
else console.log('the observer was closed by the server');
const identitiesKept = fuzzers.filter((_f, i) => finalFrom.includes(`fuzzer${i}`)).length;
const mem = process.memoryUsage();
console.log(
  `frames sent: ${sent} by ${clientCount} registered clients in ${seconds.toFixed(1)} s (${(sent / seconds).toFixed(0)} frames/s)`,
);
console.log(
  `undecodable frames: ${undecodable}; "error" answers: ${errors} (one per undecodable frame at least: ${errors >= undecodable})`,
);
console.log(`answers by type: ${[...replies].map(([k, v]) => `${k} ${v}`).join(', ')}`);
console.log(`answers of a kind not allowed, or presence changes seen: ${unexpected}`);
console.log(
  `messages the observer received: ${observed}, with a "from" other than a fuzzer: ${spoofed}`,
);
if (closes.length > 0) console.log(`fuzzers closed by the server: ${closes.join('; ')}`);
console.log(`fuzzers still registered as themselves: ${identitiesKept} of ${clientCount}`);
console.log(
  `Object.prototype intact: ${prototypeIntact()}; server log lines: ${logLines}; heap ${(mem.heapUsed / 1048576).toFixed(0)} MiB`,
);
console.log(
  `pure decoding of the same frames: ${((decodeMs * 1000) / sent).toFixed(2)} µs a frame`,
);
for (const c of [observer, ...fuzzers]) c.close();
await server.close();
process.exit(unexpected === 0 && spoofed === 0 && identitiesKept === clientCount ? 0 : 1);
