// The processes of one run: the server under test, each in a process of its own, and the
// client processes that make up the crowd.
import type { ChildProcess } from 'node:child_process';
import { createHistogram } from 'node:perf_hooks';
import { deployedNodeFlags } from '../serverCommand.mjs';
import { forkBench, nextReport } from './benchChildren.js';
import {
  DRAIN_LIMIT_MS,
  logLevel,
  sdpBytes,
  SETTLE_LIMIT_MS,
  STEP_LIMIT_MS,
} from './benchOptions.js';
import type { ClientCommand, ClientReport, Wire } from './clients.js';
import type { ServerCommand, ServerReport, ServerStats } from './serverProcess.js';

// BENCH_PROFILE=<dir> writes a CPU profile of each server process there (open it in DevTools).
const profileDir = process.env.BENCH_PROFILE;

/** The Node flags our server is deployed with, unless BENCH_OURS_NODE_FLAGS says otherwise. */
export function oursNodeFlags(): string[] {
  // Set but empty differs from unset: "" yields no flags, while unset falls back to the deployed
  // ones. The filter drops the empty pieces that doubled spaces leave. A flag whose value contains
  // a space can't be passed this way.
  const override = process.env.BENCH_OURS_NODE_FLAGS;
  if (override !== undefined) return override.split(' ').filter((flag) => flag !== '');
  return deployedNodeFlags();
}

/**
 * Profiling needs both the caller's `profile` and BENCH_PROFILE. The client processes never ask
 * for it, so only servers write profiles.
 */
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

/**
 * Asks the child to end and returns once it has. A child that has already exited is skipped, since
 * its "exit" event has passed and waiting for it would never finish.
 */
async function stop(child: ChildProcess, command: ServerCommand | ClientCommand): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the command goes out, so a quick exit can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The fallback for a child that ignores the command. Killing it also raises "exit", so the wait
  // below ends either way.
  const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
  child.send(command);
  await exited;
  clearTimeout(kill);
}

export interface Target {
  /**
   * Selects the protocol the clients speak, and is also the key under which the sections collect
   * their results.
   */
  wire: Wire;
  name: string;
  file: string;
  nodeFlags: readonly string[];
  /** Settings of the server process beside the benchmark's own. */
  env?: Readonly<Record<string, string>>;
}

/**
 * The order here is the order of the servers within each turn. Our flags are worked out once, when
 * this module loads.
 */
export const TARGETS: readonly Target[] = [
  { wire: 'corvalo', name: 'Corvalo', file: 'corvaloServer.ts', nodeFlags: oursNodeFlags() },
  { wire: 'peerjs', name: 'PeerJS', file: 'peerjsServer.ts', nodeFlags: [] },
  { wire: 'bare', name: 'bare relay', file: 'bareRelay.ts', nodeFlags: [] },
];

/**
 * Handle on one running server process. The constructor is private because an instance is only
 * useful once the port is known, and `start` waits for that.
 */
export class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(target: Target): Promise<Server> {
    // The log level comes last, so a target's own settings can't override it.
    const env = { ...target.env, BENCH_LOG_LEVEL: logLevel };
    const child = start(target.file, env, true, target.nodeFlags);
    const { port } = await next<ServerReport, 'listening'>(child, 'listening', 30_000);
    return new Server(child, `ws://127.0.0.1:${port}`);
  }

  async stats(gc: boolean): Promise<ServerStats> {
    // The listener is set before the request is sent. Reports are matched by event name alone, so
    // two overlapping calls would both take the first reply: await each call before the next.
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
    // Counts quiet windows in a row. Windows of 200 ms costing 40, 6, 12, 4 and 7 ms of CPU take
    // it through 0, 1, 0, 1, 2, and the wait ends. At the deadline it returns without an error,
    // even if the server is still busy.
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

/**
 * Shared by all crowds of this run, so successive crowds go on through the range. Each source
 * address has its own local ports towards the server, which leaves room for more connections than
 * one address would.
 */
let nextAddress = 2;
/** A source address of its own for each client process: 127.0.0.2 to 127.0.0.254. */
function localAddress(): string {
  const address = `127.0.0.${nextAddress}`;
  nextAddress = nextAddress >= 254 ? 2 : nextAddress + 1;
  return address;
}

/**
 * A group of client processes driven as one: each command goes to all of them, and their reports
 * are merged into one result.
 */
export class Crowd {
  private constructor(private readonly group: ChildProcess[]) {}

  static async spawn(count: number): Promise<Crowd> {
    const group = Array.from({ length: count }, () => start('clients.ts'));
    await Promise.all(group.map((child) => next<ClientReport, 'ready'>(child, 'ready', 30_000)));
    return new Crowd(group);
  }

  /** Connects `total` clients; `expectPeers` > 0 also waits until each has seen that many. */
  async connect(wire: Wire, url: string, total: number, expectPeers: number, watchCount?: number) {
    // Rounded up, so the last processes may get fewer or none: 5 clients over 4 processes makes 2,
    // 2, 1 and 0, the last clamped from −1. `first` keeps the client numbers of the processes
    // apart.
    const perProc = Math.ceil(total / this.group.length);
    const registered = this.group.map((child) =>
      next<ClientReport, 'registered'>(child, 'registered'),
    );
    // Listened for before connecting, like "registered": waiting for one report before listening
    // for the other could miss it.
    const presence = this.group.map((child) => next<ClientReport, 'presence'>(child, 'presence'));
    this.group.forEach((child, i) => {
      const first = i * perProc;
      // The clients' presence limit is 15 s shorter than the wait for their report, so a crowd
      // that stays incomplete can still report how far it got.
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
        ...(watchCount !== undefined && { watch: { count: watchCount, total } }),
      } satisfies ClientCommand);
    });
    // The processes work side by side, so counts and bytes are summed, while for durations the
    // slowest process counts.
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
    // Three times the planned run and drain: 10 s of load gives (10,000 + 5,000) × 3 = 45 s. The
    // total rate is split evenly, so 4,000 messages/s over 4 processes is 1,000 each.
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
    // Raw latencies are pooled because percentiles of separate processes can't be averaged. 1.234
    // ms is recorded as 1234, and anything that rounds to 0 is raised to 1, the lowest value the
    // histogram takes.
    for (const r of all) {
      for (const ms of r.latenciesMs) histogram.record(Math.max(1, Math.round(ms * 1000)));
    }
    // Back from microseconds to milliseconds; NaN when no message arrived, instead of a latency of
    // zero.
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
