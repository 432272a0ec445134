// Benchmark of the signaling server on loopback, side by side with the PeerJS server (npm `peer`)
// and a bare relay (the floor), each in a process of its own, in the same run:
//
// - relay: a crowd registers, then the message mix of real call set-ups (call request and
//   acceptance, a 4 KB offer and answer, 10 to 20 candidates each way, hang-up) flows between
//   random pairs at a fixed arrival rate (open loop). Latency from the scheduled send to receipt
//   in an HDR histogram, delivered/sent, server CPU per 100,000 relayed messages, RSS and heap per
//   connection after a full collection, event-loop delay; then a ramp of arrival rates for our
//   server until its p99 passes 50 ms.
// - presence: time and bytes for 1,000 / 5,000 / 20,000 clients to register, and for ours until
//   every client has seen every other one.
//
//   npx tsx bench/bench.ts [--only relay,presence] [--clients 1000] [--rate 4000] [--seconds 10]
//       [--ramp 4000,8000,...] [--presence 1000,5000,20000] [--procs 4] [--sdp-bytes 4096]
//       [--log-level info] [--repeat 3] [--relay-repeat 3] [--quick]
//
// Presence runs of up to 5,000 clients are repeated (--repeat), and relay runs too
// (--relay-repeat), the servers taking turns, and their medians compared: one run on a shared
// machine can be off by a factor of two.
// BENCH_OURS_NODE_FLAGS="..." runs our server with other Node flags than those it is deployed
// with (server/node-flags.json), e.g. "" for Node's defaults, to compare settings.
//
// Every step is bounded in time, and every process it starts is stopped at the end.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHistogram, performance } from 'node:perf_hooks';
import { children, forkBench, nextReport } from './benchChildren.js';
import type { ClientCommand, ClientReport, Wire } from './clients.js';
import { deployedNodeFlags } from '../serverCommand.mjs';
import type { ServerCommand, ServerReport, ServerStats } from './serverProcess.js';

const HARD_LIMIT_MS = 30 * 60_000;
const STEP_LIMIT_MS = 240_000;
const SETTLE_LIMIT_MS = 30_000;
const DRAIN_LIMIT_MS = 5_000;
const P99_LIMIT_MS = 50;

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
function text(name: string, fallback: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? (argv[i + 1] ?? '') : fallback;
}
function numbers(name: string, fallback: string): number[] {
  const values = text(name, fallback).split(',').map(Number);
  if (values.some((v) => !Number.isFinite(v) || v <= 0)) {
    throw new Error(`--${name} needs positive numbers`);
  }
  return values;
}
const number = (name: string, fallback: number): number =>
  numbers(name, String(fallback))[0] ?? fallback;

const only = text('only', 'relay,presence').split(',');
const crowd = number('clients', quick ? 200 : 1000);
const rate = number('rate', quick ? 1000 : 4000);
const seconds = number('seconds', quick ? 2 : 10);
const ramp = numbers('ramp', quick ? '2000,8000' : '4000,8000,12000,16000,24000,32000,48000');
const presenceSizes = numbers('presence', quick ? '500,2000' : '1000,2000,5000,20000');
const procs = number('procs', 4);
const sdpBytes = number('sdp-bytes', 4096);
const logLevel = text('log-level', 'info');
const repeat = number('repeat', quick ? 1 : 3);
const relayRepeat = number('relay-repeat', quick ? 1 : 3);
/** Presence runs above this size take minutes each, so they run once. */
const REPEAT_MAX_CLIENTS = 5000;

const guard = setTimeout(() => {
  console.error(`Benchmark stopped after ${HARD_LIMIT_MS / 60_000} min`);
  stopAll();
  process.exit(1);
}, HARD_LIMIT_MS);
guard.unref();

function stopAll(): void {
  for (const child of children) child.kill('SIGKILL');
}
process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

/** Files a process may open: every socket is one, so it bounds the clients of one server. */
function openFileLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
  const limit = Number(out);
  return Number.isFinite(limit) && limit > 0 ? limit : 1024;
}
const maxClientsPerServer = openFileLimit() - 100;

