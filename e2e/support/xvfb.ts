import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** For the DISPLAY variable, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

export function xvfbPath(): string | undefined {
  if (process.env.XVFB_PATH) return process.env.XVFB_PATH;
  const r = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
}

/** Resolves once the child has exited; kills it harder when it does not go within `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * An X server of its own in memory, for a browser that has no headless mode. Xvfb picks a
 * free display number itself and writes it to the pipe it is given (`-displayfd`), so tests
 * running side by side never race for one.
 */
export async function startXvfb(width = 1280, height = 900): Promise<VirtualDisplay> {
  const program = xvfbPath();
  if (!program) throw new Error('Xvfb is missing: install the Debian package "xvfb"');
  const child = spawn(
    program,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const fd3 = child.stdio[3] as Readable;
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${log}`)), 15_000);
      fd3.on('data', (d: Buffer) => {
        text += d.toString();
        const line = /^(\d+)\n/.exec(text);
        if (line?.[1]) {
          clearTimeout(timer);
          resolve(line[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${signal ?? code}):\n${log}`));
      });
    });
    fd3.destroy();
    return { display: `:${number}`, stop: () => stopChild(child) };
  } catch (err) {
    await stopChild(child);
    throw err;
  }
}
