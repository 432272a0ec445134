// Benchmark of presence limited to watched IDs (PRESENCE=contacts) over several server processes
// sharing one Redis, on loopback: a crowd registers, each user on one process watching others
// spread over all of them, until every user knows the state of those it watches; then profile
// changes of a sample of users, timed until each reached every watcher, wherever it is.
//
//   npx tsx bench/scaleWatched.ts [--clients 100000] [--procs 5] [--watch 20]
//                                 [--changes 2000] [--change-rate 400] [--addresses 16]
//
// Each server process and each load generator (one per server) is a child process of its own;
// a process may open `ulimit -n` files, which bounds the users per process. It starts its own
// redis-server, and stops everything it started by itself.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createHistogram } from 'node:perf_hooks';
import {
  startProcess,
  startRedis,
  type ServerProcess,
  type TestRedis,
} from '../src/testing/processSupport.js';
import { children, forkBench, nextReport } from './benchChildren.js';
import { fmt, mib } from './benchFormat.js';
import type { WatchLoadCommand, WatchLoadReport } from './scaleWatchedClients.js';

const HARD_LIMIT_MS = 600_000;
const STEP_LIMIT_MS = 240_000;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a number`);
  return value;
}
const procs = option('procs', 5);
const watch = option('watch', 20);
const changes = option('changes', 2000);
const changeRate = option('change-rate', 400);
const addressCount = option('addresses', 16);

function openFileLimit(): number {
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  return Number.isFinite(limit) && limit > 0 ? limit : 1024;
}
const perProcess = Math.min(Math.ceil(option('clients', 100_000) / procs), openFileLimit() - 100);
const total = perProcess * procs;

const SERVER_SETTINGS = {
  PRESENCE: 'contacts',
  LOG_LEVEL: 'warn',
  RATE_LIMIT: '1000000,1000000',
  IDLE_TIMEOUT_MS: '3600000',
  REGISTER_TIMEOUT_MS: '3600000',
  MAX_CONNECTIONS: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  MAX_PENDING: '1000000',
  MAX_PENDING_PER_ADDRESS: '1000000',
};

const redis: TestRedis = await startRedis();
const servers: ServerProcess[] = [];
const guard = setTimeout(() => {
  console.error(`Benchmark stopped after ${HARD_LIMIT_MS / 1000} s`);
  void stopAll().then(() => process.exit(1));
}, HARD_LIMIT_MS);
guard.unref();

async function stopAll(): Promise<void> {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(servers.map((s) => s.kill('SIGKILL')));
  await redis.stop();
}

const next = <E extends WatchLoadReport['event']>(child: ChildProcess, event: E) =>
  nextReport<WatchLoadReport, E>(child, event, STEP_LIMIT_MS);

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN) * 1024;
}

console.log(
  `Watched presence over ${procs} processes and one Redis: Node ${process.version}, ` +
    `${new Date().toISOString()}; ${total.toLocaleString('en-US')} users ` +
    `(${perProcess.toLocaleString('en-US')} per process), each watching ${watch} others`,
);
try {
  servers.push(
    ...(await Promise.all(
      Array.from({ length: procs }, () => startProcess(redis.url, SERVER_SETTINGS)),
    )),
  );
  const rssBefore = servers.map((s) => rssOf(s.pid));
  const loads = Array.from({ length: procs }, () => forkBench('scaleWatchedClients.ts'));
  await Promise.all(loads.map((child) => next(child, 'ready')));

  const registered = loads.map((child) => next(child, 'registered'));
  const known = loads.map((child) => next(child, 'known'));
  loads.forEach((child, g) => {
    child.send({
      cmd: 'connect',
      url: servers[g]?.wsUrl ?? '',
      first: g * perProcess,
      count: perProcess,
      total,
      watch,
      addresses: Array.from({ length: addressCount }, (_, a) => `127.0.${g + 1}.${a + 2}`),
      concurrency: 50,
      limitMs: STEP_LIMIT_MS - 15_000,
    } satisfies WatchLoadCommand);
  });
  const regs = await Promise.all(registered);
  const knows = await Promise.all(known);
  const count = regs.reduce((n, r) => n + r.count, 0);
  const failed = regs.reduce((n, r) => n + r.failed, 0);
  const complete = knows.reduce((n, r) => n + r.complete, 0);
  const rss = servers.map((s, i) => rssOf(s.pid) - (rssBefore[i] ?? 0));
  console.log(
    `registered ${count.toLocaleString('en-US')} in ${fmt(Math.max(...regs.map((r) => r.ms)) / 1000, 1)} s` +
      (failed ? ` (${failed} failed)` : '') +
      `; every user knows the state of its ${watch} after ${fmt(Math.max(...knows.map((r) => r.ms)) / 1000, 1)} s ` +
      `(${complete.toLocaleString('en-US')}/${count.toLocaleString('en-US')} complete)` +
      `; server RSS grew ${rss.map((b) => mib(b)).join(' / ')} MiB ` +
      `(${fmt(rss.reduce((a, b) => a + b, 0) / count / 1024, 1)} KiB per connection, before GC)`,
  );

  const changed = loads.map((child) => next(child, 'changed'));
  for (const child of loads) {
    child.send({
      cmd: 'change',
      count: Math.ceil(changes / procs),
      ratePerS: changeRate / procs,
    } satisfies WatchLoadCommand);
  }
  const sent = (await Promise.all(changed)).reduce((n, r) => n + r.sent, 0);
  // Time for the last ones to arrive; anything later than this counts as lost.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const collected = loads.map((child) => next(child, 'collected'));
  for (const child of loads) child.send({ cmd: 'collect' } satisfies WatchLoadCommand);
  const histogram = createHistogram({ lowest: 1, highest: 600_000_000, figures: 3 });
  let received = 0;
  for (const r of await Promise.all(collected)) {
    received += r.latenciesMs.length;
    for (const ms of r.latenciesMs) histogram.record(Math.max(1, Math.round(ms * 1000)));
  }
  const q = (p: number): string => fmt(histogram.percentile(p) / 1000, 1);
  console.log(
    `${sent.toLocaleString('en-US')} profile changes at ${changeRate}/s over all processes: ` +
      `${received.toLocaleString('en-US')} of ${(sent * watch).toLocaleString('en-US')} watchers told; ` +
      `change to watcher p50 ${q(50)} ms, p99 ${q(99)} ms, max ${fmt(histogram.max / 1000, 1)} ms`,
  );
  await Promise.all(
    loads.map(async (child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ cmd: 'close' } satisfies WatchLoadCommand);
      await exited;
    }),
  );
} finally {
  await stopAll();
}
process.exit(0);
