import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TestClient } from './testSupport.js';

const here = dirname(fileURLToPath(import.meta.url));

interface Run {
  exit: Promise<number | null>;
  stdout: () => string;
  stderr: () => string;
  kill: (signal: NodeJS.Signals) => void;
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), ...args], {
    cwd: join(here, '..'),
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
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

  it('prints its address, says Redis is not supported, and stops cleanly on SIGTERM', async () => {
    const r = run([], { PORT: '0', REDIS_URL: 'redis://127.0.0.1:6379' });
    const deadline = Date.now() + 15_000;
    let match: RegExpMatchArray | null;
    for (;;) {
      match = r.stdout().match(/Corvalo server listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) break;
      if (Date.now() > deadline) throw new Error(`no start line:\n${r.stdout()}${r.stderr()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(r.stderr()).toMatch(/REDIS_URL .*not supported yet/);
    const client = await TestClient.open(match[1]!.replace('http', 'ws'));
    await client.register('until-sigterm');
    r.kill('SIGTERM');
    expect((await client.closed).code).toBe(1001);
    expect(await r.exit).toBe(0);
  }, 20_000);
});
