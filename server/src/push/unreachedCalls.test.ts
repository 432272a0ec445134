/*
 * Checks when an unacknowledged call leads to a ring push, a held request or a missed-call note.
 * UnreachedCalls, CallWaker and the SQLite store run for real on a fake clock, while pushes and
 * relayed frames are written into arrays. A test dials through `relayed`, moves time with
 * `settle`, then reads `kinds()` for the pushes and `waker.arrived` for what the callee would be
 * handed. All of that state is rebuilt before each test, and bob starts out subscribed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayOutcome } from '../registry/registry.js';
import type { RelayMessage } from '../signaling/relay.js';
import { openDatabase, type Database } from '../store/database.js';
import { MIGRATIONS } from '../store/migrations.js';
import type { Reservations } from '../store/reservations.js';
import { CallWaker } from './callWaker.js';
import type { PushMessage } from './pushSender.js';
import { SqlitePushStore } from './sqlitePushStore.js';
import { recordingRelay, recordingSender } from './testing/recorders.js';
import {
  ACK_TIMEOUT_MS,
  UnreachedCalls,
  WATCH_LIMIT_MS,
  type WatchedCaller,
} from './unreachedCalls.js';

const dir = mkdtempSync(join(tmpdir(), 'corvalo-unreached-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const log = pino({ level: 'silent' });
const START = Date.UTC(2027, 0, 4, 12);
/**
 * 21 characters that fit CALL_ID_RE; an ID that did not fit would be left out of the note.
 */
const CALL_ID = 'c4ll-1d-0f-the-caller';

let db: Database;
let store: SqlitePushStore;
let pushes: PushMessage[];
let told: string[];
let reserved: boolean;
let waker: CallWaker;
let calls: UnreachedCalls;
let runs = 0;

beforeEach(async () => {
  // The clock must be faked before any call is dialled: a watch takes `startedAt` and its timers
  // from it, which is why notes can be compared with START exactly.
  vi.useFakeTimers({ now: START });
  // A new file name per run keeps held calls and notes of one test out of the next.
  db = openDatabase(join(dir, String(++runs)), MIGRATIONS);
  store = new SqlitePushStore(db, log);
  pushes = [];
  told = [];
  reserved = true;
  // Reads `reserved` at call time, so a test can flip it after this setup. It gives the same
  // holder for whichever ID is asked, carol included.
  const reservations = {
    holderOf: () =>
      Promise.resolve(
        reserved
          ? { userId: 'bob', keyId: 'K', publicKey: '', createdAt: 0, lastSeen: 0 }
          : undefined,
      ),
  } as unknown as Reservations;
  waker = new CallWaker(store, recordingSender(pushes), reservations, recordingRelay(told), log);
  calls = new UnreachedCalls(waker, store, log);
  await subscribeBob();
});
afterEach(async () => {
  // Watches are dropped first, so no timer starts a step on a store that is already closed.
  calls.close();
  waker.close();
  await store.close();
  db.close();
  vi.useRealTimers();
});

const subscribeBob = () =>
  store.subscribe({
    userId: 'bob',
    keyId: 'K',
    endpoint: 'https://push.example/1',
    keys: { p256dh: 'p', auth: 'a' },
    language: 'en',
    appUrl: 'https://app.example/',
  });

/** Alice's connection: relayed frames reach it through `hear`. */
function alice(): WatchedCaller & { hear(sender: string): void } {
  const conn = {
    connId: 1,
    userId: 'alice',
    address: '127.0.0.1',
    entry: '{"userId":"alice","avatar":"fox"}',
    deliver: () => undefined,
    onRelayedFrom: undefined as ((sender: string) => void) | undefined,
    // Goes through the current listener, so it does nothing once the watch has been forgotten.
    hear(sender: string) {
      conn.onRelayedFrom?.(sender);
    },
  };
  return conn;
}

/**
 * Without `commitment: true` in the payload, `relayed` starts no watch.
 */
const request = (payload: Record<string, unknown> = { commitment: true, callId: CALL_ID }) =>
  ({ type: 'call_request', to: 'bob', payload }) as RelayMessage;
const hangup = { type: 'hangup', to: 'bob', payload: {} } as RelayMessage;

function dial(conn: WatchedCaller, message = request(), outcome: RelayOutcome = 'sent'): void {
  calls.relayed(conn, 'alice', message, outcome);
}

