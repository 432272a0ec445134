// What every server under test runs besides itself: it reports its port, and on request its CPU
// time, its memory after a full collection and its event-loop delay, over the IPC channel of the
// benchmark that started it. Each server runs in a process of its own, so these are its figures
// alone.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readFileSync } from 'node:fs';

export type ServerCommand =
  { cmd: 'stats'; gc: boolean } | { cmd: 'loop-reset' } | { cmd: 'close' };

export interface ServerStats {
  cpuMs: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  /** Memory of Buffers and other objects outside the JS heap. */
  external: number;
  /** What V8's young generation holds ready, used or not; it grows during bursts. */
  youngSpace: number;
  /** Event-loop delay since the last loop-reset, milliseconds. */
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** Read and write system calls so far (Linux; 0 where /proc/self/io cannot be read). */
  reads: number;
  writes: number;
}

export type ServerReport =
  { event: 'listening'; port: number } | ({ event: 'stats' } & ServerStats);

setFlagsFromString('--expose-gc');
/** How long after a full collection memory is read. */
const AFTER_GC_MS = 1_000;
const gc = runInNewContext('gc') as () => void;

/** The process's read and write system calls so far, from the kernel's own count. */
function systemCalls(): { reads: number; writes: number } {
  try {
    const io = readFileSync('/proc/self/io', 'latin1');
    const count = (key: string): number =>
      Number(new RegExp(`^${key}: (\\d+)$`, 'm').exec(io)?.[1] ?? 0);
    return { reads: count('syscr'), writes: count('syscw') };
  } catch {
    return { reads: 0, writes: 0 };
  }
}

/** Runs `close` and exits when asked to, or when the benchmark goes away. */
export function serveStats(port: number, close: () => Promise<void> | void): void {
  const report = (message: ServerReport): boolean | undefined => process.send?.(message);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const exit = (): void => {
    loop.disable();
    void Promise.resolve(close()).finally(() => process.exit(0));
  };
  process.on('message', (message: ServerCommand) => {
    if (message.cmd === 'close') return exit();
    if (message.cmd === 'loop-reset') return loop.reset();
    const cpu = process.cpuUsage();
    const calls = systemCalls();
    if (message.gc) {
      // Twice: the first run may only move objects that the second then frees.
      gc();
      gc();
    }
    // The heap is read at once, before the process allocates again. V8 hands the pages a
    // collection freed back to the system from a thread of its own, a little later: the RSS
    // is read once that is done.
    const mem = process.memoryUsage();
    const youngSpace = getHeapSpaceStatistics()
      .filter((space) => space.space_name.startsWith('new_'))
      .reduce((bytes, space) => bytes + space.space_size, 0);
    const ms = (ns: number): number => (Number.isFinite(ns) ? ns / 1e6 : 0);
    const send = (): void => {
      report({
        event: 'stats',
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss: message.gc ? process.memoryUsage.rss() : mem.rss,
        heapUsed: mem.heapUsed,
        heapTotal: mem.heapTotal,
        external: mem.external,
        youngSpace,
        loopP50Ms: ms(loop.percentile(50)),
        loopP99Ms: ms(loop.percentile(99)),
        loopMaxMs: ms(loop.max),
        ...calls,
      });
    };
    if (message.gc) setTimeout(send, AFTER_GC_MS);
    else send();
  });
  process.on('disconnect', exit);
  report({ event: 'listening', port });
}
