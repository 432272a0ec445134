/*
 * Runs one set of reservation cases against both the SQLite and the Redis store, so that the two
 * cannot drift apart in their rules, then tests what belongs to the embedded database alone:
 * reopening, schema steps and failure. All cases pass in their own time instead of waiting for the
 * clock. They share one Redis server and one temporary directory, so they rely on fresh names and
 * folders to stay independent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../testing/processSupport.js';
import { openDatabase, type Database } from './database.js';
import { MIGRATIONS } from './migrations.js';
import { RedisReservations } from './redisReservations.js';
import { DAY_MS, type Claim, type ReservationPolicy, type Reservations } from './reservations.js';
import { SqliteReservations } from './sqliteReservations.js';

const log = pino({ level: 'silent' });
/**
 * The address limit is one above the key limit, so a key claiming from its own address meets the
 * key limit first.
 */
const policy: ReservationPolicy = { lapseMs: 90 * DAY_MS, perKeyPerDay: 3, perAddressPerDay: 4 };
/**
 * Noon UTC on 4 January 2027. Redis expires keys by real time, so within a run a lapse shows only
 * through the comparison of `seen` with the time passed in.
 */
const T0 = Date.UTC(2027, 0, 4, 12);

/**
 * Also numbers the SQLite folders below.
 */
let counter = 0;
/** A fresh ID per case: the Redis store is shared by the whole file. */
const fresh = (name: string): string => `${name}-${++counter}-${T0}`;
/**
 * Each key gets an address of its own unless `extra` says otherwise, so address counts do not mix
 * between keys.
 */
const by = (key: string, userId: string, extra: Partial<Claim> = {}): Claim => ({
  userId,
  keyId: key,
  publicKey: `pub-${key}`,
  address: `addr-${key}`,
  now: T0,
  ...extra,
});

interface Backend {
  name: string;
  open(): Promise<Reservations>;
}

let redis: TestRedis;
let dir: string;
/**
 * Whatever needs closing at the end; `unknown` admits both the database's synchronous close and
 * the Redis store's promise.
 */
