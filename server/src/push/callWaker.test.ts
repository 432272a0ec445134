/*
 * Exercises the waker on a real SQLite push store while fake timers drive the hold. Before each
 * test, bob gets a subscription in a fresh database; pushes land in `pushes` and signaling
 * messages in `told`. The tests dial bob while he is offline, then let time pass, a device arrive,
 * the caller leave or a decline come in, and compare both lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../store/database.js';
import { MIGRATIONS } from '../store/migrations.js';
import type { Reservations } from '../store/reservations.js';
import { CallWaker, HOLD_MS } from './callWaker.js';
import type { PushMessage } from './pushSender.js';
import { SqlitePushStore } from './sqlitePushStore.js';
import { recordingRelay, recordingSender } from './testing/recorders.js';

const dir = mkdtempSync(join(tmpdir(), 'corvalo-waker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const log = pino({ level: 'silent' });
/**
 * The holder's key matches the `keyId` bob subscribes with. With any other key,
 * `ownersSubscription` would drop the subscription and `offlineCall` would return false.
 */
const reservations = {
  holderOf: () =>
    Promise.resolve({ userId: 'bob', keyId: 'K', publicKey: '', createdAt: 0, lastSeen: 0 }),
} as unknown as Reservations;

let db: Database;
let store: SqlitePushStore;
let pushes: PushMessage[];
let told: string[];
let waker: CallWaker;
let runs = 0;

beforeEach(async () => {
  // The clock is faked before the waker sets a timer, and its fixed start gives the exact `at` of
  // a note.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 12) });
  db = openDatabase(join(dir, String(++runs)), MIGRATIONS);
  store = new SqlitePushStore(db, log);
  pushes = [];
  told = [];
  waker = new CallWaker(store, recordingSender(pushes), reservations, recordingRelay(told), log);
  await store.subscribe({
    userId: 'bob',
    keyId: 'K',
    endpoint: 'https://push.example/1',
    keys: { p256dh: 'p', auth: 'a' },
    language: 'en',
    appUrl: 'https://app.example/',
  });
});
afterEach(async () => {
  waker.close();
  await store.close();
  db.close();
  vi.useRealTimers();
});

const kinds = () => pushes.map((p) => (JSON.parse(p.payload) as { kind: string }).kind);

it.each([
  { woken: HOLD_MS - 1, delivered: true },
  { woken: HOLD_MS + 1, delivered: false },
])('a device woken after $woken ms gets the call: $delivered', async ({ woken, delivered }) => {
  expect(await waker.offlineCall('alice', 'fox', 'bob', '{"type":"call_request"}')).toBe(true);
  // At 29,999 ms the hold timer is still pending and the call can be delivered. At 30,001 ms it
  // has fired, so the call has become a note, a "missed" push and an offline notice.
  await vi.advanceTimersByTimeAsync(woken);
  const { calls, notes } = await waker.arrived('bob');
  expect(calls).toEqual(delivered ? ['{"type":"call_request"}'] : []);
  expect(notes).toEqual(
    delivered ? [] : [{ from: 'alice', avatar: 'fox', at: Date.UTC(2027, 0, 4, 12) }],
  );
  expect(told).toEqual(delivered ? [] : ['alice: bob offline']);
  expect(kinds()).toEqual(delivered ? ['ring'] : ['ring', 'missed']);
  // The topic is the call's ID, so the missed push shares it with the ring it replaces.
  expect(new Set(pushes.map((p) => p.topic)).size).toBe(1);
  // Nothing runs later for a delivered call.
  await vi.advanceTimersByTimeAsync(HOLD_MS);
  expect(kinds()).toHaveLength(delivered ? 1 : 2);
});

it('ends a held call when its caller leaves, and a second dial from it rings once', async () => {
  await waker.offlineCall('alice', 'fox', 'bob', 'call');
  // The same caller and callee are already waiting, so this returns true before a second hold or
  // push.
  expect(await waker.offlineCall('alice', 'fox', 'bob', 'call')).toBe(true);
  waker.callerLeft('alice');
  // `callerLeft` returns no promise; advancing by zero lets its store and push work finish.
  await vi.advanceTimersByTimeAsync(0);
  expect(kinds()).toEqual(['ring', 'missed']);
  expect((await waker.arrived('bob')).calls).toEqual([]);
});

it('declines a ringing call once, by its token only', async () => {
  await waker.offlineCall('alice', 'fox', 'bob', 'call');
  const { declineToken } = JSON.parse(pushes[0]?.payload ?? '{}') as { declineToken: string };
  // Well-formed, since 16 random bytes make 22 base64url characters, but its hash matches no held
  // call.
  expect(await waker.decline('A'.repeat(22))).toBe(false);
  expect(await waker.decline(declineToken)).toBe(true);
  expect(await waker.decline(declineToken)).toBe(false);
  expect(told).toEqual([
    'alice<bob:{"type":"call_rejected","from":"bob","payload":{}}',
    'bob<alice:{"type":"hangup","from":"alice"}',
  ]);
  await vi.advanceTimersByTimeAsync(HOLD_MS);
  expect(kinds()).toEqual(['ring']);
});
