import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, type Migration } from './migrations.js';

export type Database = BetterSqlite3.Database;

/** The database's file inside the data directory (WAL adds "-wal" and "-shm" beside it). */
export const DATABASE_FILE = 'corvalo.sqlite3';

/** How long a writer waits for another process's transaction before the call fails. */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * Opens (creating where needed) the database in `dataDir` and brings its tables up to date.
 * WAL with synchronous=NORMAL: a committed transaction survives the process being killed at any
 * point; after a power cut the database is still whole but may miss its last commits.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[]): Database {
  // Only the server's user reads the data: it names the devices that hold each ID.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  try {
    // First, so that the other pragmas and the migrations wait for another process's lock.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Runs `work` in one transaction: all of it is committed, or none of it. */
export function inTransaction<T>(db: Database, work: () => T): T {
  return db.transaction(work).immediate();
}
