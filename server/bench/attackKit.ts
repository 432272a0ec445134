// What the attack replays share: the target server in a child process, bystanders that ping
// it, and small helpers. Every child started here is killed by `killChildren`.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../src/config.js';
import { TestClient, type Message } from '../src/testing/testSupport.js';
import type { AttackCommand, AttackReport } from './attackServer.js';
import type { PingerCommand, PingerReport } from './pingers.js';

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

/** For the runner's hard limit: every server and pinger process still running. */
export function killChildren(): void {
  for (const child of children) child.kill('SIGKILL');
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export interface Target {
  port: number;
  url: string;
  stats(): Promise<Extract<AttackReport, { event: 'stats' }>>;
  close(): Promise<void>;
}

export async function startTarget(config: Partial<ServerConfig>): Promise<Target> {
  const child = fork(join(here, 'attackServer.ts'), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  // A busy server answers late: several questions may wait at once.
  child.setMaxListeners(100);
  const next = <E extends AttackReport['event']>(event: E) =>
    new Promise<Extract<AttackReport, { event: E }>>((resolve) => {
      const onMessage = (message: AttackReport): void => {
        if (message.event !== event) return;
        child.off('message', onMessage);
        resolve(message as Extract<AttackReport, { event: E }>);
      };
      child.on('message', onMessage);
    });
  const send = (c: AttackCommand): boolean => child.send(c);
  const listening = next('listening');
  send({ cmd: 'start', config: { logLevel: 'info', ...config } });
  const { port } = await listening;
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    stats: () => {
      const reply = next('stats');
      send({ cmd: 'stats' });
      return reply;
    },
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      send({ cmd: 'close' });
      await Promise.race([exited, sleep(5_000)]);
      child.kill('SIGKILL');
    },
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Clients that ping every 100 ms from a process of their own, for "others are still served". */
export async function bystanders(
  url: string,
  count: number,
): Promise<{ stop(): Promise<number[]> }> {
  const child = fork(join(here, 'pingers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const next = <E extends PingerReport['event']>(event: E) =>
    new Promise<Extract<PingerReport, { event: E }>>((resolve) => {
      child.on('message', (message: PingerReport) => {
        if (message.event === event) resolve(message as Extract<PingerReport, { event: E }>);
      });
    });
  const ready = next('ready');
  child.send({ cmd: 'start', url, count } satisfies PingerCommand);
  await ready;
  return {
    stop: async () => {
      const times = next('times');
      child.send({ cmd: 'stop' } satisfies PingerCommand);
      return (await times).times;
    },
  };
}

export const pings = (times: number[]): string =>
  `bystanders' ping p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ` +
  `max ${Math.max(...times).toFixed(1)} ms (${times.length} pings)`;

/** Sends frames as the app does, reading slowly or not at all. */
export function quietClient(url: string, localAddress: string): Promise<TestClient> {
  return TestClient.open(url, { localAddress });
}

export async function nextWithin(client: TestClient, ms: number): Promise<Message | undefined> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      return await client.next();
    } catch (err) {
      if (String(err).includes('closed')) return undefined;
    }
  }
  return undefined;
}
