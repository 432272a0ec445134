/*
 * Checks the database against real operating-system processes: one test kills a writer mid-stream
 * and compares what it had reported with what the file holds, the other races six processes to
 * open one new database. Both start TypeScript helpers from the `testing` folder through the tsx
 * loader and work under one temporary directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { MIGRATIONS } from './migrations.js';

const testing = join(dirname(fileURLToPath(import.meta.url)), 'testing');
const writer = join(testing, 'crashWriter.ts');
const dir = mkdtempSync(join(tmpdir(), 'corvalo-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Commits to see before the kill: enough that it lands in the middle of a write. Each one is
 * synced to disk, so on a busy disk they take a while. */
const COMMITS_BEFORE_KILL = 2_000;

it('loses nothing committed when the writing process is killed with SIGKILL', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listens before the kill is sent, so the exit cannot be missed; it resolves to null when the
  // process ends without a signal.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk may end inside a line, so the whole output is split anew: 2,000 finished lines
      // give 2,001 pieces, the first length above the limit.
      if (output.split('\n').length > COMMITS_BEFORE_KILL) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    // After the kill this fires too, but the promise is already resolved by then and the rejection
    // has no effect.
    child.once('exit', () => reject(new Error(`the writer stopped by itself:\n${errors}`)));
  });
  expect(await exited).toBe('SIGKILL');

  // The last piece is either empty or an ID cut off by the kill, so it is not counted as reported.
  const committed = output.split('\n').slice(0, -1);
  const db = openDatabase(dir, MIGRATIONS);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db
      .prepare<[], { user_id: string; public_key: string }>('SELECT * FROM reservations')
      .all();
    const kept = new Set(rows.map((row) => row.user_id));
    expect(committed.length).toBeGreaterThanOrEqual(COMMITS_BEFORE_KILL);
    // Compares IDs, not totals: an extra row could otherwise hide a missing one.
    expect(committed.filter((id) => !kept.has(id))).toEqual([]);
    // At most the write under way when the kill came is there besides, and whole.
    expect(rows.length - committed.length).toBeLessThanOrEqual(1);
    expect(rows.filter((row) => row.public_key.length !== 87)).toEqual([]);
  } finally {
    db.close();
  }
}, 120_000);

it('lets several processes open one new database at the same moment', async () => {
  const shared = join(dir, 'shared');
  const exits = await Promise.all(
    Array.from({ length: 6 }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(testing, 'openOnce.ts'), shared],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      return new Promise<string>((resolve) =>
        child.once('exit', (code) => resolve(`${code} ${errors}`)),
      );
    }),
  );
  // Exit code 0 and nothing on stderr give "0 "; a failing process shows its error text in the
  // comparison.
  expect(exits).toEqual(Array.from({ length: 6 }, () => '0 '));
});
