/**
 * The server's state that outlives a process: the embedded SQLite database in the data
 * directory, and Redis for what every process must agree on when REDIS_URL is set.
 *
 * To add a table:
 * 1. Append a step to MIGRATIONS (migrations.ts) that creates it. Never edit a step that has
 *    shipped: a database that took it will not take it again.
 * 2. Write its typed interface in its own file (reservations.ts is the model: plain records in,
 *    outcomes out, every call atomic and a failure an outcome, never an exception), and its
 *    SQLite class preparing its statements once (sqliteReservations.ts; several statements go
 *    in one `inTransaction`).
 * 3. Where several processes must see the same rows, give the interface a Redis class too
 *    (redisReservations.ts: one Lua script per atomic call) and choose it below when
 *    `redisUrl` is set.
 * 4. Add it to `Store` and to `openStore`, and release what it owns in `close`.
 */
import type { Logger } from '../logger.js';
import { openDatabase, type Database } from './database.js';
import { MIGRATIONS } from './migrations.js';
import { RedisReservations } from './redisReservations.js';
import type { ReservationPolicy, Reservations } from './reservations.js';
import { SqliteReservations } from './sqliteReservations.js';

export { DATABASE_FILE, inTransaction, openDatabase, type Database } from './database.js';
export { MIGRATIONS, StoreError, type Migration } from './migrations.js';
export * from './reservations.js';

export interface StoreOptions {
  /** Folder of the database, created when missing. */
  readonly dataDir: string;
  /** Reservations live in this Redis when given. */
  readonly redisUrl?: string | undefined;
  readonly reservations: ReservationPolicy;
  readonly log: Logger;
  readonly clock?: () => number;
}

export interface Store {
  /** The embedded database, open and up to date. */
  readonly db: Database;
  readonly reservations: Reservations;
  /** Stops the tidying and closes the database and any Redis connection; safe to repeat. */
  close(): Promise<void>;
}

/** Lapsed reservations and old counts are forgotten this often (and at start). */
const PURGE_INTERVAL_MS = 3_600_000;

/** Opens the store; throws (a StoreError or the database's own error) when it cannot. */
export function openStore(options: StoreOptions): Store {
  const clock = options.clock ?? Date.now;
  const db = openDatabase(options.dataDir, MIGRATIONS);
  const redis =
    options.redisUrl === undefined
      ? undefined
      : new RedisReservations(options.redisUrl, options.reservations, options.log);
  const reservations = redis ?? new SqliteReservations(db, options.reservations, options.log);
  const purge = (): void => void reservations.purge(clock());
  purge();
  const timer = setInterval(purge, PURGE_INTERVAL_MS);
  timer.unref();

  let closed: Promise<void> | undefined;
  async function close(): Promise<void> {
    clearInterval(timer);
    await redis?.close();
    db.close();
  }
  return { db, reservations, close: () => (closed ??= close()) };
}
