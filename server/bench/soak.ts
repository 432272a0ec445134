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
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { deployedNodeFlags } from '../serverCommand.mjs';
import { DEFAULT_CONFIG } from '../src/config.js';
import type { ServerCommand, ServerReport, ServerStats } from './serverProcess.js';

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

type RelayType = 'call_request' | 'call_accepted' | 'offer' | 'answer' | 'ice_candidate' | 'hangup';

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = ([low, high]: [number, number]) => low + Math.random() * (high - low);
const SDP = 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\n'.repeat(40);
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 192.0.2.10 51234 typ srflx raddr 10.0.0.5 rport 51234';
/** Sources for the crowd's sockets, so that ephemeral ports do not run short under churn. */
const SOURCES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
/** With the deployed settings, the source of pair `i`: one address each, from 127.1.0.1 on. */
const pairSource = (i: number): string => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
/** Quiet clients, and as many silent ones, beside a crowd on the deployed settings. */
const IDLE_CLIENTS = 10;
/** How long past the idle time-out a silent client may take to be dropped (sweeps, load). */
const IDLE_DROP_SLACK_MS = 15_000;

class ServerChild {
  private waiting: ((stats: ServerStats) => void) | undefined;
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.on('message', (m: ServerReport) => {
      if (m.event === 'stats') this.waiting?.(m);
    });
  }

  static start(deployed: boolean): Promise<ServerChild> {
    const child = fork(join(here, 'corvaloServer.ts'), [], {
      execArgv: [...deployedNodeFlags(), '--import', 'tsx'],
      env: {
        ...process.env,
        BENCH_LOG_LEVEL: 'warn',
        BENCH_SETTINGS: deployed ? 'deployed' : 'bench',
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.on('message', (m: ServerReport) => {
        if (m.event === 'listening') resolve(new ServerChild(child, m.port));
      });
    });
  }

  stats(): Promise<ServerStats> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send({ cmd: 'stats', gc: true } satisfies ServerCommand);
    });
  }

  fds(): number {
    return readdirSync(`/proc/${this.child.pid}/fd`).length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.removeAllListeners('exit');
      this.child.once('exit', () => resolve());
      this.child.send({ cmd: 'close' } satisfies ServerCommand);
    });
  }
}

/** One step of a call set-up: who sends what to whom. */
interface Step {
  fromFirst: boolean;
  type: RelayType;
}

function callSteps(): Step[] {
  const steps: Step[] = [
    { fromFirst: true, type: 'call_request' },
    { fromFirst: false, type: 'call_accepted' },
    { fromFirst: true, type: 'offer' },
    { fromFirst: false, type: 'answer' },
  ];
  for (let i = 0; i < 6; i++) steps.push({ fromFirst: i % 2 === 0, type: 'ice_candidate' });
  steps.push({ fromFirst: Math.random() < 0.5, type: 'hangup' });
  return steps;
}

const PAYLOADS: Record<RelayType, (seq: number) => string> = {
  call_request: (seq) => `{"seq":${seq}}`,
  call_accepted: (seq) => `{"seq":${seq}}`,
  offer: (seq) => JSON.stringify({ seq, sdp: SDP }),
  answer: (seq) => JSON.stringify({ seq, sdp: SDP }),
  ice_candidate: (seq) => JSON.stringify({ seq, candidate: CANDIDATE, sdpMid: '0' }),
  hangup: (seq) => `{"seq":${seq}}`,
};

interface Counters {
  registrations: number;
  callSetups: number;
  relayed: number;
  received: number;
  wrong: number;
  refusals: number;
}

