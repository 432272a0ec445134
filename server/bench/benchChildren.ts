import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Every bench child still running, so that a stop or a time-out can kill them all. */
export const children = new Set<ChildProcess>();

/** Runs a script of this folder in a child process, which reports over its IPC channel. */
export function forkBench(
  file: string,
  env: NodeJS.ProcessEnv = {},
  execArgv: readonly string[] = [],
): ChildProcess {
  const child = fork(join(here, file), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The next report `event` of `child`; fails when it exits first or after `limitMs`. */
export function nextReport<R extends { event: string }, E extends R['event']>(
  child: ChildProcess,
  event: E,
  limitMs: number,
): Promise<Extract<R, { event: E }>> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: R): void => {
      if (message.event !== event) return;
      done();
      resolve(message as Extract<R, { event: E }>);
    };
    const onExit = (code: number | null): void => {
      done();
      reject(new Error(`child exited with ${code} before "${event}"`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no "${event}" within ${limitMs / 1000} s`));
    }, limitMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