// BENCH_PROFILE=<dir> writes a CPU profile of each server process there (open it in DevTools).
const profileDir = process.env.BENCH_PROFILE;

/** The Node flags our server is deployed with, unless BENCH_OURS_NODE_FLAGS says otherwise. */
function oursNodeFlags(): string[] {
  const override = process.env.BENCH_OURS_NODE_FLAGS;
  if (override !== undefined) return override.split(' ').filter((flag) => flag !== '');
  return deployedNodeFlags();
}

function start(
  file: string,
  env: Record<string, string> = {},
  profile = false,
  nodeFlags: readonly string[] = [],
): ChildProcess {
  return forkBench(file, env, [
    ...nodeFlags,
    ...(profile && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
  ]);
}

/** The next report `event` of `child`, within the step's limit unless told otherwise. */
const next = <R extends { event: string }, E extends R['event']>(
  child: ChildProcess,
  event: E,
  limitMs = STEP_LIMIT_MS,
): Promise<Extract<R, { event: E }>> => nextReport<R, E>(child, event, limitMs);

async function stop(child: ChildProcess, command: ServerCommand | ClientCommand): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
  child.send(command);
  await exited;
  clearTimeout(kill);
}

interface Target {
  wire: Wire;
  name: string;
  file: string;
  nodeFlags: readonly string[];
}

const TARGETS: readonly Target[] = [
  { wire: 'corvalo', name: 'Corvalo', file: 'corvaloServer.ts', nodeFlags: oursNodeFlags() },
  { wire: 'peerjs', name: 'PeerJS', file: 'peerjsServer.ts', nodeFlags: [] },
  { wire: 'bare', name: 'bare relay', file: 'bareRelay.ts', nodeFlags: [] },
];

class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(target: Target): Promise<Server> {
    const child = start(target.file, { BENCH_LOG_LEVEL: logLevel }, true, target.nodeFlags);
    const { port } = await next<ServerReport, 'listening'>(child, 'listening', 30_000);
    return new Server(child, `ws://127.0.0.1:${port}`);
  }

  async stats(gc: boolean): Promise<ServerStats> {
    const reply = next<ServerReport, 'stats'>(this.child, 'stats', 30_000);
    this.child.send({ cmd: 'stats', gc } satisfies ServerCommand);
    return reply;
  }

  resetLoopDelay(): void {
    this.child.send({ cmd: 'loop-reset' } satisfies ServerCommand);
  }

  /** Waits until the server is nearly idle: the announcements have gone out. */
  async settle(): Promise<void> {
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    let quiet = 0;
    while (quiet < 2 && Date.now() < deadline) {
      const before = (await this.stats(false)).cpuMs;
      await new Promise((resolve) => setTimeout(resolve, 200));
      quiet = (await this.stats(false)).cpuMs - before < 10 ? quiet + 1 : 0;
    }
  }

  close(): Promise<void> {
    return stop(this.child, { cmd: 'close' });
  }
}

let nextAddress = 2;
/** A source address of its own for each client process: 127.0.0.2 to 127.0.0.254. */
function localAddress(): string {
  const address = `127.0.0.${nextAddress}`;
  nextAddress = nextAddress >= 254 ? 2 : nextAddress + 1;
  return address;
}

class Crowd {
  private constructor(private readonly group: ChildProcess[]) {}

  static async spawn(count: number): Promise<Crowd> {
    const group = Array.from({ length: count }, () => start('clients.ts'));
    await Promise.all(group.map((child) => next<ClientReport, 'ready'>(child, 'ready', 30_000)));
    return new Crowd(group);
  }

