/*
 * Stores push state for one process: subscriptions, VAPID keys and missed-call notes in SQLite,
 * held calls and their frames in memory, where a restart loses them. Database work is synchronous
 * and runs through statements prepared in the constructor. Nearly all of it goes through attempt,
 * which logs an exception and resolves to a fallback, so callers get a promise either way. Where
 * several statements belong together, they run inside inTransaction.
 */
import type { Logger } from '../logger.js';
import { inTransaction, type Database } from '../store/database.js';
import { LocalHeldCalls } from './heldCalls.js';
import { pushLanguage } from './texts.js';
import {
  MAX_NOTES,
  NOTE_LIFETIME_MS,
  type HeldCall,
  type MissedNote,
  type PushStore,
  type SubscriptionRecord,
  type VapidKeys,
  type VapidStore,
} from './types.js';

interface SubscriptionRow {
  user_id: string;
  key_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  language: string;
  app_url: string;
}

interface NoteRow {
  from_id: string;
  avatar: string;
  at: number;
  call_id: string | null;
}

/** Push state of a single process: the embedded database, and held calls in memory. */
export class SqlitePushStore implements PushStore, VapidStore {
  private readonly held = new LocalHeldCalls();
  /**
   * The type is inferred from the assignment in the constructor, so each statement declares its
   * parameter and row types just once.
   */
  private readonly q;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
  ) {
    // SQLite compiles the statements here, so the tables they name must exist before the store is
    // constructed.
    this.q = {
      vapid: db.prepare<[], { public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_vapid WHERE id = 1',
      ),
      putVapid: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO push_vapid (id, public_key, private_key) VALUES (1, ?, ?)',
      ),
      exists: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM push_subscriptions WHERE user_id = ?',
      ),
      subscription: db.prepare<[string], SubscriptionRow>(
        'SELECT * FROM push_subscriptions WHERE user_id = ?',
      ),
      subscribe: db.prepare<[string, string, string, string, string, string, string, number]>(
        'INSERT OR REPLACE INTO push_subscriptions VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      unsubscribe: db.prepare<[string, string]>(
        'DELETE FROM push_subscriptions WHERE user_id = ? AND key_id = ?',
      ),
      removeEndpoint: db.prepare<[string, string]>(
        'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?',
      ),
      addNote: db.prepare<[string, string, string, number, string | null]>(
        'INSERT INTO missed_notes (user_id, from_id, avatar, at, call_id) VALUES (?, ?, ?, ?, ?)',
      ),
      trimNotes: db.prepare<[string, number, string, number]>(
        `DELETE FROM missed_notes WHERE user_id = ? AND (at < ? OR rowid NOT IN (
           SELECT rowid FROM missed_notes WHERE user_id = ? ORDER BY at DESC LIMIT ?))`,
      ),
      notes: db.prepare<[string, number], NoteRow>(
        `SELECT from_id, avatar, at, call_id FROM missed_notes
         WHERE user_id = ? AND at >= ? ORDER BY at`,
      ),
      dropNotes: db.prepare<[string]>('DELETE FROM missed_notes WHERE user_id = ?'),
    };
  }

  vapidKeys(made: VapidKeys): Promise<VapidKeys> {
    return this.attempt(made, () =>
      inTransaction(this.db, () => {
        // The row ID is fixed at 1 and an insert that conflicts is ignored, so the first pair
        // stays. If pair A is stored and a later start passes pair B, the read below returns A.
        // Keeping A matters because browser subscriptions are bound to the public key they were
        // made with. Should the database fail, the caller gets its own pair back, unsaved.
        this.q.putVapid.run(made.publicKey, made.privateKey);
        const row = this.q.vapid.get();
        return row ? { publicKey: row.public_key, privateKey: row.private_key } : made;
      }),
    );
  }

  /**
   * Undefined stands for no row as well as for a failed read; surelyNone tells the two apart.
   */
  subscriptionOf(userId: string): Promise<SubscriptionRecord | undefined> {
    return this.attempt(undefined, () => {
      const row = this.q.subscription.get(userId);
      if (row === undefined) return undefined;
      return {
        userId,
        keyId: row.key_id,
        endpoint: row.endpoint,
        keys: { p256dh: row.p256dh, auth: row.auth },
        language: pushLanguage(row.language),
        appUrl: row.app_url,
      };
    });
  }

  /**
   * Answers synchronously, and true only when the query ran and found no row. A failed query gives
   * false, so an error is not taken for proof that the user has no subscription.
   */
  surelyNone(userId: string): boolean {
    try {
      return this.q.exists.get(userId) === undefined;
    } catch {
      return false;
    }
  }

  subscribe(r: SubscriptionRecord): Promise<boolean> {
    return this.attempt(false, () => {
      const { userId, keyId, endpoint, keys } = r;
      // The INSERT names no columns, so these seven values and the clock time after them must keep
      // the column order of the table.
      const row = [userId, keyId, endpoint, keys.p256dh, keys.auth, r.language, r.appUrl] as const;
      this.q.subscribe.run(...row, this.clock());
      return true;
    });
  }

  /**
   * Both user and key must match, so a request with another device key deletes nothing and still
   * resolves normally.
   */
  unsubscribe(userId: string, keyId: string): Promise<void> {
    return this.attempt(undefined, () => void this.q.unsubscribe.run(userId, keyId));
  }

  /**
   * Matching the endpoint too spares a subscription that has replaced the one a push was sent to.
   */
  removeEndpoint(userId: string, endpoint: string): Promise<void> {
    return this.attempt(undefined, () => void this.q.removeEndpoint.run(userId, endpoint));
  }

  /**
   * Held calls do not touch the database, so this and the other held-call methods skip attempt and
   * only wrap the result in a promise to fit PushStore.
   */
  hold(call: HeldCall, ttlMs: number): Promise<boolean> {
    return Promise.resolve(this.held.hold(call, ttlMs));
  }

  takeHeldFor(callee: string): Promise<HeldCall[]> {
    return Promise.resolve(this.held.takeFor(callee));
  }

  takeCall(callee: string, callId: string): Promise<HeldCall | undefined> {
    return Promise.resolve(this.held.take(callee, callId));
  }

  appendFrame(callee: string, callId: string, frame: string): Promise<boolean> {
    return Promise.resolve(this.held.appendFrame(callee, callId, frame));
  }

  takeFrames(callId: string): Promise<string[]> {
    return Promise.resolve(this.held.takeFrames(callId));
  }

  takeByDecline(declineHash: string): Promise<HeldCall | undefined> {
    return Promise.resolve(this.held.takeByDecline(declineHash));
  }

  addNote(userId: string, note: MissedNote): Promise<void> {
    return this.attempt(undefined, () =>
      inTransaction(this.db, () => {
        this.q.addNote.run(userId, note.from, note.avatar, note.at, note.callId ?? null);
        // Trims on each insert: notes older than the lifetime, measured back from this note's own
        // time, and those beyond the newest MAX_NOTES. The user ID is passed twice because the
        // subquery needs it as well.
        this.q.trimNotes.run(userId, note.at - NOTE_LIFETIME_MS, userId, MAX_NOTES);
      }),
    );
  }

  takeNotes(userId: string): Promise<MissedNote[]> {
    return this.attempt([], () =>
      inTransaction(this.db, () => {
        // Reads before deleting, oldest note first. The delete takes all notes of the user, so
        // expired ones that this query leaves out go too.
        const rows = this.q.notes.all(userId, this.clock() - NOTE_LIFETIME_MS);
        this.q.dropNotes.run(userId);
        // A NULL call ID leaves the callId member out entirely, the counterpart of the null that
        // addNote stores for an absent one.
        return rows.map((r) => ({
          from: r.from_id,
          avatar: r.avatar,
          at: r.at,
          ...(r.call_id === null ? {} : { callId: r.call_id }),
        }));
      }),
    );
  }

  close(): Promise<void> {
    // Drops only the calls in memory. The database was passed in and stays open for its owner to
    // close.
    this.held.clear();
    return Promise.resolve();
  }

  /**
   * The work must be synchronous: the try catches what it throws, but a promise returned by it
   * could still reject past the catch.
   */
  private attempt<T>(fallback: T, work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (err) {
      this.log.warn(
        { error: err instanceof Error ? err.message : String(err) },
        'push store failed',
      );
      return Promise.resolve(fallback);
    }
  }
}
