/**
 * How the clients of a server that dies come back: `count` real signaling clients (the app's
 * SignalingService over the `ws` package) registered with a real server on loopback, the server
 * killed with SIGKILL and started again on the same port at once. The clients keep their own
 * back-off and jitter; nothing is shortened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Logger } from '../../platform/log';
import { BrowserWebSocketClient } from '../../platform/webSocket';
import { IDENTITY_CONFLICT_NOTICE, SignalingService } from '../SignalingService';

export const SERVER_ENTRY = fileURLToPath(
  new URL('../../../../server/src/main.ts', import.meta.url),
);
const silentLogger: Logger = { debug: () => {}, transition: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RestartFigures {
  clients: number;
  /** Clients registered again within `windowMs` of the kill. */
  back: number;
  /** Clients told "conflict" (or showing the notice for it) at any time. */
  conflicts: number;
  /** From the kill until the new process answered /healthz. */
  serverDownMs: number;
  /** From the kill until each returning client was registered again, sorted. */
  backAfterMs: number[];
  windowMs: number;
}

/** A port nothing listens on now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The real server on `port`, once its /healthz answers. */
export async function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      // Every client here comes from 127.0.0.1; on the internet they come from many addresses.
      // The server-wide limits stay as they are.
      MAX_PENDING_PER_ADDRESS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('server did not start');
    }
    await sleep(20);
  }
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export async function measureRestart(count: number, windowMs = 60_000): Promise<RestartFigures> {
  const port = await freePort();
  let server = await startServer(port);
  const clients: SignalingService[] = [];
  let killedAt: number | undefined;
  const backAt = new Map<number, number>();
  const conflicted = new Set<number>();
  let registered = 0;
  try {
    for (let i = 0; i < count; i++) {
      const client = new SignalingService(new BrowserWebSocketClient(WebSocket), {
        logger: silentLogger,
      });
      client.statusChanges.subscribe((status) => {
        if (status !== 'connected') return;
        if (killedAt === undefined) registered += 1;
        else if (!backAt.has(i)) backAt.set(i, performance.now() - killedAt);
      });
      client.onNotice = (notice) => {
        if (notice === IDENTITY_CONFLICT_NOTICE) conflicted.add(i);
      };
      clients.push(client);
      void client.connect(`ws://127.0.0.1:${port}`, `restart${i}`, 'pilot');
    }
    const deadline = Date.now() + windowMs;
    while (registered < count) {
      if (Date.now() > deadline) throw new Error(`only ${registered} of ${count} registered`);
      await sleep(20);
    }

    killedAt = performance.now();
    await killed(server);
    server = await startServer(port);
    const serverDownMs = performance.now() - killedAt;
    while (backAt.size < count && performance.now() - killedAt < windowMs) await sleep(20);
    // A late "conflict" would come within a probe's time-out of the return.
    await sleep(500);
    for (const [i, client] of clients.entries()) {
      if (client.failure === 'conflict') conflicted.add(i);
    }
    return {
      clients: count,
      back: [...backAt.values()].filter((ms) => ms <= windowMs).length,
      conflicts: conflicted.size,
      serverDownMs,
      backAfterMs: [...backAt.values()].sort((a, b) => a - b),
      windowMs,
    };
  } finally {
    await Promise.all(clients.map((c) => c.dispose()));
    await killed(server);
  }
}

/** The value below which `share` (0..1) of the sorted `values` lie. */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export function describeRestart(f: RestartFigures): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return (
    `${f.back} of ${f.clients} registered again within ${s(f.windowMs)} of the SIGKILL ` +
    `(server answering again after ${s(f.serverDownMs)}); since the kill: ` +
    `p50 ${s(percentile(f.backAfterMs, 0.5))}, p99 ${s(percentile(f.backAfterMs, 0.99))}, ` +
    `max ${s(f.backAfterMs.at(-1) ?? NaN)}; ${f.conflicts} told "conflict"`
  );
}
