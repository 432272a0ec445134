// Benchmark of several server processes sharing one Redis, on loopback: relay latency and CPU
// same-process vs cross-process, relayed messages per second at one p99 with 1, 2 and 4
// processes, and the time for a crowd to register on 1 or 2 processes.
//
//   npx tsx bench/scaleOut.ts [--clients 2000] [--pairs 100] [--seconds 5] [--bytes 300]
//                             [--p99-ms 50] [--load-procs 6] [--addresses 16]
//                             [--only latency,rate,crowd] [--verbose]
//
// The clients connect from --addresses loopback addresses (127.0.0.2 and up), and the server
// processes are given limits per source address and on registrations in progress that this
// load fits into: a crowd of phones comes from many addresses, not from one.
//
// It starts its own redis-server (as the tests do), the server processes and the load
// generators as child processes, and stops them all by itself.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startRedis, type TestRedis } from '../src/testing/processSupport.js';
import { deployedNodeFlags } from '../serverCommand.mjs';
import { children, forkBench, nextReport } from './benchChildren.js';
import type { BenchUser, LoadCommand, LoadReport } from './scaleClients.js';
import type { ServerCommand, ServerReport } from './scaleServer.js';

const HARD_LIMIT_MS = 600_000;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a number`);
  return value;
}
const crowd = option('clients', 2000);
const pairs = option('pairs', 100);
const seconds = option('seconds', 5);
const bytes = option('bytes', 300);
// Far below what a person notices while a call is set up, and above the odd stall of a busy
// machine, which would otherwise decide the figure.
const p99TargetMs = option('p99-ms', 50);
const loadProcs = option('load-procs', 6);
/** Prints every trial of the rate search. */
const verbose = process.argv.includes('--verbose');
const addresses = option('addresses', 16);
const SECTIONS = ['latency', 'rate', 'crowd'] as const;
const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex >= 0 ? (process.argv[onlyIndex + 1] ?? '').split(',') : [...SECTIONS];
for (const name of only) {
  if (!(SECTIONS as readonly string[]).includes(name)) {
    throw new Error(`--only takes a comma list of ${SECTIONS.join(', ')}`);
  }
}
/** The longest any one step (a start, a registration round, a load run) may take. */
const STEP_LIMIT_MS = 120_000;
/** The source address of the i-th client. */
const fromAddress = (i: number): string => `127.0.0.${2 + (i % addresses)}`;

const redis: TestRedis = await startRedis();
const guard = setTimeout(() => {
  console.error(`Benchmark stopped after ${HARD_LIMIT_MS / 1000} s`);
  for (const child of children) child.kill('SIGKILL');
  void redis.stop().then(() => process.exit(1));
}, HARD_LIMIT_MS);
guard.unref();

/** The next report `event` of `child`, within the step's limit. */
const next = <R extends { event: string }, E extends R['event']>(
  child: ChildProcess,
  event: E,
): Promise<Extract<R, { event: E }>> => nextReport<R, E>(child, event, STEP_LIMIT_MS);

/** Resolves with `promise`, or with undefined once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Server {
  child: ChildProcess;
  url: string;
}

async function startServers(count: number, useRedis: boolean): Promise<Server[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const child = forkBench(
        'scaleServer.ts',
        { BENCH_REDIS_URL: useRedis ? redis.url : '' },
        deployedNodeFlags(),
      );
      const { port } = await next<ServerReport, 'listening'>(child, 'listening');
      return { child, url: `ws://127.0.0.1:${port}` };
    }),
  );
}

async function serverCpuMs(servers: Server[]): Promise<number> {
  const all = await Promise.all(
    servers.map(async (s) => {
      const reply = next<ServerReport, 'stats'>(s.child, 'stats');
      s.child.send({ cmd: 'stats' } satisfies ServerCommand);
      return (await reply).cpuMs;
    }),
  );
  return all.reduce((a, b) => a + b, 0);
}

