// Helpers for the tests of several server processes: a real redis-server on a free loopback port
// without persistence, and the server command itself as child processes that share it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverCommand } from '../../serverCommand.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_LIMIT_MS = 15_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Collects a child's output and resolves once `pattern` shows up in it. */
function watch(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
): { output: () => string; started: Promise<RegExpMatchArray> } {
  let text = '';
  let timer: NodeJS.Timeout | undefined;
  let found: ((m: RegExpMatchArray) => void) | undefined;
  const started = new Promise<RegExpMatchArray>((resolve, reject) => {
    found = resolve;
    timer = setTimeout(() => reject(new Error(`${what} did not start:\n${text}`)), START_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${text}`));
    });
  });
  const onData = (chunk: Buffer): void => {
    text += chunk.toString();
    const match = found && pattern.exec(text);
    if (match && found) {
      clearTimeout(timer);
      found(match);
      found = undefined;
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return { output: () => text, started };
}

export interface TestRedis {
  url: string;
  /** The running server's process ID (0 while stopped). */
  readonly pid: number;
  /** Stops the server; its data is gone (no persistence). */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
}

/** A real redis-server (REDIS_SERVER_PATH or redis-server on PATH) on a free loopback port. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const binary = process.env.REDIS_SERVER_PATH ?? 'redis-server';
  let child: ChildProcess | undefined;
  const start = async (): Promise<void> => {
    const args = [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
    ];
    const started = spawn(binary, args.concat(['--dir', tmpdir()]), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.once('error', () => undefined);
    child = started;
    await watch(started, /Ready to accept connections/, 'redis-server').started;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return child?.pid ?? 0;
    },
    start,
    stop: async () => {
      const running = child;
      child = undefined;
      if (!running) return;
      running.kill('SIGTERM');
      await exited(running);
    },
  };
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  pid: number;
  output: () => string;
  /** GET /healthz, parsed. */
  health: () => Promise<Record<string, unknown>>;
  kill: (signal: NodeJS.Signals) => Promise<void>;
}

/**
 * The server command as a child process on a free port, sharing `redisUrl`; resolves once it
 * listens and reaches Redis.
 */
export async function startProcess(
  redisUrl: string,
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const { command, args } = serverCommand();
  const child = spawn(command, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'info',
      REDIS_URL: redisUrl,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'corvalo-data-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watched = watch(child, /Corvalo server listening on (http:\/\/127\.0\.0\.1:\d+)/, 'server');
  const match = await watched.started;
  const url = match[1] ?? '';
  const health = async (): Promise<Record<string, unknown>> =>
    (await (await fetch(`${url}/healthz`)).json()) as Record<string, unknown>;
  const deadline = Date.now() + START_LIMIT_MS;
  while ((await health()).redis !== 'up') {
    if (Date.now() > deadline) throw new Error(`server never reached Redis:\n${watched.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url,
    wsUrl: url.replace(/^http/, 'ws'),
    pid: child.pid ?? 0,
    output: watched.output,
    health,
    kill: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited(child);
    },
  };
}
