import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverCommand } from '../../server/serverCommand.mjs';
import type { Namespace } from './netns';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  /** ws://127.0.0.1:port */
  wsUrl: string;
  output: () => string;
  stop: () => Promise<void>;
  /** Kills the process with SIGKILL, as a crash would: it closes nothing itself. */
  kill: () => Promise<void>;
}

export interface ServerPlacement {
  /** Runs the server inside this network namespace, listening on every address there. */
  netns: Namespace;
  /** The address the test's browsers reach it at. */
  host: string;
}

/**
 * Starts the real signaling server (serving the built app) as a child process on a free
 * loopback port and waits until /healthz answers. With a placement it runs inside a network
 * namespace, where this process cannot reach it, and is ready once it says it listens.
 */
export async function startServer(
  env: Record<string, string> = {},
  port?: number,
  placement?: ServerPlacement,
): Promise<RunningServer> {
  const chosen = port ?? (await freePort());
  let log = '';
  // As deployed, Node flags included.
  const server = serverCommand();
  const command = placement ? placement.netns.exec(server.command, server.args) : server;
  const child: ChildProcess = spawn(command.command, command.args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(chosen),
      HOST: placement ? '0.0.0.0' : '127.0.0.1',
      STATIC_DIR: join(repoRoot, 'client', 'dist'),
      LOG_LEVEL: 'warn',
      // A database of its own for each server; a test that restarts one passes the same folder.
      DATA_DIR: mkdtempSync(join(tmpdir(), 'corvalo-e2e-data-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const host = placement?.host ?? '127.0.0.1';
  const url = `http://${host}:${chosen}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    if (placement) {
      if (log.includes('server listening on')) break;
    } else {
      try {
        const res = await fetch(`${url}/healthz`);
        if (res.ok) break;
      } catch {
        // not listening yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port: chosen,
    url,
    wsUrl: `ws://${host}:${chosen}`,
    output: () => log,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