/** CPU time of the redis-server process so far, from /proc. */
function redisCpuMs(): number {
  const fields = readFileSync(`/proc/${redis.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Asks the children to stop, and kills those that have not within 10 s. */
async function stopChildren(servers: Server[], loaders: ChildProcess[]): Promise<void> {
  const all = [...servers.map((s) => s.child), ...loaders];
  const exits = all.map(
    (child) =>
      new Promise((resolve) =>
        child.exitCode !== null ? resolve(0) : child.once('exit', resolve),
      ),
  );
  for (const l of loaders) l.send({ cmd: 'close' } satisfies LoadCommand);
  for (const s of servers) s.child.send({ cmd: 'close' } satisfies ServerCommand);
  if (!(await within(Promise.all(exits), 10_000))) {
    for (const child of all) child.kill('SIGKILL');
    await Promise.all(exits);
  }
}

async function stopAll(servers: Server[], loaders: ChildProcess[]): Promise<void> {
  await stopChildren(servers, loaders);
  // A fresh Redis for the next run, so that no earlier state is in the way.
  await redis.stop();
  await redis.start();
}

/** A small deterministic generator, so that every run places the users alike. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

// --- Crowd ----------------------------------------------------------------------------------

async function crowdRun(procs: number, useRedis: boolean): Promise<string> {
  const servers = await startServers(procs, useRedis);
  const loaders = Array.from({ length: loadProcs }, () => forkBench('scaleClients.ts'));
  await new Promise((resolve) => setTimeout(resolve, 300)); // let the children load
  const shares: BenchUser[][] = loaders.map(() => []);
  for (let i = 0; i < crowd; i++) {
    shares[i % loadProcs]?.push({
      url: servers[i % procs]?.url ?? '',
      userId: `u${i}`,
      from: fromAddress(i),
    });
  }
  const cpu0 = await serverCpuMs(servers);
  const t0 = performance.now();
  const registered = loaders.map((l) => next<LoadReport, 'registered'>(l, 'registered'));
  const settled = loaders.map((l) => next<LoadReport, 'settled'>(l, 'settled'));
  loaders.forEach((l, k) =>
    l.send({
      cmd: 'connect',
      users: shares[k] ?? [],
      total: crowd,
      concurrency: 50,
    } satisfies LoadCommand),
  );
  const counts = await Promise.all(registered);
  const registeredMs = performance.now() - t0;
  const failed = counts.reduce((n, c) => n + c.failed, 0);
  // With a client missing nobody hears of everyone: no point in waiting for it.
  const heard = failed === 0 ? await within(Promise.all(settled), STEP_LIMIT_MS) : undefined;
  const settledMs = performance.now() - t0;
  const cpuMs = (await serverCpuMs(servers)) - cpu0;
  await stopAll(servers, loaders);
  const why = refusalText(counts);
  return (
    `registered ${registeredMs.toFixed(0).padStart(5)} ms, everyone heard of everyone ` +
    `${heard ? `${settledMs.toFixed(0).padStart(5)} ms` : '  never'}, ` +
    `server CPU ${cpuMs.toFixed(0)} ms` +
    (failed ? ` (${failed} failed: ${why})` : '')
  );
}

/** The answers that registrations got instead of "registered", counted. */
function refusalText(counts: Extract<LoadReport, { event: 'registered' }>[]): string {
  const refusals: Record<string, number> = {};
  for (const c of counts) {
    for (const [why, n] of Object.entries(c.refusals)) refusals[why] = (refusals[why] ?? 0) + n;
  }
  return Object.entries(refusals)
    .map(([text, n]) => `${n}× ${text}`)
    .join('; ');
}

// --- Relaying -------------------------------------------------------------------------------

interface LoadResult {
  ratePerS: number;
  delivered: number;
  p50: number;
  p99: number;
  serverUsPerMsg: number;
  redisUsPerMsg: number;
  /** Why clients of the run did not register, when some did not. */
  unregistered: string;
}

/**
 * Runs `count` pairs; `place(k)` gives the server indexes of pair k's two ends. Pairs go to the
 * load generators in turn, both ends of a pair to the same one.
 */
async function relayRun(
  servers: Server[],
  count: number,
  place: (k: number) => [number, number],
  load: { mode: 'closed'; window: number } | { mode: 'open'; ratePerS: number },
): Promise<LoadResult> {
  const loaders = Array.from({ length: Math.min(loadProcs, count) }, () =>
    forkBench('scaleClients.ts'),
  );
  const users: BenchUser[][] = loaders.map(() => []);
  const pairIndexes: [number, number][][] = loaders.map(() => []);
  for (let k = 0; k < count; k++) {
    const l = k % loaders.length;
    const [sa, sb] = place(k);
    const share = users[l] ?? [];
    share.push({ url: servers[sa]?.url ?? '', userId: `p${k}a`, from: fromAddress(2 * k) });
    share.push({ url: servers[sb]?.url ?? '', userId: `p${k}b`, from: fromAddress(2 * k + 1) });
    pairIndexes[l]?.push([share.length - 2, share.length - 1]);
  }
  const registered = loaders.map((l) => next<LoadReport, 'registered'>(l, 'registered'));
  loaders.forEach((l, k) =>
    l.send({
      cmd: 'connect',
      users: users[k] ?? [],
      total: 0,
      concurrency: 20,
    } satisfies LoadCommand),
  );
  const counts = await Promise.all(registered);
  // Let the presence of the others reach every process before the first message.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const perLoader = load.mode === 'open' ? load.ratePerS / loaders.length : 0;
  const results = loaders.map((l) => next<LoadReport, 'loaded'>(l, 'loaded'));
  const cpu0 = await serverCpuMs(servers);
  const redis0 = redisCpuMs();
  loaders.forEach((l, k) =>
    l.send({
      cmd: 'load',
      pairs: pairIndexes[k] ?? [],
      mode: load.mode,
      window: load.mode === 'closed' ? load.window : 0,
      ratePerS: perLoader,
      seconds,
      bytes,
    } satisfies LoadCommand),
  );
  const reports = await Promise.all(results);
  const cpuMs = (await serverCpuMs(servers)) - cpu0;
  const redisMs = redisCpuMs() - redis0;
  const latencies = reports.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const received = reports.reduce((n, r) => n + r.received, 0);
  const sent = reports.reduce((n, r) => n + r.sent, 0);
  const window = seconds - 0.5;
  await stopChildren([], loaders);
  return {
    ratePerS: received / window,
    delivered: sent > 0 ? received / sent : 1,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    // CPU over the whole run, which lasts a little longer than the measured window.
    serverUsPerMsg: (cpuMs * 1000) / received,
    redisUsPerMsg: (redisMs * 1000) / received,
    unregistered: refusalText(counts),
  };
}

const fmt = (r: LoadResult): string =>
  `${Math.round(r.ratePerS).toLocaleString('en-US').padStart(7)} msg/s, p50 ${r.p50.toFixed(2)} ms, ` +
  `p99 ${r.p99.toFixed(2)} ms, server CPU ${r.serverUsPerMsg.toFixed(1)} µs/msg, ` +
  `Redis CPU ${r.redisUsPerMsg.toFixed(1)} µs/msg` +
  (r.delivered < 0.99 ? `, ${(100 * (1 - r.delivered)).toFixed(1)} % lost` : '') +
  (r.unregistered ? ` (not registered: ${r.unregistered})` : '');

/** The highest offered rate whose p99 stays within the target with (nearly) nothing lost. */
async function rateAtP99(procs: number): Promise<LoadResult | undefined> {
  const rand = random(42);
  const placements = Array.from({ length: pairs }, (): [number, number] => [
    Math.floor(rand() * procs),
    Math.floor(rand() * procs),
  ]);
  const servers = await startServers(procs, true);
  const place = (k: number): [number, number] => placements[k] ?? [0, 0];
  const fits = (r: LoadResult): boolean =>
    r.p99 <= p99TargetMs && r.delivered >= 0.99 && r.unregistered === '';
  const tryRate = async (rate: number): Promise<LoadResult> => {
    const trial = async (): Promise<LoadResult> => {
      const r = await relayRun(servers, pairs, place, { mode: 'open', ratePerS: rate });
      if (verbose)
        console.log(`      offered ${rate.toLocaleString('en-US').padStart(9)}/s: ${fmt(r)}`);
      return r;
    };
    // The machine's other work gives the odd bad (or good) run: two out of three decide.
    const first = await trial();
    const second = await trial();
    if (fits(first) === fits(second)) return second;
    return trial();
  };
  let best: LoadResult | undefined;
  let low = 0;
  // The lowest rate above `low` found too much.
  let high = 0;
  // Doubling stops at two failed rates in a row (one may be a stall of the machine), or at
  // plain overload.
  let misses = 0;
  for (let rate = 2_000; misses < 2 && rate <= 2_000_000; rate *= 2) {
    const r = await tryRate(rate);
    if (fits(r)) {
      best = r;
      low = rate;
      high = 0;
      misses = 0;
    } else {
      misses += 1;
      if (high === 0) high = rate;
      if (r.delivered < 0.9) break;
    }
  }
  for (let step = 0; step < 4 && high > 0 && high - low > low / 16; step++) {
    const rate = Math.round((low + high) / 2);
    const r = await tryRate(rate);
    if (fits(r)) {
      best = r;
      low = rate;
    } else high = rate;
  }
  await stopAll(servers, []);
  return best;
}

console.log(
  `Scale-out benchmark on loopback: Node ${process.version}, one redis-server, ` +
    `${loadProcs} load-generator processes, clients from ${addresses} loopback addresses, ` +
    `${bytes}-byte ICE candidates`,
);

async function latency(): Promise<void> {
  console.log(`\nRelay latency, ${pairs} pairs each with one message in flight (closed loop):`);
  const closed = { mode: 'closed', window: 1 } as const;
  const alone = await startServers(1, false);
  const r = await relayRun(alone, pairs, () => [0, 0], closed);
  console.log(`  one process, no Redis         ${fmt(r)}`);
  await stopAll(alone, []);
  const servers = await startServers(2, true);
  const same = await relayRun(servers, pairs, (k) => [k % 2, k % 2], closed);
  console.log(`  two processes, same process   ${fmt(same)}`);
  const cross = await relayRun(servers, pairs, (k) => [k % 2, 1 - (k % 2)], closed);
  console.log(`  two processes, cross-process  ${fmt(cross)}`);
  await stopAll(servers, []);
}

async function rates(): Promise<void> {
  console.log(
    `\nRelayed messages per second at p99 <= ${p99TargetMs} ms, ${pairs} pairs placed at random ` +
      `(open loop):`,
  );
  for (const procs of [1, 2, 4]) {
    const r = await rateAtP99(procs);
    const what = r ? fmt(r) : `not even 2,000 msg/s within ${p99TargetMs} ms`;
    console.log(`  ${procs} process${procs > 1 ? 'es' : '  '}  ${what}`);
  }
}

async function crowds(): Promise<void> {
  console.log(`\nCrowd: ${crowd} clients connect and register, spread over the processes:`);
  console.log(`  1 process, no Redis  ${await crowdRun(1, false)}`);
  console.log(`  1 process, Redis     ${await crowdRun(1, true)}`);
  console.log(`  2 processes, Redis   ${await crowdRun(2, true)}`);
}

let code = 0;
try {
  if (only.includes('latency')) await latency();
  if (only.includes('rate')) await rates();
  if (only.includes('crowd')) await crowds();
} catch (err) {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  for (const child of children) child.kill('SIGKILL');
  code = 1;
}
await redis.stop();
process.exit(code);
