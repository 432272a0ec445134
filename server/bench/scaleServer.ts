// One signaling server process for the scale-out benchmark, driven over IPC by scaleOut.ts so
// that its CPU time is measured on its own, like that of a deployed process.
import { DEFAULT_CONFIG } from '../src/config.js';
import { startServer } from '../src/server.js';

export type ServerCommand = { cmd: 'stats' } | { cmd: 'close' };
export type ServerReport =
  | { event: 'listening'; port: number }
  | { event: 'stats'; cpuMs: number; health: Record<string, unknown> };

const redisUrl = process.env.BENCH_REDIS_URL || undefined;
const server = await startServer(
  {
    ...DEFAULT_CONFIG,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'warn',
    redisUrl,
    // The limits stay in the path, set for this load: a few hundred registrations in progress
    // at once from 16 loopback addresses, and senders far faster than any person.
    rateLimit: { perSecond: 1e9, burst: 1e9 },
    maxBufferedBytes: 64 * 1024 * 1024,
    peerQueueBytes: 64 * 1024 * 1024,
    maxConnections: 1e7,
    maxConnectionsPerAddress: 1e7,
    maxPending: 1e7,
    maxPendingPerAddress: 1e7,
  },
  { logDestination: { write: () => {} } },
);
const report = (message: ServerReport): boolean | undefined => process.send?.(message);
// Wait until it reaches Redis (when it uses one) before saying it is ready.
for (let tries = 0; ; tries++) {
  const health = (await (await fetch(`${server.url}/healthz`)).json()) as { redis?: string };
  if (health.redis !== 'down') break;
  if (tries > 500) {
    console.error('The benchmark server did not reach Redis within 10 s');
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
report({ event: 'listening', port: server.port });
process.on('message', (message: ServerCommand) => {
  if (message.cmd === 'close') {
    void server.close().then(() => process.exit(0));
    return;
  }
  const cpu = process.cpuUsage();
  void fetch(`${server.url}/healthz`)
    .then((res) => res.json() as Promise<Record<string, unknown>>)
    .then((health) => report({ event: 'stats', cpuMs: (cpu.user + cpu.system) / 1000, health }));
});
process.on('disconnect', () => process.exit(0));
