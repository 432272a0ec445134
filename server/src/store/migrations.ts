import type { Database } from './database.js';

/**
 * One step of the schema. The database records how many steps it has taken (user_version), so
 * a step that has shipped is never edited: a change is a new step at the end of the list.
 */
export interface Migration {
  readonly name: string;
  up(db: Database): void;
}

export class StoreError extends Error {
  override readonly name = 'StoreError';
}

/** Every step, oldest first. */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'reservations',
    up(db) {
      db.exec(`
        CREATE TABLE reservations (
          user_id    TEXT PRIMARY KEY,
          key_id     TEXT NOT NULL,
          public_key TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          last_seen  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX reservations_by_last_seen ON reservations (last_seen);
        CREATE INDEX reservations_by_key ON reservations (key_id);
        CREATE TABLE reservation_quota (
          scope   TEXT NOT NULL,
          subject TEXT NOT NULL,
          day     INTEGER NOT NULL,
          count   INTEGER NOT NULL,
          PRIMARY KEY (scope, subject, day)
        ) STRICT, WITHOUT ROWID;
      `);
    },
  },
  {
    name: 'push',
    up(db) {
      db.exec(`
        CREATE TABLE push_vapid (
          id          INTEGER PRIMARY KEY CHECK (id = 1),
          public_key  TEXT NOT NULL,
          private_key TEXT NOT NULL
        ) STRICT;
        CREATE TABLE push_subscriptions (
          user_id    TEXT PRIMARY KEY,
          key_id     TEXT NOT NULL,
          endpoint   TEXT NOT NULL,
          p256dh     TEXT NOT NULL,
          auth       TEXT NOT NULL,
          language   TEXT NOT NULL,
          app_url    TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE missed_notes (
          user_id TEXT NOT NULL,
          from_id TEXT NOT NULL,
          avatar  TEXT NOT NULL,
          at      INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX missed_notes_by_user ON missed_notes (user_id, at);
      `);
    },
  },
  {
    // The caller's own name for the call, so a device that saw the call itself lists it once.
    name: 'missed note call id',
    up(db) {
      db.exec('ALTER TABLE missed_notes ADD COLUMN call_id TEXT');
    },
  },
];

/**
 * Takes the steps `db` has not taken yet, each in its own transaction. The count is read inside
 * that transaction: another process opening the same database at the same moment waits for it,
 * then finds the step taken.
 */
export function migrate(db: Database, migrations: readonly Migration[]): void {
  const step = db.transaction((): boolean => {
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > migrations.length) {
      throw new StoreError(
        `the database has ${done} schema steps but this server knows ${migrations.length}: ` +
          'it was written by a newer server',
      );
    }
    const migration = migrations[done];
    if (migration === undefined) return false;
    migration.up(db);
    db.pragma(`user_version = ${done + 1}`);
    return true;
  });
  while (step.immediate()) {
    // One step per transaction, until none is left.
  }
}
