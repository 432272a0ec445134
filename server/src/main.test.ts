/*
 * Runs the server's entry point as a child process and judges it from outside, by exit code,
 * output, HTTP, a socket and the keys it leaves in Redis. The two short tests let it end by
 * itself. The long one learns the address from the start line, waits for Redis to be up, registers
 * a user and only then sends SIGTERM.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { startRedis } from './testing/processSupport.js';
import { TestClient } from './testing/testSupport.js';

async function waitForAsync(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const here = dirname(fileURLToPath(import.meta.url));

interface Run {
  exit: Promise<number | null>;
  stdout: () => string;
  stderr: () => string;
  kill: (signal: NodeJS.Signals) => void;
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  // Later entries of the environment win: a test's own values override the defaults set here,
  // which override what the test process inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), ...args], {
    cwd: join(here, '..'),
    // A database of its own, not one in the repository's folder.
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'corvalo-main-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // The exit listener is attached at once, so a process that ends before its test awaits it is not
  // missed. The code is null when a signal killed the process.
  return {
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    stdout: () => out,
    stderr: () => err,
    kill: (signal) => child.kill(signal),
  };
}

describe('the server command', () => {
  it('prints the settings for --help and exits 0', async () => {
    const r = run(['--help']);
    expect(await r.exit).toBe(0);
    expect(r.stdout()).toContain('PROBE_TIMEOUT_MS');
  });

  it('exits 2 with a clear message for an invalid setting', async () => {
    const r = run(['--idle-timeout-ms', 'soon']);
    expect(await r.exit).toBe(2);
    expect(r.stderr()).toMatch(/IDLE_TIMEOUT_MS must be a whole number/);
  });

  it('prints its address, and on SIGTERM closes its sockets and leaves nothing in Redis', async () => {
    const redis = await startRedis();
    const store = new Redis(redis.url);
    try {
      const r = run([], { PORT: '0', REDIS_URL: redis.url });
      // Shorter than the test's 20 s limit, so that a server that fails to start is reported with
      // its output instead of as a bare timeout.
      const deadline = Date.now() + 15_000;
      let match: RegExpMatchArray | null;
      for (;;) {
        match = r.stdout().match(/Corvalo server listening on (http:\/\/127\.0\.0\.1:\d+)/);
        if (match) break;
        if (Date.now() > deadline) throw new Error(`no start line:\n${r.stdout()}${r.stderr()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const url = match[1]!;
      const client = await TestClient.open(url.replace('http', 'ws'));
      // Registering before the process has subscribed and read the others is refused, as it
      // should be; /healthz says when it is ready.
      await waitForAsync(async () => {
        const health = (await (await fetch(`${url}/healthz`)).json()) as { redis?: string };
        return health.redis === 'up';
      });
      // Shows that the process does keep keys while it runs; without this the empty result after
      // the exit would prove nothing.
      expect((await store.keys('corvalo:proc:*')).length).toBeGreaterThan(0);
      await client.register('until-sigterm');
      expect(await store.get('corvalo:id:until-sigterm')).toMatch(/:/);
      r.kill('SIGTERM');
      expect((await client.closed).code).toBe(1001);
      // A process killed by the signal itself would give null; 0 means it handled SIGTERM and
      // ended in order. Redis is searched after this, when no cleanup can still be running.
      expect(await r.exit).toBe(0);
      expect(await store.keys('corvalo:*')).toEqual([]);
    } finally {
      // Before Redis stops, as ioredis would otherwise keep trying to reconnect.
      store.disconnect();
      await redis.stop();
    }
  }, 20_000);
});