/**
 * Firing a timer only queues a step, and steps await the store. So time moves first, then the
 * queued steps are awaited, and the last zero advance runs what they left due at the same instant.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await calls.settled();
  await vi.advanceTimersByTimeAsync(0);
}

const kinds = () => pushes.map((p) => (JSON.parse(p.payload) as { kind: string }).kind);

describe('a call to a connected device', () => {
  // The timeout is 3,000 ms. An answer at 2,999 cancels it; one at 8,000 comes after the ring but
  // takes the held call back, so no note follows; with none, the hang-up adds the missed-call
  // push.
  it.each([
    { case: 'ringing in time', ackAt: ACK_TIMEOUT_MS - 1, pushed: [] },
    { case: 'ringing late', ackAt: ACK_TIMEOUT_MS + 5_000, pushed: ['ring'] },
    { case: 'never ringing', ackAt: undefined, pushed: ['ring', 'missed'] },
  ])('$case → pushes $pushed', async ({ ackAt, pushed }) => {
    const conn = alice();
    dial(conn);
    if (ackAt !== undefined) {
      await settle(ackAt);
      conn.hear('bob');
    }
    // The latest case reaches 28,000 ms, short of the 50,000 limit, so it is the hang-up that ends
    // an unanswered call.
    await settle(20_000);
    calls.relayed(conn, 'alice', hangup, 'sent');
    await settle();
    expect(kinds()).toEqual(pushed);
    // One call, one topic: the missed-call push replaces the ring.
    expect(new Set(pushes.map((p) => p.topic)).size).toBeLessThanOrEqual(1);
    const { calls: held, notes } = await waker.arrived('bob');
    expect(held).toEqual([]);
    expect(notes).toEqual(
      ackAt === undefined ? [{ from: 'alice', avatar: 'fox', at: START, callId: CALL_ID }] : [],
    );
    expect(calls.size).toBe(0);
    expect(conn.onRelayedFrom).toBeUndefined();
  });

  it('rings by push with the payload of a closed app, the call as it began', async () => {
    dial(alice());
    await settle(ACK_TIMEOUT_MS);
    expect(pushes).toHaveLength(1);
    const [ring] = pushes;
    // The topic is the held call's ID: 16 random bytes, 22 characters in base64url.
    expect(ring).toMatchObject({ ttlS: 45, topic: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    // `startedAt` is the time of dialling, though the push leaves 3 seconds later.
    expect(JSON.parse(ring?.payload ?? '{}')).toMatchObject({
      kind: 'ring',
      from: 'alice',
      avatar: 'fox',
      startedAt: START,
      declineToken: expect.any(String),
    });
  });

  // The two cases stop at different points: without a reservation the watch starts and is dropped
  // at the timeout, while a request without `commitment` starts none.
  it.each([
    { case: 'a callee without a device key', dialled: request(), reservedId: false },
    { case: 'a caller that waits for no ringing', dialled: request({}), reservedId: true },
  ])('never watches $case', async ({ dialled, reservedId }) => {
    reserved = reservedId;
    const conn = alice();
    dial(conn, dialled);
    await settle(WATCH_LIMIT_MS + 1_000);
    calls.relayed(conn, 'alice', hangup, 'sent');
    await settle();
    expect(pushes).toEqual([]);
    expect((await waker.arrived('bob')).notes).toEqual([]);
    expect(conn.onRelayedFrom).toBeUndefined();
  });

  // All three ends run through `finish`. The limit needs no action, as its own timer fires during
  // the last settle; dialling carol finishes bob's watch because a caller has one watch at a time.
  it.each([
    { end: 'the caller leaving', finish: () => calls.left('alice') },
    { end: 'the caller limit', finish: () => undefined },
    { end: 'a call to someone else', finish: () => dial(alice(), { ...request(), to: 'carol' }) },
  ])('notes a call ended by $end', async ({ finish }) => {
    // With no subscription there is nobody to push to, which shows that the note does not depend
    // on one.
    await store.unsubscribe('bob', 'K');
    dial(alice());
    await settle(ACK_TIMEOUT_MS);
    finish();
    await settle(WATCH_LIMIT_MS);
    expect(pushes).toEqual([]);
    expect((await waker.arrived('bob')).notes).toMatchObject([{ from: 'alice', at: START }]);
  });

  it('hands the request to a registration of the callee, and then notes nothing', async () => {
    const conn = alice();
    dial(conn);
    await settle(ACK_TIMEOUT_MS);
    // This takes the held call out of the store. At the hang-up `finish` finds it gone although it
    // had been stored, and so writes no note.
    const arrived = await waker.arrived('bob');
    expect(arrived.calls).toHaveLength(1);
    expect(JSON.parse(arrived.calls[0] ?? '{}')).toMatchObject({
      type: 'call_request',
      from: 'alice',
      avatar: 'fox',
      payload: { callId: CALL_ID },
    });
    calls.relayed(conn, 'alice', hangup, 'sent');
    await settle();
    expect(kinds()).toEqual(['ring']);
    expect((await waker.arrived('bob')).notes).toEqual([]);
  });

  it('declines from the ring: the caller is refused, the callee told the call is over', async () => {
    const conn = alice();
    dial(conn);
    await settle(ACK_TIMEOUT_MS);
    // The token is readable only in the ring's payload; the held call keeps just its hash.
    const { declineToken } = JSON.parse(pushes[0]?.payload ?? '{}') as { declineToken: string };
    expect(await waker.decline(declineToken)).toBe(true);
    expect(told).toEqual([
      'alice<bob:{"type":"call_rejected","from":"bob","payload":{}}',
      'bob<alice:{"type":"hangup","from":"alice"}',
    ]);
    // The decline went through the waker and the recorder delivers nothing, so the watch still
    // stands. Bob's frame is passed on by hand to end it.
    conn.hear('bob');
    await settle(WATCH_LIMIT_MS);
    expect(kinds()).toEqual(['ring']);
    expect((await waker.arrived('bob')).notes).toEqual([]);
  });

  it('keeps one watch when the caller repeats its request, and a note without a bad call ID', async () => {
    const conn = alice();
    // "bad id" is too short and has a space, so the call is watched but its note carries no
    // `callId`.
    dial(conn, request({ commitment: true, callId: 'bad id' }));
    await settle(1_000);
    // The repeat is ignored while the first watch stands, so the ring comes 3,000 ms after the
    // first request and the note keeps START.
    dial(conn, request({ commitment: true, callId: 'bad id' }));
    await settle(ACK_TIMEOUT_MS);
    expect(kinds()).toEqual(['ring']);
    // A hang-up ends the watch whatever its outcome, even when it could not be delivered.
    calls.relayed(conn, 'alice', hangup, 'offline');
    await settle();
    expect((await waker.arrived('bob')).notes).toEqual([
      { from: 'alice', avatar: 'fox', at: START },
    ]);
  });

  // Only "offline" for the watched callee drops a waiting call. Another recipient or a full queue
  // leaves the watch running, so it rings and ends in a note.
  it.each([
    { case: 'the callee offline elsewhere', to: 'bob', outcome: 'offline', pushed: [] },
    { case: 'someone else offline', to: 'carol', outcome: 'offline', pushed: ['ring'] },
    { case: 'a full queue of the callee', to: 'bob', outcome: 'backlogged', pushed: ['ring'] },
  ] as const)(
    'after a request handed on, $case → pushes $pushed',
    async ({ to, outcome, pushed }) => {
      const conn = alice();
      dial(conn);
      // At 10 ms the watch is still waiting, the one state in which `undelivered` forgets it.
      await settle(10);
      calls.undelivered('alice', to, outcome);
      await settle(ACK_TIMEOUT_MS);
      expect(kinds()).toEqual(pushed);
      // The caller that heard "offline" ends without a hang-up: the watch runs out on its own.
      await settle(WATCH_LIMIT_MS);
      const { calls: held, notes } = await waker.arrived('bob');
      expect(held).toEqual([]);
      expect(notes).toHaveLength(pushed.length === 0 ? 0 : 1);
      expect(calls.size).toBe(0);
      expect(conn.onRelayedFrom).toBeUndefined();
    },
  );

  it('holds nothing when the callee turns out offline while its ID is looked up', async () => {
    let lookedUp: () => void = () => undefined;
    // Keeps the lookup open until the test resolves it, so that the "offline" can arrive in
    // between.
    waker.isReserved = () => new Promise<boolean>((resolve) => (lookedUp = () => resolve(true)));
    dial(alice());
    // `settle` would hang here: it awaits the step that is itself waiting for the lookup.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    calls.undelivered('alice', 'bob', 'offline');
    // The step resumes, finds the watch over and returns before holding or pushing anything.
    lookedUp();
    await settle(WATCH_LIMIT_MS);
    expect(pushes).toEqual([]);
    expect(await waker.arrived('bob')).toEqual({ calls: [], notes: [] });
  });

  it('acts no more once closed, and closing again is harmless', async () => {
    const conn = alice();
    dial(conn);
    // Closing forgets the watch without finishing it, so no note is written; the second call finds
    // no watches left.
    calls.close();
    calls.close();
    await settle(WATCH_LIMIT_MS);
    expect(pushes).toEqual([]);
    expect(conn.onRelayedFrom).toBeUndefined();
    expect((await waker.arrived('bob')).notes).toEqual([]);
  });
});