const opened: { close(): unknown }[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dir = mkdtempSync(join(tmpdir(), 'corvalo-store-'));
});
afterAll(async () => {
  // Clients close before the server stops and before the folder with the open database files is
  // removed.
  for (const o of opened) await o.close();
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `open` reads `redis` and `dir` only when called: this array is built before `beforeAll` has set
 * them.
 */
const backends: Backend[] = [
  {
    name: 'sqlite',
    open: () => {
      const db: Database = openDatabase(join(dir, String(++counter)), MIGRATIONS);
      // The database is what must be closed here, not the store built on it.
      opened.push(db);
      return Promise.resolve(new SqliteReservations(db, policy, log));
    },
  },
  {
    name: 'redis',
    open: () => {
      const store = new RedisReservations(redis.url, policy, log);
      opened.push(store);
      return Promise.resolve(store);
    },
  },
];

describe.each(backends)('reservations in $name', (backend) => {
  let store: Reservations;
  // Runs after the file's own `beforeAll`, so Redis and the folder are ready.
  beforeAll(async () => {
    store = await backend.open();
  });

  // `before` lists the keys that claim at T0, and `at` is how much later the tested claim comes.
  // The lapse boundary is inclusive: at exactly 90 days the first key still holds the ID, one
  // millisecond later it is free.
  it.each([
    { case: 'a free ID', before: [], claim: 'A', at: 0, outcome: 'reserved' },
    { case: 'the same key again', before: ['A'], claim: 'A', at: DAY_MS, outcome: 'kept' },
    { case: 'another key', before: ['A'], claim: 'B', at: DAY_MS, outcome: 'taken' },
    {
      case: 'another key, just before lapse',
      before: ['A'],
      claim: 'B',
      at: 90 * DAY_MS,
      outcome: 'taken',
    },
    {
      case: 'another key after lapse',
      before: ['A'],
      claim: 'B',
      at: 90 * DAY_MS + 1,
      outcome: 'reserved',
    },
  ])('$case → $outcome', async ({ before, claim, at, outcome }) => {
    const id = fresh('who');
    // Keys of this case alone, so that the daily limits of the others do not count.
    const key = (name: string): string => `${name}-${id}`;
    for (const k of before) expect(await store.claim(by(key(k), id))).toBe('reserved');
    expect(await store.claim(by(key(claim), id, { now: T0 + at }))).toBe(outcome);
    const holder = await store.holderOf(id, T0 + at);
    // A refused claim must leave the earlier holder in place; after any other outcome the claimer
    // holds the ID.
    expect(holder).toMatchObject({ keyId: key(outcome === 'taken' ? (before[0] ?? '') : claim) });
  });

  it('keeps the key that holds an ID, with its public key and last use', async () => {
    const id = fresh('kept');
    await store.claim(by('K', id));
    // Moves the last use to day 5. The claim on day 94 is then 89 days later and refused; counted
    // from T0 it would be 94 days and succeed.
    await store.seen(id, 'K', T0 + 5 * DAY_MS);
    // A key that does not hold the ID must not prolong it, so `lastSeen` stays at day 5.
    await store.seen(id, 'other', T0 + 6 * DAY_MS);
    expect(await store.holderOf(id, T0 + 5 * DAY_MS)).toEqual({
      userId: id,
      keyId: 'K',
      publicKey: 'pub-K',
      createdAt: T0,
      lastSeen: T0 + 5 * DAY_MS,
    });
    // Being seen restarts the lapse.
    expect(await store.claim(by('B', id, { now: T0 + 94 * DAY_MS }))).toBe('taken');
  });

  // M makes exactly three new reservations here (old, next and the last one), which uses up its
  // daily limit of 3; one more on the same day would answer 'keyLimit'. The refused move does not
  // count.
  it('moves a reservation on rename and frees the old ID', async () => {
    const [old, next, theirs] = [fresh('old'), fresh('new'), fresh('theirs')];
    await store.claim(by('M', old));
    await store.claim(by('N', theirs));
    expect(await store.move(old, by('M', theirs))).toBe('taken');
    // The refused move must not have freed the old ID.
    expect(await store.holderOf(old, T0)).toMatchObject({ keyId: 'M' });
    expect(await store.move(old, by('M', next))).toBe('reserved');
    expect(await store.holderOf(old, T0)).toBeUndefined();
    expect(await store.holderOf(next, T0)).toMatchObject({ keyId: 'M' });
    // Another key's ID is never freed by a move.
    expect(await store.move(theirs, by('M', fresh('x')))).toBe('reserved');
    expect(await store.holderOf(theirs, T0)).toMatchObject({ keyId: 'N' });
  });

  it('limits new reservations per key and per address each day, not re-claims', async () => {
    const key = fresh('key');
    const ids = [fresh('q'), fresh('q'), fresh('q'), fresh('q')];
    for (const id of ids.slice(0, 3)) expect(await store.claim(by(key, id))).toBe('reserved');
    // The key has used its 3, while its address stands at 3 of 4, so the key limit is the one that
    // answers.
    expect(await store.claim(by(key, ids[3] as string))).toBe('keyLimit');
    // A claim on an ID already held is answered before the counts are looked at.
    expect(await store.claim(by(key, ids[0] as string))).toBe('kept');
    // The next day has its own count, so the ID refused above is now granted.
    expect(await store.claim(by(key, ids[3] as string, { now: T0 + DAY_MS }))).toBe('reserved');

    const address = fresh('address');
    // Four different keys share one address: each key stands at 1 of 3, so only the address limit
    // can refuse the fifth.
    for (let i = 0; i < 4; i++) {
      expect(await store.claim(by(fresh('k'), fresh('a'), { address }))).toBe('reserved');
    }
    expect(await store.claim(by(fresh('k'), fresh('a'), { address }))).toBe('addressLimit');
  });

  it('releases only for the key that holds the ID', async () => {
    const id = fresh('rel');
    await store.claim(by('R', id));
    expect(await store.release(id, 'S')).toBe(false);
    expect(await store.release(id, 'R')).toBe(true);
    // Succeeds for another key straight away, without a lapse, because the release removed the
    // reservation.
    expect(await store.claim(by('S', id))).toBe('reserved');
  });
});

describe('the embedded database', () => {
  it('keeps reservations across a reopen and purges lapsed ones', async () => {
    const where = join(dir, 'reopen');
    const first = openDatabase(where, MIGRATIONS);
    const a = new SqliteReservations(first, policy, log);
    await a.claim(by('K', 'alice'));
    await a.claim(by('K', 'bob', { now: T0 + 10 * DAY_MS }));
    // Closed first, so what is read next comes from the file and not from the earlier connection.
    first.close();

    const again = openDatabase(where, MIGRATIONS);
    opened.push(again);
    const b = new SqliteReservations(again, policy, log);
    expect(await b.holderOf('alice', T0)).toMatchObject({ keyId: 'K' });
    // On day 95 alice was last seen 95 days ago and goes; bob, seen on day 10, is at 85 days and
    // stays.
    expect(await b.purge(T0 + 95 * DAY_MS)).toBe(1);
    expect(await b.holderOf('bob', T0 + 95 * DAY_MS)).toMatchObject({ keyId: 'K' });
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('refuses a database written by a newer server and takes only missing steps', () => {
    const where = join(dir, 'versions');
    const ran: string[] = [];
    // The steps only note that they ran; the count of steps taken is kept by `migrate` itself.
    const step = (name: string) => ({ name, up: () => void ran.push(name) });
    openDatabase(where, [step('one')]).close();
    openDatabase(where, [step('one'), step('two')]).close();
    expect(ran).toEqual(['one', 'two']);
    // The file records two steps and only one is known here. `openDatabase` closes its handle
    // before it throws, so nothing is left open.
    expect(() => openDatabase(where, [step('one')])).toThrow(/newer server/);
  });

  it('turns a failing database into an outcome', async () => {
    const db = openDatabase(join(dir, 'closed'), MIGRATIONS);
    const store = new SqliteReservations(db, policy, log);
    // Closed after the store was built, so the failure comes from the calls themselves and not
    // from the constructor.
    db.close();
    expect(await store.claim(by('K', 'x'))).toBe('unavailable');
    expect(await store.holderOf('x', T0)).toBe('unavailable');
  });
});
