/*
 * Checks the command that `serverCommand` builds by really running it in a child process, once for
 * the default TypeScript entry and once for a small JavaScript entry written to a temporary
 * folder. That entry prints the flags and arguments it received, so the test compares what Node
 * saw.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { deployedNodeFlags, serverCommand } from '../../serverCommand.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed again after a
  // later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const run = ({ command, args }: { command: string; args: string[] }) =>
  spawnSync(command, args, { cwd: serverDir, encoding: 'utf8', timeout: 20_000 });

describe('the server command', () => {
  it('runs the TypeScript entry through tsx, with the server’s own arguments after it', () => {
    const result = run(serverCommand({ args: ['--help'] }));
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Corvalo signaling server');
  });

  it('runs a JavaScript entry with plain node and the deployed flags', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalo-entry-'));
    dirs.push(dir);
    const entry = join(dir, 'main.js');
    writeFileSync(
      entry,
      'console.log(JSON.stringify({ flags: process.execArgv, args: process.argv.slice(2) }));',
    );
    const result = run(serverCommand({ entry, args: ['--port', '0'] }));
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({
      flags: deployedNodeFlags(),
      args: ['--port', '0'],
    });
    // Without this, two empty flag lists would satisfy the comparison above.
    expect(deployedNodeFlags().length).toBeGreaterThan(0);
  });
});