  /** Connects `total` clients; `expectPeers` > 0 also waits until each has seen that many. */
  async connect(wire: Wire, url: string, total: number, expectPeers: number) {
    const perProc = Math.ceil(total / this.group.length);
    const registered = this.group.map((child) =>
      next<ClientReport, 'registered'>(child, 'registered'),
    );
    const presence = this.group.map((child) => next<ClientReport, 'presence'>(child, 'presence'));
    this.group.forEach((child, i) => {
      const first = i * perProc;
      child.send({
        cmd: 'connect',
        wire,
        url,
        localAddress: localAddress(),
        first,
        count: Math.max(0, Math.min(perProc, total - first)),
        concurrency: 50,
        expectPeers,
        presenceLimitMs: STEP_LIMIT_MS - 15_000,
      } satisfies ClientCommand);
    });
    const [regs, pres] = await Promise.all([Promise.all(registered), Promise.all(presence)]);
    return {
      count: regs.reduce((n, r) => n + r.count, 0),
      failed: regs.reduce((n, r) => n + r.failed, 0),
      registeredMs: Math.max(...regs.map((r) => r.ms)),
      complete: pres.reduce((n, r) => n + r.complete, 0),
      presenceMs: Math.max(...pres.map((r) => r.ms)),
      bytes: pres.reduce((n, r) => n + r.bytes, 0),
      frames: pres.reduce((n, r) => n + r.frames, 0),
      /** How busy the client processes were, on average, while it lasted (1: fully). */
      clientLoad:
        pres.reduce((n, r) => n + r.cpuMs / Math.max(1, r.ms), 0) / Math.max(1, pres.length),
    };
  }

  async relay(totalRate: number, runSeconds: number) {
    const results = this.group.map((child) =>
      next<ClientReport, 'relayed'>(child, 'relayed', (runSeconds * 1000 + DRAIN_LIMIT_MS) * 3),
    );
    for (const child of this.group) {
      child.send({
        cmd: 'relay',
        rate: totalRate / this.group.length,
        seconds: runSeconds,
        calls: 32,
        sdpBytes,
        drainLimitMs: DRAIN_LIMIT_MS,
      } satisfies ClientCommand);
    }
    const all = await Promise.all(results);
    // Node's histogram is an HDR histogram; it records integers, so microseconds.
    const histogram = createHistogram({ lowest: 1, highest: 600_000_000, figures: 3 });
    for (const r of all) {
      for (const ms of r.latenciesMs) histogram.record(Math.max(1, Math.round(ms * 1000)));
    }
    const q = (p: number): number => (histogram.count > 0 ? histogram.percentile(p) / 1000 : NaN);
    return {
      sent: all.reduce((n, r) => n + r.sent, 0),
      received: all.reduce((n, r) => n + r.received, 0),
      p50: q(50),
      p99: q(99),
      p999: q(99.9),
      max: histogram.count > 0 ? histogram.max / 1000 : NaN,
      lagMs: Math.max(...all.map((r) => r.lagMs)),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.group.map((child) => stop(child, { cmd: 'close' })));
  }
}

const fmt = (value: number, digits = 1): string =>
  Number.isFinite(value)
    ? value.toLocaleString('en-US', {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      })
    : 'n/a';
const kib = (bytes: number): string => fmt(bytes / 1024, 1);
const mib = (bytes: number): string => fmt(bytes / 1024 / 1024, 1);
const ratio = (a: number, b: number): string => (b > 0 && a >= 0 ? `${fmt(a / b, 2)}×` : 'n/a');

interface RelayFigures {
  registeredMs: number;
  presenceMs: number;
  rssPerConn: number;
  heapPerConn: number;
  youngPerConn: number;
  cpuPer100k: number;
  /** Read and write system calls of the server per relayed message. */
  callsPerMessage: number;
  p50: number;
  p99: number;
  p999: number;
  loopP99: number;
  delivered: number;
}

/**
 * One relay run against `target`: the crowd registers, the mix flows at `rate`, then the ramp
 * when `withRamp`.
 */
