// The server process's start-up as `npm start` runs it — built JavaScript under plain Node — and
// as it ran before, its TypeScript through tsx at run time: from the spawn of the process to its
// "listening" line, and its resident memory once idle. Both with the deployed Node flags; they
// take turns, each run a fresh process on a free loopback port.
//
//   npx tsx server/bench/startup.ts [--runs 10] [--idle-ms 2000]
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deployedNodeFlags, serverCommand } from '../serverCommand.mjs';
import { freePort } from '../src/testing/processSupport.js';

/**
 * Builds the server, then measures both ways of starting it in alternating rounds and prints
 * medians, ranges and the ratio between them. The build comes first because the compiled way runs
 * its output. A process has exited before the next one is spawned, so two measured servers never
 * compete for the machine. Memory is read from `/proc`, which ties the script to Linux.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const STEP_LIMIT_MS = 20_000;

/**
 * A missing, non-numeric, zero or negative value gives the fallback: `--runs 0` fails the `> 0`
 * test and yields 10. Fractions pass, so `--runs 2.5` makes three rounds, for i = 0, 1 and 2.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const runs = option('runs', 10);
const idleMs = option('idle-ms', 2000);
const nodeFlags = deployedNodeFlags();

/**
 * `nodeFlags` replaces the deployed flags instead of adding to them, so the compiled way has to
 * pass them along with its extra one. Without options the command gets the TypeScript entry, the
 * tsx loader and the deployed flags.
 */
const WAYS = {
  compiled: serverCommand({
    entry: join(serverDir, 'dist', 'main.js'),
    nodeFlags: [...nodeFlags, '--enable-source-maps'],
  }),
  tsx: serverCommand(),
};
type Way = keyof typeof WAYS;

interface Run {
  listeningMs: number;
  rssBytes: number;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The `m` flag lets the pattern match one line inside the file. The kernel's kB is 1024 bytes,
  // so 51200 kB becomes 52,428,800; without a match the result is NaN.
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
  return kib * 1024;
}

async function once(way: Way): Promise<Run> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(WAYS[way].command, WAYS[way].args, {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, so an exit at any later moment is caught and the wait in
  // `finally` can't miss it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  try {
    const listeningMs = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error(`${way}: no "listening" in time`)),
        STEP_LIMIT_MS,
      );
      // A chunk may end in the middle of the line, so the search covers all output so far.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening on')) {
          clearTimeout(limit);
          resolve(performance.now() - started);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(limit);
        reject(new Error(`${way} exited (${code}) before listening:\n${output}`));
      });
    });
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    if (child.pid === undefined) throw new Error(`${way}: no process`);
    return { listeningMs, rssBytes: residentBytes(child.pid) };
  } finally {
    child.kill('SIGTERM');
    // SIGKILL follows if SIGTERM has not ended the process within 5 s; otherwise the wait below
    // could last forever.
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  }
}

/**
 * Sorts a copy, by number. For [3, 1, 2] `mid` is 1.5 and index 1 gives 2; for [1, 2, 3, 4] `mid`
 * is 2 and the mean of indexes 1 and 2 gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2
    ? (sorted[Math.floor(mid)] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], { stdio: 'inherit' });
// The status is null when a signal ended the build, which then counts as exit code 1.
if (built.status !== 0) process.exit(built.status ?? 1);

const results: Record<Way, Run[]> = { compiled: [], tsx: [] };
for (let i = 0; i < runs; i++) {
  // Each round the other way goes first, so neither always finds the caches warm.
  const order: Way[] = i % 2 === 0 ? ['tsx', 'compiled'] : ['compiled', 'tsx'];
  for (const way of order) results[way].push(await once(way));
}

const ms = (way: Way) => median(results[way].map((r) => r.listeningMs));
const mib = (way: Way) => median(results[way].map((r) => r.rssBytes)) / 2 ** 20;
const range = (way: Way, pick: (r: Run) => number, scale = 1) => {
  const values = results[way].map(pick).map((v) => v / scale);
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
};
console.log(
  `\n## Server start-up: ${runs} fresh processes each, Node ${process.version}, flags ${nodeFlags.join(' ')}`,
);
console.log(
  '| way                         | start → listening, median (range) | RSS idle after ' +
    `${idleMs} ms, median (range) |`,
);
for (const way of ['tsx', 'compiled'] as const) {
  const label = way === 'tsx' ? 'before: tsx src/main.ts' : 'after: node dist/main.js';
  console.log(
    `| ${label.padEnd(27)} | ${ms(way).toFixed(0).padStart(5)} ms (${range(way, (r) => r.listeningMs)}) | ` +
      `${mib(way).toFixed(1)} MiB (${range(way, (r) => r.rssBytes, 2 ** 20)}) |`,
  );
}
console.log(
  `after / before: start ${(ms('compiled') / ms('tsx')).toFixed(2)}×, RSS ${(mib('compiled') / mib('tsx')).toFixed(2)}×`,
);
