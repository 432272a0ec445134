/*
 * Checks how TURN credential sets are rationed, first on `TurnRation` alone and then through a
 * running server. The unit tests pass the time in as a number, so reuse, expiry and the waiting
 * queue are exact to the millisecond. The wire tests run on the real clock and share one server,
 * so they assert only a lower bound on time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TurnSettings } from '../config.js';
import {
  startTestServer,
  TestClient,
  type Message,
  type TestServer,
} from '../testing/testSupport.js';
import { TurnRation } from './turnRation.js';
import type { TurnObject } from './protocol.js';

const TTL_S = 600;
const settings: TurnSettings = { uris: ['turn:turn.example:3478'], secret: 's3cret', ttlS: TTL_S };

describe('TURN credentials per connection', () => {
  // Times in shares of the lifetime after the first set; the app refreshes at 0.8.
  it.each([
    [0.1, 'the same set', 540],
    [0.49, 'the same set', 306],
    [0.5, 'a fresh set', 600],
    [0.8, 'a fresh set', 600],
  ])('asked again at %s of the lifetime gets %s, valid %i s more', (share, what, ttl) => {
    // The burst of 5 covers both requests, so the age of the first set alone decides the outcome.
    const ration = new TurnRation<object>(settings, { perMinute: 60, burst: 5 }, 0, 10);
    const conn = {};
    const got: TurnObject[] = [];
    // A whole number of seconds, so rounding down costs nothing: at share 0.1, 60 s have passed
    // and exactly 540 remain.
    const t0 = 1_000_000_000_000;
    ration.request(conn, 'ann', t0, (t) => got.push(t));
    ration.request(conn, 'ann', t0 + share * TTL_S * 1000, (t) => got.push(t));
    const [first, second] = got;
    expect(first?.ttl).toBe(TTL_S);
    // The name starts with the expiry second, so a fresh set differs even for the same user:
    // 1000000600:ann at first, 1000000900:ann at share 0.5.
    expect(second?.username === first?.username).toBe(what === 'the same set');
    expect(second?.credential === first?.credential).toBe(what === 'the same set');
    expect(second?.ttl).toBe(ttl);
  });

  it('gives a connection that changed its ID a set in the new name', () => {
    const ration = new TurnRation<object>(settings, { perMinute: 60, burst: 5 }, 0, 10);
    const conn = {};
    const names: string[] = [];
    ration.request(conn, 'ann', 0, (t) => names.push(t.username));
    // One second is far below half the lifetime, so only the changed ID can force a new set.
    ration.request(conn, 'bea', 1_000, (t) => names.push(t.username));
    expect(names.map((n) => n.split(':')[1])).toEqual(['ann', 'bea']);
  });

  it('makes fresh sets past the process rate wait their turn, and drops those gone meanwhile', () => {
    const ration = new TurnRation<object>(settings, { perMinute: 60, burst: 2 }, 0, 3);
    const answered: string[] = [];
    // Each call passes a new object as the asker; a shared one would count as already waiting and
    // never fill the queue.
    const ask = (name: string) => ration.request({}, name, 0, () => answered.push(name));
    expect(['a', 'b', 'c', 'd', 'e'].map(ask)).toEqual([true, true, true, true, true]);
    // The burst serves a and b, and c, d and e fill the three waiting places, so f is refused.
    expect(ask('f')).toBe(false);
    expect(answered).toEqual(['a', 'b']);
    // One token has come back by now. Dropping c spends none, so it goes to d, and e stays queued.
    ration.serveWaiting(1_000, (_conn, id) => id !== 'c');
    expect(answered).toEqual(['a', 'b', 'd']);
    // Only half a token has accrued since d was served, so e waits until 2,000.
    ration.serveWaiting(1_500, () => true);
    expect(answered).toEqual(['a', 'b', 'd']);
    ration.serveWaiting(2_000, () => true);
    expect(answered).toEqual(['a', 'b', 'd', 'e']);
    expect(ration.backlog).toBe(0);
  });
});

describe('TURN credentials on the wire', () => {
  let server: TestServer;
  const clients: TestClient[] = [];
  const open = async () => {
    const c = await TestClient.open(server.wsUrl);
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    // A short registration time-out makes the server's sweep, which serves waiting sets, run
    // every 100 ms.
    server = await startTestServer({
      turn: settings,
      turnRate: { perMinute: 600, burst: 2 },
      registerTimeoutMs: 400,
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the clients over, so no later test closes
    // them again.
    for (const c of clients.splice(0)) c.close();
  });

  it('gives none before registering, and the same set to a connection that asks in a loop', async () => {
    const user = await open();
    user.send({ type: 'get_turn' });
    expect(await user.next()).toMatchObject({
      type: 'error',
      message: 'Register before "get_turn"',
    });
    await user.register('looper');
    for (let i = 0; i < 20; i++) user.send({ type: 'get_turn' });
    const replies: Message[] = [];
    for (let i = 0; i < 20; i++) replies.push(await user.next());
    // `ttl` counts down between replies, so it is blanked before comparing; name and credential
    // must still match.
    const sets = new Set(replies.map((r) => JSON.stringify({ ...(r.turn as object), ttl: 0 })));
    expect(replies.every((r) => r.type === 'turn_config')).toBe(true);
    expect(sets.size).toBe(1);
  });

  it('serves connections past the process rate a moment later instead of refusing them', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(open));
    await Promise.all(users.map((u, i) => u.register(`crowd${i}`)));
    // Taken before the first request: at 600 a minute the fourth set is due 200 ms after the burst
    // at the earliest, so 150 leaves some slack.
    const t0 = Date.now();
    for (const u of users) u.send({ type: 'get_turn' });
    const replies = await Promise.all(users.map((u) => u.nextOf('turn_config')));
    expect(replies.map((r) => (r.turn as TurnObject | undefined)?.username.split(':')[1])).toEqual([
      'crowd0',
      'crowd1',
      'crowd2',
      'crowd3',
    ]);
    // Two at once, then one each tenth of a second.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
  });
});
