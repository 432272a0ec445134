// `npm run bench`: every benchmark figure, side by side in one run (a few minutes; never part of
// `npm test`). Builds the app, then runs the signaling benchmark (ours, the PeerJS server, a bare
// relay), the server process's start-up (built against tsx), the app's load in Chromium, call
// set-up in two Chromium instances, and (as root) what is heard of a call across a lossy link.
//
//   npm run bench [-- --quick] [-- --only server,startup,app,calls,lossy,push] [-- --baseline DIR]
//
// `--baseline DIR`: a checkout of an earlier commit with its app built; the app's visits then
// alternate between its build and this one, printed side by side.
//
// Each part runs as a child process with a time limit; it stops what it started, and anything
// left when the limit passes is killed with it.
import { spawn } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { ensureBrowserTestPrograms, ensureInstalled, root, run } from './lib.mjs';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
// The lossy link is built of network namespaces, which need root.
const only =
  onlyAt >= 0
    ? (args[onlyAt + 1] ?? '').split(',')
    : ['server', 'startup', 'app', 'calls', 'push', ...(process.getuid?.() === 0 ? ['lossy'] : [])];
const baselineAt = args.indexOf('--baseline');
const baseline = baselineAt >= 0 ? ['--baseline', args[baselineAt + 1] ?? ''] : [];
const PART_LIMIT_MS = 35 * 60_000;

/** Runs one part in its own process group, so a time-out takes its children down too. */
function part(name, file, partArgs, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== ${name} ===`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, file), ...partArgs], {
      cwd: root,
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, ...env },
    });
    const timer = setTimeout(() => {
      console.error(`[bench] ${name} took longer than ${PART_LIMIT_MS / 60_000} min; stopped`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, PART_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

await ensureInstalled();
const cpu = cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `Corvalo benchmarks, ${new Date().toISOString()}: ${cpus().length} × ${cpu}, ` +
    `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${process.platform}`,
);
const results = [];
if (only.includes('server')) {
  results.push([
    'server',
    await part('signaling server', 'server/bench/bench.ts', quick ? ['--quick'] : []),
  ]);
}
if (only.includes('startup')) {
  results.push([
    'startup',
    await part('server start-up', 'server/bench/startup.ts', quick ? ['--runs', '4'] : []),
  ]);
}
if (
  only.includes('app') ||
  only.includes('calls') ||
  only.includes('lossy') ||
  only.includes('push')
) {
  const { chromium } = await ensureBrowserTestPrograms();
  console.log('\n=== building the app ===');
  // Maps that the page never references (the server refuses them anyway), so the trace of the
  // main thread can name the source files it spent its time in.
  if ((await run('npm', ['run', 'build', '-w', 'client', '--', '--sourcemap', 'hidden'])) !== 0) {
    console.error('[bench] the client build failed');
    process.exit(1);
  }
  const env = { CHROMIUM_PATH: chromium };
  if (only.includes('app')) {
    results.push([
      'app',
      await part(
        'the app in Chromium',
        'e2e/bench/app.ts',
        [...(quick ? ['--runs', '3'] : []), ...baseline],
        env,
      ),
    ]);
  }
  if (only.includes('calls')) {
    results.push([
      'calls',
      await part(
        'call set-up in Chromium',
        'e2e/bench/calls.ts',
        quick ? ['--calls', '5'] : [],
        env,
      ),
    ]);
  }
  if (only.includes('lossy')) {
    results.push([
      'lossy',
      await part(
        'audio across a lossy link',
        'e2e/bench/lossy.ts',
        quick ? ['--seconds', '15'] : [],
        env,
      ),
    ]);
  }
  if (only.includes('push')) {
    results.push([
      'push',
      await part(
        'ringing a closed app (Firefox, push)',
        'e2e/bench/push.ts',
        quick ? ['--calls', '3'] : [],
        env,
      ),
    ]);
  }
}
const failed = results.filter(([, code]) => code !== 0).map(([name]) => name);
console.log(failed.length ? `\n[bench] failed: ${failed.join(', ')}` : '\n[bench] done');
process.exit(failed.length ? 1 : 0);