async function relayRun(
  target: Target,
  withRamp: boolean,
): Promise<{ figures: RelayFigures; passedAt?: number; rampTop: number }> {
  const server = await Server.start(target);
  const clients = await Crowd.spawn(procs);
  let passedAt: number | undefined;
  let rampTop = 0;
  try {
    const before = await server.stats(true);
    const expect = target.wire === 'corvalo' ? crowd - 1 : 0;
    const joined = await clients.connect(target.wire, server.url, crowd, expect);
    await server.settle();
    const after = await server.stats(true);

    server.resetLoopDelay();
    const start = await server.stats(false);
    const run = await clients.relay(rate, seconds);
    const end = await server.stats(false);
    const cpuMs = end.cpuMs - start.cpuMs;
    const calls = end.reads + end.writes - start.reads - start.writes;
    const f: RelayFigures = {
      registeredMs: joined.registeredMs,
      presenceMs: joined.presenceMs,
      rssPerConn: (after.rss - before.rss) / joined.count,
      heapPerConn: (after.heapUsed - before.heapUsed) / joined.count,
      youngPerConn: (after.youngSpace - before.youngSpace) / joined.count,
      cpuPer100k: run.received > 0 ? (cpuMs / 1000 / run.received) * 100_000 : NaN,
      callsPerMessage: run.received > 0 && calls > 0 ? calls / run.received : NaN,
      p50: run.p50,
      p99: run.p99,
      p999: run.p999,
      loopP99: end.loopP99Ms,
      delivered: run.sent > 0 ? run.received / run.sent : 0,
    };
    console.log(
      `${target.name.padEnd(10)}  registered ${joined.count}${joined.failed ? ` (${joined.failed} failed)` : ''} ` +
        `in ${fmt(joined.registeredMs, 0)} ms` +
        (expect > 0 ? `, full presence in ${fmt(joined.presenceMs, 0)} ms` : '') +
        ` | RSS ${kib(f.rssPerConn)} KiB, heap ${kib(f.heapPerConn)} KiB per connection (after GC;` +
        ` young generation grown by ${kib(f.youngPerConn)} KiB per connection)` +
        `\n${''.padEnd(12)}relay p50 ${fmt(f.p50, 2)} ms, p99 ${fmt(f.p99, 2)} ms, p99.9 ${fmt(f.p999, 2)} ms, ` +
        `max ${fmt(run.max, 1)} ms | delivered/sent ${run.received}/${run.sent} = ${fmt(f.delivered, 4)} | ` +
        `CPU ${fmt(f.cpuPer100k, 2)} s per 100,000 relayed, ${fmt(f.callsPerMessage, 2)} system calls ` +
        `per message | event-loop delay p99 ${fmt(f.loopP99, 1)} ms` +
        (run.lagMs > 20 ? ` | load generator fell ${fmt(run.lagMs, 0)} ms behind` : ''),
    );
    if (withRamp) {
      for (const step of ramp) {
        const r = await clients.relay(step, Math.min(seconds, quick ? 2 : 4));
        rampTop = step;
        console.log(
          `${''.padEnd(12)}ramp ${fmt(step, 0).padStart(7)} msg/s: p50 ${fmt(r.p50, 2)} ms, ` +
            `p99 ${fmt(r.p99, 2)} ms, delivered ${fmt(r.received / r.sent, 4)}` +
            (r.lagMs > 20 ? `, load generator ${fmt(r.lagMs, 0)} ms behind` : ''),
        );
        if (r.p99 > P99_LIMIT_MS || r.received < r.sent) {
          passedAt = step;
          break;
        }
      }
    }
    return { figures: f, passedAt, rampTop };
  } finally {
    await clients.close();
    await server.close();
  }
}