/** Two clients that come and go together and call each other while both are online. */
class Pair {
  private sockets: [WebSocket | undefined, WebSocket | undefined] = [undefined, undefined];
  /** The message each side waits for: its sequence number, type and sender. */
  private expected: { seq: number; type: RelayType; at: 0 | 1 } | undefined;
  private steps: Step[] = [];
  private stopping = false;
  private seq = 0;
  private online = 0;
  private leaveAt = 0;
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly ids: [string, string],
    private readonly url: string,
    private readonly source: string,
    private readonly counters: Counters,
    private readonly options: SoakOptions,
  ) {}

  start(): void {
    this.done = this.run();
  }

  stop(): Promise<void> {
    this.stopping = true;
    return this.done;
  }

  private async run(): Promise<void> {
    while (!this.stopping) {
      await this.comeOnline();
      this.leaveAt = Date.now() + between(this.options.onlineMs);
      while (!this.stopping && Date.now() < this.leaveAt) {
        await this.callSetup();
        await sleep(between([200, 1500]));
      }
      await this.leave(Math.random() < 0.5);
      if (!this.stopping) await sleep(between(this.options.offlineMs));
    }
  }

  private comeOnline(): Promise<void> {
    this.online = 0;
    return new Promise((resolve) => {
      for (const at of [0, 1] as const) {
        const ws = new WebSocket(this.url, { localAddress: this.source, perMessageDeflate: false });
        this.sockets[at] = ws;
        ws.on('open', () =>
          ws.send(`{"type":"register","userId":"${this.ids[at]}","avatar":"pilot"}`),
        );
        ws.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.startsWith('{"type":"registered"')) {
            this.counters.registrations++;
            if (++this.online === 2) resolve();
          } else this.onMessage(at, text);
        });
        ws.on('error', () => {});
      }
    });
  }

  private onMessage(at: 0 | 1, text: string): void {
    if (text.startsWith('{"type":"user_')) {
      if (text.startsWith('{"type":"user_offline"')) this.counters.refusals++;
      return;
    }
    if (text.startsWith('{"type":"conflict"') || text.startsWith('{"type":"error"')) {
      this.counters.refusals++;
      return;
    }
    const message = JSON.parse(text) as { type: string; from?: string; payload?: { seq?: number } };
    if (message.type === 'turn_config' || message.type === 'pong') return;
    const want = this.expected;
    const fromPartner = message.from === this.ids[at === 0 ? 1 : 0];
    if (want && want.at === at && message.type === want.type && fromPartner) {
      if (message.payload?.seq === want.seq) {
        this.counters.received++;
        this.expected = undefined;
        this.next?.();
        return;
      }
    }
    this.counters.wrong++;
  }

  private next: (() => void) | undefined;

  /** The steps one after the other, each sent once the one before it arrived. */
  private async callSetup(): Promise<void> {
    this.steps = callSteps();
    for (const step of this.steps) {
      const from = step.fromFirst ? 0 : 1;
      const to = from === 0 ? 1 : 0;
      const seq = ++this.seq;
      const arrived = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        this.next = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.expected = { seq, type: step.type, at: to };
      this.sockets[from]?.send(
        `{"type":"${step.type}","to":"${this.ids[to]}","payload":${PAYLOADS[step.type](seq)}}`,
      );
      this.counters.relayed++;
      const ok = await arrived;
      this.next = undefined;
      if (!ok) {
        // Lost: the call set-up cannot go on, the pair leaves.
        this.expected = undefined;
        return;
      }
    }
    this.counters.callSetups++;
  }

  private async leave(politely: boolean): Promise<void> {
    const closed = this.sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (!ws || ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          if (politely) {
            ws.send('{"type":"unregister"}');
            ws.close(1000);
          } else ws.terminate();
        }),
    );
    await Promise.all(closed);
    this.sockets = [undefined, undefined];
  }
}

/**
 * Registered clients that send nothing after their "register": the quiet ones answer the
 * server's heartbeat pings (as browsers do below a page whose timers are throttled), the silent
 * ones answer nothing.
 */
class IdleClients {
  private readonly clients: Array<{ ws: WebSocket; quiet: boolean; registeredAt: number }> = [];
  private heartbeats = 0;
  private quietDropped = 0;
  private readonly silentDropMs: number[] = [];
  private closing = false;

  private constructor(private readonly count: number) {}

  static async start(url: string, count: number): Promise<IdleClients> {
    const idle = new IdleClients(count);
    try {
      await Promise.all(Array.from({ length: 2 * count }, (_, i) => idle.open(url, i, i < count)));
    } catch (err) {
      await idle.close();
      throw err;
    }
    return idle;
  }

  private open(url: string, i: number, quiet: boolean): Promise<void> {
    const ws = new WebSocket(url, {
      localAddress: `127.2.0.${i + 1}`,
      perMessageDeflate: false,
      autoPong: quiet,
    });
    const client = { ws, quiet, registeredAt: 0 };
    this.clients.push(client);
    ws.on('ping', () => {
      if (quiet) this.heartbeats++;
    });
    ws.once('close', () => {
      if (this.closing) return;
      if (quiet) this.quietDropped++;
      else this.silentDropMs.push(Date.now() - client.registeredAt);
    });
    ws.on('error', () => {});
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`idle client ${i} got no "registered"`)),
        10_000,
      );
      ws.on('open', () => ws.send(`{"type":"register","userId":"idle${i}","avatar":"pilot"}`));
      ws.on('message', (data: Buffer) => {
        if (client.registeredAt !== 0 || !data.toString().startsWith('{"type":"registered"'))
          return;
        client.registeredAt = Date.now();
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Waits until every silent client is dropped, or until it is plainly too late for that. */
  async silentDropped(idleTimeoutMs: number): Promise<void> {
    const latest = Math.max(...this.clients.map((c) => c.registeredAt));
    const deadline = latest + idleTimeoutMs + IDLE_DROP_SLACK_MS;
    while (this.silentDropMs.length < this.count && Date.now() < deadline) await sleep(100);
  }

  figures(): IdleFigures {
    const drops = this.silentDropMs.map((ms) => Math.round(ms / 100) / 10);
    return {
      quiet: this.count,
      heartbeats: this.heartbeats,
      quietDropped: this.quietDropped,
      silent: this.count,
      silentDropped: drops.length,
      silentDropS: drops.length > 0 ? [Math.min(...drops), Math.max(...drops)] : undefined,
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.clients.map(
        ({ ws }) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.terminate();
          }),
      ),
    );
  }
}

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
