/*
 * Keeps ID reservations and daily counts in two SQLite tables through statements prepared once.
 * Public calls run their work synchronously inside `guard`, which logs a thrown error and resolves
 * to a fallback value. `claim` and `move` share `claimNow`, which reads the current holder through
 * `live`, checks both quotas and only then writes. Lapsed rows count as absent at once, though
 * they stay in the table until a new claim overwrites them or `purge` deletes them.
 */
import type { Statement } from 'better-sqlite3';
import type { Logger } from '../logger.js';
import { inTransaction, type Database } from './database.js';
import {
  addressDigest,
  dayOf,
  type Claim,
  type ClaimOutcome,
  type Reservation,
  type ReservationPolicy,
  type Reservations,
} from './reservations.js';

interface Row {
  user_id: string;
  key_id: string;
  public_key: string;
  created_at: number;
  last_seen: number;
}

const toReservation = (row: Row): Reservation => ({
  userId: row.user_id,
  keyId: row.key_id,
  publicKey: row.public_key,
  createdAt: row.created_at,
  lastSeen: row.last_seen,
});

/** Reservations in the embedded database: each call is one transaction. */
export class SqliteReservations implements Reservations {
  private readonly select: Statement<[string], Row>;
  private readonly upsert: Statement<[string, string, string, number, number]>;
  private readonly touch: Statement<[number, string, string]>;
  private readonly remove: Statement<[string, string]>;
  private readonly quota: Statement<[string, string, number], { count: number }>;
  private readonly count: Statement<[string, string, number]>;
  private readonly purgeRows: Statement<[number]>;
  private readonly purgeQuota: Statement<[number]>;

  constructor(
    private readonly db: Database,
    private readonly policy: ReservationPolicy,
    private readonly log: Logger,
  ) {
    this.select = db.prepare('SELECT * FROM reservations WHERE user_id = ?');
    // A conflict means the old row has lapsed, because `claimNow` returns earlier for a live one.
    // Every other column is replaced, so nothing of the former holder remains.
    this.upsert = db.prepare(
      `INSERT INTO reservations (user_id, key_id, public_key, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET key_id = excluded.key_id,
         public_key = excluded.public_key, created_at = excluded.created_at,
         last_seen = excluded.last_seen`,
    );
    // `max` keeps a late call with an older time from moving `last_seen` back, and the key
    // condition leaves another key's reservation alone.
    this.touch = db.prepare(
      'UPDATE reservations SET last_seen = max(last_seen, ?) WHERE user_id = ? AND key_id = ?',
    );
    this.remove = db.prepare('DELETE FROM reservations WHERE user_id = ? AND key_id = ?');
    this.quota = db.prepare(
      'SELECT count FROM reservation_quota WHERE scope = ? AND subject = ? AND day = ?',
    );
    // The day's first reservation inserts 1; later ones add to it.
    this.count = db.prepare(
      `INSERT INTO reservation_quota (scope, subject, day, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (scope, subject, day) DO UPDATE SET count = count + 1`,
    );
    this.purgeRows = db.prepare('DELETE FROM reservations WHERE last_seen < ?');
    this.purgeQuota = db.prepare('DELETE FROM reservation_quota WHERE day < ?');
  }

  holderOf(userId: string, now: number): Promise<Reservation | undefined | 'unavailable'> {
    return this.guard<Reservation | undefined | 'unavailable'>(
      () => this.live(userId, now),
      'unavailable',
    );
  }

  claim(claim: Claim): Promise<ClaimOutcome> {
    return this.guard(() => inTransaction(this.db, () => this.claimNow(claim)), 'unavailable');
  }

  move(from: string, claim: Claim): Promise<ClaimOutcome> {
    return this.guard(
      () =>
        inTransaction(this.db, () => {
          // The claim comes first, so a refused rename leaves `from` untouched. When `from` equals
          // the claimed ID, removing it would delete the reservation just kept or made.
          const outcome = this.claimNow(claim);
          if ((outcome === 'kept' || outcome === 'reserved') && from !== claim.userId) {
            this.remove.run(from, claim.keyId);
          }
          return outcome;
        }),
      'unavailable',
    );
  }

  seen(userId: string, keyId: string, now: number): Promise<void> {
    return this.guard(() => void this.touch.run(now, userId, keyId), undefined);
  }

  /**
   * False means that this key held no such row, or that the store failed.
   */
  release(userId: string, keyId: string): Promise<boolean> {
    return this.guard(() => this.remove.run(userId, keyId).changes > 0, false);
  }

  purge(now: number): Promise<number> {
    return this.guard(
      () =>
        inTransaction(this.db, () => {
          // Yesterday's counts still matter to a day that has just begun elsewhere on the clock.
          this.purgeQuota.run(dayOf(now) - 1);
          // The strict comparison matches `live`: a row idle for exactly `lapseMs` is still held
          // and stays.
          return this.purgeRows.run(now - this.policy.lapseMs).changes;
        }),
      0,
    );
  }

  private live(userId: string, now: number): Reservation | undefined {
    const row = this.select.get(userId);
    // With a lapse of 1000 and `last_seen` 5000, the row is live at 6000 and gone at 6001.
    if (row === undefined || now - row.last_seen > this.policy.lapseMs) return undefined;
    return toReservation(row);
  }

  private claimNow(claim: Claim): ClaimOutcome {
    const held = this.live(claim.userId, claim.now);
    if (held !== undefined) {
      // The holder renewing its own ID returns from this branch, so it spends no quota.
      if (held.keyId !== claim.keyId) return 'taken';
      this.touch.run(claim.now, claim.userId, claim.keyId);
      return 'kept';
    }
    const day = dayOf(claim.now);
    const address = addressDigest(claim.address);
    // Both limits are checked before either count is raised, so a refused claim costs nothing.
    // With a limit of 10, a count of 9 passes and becomes 10, and the next new ID is refused.
    if (this.used('key', claim.keyId, day) >= this.policy.perKeyPerDay) return 'keyLimit';
    if (this.used('address', address, day) >= this.policy.perAddressPerDay) return 'addressLimit';
    this.count.run('key', claim.keyId, day);
    this.count.run('address', address, day);
    this.upsert.run(claim.userId, claim.keyId, claim.publicKey, claim.now, claim.now);
    return 'reserved';
  }

  private used(scope: string, subject: string, day: number): number {
    // No row yet for this day means nothing was reserved.
    return this.quota.get(scope, subject, day)?.count ?? 0;
  }

  /** A failing disk becomes an outcome for the caller, never an exception in the hub. */
  private guard<T>(work: () => T, failed: T): Promise<T> {
    // `work` runs to its end before the promise is returned. Only a synchronous throw is caught
    // here, so `work` must not return a promise that may reject.
    try {
      return Promise.resolve(work());
    } catch (err) {
      this.log.error({ error: err instanceof Error ? err.message : String(err) }, 'store failed');
      return Promise.resolve(failed);
    }
  }
}