async function relaySection(): Promise<void> {
  console.log(
    `\n## Relay: ${crowd} clients in ${procs} client processes, the call set-up mix ` +
      `(${sdpBytes}-byte offer and answer, 10-20 candidates each way) at ${fmt(rate, 0)} ` +
      `messages/s for ${seconds} s (open loop)` +
      (relayRepeat > 1 ? `, ${relayRepeat} turns, the servers taking turns` : ''),
  );
  const runs = new Map<Wire, RelayFigures[]>(TARGETS.map((t) => [t.wire, []]));
  let passedAt: number | undefined;
  let rampTop = 0;
  for (let turn = 0; turn < relayRepeat; turn++) {
    for (const target of TARGETS) {
      // The ramp runs once, in our last turn.
      const withRamp = target.wire === 'corvalo' && turn === relayRepeat - 1;
      const r = await relayRun(target, withRamp);
      runs.get(target.wire)?.push(r.figures);
      if (withRamp) ({ passedAt, rampTop } = r);
    }
  }
  const pick = (wire: Wire, value: (f: RelayFigures) => number): number =>
    median(runs.get(wire) ?? [], value);
  const all = (wire: Wire, value: (f: RelayFigures) => number, digits: number): string =>
    (runs.get(wire) ?? []).map((f) => fmt(value(f), digits)).join(' / ');
  if (relayRepeat > 1) {
    console.log(`\nMedians of ${relayRepeat} turns (each turn's figure in brackets):`);
    for (const target of TARGETS) {
      const w = target.wire;
      console.log(
        `  ${target.name.padEnd(10)} CPU ${fmt(
          pick(w, (f) => f.cpuPer100k),
          2,
        )} s per 100,000 ` +
          `(${all(w, (f) => f.cpuPer100k, 2)}), p99 ${fmt(
            pick(w, (f) => f.p99),
            2,
          )} ms ` +
          `(${all(w, (f) => f.p99, 2)}), ${fmt(
            pick(w, (f) => f.callsPerMessage),
            2,
          )} system calls ` +
          `per message, RSS ${kib(pick(w, (f) => f.rssPerConn))} KiB per connection`,
      );
    }
  }
  console.log(
    `\nRatios (ours / PeerJS, ours / bare relay)${relayRepeat > 1 ? ', of the medians' : ''}:`,
  );
  const line = (label: string, value: (f: RelayFigures) => number) =>
    console.log(
      `  ${label.padEnd(36)} ${ratio(pick('corvalo', value), pick('peerjs', value)).padStart(7)}  ` +
        `${ratio(pick('corvalo', value), pick('bare', value)).padStart(7)}`,
    );
  line('CPU per relayed message', (f) => f.cpuPer100k);
  line('system calls per relayed message', (f) => f.callsPerMessage);
  line('RSS per registered connection', (f) => f.rssPerConn);
  line('relay p99', (f) => f.p99);
  line(`registration of ${crowd} (full presence)`, (f) => f.presenceMs);
  console.log(
    passedAt !== undefined
      ? `Our p99 passes ${P99_LIMIT_MS} ms at ${fmt(passedAt, 0)} messages/s`
      : `Our p99 stays under ${P99_LIMIT_MS} ms up to ${fmt(rampTop, 0)} messages/s (the ramp's top)`,
  );
}

interface PresenceRun {
  /** Until every client of ours has seen every other one; until all are registered for the others. */
  ms: number;
  rssPerConn: number;
}

/** One presence run of `n` clients against `target`; undefined when it did not finish whole. */
async function presenceRun(target: Target, n: number): Promise<PresenceRun | undefined> {
  const server = await Server.start(target);
  const clients = await Crowd.spawn(Math.max(procs, Math.ceil(n / 4000)));
  try {
    const before = await server.stats(true);
    const expect = target.wire === 'corvalo' ? n - 1 : 0;
    const r = await clients.connect(target.wire, server.url, n, expect);
    const done = await server.stats(false);
    const cpuMs = done.cpuMs - before.cpuMs;
    const calls = done.reads + done.writes - before.reads - before.writes;
    await server.settle();
    const after = await server.stats(true);
    const whole = r.complete === r.count && r.failed === 0;
    const rssPerConn = (after.rss - before.rss) / r.count;
    console.log(
      `${String(n).padStart(6)} ${target.name.padEnd(10)} registered in ${fmt(r.registeredMs, 0)} ms` +
        (expect > 0
          ? `, full presence in ${fmt(r.presenceMs, 0)} ms (${r.complete}/${r.count} complete)`
          : '') +
        ` | ${mib(r.bytes)} MiB in ${r.frames.toLocaleString('en-US')} frames to the clients` +
        ` | server CPU ${fmt(cpuMs / 1000, 2)} s, ${calls.toLocaleString('en-US')} system calls` +
        ` | client processes ${fmt(r.clientLoad * 100, 0)} % busy | RSS ${kib(rssPerConn)} KiB` +
        ` per connection after GC (${mib(after.rss)} MiB in all: heap ${mib(after.heapUsed)} of ` +
        `${mib(after.heapTotal)} MiB, young generation ${mib(after.youngSpace)} MiB, external ` +
        `${mib(after.external)} MiB)` +
        (r.failed ? ` | ${r.failed} failed` : ''),
    );
    if (!whole) return undefined;
    return { ms: expect > 0 ? r.presenceMs : r.registeredMs, rssPerConn };
  } catch (err) {
    console.log(
      `${String(n).padStart(6)} ${target.name.padEnd(10)} did not finish: ${String(err)}`,
    );
    return undefined;
  } finally {
    await clients.close();
    await server.close();
  }
}

