// The soak: a crowd of clients churning against one server process for a while: each pair
// registers, runs call set-ups between its two (call_request, call_accepted, offer, answer,
// ice_candidate both ways, hangup), leaves (politely or by dropping the socket) and returns.
// Every relayed message carries a number, so a lost one is found; the server's memory (after a
// full collection) and its open file descriptors are read from its process.
//
// By default the server runs with the limits a load generator would trip lifted (see
// corvaloServer.ts). `--deployed` runs it with its deployed settings instead: every pair comes
// from a loopback address of its own to stay inside the per-address limits, and beside the
// crowd a few quiet clients stay registered without a word, kept alive by answering the
// server's heartbeat pings, while as many silent ones, which answer nothing, must be dropped by
// the idle time-out.
//
//   npm run soak [-- --clients 2000 --minutes 10] [-- --deployed]
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONFIG } from '../src/config.js';
import { IdleClients } from './soakIdleClients.js';
import { Pair, type Counters } from './soakPair.js';
import { ServerChild } from './soakServerChild.js';

export interface SoakOptions {
  clients: number;
  seconds: number;
  /** Churn before the memory baseline is taken. */
  warmupSeconds: number;
  /** How long a client stays registered before it leaves, at least and at most. */
  onlineMs: [number, number];
  /** How long it stays away. */
  offlineMs: [number, number];
  /** The server's deployed settings, with quiet and silent clients beside the crowd. */
  deployed?: boolean;
  log?: (line: string) => void;
}

/** What became of the quiet and silent clients of a run with the deployed settings. */
export interface IdleFigures {
  quiet: number;
  /** Heartbeat pings the quiet clients received (and answered). */
  heartbeats: number;
  /** Quiet clients the server closed: none should be. */
  quietDropped: number;
  silent: number;
  silentDropped: number;
  /** How long after its registration each silent client was dropped, seconds: least and most. */
  silentDropS: [number, number] | undefined;
}

