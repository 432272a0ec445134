// Benchmark of the signaling server on loopback: time for a crowd to connect and register,
// memory per connection, and relayed messages per second with the server's CPU time per
// relayed message. The same run against a bare `ws` relay gives a floor to compare with.
//
//   npx tsx bench/bench.ts [--clients 2000] [--pairs 100] [--window 4] [--seconds 5]
//                          [--procs 4] [--sdp-bytes 1500] [--log-level info]
//
// The server runs in this process; the clients run in child processes so that the CPU time and
// memory measured here are the server's own. Everything stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEFAULT_CONFIG, LOG_LEVELS, type LogLevel } from '../src/config.js';
import { startServer } from '../src/server.js';
import type { RelayCommand, RelayReport } from './bareRelay.js';
import type { ClientCommand, ClientReport } from './clients.js';

const HARD_LIMIT_MS = 180_000;
const SETTLE_LIMIT_MS = 30_000;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}
const clients = option('clients', 2000);
const pairs = Math.min(option('pairs', 100), Math.floor(clients / 2));
const window = option('window', 4);
const seconds = option('seconds', 5);
const procs = Math.max(1, Math.min(option('procs', 4), clients));
const sdpBytes = option('sdp-bytes', 1500);
const levelIndex = process.argv.indexOf('--log-level');
const logLevel = (levelIndex >= 0 ? process.argv[levelIndex + 1] : 'info') as LogLevel;
if (!LOG_LEVELS.includes(logLevel)) throw new Error(`--log-level must be one of ${LOG_LEVELS}`);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];
const guard = setTimeout(() => {
  console.error(`Benchmark stopped after ${HARD_LIMIT_MS / 1000} s`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, HARD_LIMIT_MS);
guard.unref();

interface Stats {
  cpuMs: number;
  rss: number;
  heapUsed: number;
}

interface Running {
  port: number;
  /** CPU time so far; with `gc`, memory after a full collection. */
  stats(gc: boolean): Promise<Stats>;
  close(): Promise<void>;
}

interface Target {
  name: string;
  start(): Promise<Running>;
}

async function startCorvalo(): Promise<Running> {
  const server = await startServer(
    {
      ...DEFAULT_CONFIG,
      port: 0,
      host: '127.0.0.1',
      logLevel,
      // The rate limit stays in the path, set high enough for a flat-out ping-pong.
      rateLimit: { perSecond: 1e9, burst: 1e9 },
      maxBufferedBytes: 64 * 1024 * 1024,
    },
    { logDestination: { write: () => {} } },
  );
  return {
    port: server.port,
    stats: async (collect) => {
      const cpu = process.cpuUsage();
      if (collect) gc();
      const mem = process.memoryUsage();
      return { cpuMs: (cpu.user + cpu.system) / 1000, rss: mem.rss, heapUsed: mem.heapUsed };
    },
    close: () => server.close(),
  };
}

async function startBareRelay(): Promise<Running> {
  const child = fork(join(here, 'bareRelay.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const next = <E extends RelayReport['event']>(event: E) =>
    new Promise<Extract<RelayReport, { event: E }>>((resolve) => {
      const onMessage = (message: RelayReport): void => {
        if (message.event !== event) return;
        child.off('message', onMessage);
        resolve(message as Extract<RelayReport, { event: E }>);
      };
      child.on('message', onMessage);
    });
  const { port } = await next('listening');
  const command = (c: RelayCommand): boolean => child.send(c);
  return {
    port,
    stats: async (collect) => {
      const reply = next('stats');
      command({ cmd: 'stats', gc: collect });
      return reply;
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      command({ cmd: 'close' });
      await exited;
    },
  };
}

const targets: Target[] = [
  {
    name: `Corvalo server, in this process (log level ${logLevel}, lines discarded)`,
    start: startCorvalo,
  },
  {
    name: 'bare ws relay, own process (parse, forward as is; no presence, no checks)',
    start: startBareRelay,
  },
];

function spawnClients(): ChildProcess {
  const child = fork(join(here, 'clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

function nextReport<E extends ClientReport['event']>(
  child: ChildProcess,
  event: E,
): Promise<Extract<ClientReport, { event: E }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ClientReport): void => {
      if (message.event !== event) return;
      child.off('message', onMessage);
      resolve(message as Extract<ClientReport, { event: E }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
  });
}

const send = (child: ChildProcess, command: ClientCommand): boolean => child.send(command);
const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const kib = (bytes: number): string => (bytes / 1024).toFixed(1);

/** Waits until the server process is nearly idle (the announcements have gone out). */
async function settle(server: Running): Promise<void> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  let quiet = 0;
  while (quiet < 2 && Date.now() < deadline) {
    const before = (await server.stats(false)).cpuMs;
    await new Promise((resolve) => setTimeout(resolve, 200));
    quiet = (await server.stats(false)).cpuMs - before < 10 ? quiet + 1 : 0;
  }
}

async function measure(target: Target): Promise<void> {
  console.log(`\n${target.name}`);
  const server = await target.start();
  const url = `ws://127.0.0.1:${server.port}`;
  const group = Array.from({ length: procs }, spawnClients);
  await new Promise((resolve) => setTimeout(resolve, 300)); // let the children load

  const before = await server.stats(true);
  const t0 = performance.now();
  const perProc = Math.ceil(clients / procs);
  const registered = group.map((child, i) => {
    const first = i * perProc;
    const count = Math.max(0, Math.min(perProc, clients - first));
    const done = nextReport(child, 'registered');
    send(child, { cmd: 'connect', url, first, count, concurrency: 50 });
    return done;
  });
  const results = await Promise.all(registered);
  const crowdMs = performance.now() - t0;
  const crowdCpuMs = (await server.stats(false)).cpuMs - before.cpuMs;
  const ok = results.reduce((n, r) => n + r.count, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(
    `  crowd:  ${ok} clients connected and registered in ${crowdMs.toFixed(0)} ms` +
      `${failed ? ` (${failed} failed)` : ''}; server CPU ${crowdCpuMs.toFixed(0)} ms while ` +
      `registering (${((crowdCpuMs * 1000) / ok).toFixed(0)} µs per client)`,
  );

  await settle(server);
  const after = await server.stats(true);
  const settledCpuMs = after.cpuMs - before.cpuMs;
  console.log(
    `  memory: RSS +${mib(after.rss - before.rss)} MiB, heap +` +
      `${mib(after.heapUsed - before.heapUsed)} MiB for ${ok} connections = ` +
      `${kib((after.rss - before.rss) / ok)} KiB RSS, ` +
      `${kib((after.heapUsed - before.heapUsed) / ok)} KiB heap per connection` +
      ` (server CPU until every announcement was out: ${settledCpuMs.toFixed(0)} ms)`,
  );

  const pairsPerProc = Math.floor(pairs / procs);
  const starts = group.map((child) => nextReport(child, 'relay-start'));
  const ends = group.map((child) => nextReport(child, 'relay-end'));
  for (const child of group) {
    send(child, {
      cmd: 'relay',
      pairs: Math.min(pairsPerProc, Math.floor(perProc / 2)),
      window,
      seconds,
      sdpBytes,
    });
  }
  await Promise.all(starts);
  const relayCpuBefore = (await server.stats(false)).cpuMs;
  const relayT0 = performance.now();
  const counts = await Promise.all(ends);
  const relayCpuMs = (await server.stats(false)).cpuMs - relayCpuBefore;
  const relayS = (performance.now() - relayT0) / 1000;
  const received = counts.reduce((n, c) => n + c.received, 0);
  console.log(
    `  relay:  ${pairsPerProc * procs} pairs, ${window} in flight each, ${sdpBytes}-byte SDP offers: ` +
      `${Math.round(received / relayS).toLocaleString('en-US')} relayed messages/s, ` +
      `${((relayCpuMs * 1000) / received).toFixed(1)} µs server CPU per relayed message`,
  );

  for (const child of group) send(child, { cmd: 'close' });
  await Promise.all(group.map((child) => new Promise((resolve) => child.once('exit', resolve))));
  await server.close();
}

console.log(
  `Signaling benchmark on loopback: Node ${process.version}, ${clients} clients in ` +
    `${procs} client processes, ${seconds} s of relaying`,
);
for (const target of targets) await measure(target);
process.exit(0);