/** The median of the runs that finished; NaN when one did not. */
function median<R>(runs: readonly (R | undefined)[], pick: (r: R) => number): number {
  if (runs.length === 0 || runs.some((r) => r === undefined)) return NaN;
  const values = runs.map((r) => pick(r as R)).sort((a, b) => a - b);
  const mid = Math.floor(values.length / 2);
  return values.length % 2 === 1
    ? (values[mid] ?? NaN)
    : ((values[mid - 1] ?? NaN) + (values[mid] ?? NaN)) / 2;
}

async function presenceSection(): Promise<void> {
  console.log(
    '\n## Presence: clients connecting and registering (50 at a time per client process); ' +
      'ours until every client has seen every other one',
  );
  for (const asked of presenceSizes) {
    const n = Math.min(asked, maxClientsPerServer);
    if (n < asked) {
      console.log(
        `(${asked} asked, ${n} run: a process may open at most ${maxClientsPerServer + 100} files here)`,
      );
    }
    const rounds = n <= REPEAT_MAX_CLIENTS ? repeat : 1;
    const runs = new Map<Wire, (PresenceRun | undefined)[]>(TARGETS.map((t) => [t.wire, []]));
    // The servers take turns, so that a busy spell of the machine falls on all of them.
    for (let round = 0; round < rounds; round++) {
      for (const target of TARGETS) runs.get(target.wire)?.push(await presenceRun(target, n));
    }
    const times = (wire: Wire) => median(runs.get(wire) ?? [], (r) => r.ms);
    const rss = (wire: Wire) => median(runs.get(wire) ?? [], (r) => r.rssPerConn);
    const spread = (wire: Wire): string => {
      const ms = (runs.get(wire) ?? []).map((r) => (r ? fmt(r.ms, 0) : 'n/a'));
      return rounds > 1 ? ` (${ms.join(' / ')})` : '';
    };
    const ours = times('corvalo');
    if (rounds > 1) {
      console.log(
        `${''.padEnd(6)} medians of ${rounds}: ours ${fmt(ours, 0)} ms${spread('corvalo')}, ` +
          `PeerJS ${fmt(times('peerjs'), 0)} ms${spread('peerjs')}, bare relay ` +
          `${fmt(times('bare'), 0)} ms${spread('bare')}`,
      );
    }
    console.log(
      `${''.padEnd(6)} ours / PeerJS ${ratio(ours, times('peerjs'))}, ` +
        `ours / bare relay ${ratio(ours, times('bare'))}; RSS per connection ours / PeerJS ` +
        `${ratio(rss('corvalo'), rss('peerjs'))} (${kib(rss('corvalo'))} / ${kib(rss('peerjs'))} KiB)`,
    );
  }
}

console.log(
  `Signaling benchmark on loopback: Node ${process.version}, ${new Date().toISOString()}` +
    (quick ? ' (quick)' : '') +
    `; ours runs with Node flags: ${oursNodeFlags().join(' ') || '(none)'}`,
);
const t0 = performance.now();
try {
  if (only.includes('relay')) await relaySection();
  if (only.includes('presence')) await presenceSection();
} finally {
  stopAll();
}
console.log(`\nServer benchmark took ${fmt((performance.now() - t0) / 1000, 0)} s`);
process.exit(0);