export interface SoakFigures {
  clients: number;
  seconds: number;
  registrations: number;
  callSetups: number;
  relayed: number;
  /** Relayed messages that never arrived, or arrived wrong. */
  lost: number;
  /** "conflict", "error" or "user_offline" answers: none should come. */
  refusals: number;
  /** Heap after a full collection, MB: after the warm-up, then every sample, then at the end. */
  heapMb: number[];
  /** Slope of the heap samples after the warm-up, MB a minute (least squares). */
  growthMbPerMin: number;
  fdsBefore: number;
  fdsAfter: number;
  /** With the deployed settings only. */
  idle?: IdleFigures;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Sources for the crowd's sockets, so that ephemeral ports do not run short under churn. */
const SOURCES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
/** With the deployed settings, the source of pair `i`: one address each, from 127.1.0.1 on. */
const pairSource = (i: number): string => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
/** Quiet clients, and as many silent ones, beside a crowd on the deployed settings. */
const IDLE_CLIENTS = 10;

function slopePerMinute(points: Array<[number, number]>): number {
  if (points.length < 2) return 0;
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60_000;
}

export async function soak(options: SoakOptions): Promise<SoakFigures> {
  const log = options.log ?? (() => {});
  const deployed = options.deployed ?? false;
  const server = await ServerChild.start(deployed);
  let idle: IdleClients | undefined;
  const counters: Counters = {
    registrations: 0,
    callSetups: 0,
    relayed: 0,
    received: 0,
    wrong: 0,
    refusals: 0,
  };
  const pairs: Pair[] = [];
  try {
    const fdsBefore = server.fds();
    const url = `ws://127.0.0.1:${server.port}`;
    if (deployed) idle = await IdleClients.start(url, IDLE_CLIENTS);
    for (let i = 0; i < options.clients / 2; i++) {
      const pair = new Pair(
        [`soak${2 * i}`, `soak${2 * i + 1}`],
        url,
        deployed ? pairSource(i) : (SOURCES[i % SOURCES.length] ?? '127.0.0.1'),
        counters,
        options,
      );
      pairs.push(pair);
      pair.start();
      // The crowd arrives over a few seconds rather than in one instant.
      if (i % 50 === 49) await sleep(100);
    }
    const startedAt = Date.now();
    await sleep(options.warmupSeconds * 1000);
    const samples: Array<[number, number]> = [];
    const heapMb: number[] = [];
    const sample = async (): Promise<void> => {
      const mb = (await server.stats()).heapUsed / 1e6;
      samples.push([Date.now(), mb]);
      heapMb.push(Math.round(mb * 10) / 10);
      log(
        `soak: ${((Date.now() - startedAt) / 1000).toFixed(0)} s, heap ${mb.toFixed(1)} MB, ` +
          `${counters.registrations} registrations, ${counters.callSetups} call set-ups, ` +
          `${counters.relayed - counters.received} relayed messages outstanding`,
      );
    };
    await sample();
    const endAt = startedAt + options.seconds * 1000;
    const every = Math.max(5_000, Math.min(60_000, (endAt - Date.now()) / 6));
    while (Date.now() < endAt) {
      await sleep(Math.min(every, endAt - Date.now()));
      await sample();
    }
    await Promise.all(pairs.map((p) => p.stop()));
    await idle?.silentDropped(DEFAULT_CONFIG.idleTimeoutMs);
    const idleFigures = idle?.figures();
    await idle?.close();
    // Every socket is closed on this side; the server closes its ends as the FINs arrive.
    const deadline = Date.now() + 10_000;
    while (server.fds() > fdsBefore && Date.now() < deadline) await sleep(50);
    return {
      clients: options.clients,
      seconds: options.seconds,
      registrations: counters.registrations,
      callSetups: counters.callSetups,
      relayed: counters.relayed,
      lost: counters.relayed - counters.received + counters.wrong,
      refusals: counters.refusals,
      heapMb,
      growthMbPerMin: slopePerMinute(samples),
      fdsBefore,
      fdsAfter: server.fds(),
      ...(idleFigures && { idle: idleFigures }),
    };
  } finally {
    await Promise.all(pairs.map((p) => p.stop()));
    await idle?.close();
    await server.close();
  }
}

export function describeSoak(f: SoakFigures): string {
  const idle = f.idle;
  const drops = idle?.silentDropS;
  return (
    `${f.clients} clients for ${f.seconds} s${idle ? ' on the deployed settings' : ''}: ` +
    `${f.registrations} registrations, ` +
    `${f.callSetups} call set-ups, ${f.relayed} relayed messages, ${f.lost} lost, ` +
    `${f.refusals} refusals; heap after collection ${f.heapMb.join(' → ')} MB ` +
    `(${f.growthMbPerMin.toFixed(2)} MB a minute after the warm-up); ` +
    `file descriptors ${f.fdsBefore} before, ${f.fdsAfter} after` +
    (idle
      ? `; ${idle.quiet} quiet clients answered ${idle.heartbeats} heartbeat pings, ` +
        `${idle.quietDropped} of them dropped; ${idle.silentDropped} of ${idle.silent} silent ` +
        `ones dropped${drops ? ` ${drops[0]}–${drops[1]} s after registering` : ''}`
      : '')
  );
}

/** Whether the run shows nothing wrong: the same rule for the command and the server test. */
export function soakPassed(f: SoakFigures): boolean {
  const idleOk =
    f.idle === undefined ||
    (f.idle.heartbeats >= f.idle.quiet &&
      f.idle.quietDropped === 0 &&
      f.idle.silentDropped === f.idle.silent);
  return (
    f.lost === 0 && f.refusals === 0 && f.growthMbPerMin < 2 && f.fdsAfter <= f.fdsBefore && idleOk
  );
}

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a number`);
  return value;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const seconds = option('minutes', 10) * 60;
  const figures = await soak({
    clients: option('clients', 2_000),
    seconds,
    warmupSeconds: option('warmup-s', Math.min(60, seconds / 5)),
    onlineMs: [20_000, 60_000],
    offlineMs: [1_000, 5_000],
    deployed: process.argv.includes('--deployed'),
    log: (line) => console.log(line),
  });
  console.log(describeSoak(figures));
  const ok = soakPassed(figures);
  console.log(ok ? 'soak passed' : 'soak FAILED');
  process.exit(ok ? 0 : 1);
}
