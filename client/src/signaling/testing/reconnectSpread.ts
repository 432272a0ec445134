// How the clients of a restarted server come back: 200 signaling clients registered with a
// real server on loopback, the server stopped for 20 s and started again; the script prints
// when the clients' reconnection attempts start, with the jitter and without it.
//
//   npx tsx src/signaling/testing/reconnectSpread.ts [--clients 200] [--outage-s 20]
import WebSocket from 'ws';
import type { Logger } from '../../platform/log';
import { BrowserWebSocketClient } from '../../platform/webSocket';
import { SignalingService } from '../SignalingService';
import { freePort, startServer } from './restartRecovery';

const silentLogger: Logger = { debug: () => {}, transition: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 1) throw new Error(`--${name} needs a number`);
  return value;
}
const count = option('clients', 200);
const outageMs = option('outage-s', 20) * 1000;
setTimeout(() => process.exit(1), 10 * 60_000).unref();

async function run(label: string, random: (() => number) | undefined): Promise<void> {
  const port = await freePort();
  let server = await startServer(port);
  const clients: SignalingService[] = [];
  const attempts: number[] = [];
  const returns: number[] = [];
  let back = 0;
  let registered = 0;
  for (let i = 0; i < count; i++) {
    const options = random ? { logger: silentLogger, random } : { logger: silentLogger };
    const client = new SignalingService(new BrowserWebSocketClient(WebSocket), options);
    client.statusChanges.subscribe((status) => {
      if (status === 'connected') registered += 1;
      if (back === 0) return;
      if (status === 'connecting') attempts.push(performance.now());
      if (status === 'connected') returns.push(performance.now());
    });
    clients.push(client);
    void client.connect(`ws://127.0.0.1:${port}`, `client${i}`, 'pilot');
  }
  while (registered < count) await sleep(50);
  // The outage: every socket drops at once, and the server is gone for a while.
  server.kill('SIGKILL');
  await sleep(outageMs);
  server = await startServer(port);
  back = performance.now();
  while (returns.length < count && performance.now() - back < 60_000) await sleep(50);
  const sorted = attempts.sort((a, b) => a - b);
  // The most attempts that start within any 100 ms: what the server has to take at once.
  let peak = 0;
  for (let i = 0, j = 0; i < sorted.length; i++) {
    while ((sorted[i] ?? 0) - (sorted[j] ?? 0) > 100) j++;
    peak = Math.max(peak, i - j + 1);
  }
  const first = sorted[0] ?? 0;
  const done = returns.sort((a, b) => a - b);
  console.log(
    `${label}: ${done.length} of ${count} back; their attempts started over ` +
      `${((sorted.at(-1) ?? 0) - first).toFixed(1)} ms, ` +
      `at most ${peak} within 100 ms; the last was back ` +
      `${(((done.at(-1) ?? back) - back) / 1000).toFixed(1)} s after the restart`,
  );
  for (const c of clients) await c.dispose();
  server.kill('SIGKILL');
}

await run('without jitter (every wait the nominal one)', () => 0.5);
await run('with jitter (each wait drawn ±20 %)', undefined);
process.exit(0);
