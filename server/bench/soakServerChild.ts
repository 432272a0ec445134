// The soak's server: one child process on the bench settings or the deployed ones, asked for
// its memory over IPC and for its open file descriptors through /proc.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployedNodeFlags } from '../serverCommand.mjs';
import type { ServerCommand, ServerReport, ServerStats } from './serverProcess.js';

/**
 * Forks the server with an IPC channel and hands out a handle once the child has reported its
 * port. After that the handle asks for figures by message, while descriptors are counted from
 * outside the process, which needs Linux. A single slot holds the resolver of a request, so one
 * `stats` call must settle before the next is made.
 */
const here = dirname(fileURLToPath(import.meta.url));

export class ServerChild {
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
      // Counts only until the port is reported: once the promise has resolved, a later exit
      // rejects nothing.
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
      // A child that has already exited emits no second exit event, so waiting for one would hang.
      if (this.child.exitCode !== null) return resolve();
      // Also removes exit listeners attached through the public `child` field, so they don't see
      // this requested exit.
      this.child.removeAllListeners('exit');
      this.child.once('exit', () => resolve());
      this.child.send({ cmd: 'close' } satisfies ServerCommand);
    });
  }
}
