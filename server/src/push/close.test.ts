/*
 * Checks the shutdown order of `openPush`: work begun by a hangup must finish before the push
 * store closes. A call reported as sent to bob is never acknowledged, so it rings by push, then
 * alice hangs up and `close` is called at once. The pushes and the stored note show that the
 * hangup was still handled to its end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import type { RelayMessage } from '../signaling/relay.js';
import { openDatabase } from '../store/database.js';
import type { Store } from '../store/index.js';
import { MIGRATIONS } from '../store/migrations.js';
import type { Reservations } from '../store/reservations.js';
import { openPush } from './index.js';
import type { PushMessage } from './pushSender.js';
import { SqlitePushStore } from './sqlitePushStore.js';
import { recordingSender } from './testing/recorders.js';
import { ACK_TIMEOUT_MS, type WatchedCaller } from './unreachedCalls.js';

const dir = mkdtempSync(join(tmpdir(), 'corvalo-push-close-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());
const log = pino({ level: 'silent' });

it('lets a call that has just ended get its note and "Missed call" before the store closes', async () => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 12) });
  const db = openDatabase(dir, MIGRATIONS);
  const reservations = {
    holderOf: () =>
      Promise.resolve({ userId: 'bob', keyId: 'K', publicKey: '', createdAt: 0, lastSeen: 0 }),
  } as unknown as Reservations;
  // Of this store, `openPush` reads only `db` and `reservations`.
  const store = { db, reservations, close: () => Promise.resolve() } as Store;
  const pushes: PushMessage[] = [];
  const send = recordingSender(pushes);
  const relay = { relay: () => true, offline: () => undefined };
  const config = {
    redisUrl: undefined,
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:ops@example.com',
    pushTestOrigins: [],
  };
  // The recording `send` takes the place of the web push sender, so nothing goes over the network.
  const push = await openPush(config, store, relay, () => 'K', log, send);
  // A second store on the same database: the subscription it writes is the one `openPush`'s own
  // store finds.
  await new SqlitePushStore(db, log).subscribe({
    userId: 'bob',
    keyId: 'K',
    endpoint: 'https://push.example/1',
    keys: { p256dh: 'p', auth: 'a' },
    language: 'en',
    appUrl: 'https://app.example/',
  });
  const alice: WatchedCaller = {
    connId: 1,
    userId: 'alice',
    address: '127.0.0.1',
    entry: '{"userId":"alice","avatar":"fox"}',
    deliver: () => undefined,
    onRelayedFrom: undefined,
  };
  const request = { type: 'call_request', to: 'bob', payload: { commitment: true } };
  // "sent" means that the request reached a connection, so what is awaited now is a sign that the
  // device rings.
  push.signaling.relayed(alice, 'alice', request as RelayMessage, 'sent');
  await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
  push.signaling.relayed(alice, 'alice', { type: 'hangup', to: 'bob' } as RelayMessage, 'sent');
  // `relayed` returned without waiting for the missed-call work. `close` waits for it through
  // `unreached.settled()`, and without that wait the note and the second push could come too late.
  await push.close();

  const kinds = pushes.map((p) => (JSON.parse(p.payload) as { kind: string }).kind);
  expect(kinds).toEqual(['ring', 'missed']);
  // The note is read after `close`, which works because the database belongs to this test and is
  // closed last.
  expect((await push.waker.arrived('bob')).notes).toMatchObject([{ from: 'alice' }]);
  db.close();
});
