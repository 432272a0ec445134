/*
 * Builds the server, starts the result as a child process and checks it from outside: over HTTP,
 * through a WebSocket registration and by reading the built files. The build runs before the test,
 * which needs its output in `dist`. The test sets `stop` right after spawning, so the child is
 * ended afterwards even when a later step fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployedNodeFlags, serverCommand } from '../serverCommand.mjs';
import { freePort } from '../src/testing/processSupport.js';
import { TestClient } from '../src/testing/testSupport.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(serverDir, 'dist', 'main.js');

describe('the built server', () => {
  let stop: (() => Promise<void>) | undefined;

  beforeAll(() => {
    const build = spawnSync(process.execPath, [join(serverDir, 'build.mjs')], {
      encoding: 'utf8',
    });
    // The second argument puts the build's own error output into the failure message.
    expect(build.status, build.stderr).toBe(0);
  });

  afterAll(async () => {
    await stop?.();
  });

  it('runs under plain Node with its deployed flags, registers clients, and carries the source map its stack traces are read through', async () => {
    const port = await freePort();
    const { command, args } = serverCommand({
      entry: built,
      nodeFlags: [...deployedNodeFlags(), '--enable-source-maps'],
    });
    const child = spawn(command, args, {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so `stop` also resolves when the child has exited before it is
    // called.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    stop = async () => {
      child.kill('SIGTERM');
      await exited;
    };
    let output = '';
    await new Promise<void>((resolve, reject) => {
      // The first outcome settles the promise: the log line, an exit or 15 seconds, which is below
      // the test's own limit so that the collected output gets reported.
      const limit = setTimeout(() => reject(new Error(`not listening:\n${output}`)), 15_000);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all output so far, since the phrase may be split between two chunks.
        if (output.includes('listening on')) {
          clearTimeout(limit);
          resolve();
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code) => reject(new Error(`exited (${code}):\n${output}`)));
    });

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    const client = await TestClient.open(`ws://127.0.0.1:${port}`);
    const registered = await client.register('built_1');
    expect(registered.userId).toBe('built_1');
    client.ws.close();

    // No TypeScript at run time: the file is JavaScript that names its sources in its map.
    const code = readFileSync(built, 'utf8');
    // The system honours `#!` only as the very first bytes of a file.
    expect(code.startsWith('#!/usr/bin/env node\n')).toBe(true);
    expect(code).toMatch(/\/\/# sourceMappingURL=main\.js\.map\s*$/);
    const map = JSON.parse(readFileSync(`${built}.map`, 'utf8')) as { sources: string[] };
    expect(map.sources).toEqual(expect.arrayContaining(['../src/main.ts', '../src/server.ts']));
  });
});
