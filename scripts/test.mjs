// `npm test`: every check, then one closing line that adds up all the runners.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ensureBrowserTestPrograms,
  ensureInstalled,
  ensureRedisServer,
  root,
  run,
} from './lib.mjs';

const only = process.argv.slice(2); // e.g. `npm test -- unit` to run a subset
/**
 * With no names on the command line everything is wanted; `npm test -- lint unit` runs those two
 * groups and leaves out types and e2e.
 */
const want = (name) => only.length === 0 || only.includes(name);

await ensureInstalled();
// The server tests and the browser tests run several server processes on a real Redis.
const redisServer = want('unit') || want('e2e') ? await ensureRedisServer() : undefined;
// Child runners inherit this process's environment, so the path found or installed here reaches
// both the server tests and the browser tests.
if (redisServer) process.env.REDIS_SERVER_PATH = redisServer;
const out = mkdtempSync(join(tmpdir(), 'corvalo-test-'));
const results = [];

/**
 * Counts a whole tool as one check, 1 passed or 1 failed, from its exit code alone. A failure is
 * recorded rather than thrown, so the later checks still run and the summary covers them.
 */
async function gate(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args);
  results.push({
    name,
    passed: code === 0 ? 1 : 0,
    failed: code === 0 ? 0 : 1,
    summary: code === 0 ? 'ok' : 'FAILED',
  });
}

/**
 * A runner that crashes may leave no report or half of one. Both give undefined, and the callers
 * then fall back on the exit code.
 */
function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

async function vitest(name, workspace) {
  console.log(`\n=== ${name} ===`);
  const file = join(out, `${workspace}.json`);
  const code = await run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`],
    {
      cwd: join(root, workspace),
    },
  );
  const report = readJson(file);
  const passed = report?.numPassedTests ?? 0;
  // A non-zero exit with no failed test in the report still counts as one failure: 12 passed, 0
  // failed and exit 1 gives 1 failed, while 2 failed and exit 1 stays at 2.
  const failed = (report?.numFailedTests ?? 0) + (code !== 0 && !report?.numFailedTests ? 1 : 0);
  results.push({ name, passed, failed, summary: `${passed} passed, ${failed} failed` });
}

async function playwright(name) {
  console.log(`\n=== ${name} ===`);
  let programs;
  try {
    // This throws when Chromium cannot be had. Catching it turns that into one failed entry, so
    // the closing summary is still printed.
    programs = await ensureBrowserTestPrograms();
  } catch (err) {
    console.error(String(err));
    results.push({ name, passed: 0, failed: 1, summary: 'chromium unavailable' });
    return;
  }
  const file = join(out, 'e2e.json');
  const code = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: {
      ...process.env,
      CHROMIUM_PATH: programs.chromium,
      ...(programs.firefox ? { FIREFOX_PATH: programs.firefox } : {}),
      ...(programs.turnserver ? { TURNSERVER_PATH: programs.turnserver } : {}),
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    },
  });
  const stats = readJson(file)?.stats;
  // A flaky test failed at first and then passed on a retry, so it counts as passed.
  const passed = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
  const failed = (stats?.unexpected ?? 0) + (code !== 0 && !stats?.unexpected ? 1 : 0);
  results.push({
    name,
    passed,
    failed,
    summary: `${passed} passed, ${failed} failed, ${stats?.skipped ?? 0} skipped`,
  });
}

if (want('lint')) {
  await gate('lint', 'npx', ['eslint', '.']);
  await gate('format', 'npx', ['prettier', '--check', '.']);
}
if (want('types')) await gate('type-check', 'npm', ['run', 'typecheck', '--silent']);
if (want('unit')) {
  await vitest('client unit tests', 'client');
  await vitest('server tests', 'server');
}
if (want('e2e')) {
  // The browser tests need the built client, so a failed build is recorded as the failure and they
  // are not started.
  const built = await run('npm', ['run', 'build', '-w', 'client']);
  if (built !== 0) results.push({ name: 'client build', passed: 0, failed: 1, summary: 'FAILED' });
  else await playwright('browser tests');
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.name}: ${r.summary}`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
