// Several real server processes sharing one real redis-server.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startProcess,
  startRedis,
  type ServerProcess,
  type TestRedis,
} from './testing/processSupport.js';
import { TestClient, type Message } from './testing/testSupport.js';

/**
 * The probe timeout is well below the lease, so a silent holder can be found out while its lease
 * still stands. Both are short because several tests wait for them to run out.
 */
const PROBE_TIMEOUT_MS = 300;
const LEASE_MS = 1_000;
const SETTINGS = {
  PROBE_TIMEOUT_MS: String(PROBE_TIMEOUT_MS),
  REDIS_LEASE_MS: String(LEASE_MS),
  HEALTH_COUNTS: 'true',
};

/**
 * Holds what the running test has opened; afterEach empties it with splice, so no client is closed
 * again after a later test.
 */
const clients: TestClient[] = [];
async function open(at: ServerProcess, options = {}): Promise<TestClient> {
  const client = await TestClient.open(at.wsUrl, options);
  clients.push(client);
  return client;
}
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/**
 * Counts on across all tests in the file, so a marker ID is never reused and cannot conflict with
 * a marker of an earlier test that is still leaving.
 */
let markers = 0;
const isMarker = (m: Message): boolean => String(m.userId).startsWith('marker');
/**
 * Registers a fresh user on `at` and then one on `also`, and returns what each observer
 * received before hearing of both. Announcements reach every process in one order, so whatever
 * an event caused has arrived by then, and anything sent twice would show. (A process tells its
 * own clients at once, before the others' earlier announcements may have reached it: so two
 * markers, of which each observer hears at least one through Redis.)
 */
async function untilMarker(
  at: ServerProcess,
  also: ServerProcess,
  observers: TestClient[],
): Promise<Message[][]> {
  const ids: string[] = [];
  for (const where of [at, also]) {
    const marker = await open(where);
    const id = `marker${++markers}`;
    await marker.register(id);
    ids.push(id);
  }
  return Promise.all(
    observers.map(async (observer) => {
      const seen: Message[] = [];
      const waiting = new Set(ids);
      while (waiting.size > 0) {
        const message = await observer.next();
        // Only the first "user_joined" of an awaited marker counts. All other marker news, such as
        // an earlier marker leaving, fails this test and is dropped by the next line, so callers
        // can compare exact lists.
        if (message.type === 'user_joined' && waiting.delete(String(message.userId))) continue;
        if (!isMarker(message)) seen.push(message);
      }
      return seen;
    }),
  );
}

/**
 * The next message that is not presence news: users of an earlier test may still be leaving
 * (a killed process's only after its lease), and their "user_left" can come at any point.
 */
async function nextRelayed(client: TestClient): Promise<Message> {
  for (;;) {
    const message = await client.next();
    if (message.type !== 'user_joined' && message.type !== 'user_left') return message;
  }
}

/**
 * Markers stay connected until their test ends and would show up here, so they are filtered out.
 * The asking client is not in its own list, and sorting makes the result independent of arrival
 * order.
 */
async function listed(client: TestClient): Promise<string[]> {
  client.send({ type: 'get_users' });
  const list = (await client.nextOf('user_list')).users as Message[];
  return list
    .map((u) => String(u.userId))
    .filter((id) => !id.startsWith('marker'))
    .sort();
}

describe('three processes sharing one Redis', () => {
  let redis: TestRedis;
  let procs: ServerProcess[];
  beforeAll(async () => {
    redis = await startRedis();
    procs = await Promise.all([0, 1, 2].map(() => startProcess(redis.url, SETTINGS)));
  }, 30_000);
  afterAll(async () => {
    // The fallback matters when beforeAll failed before assigning: the clean-up must still reach
    // the Redis server that may already be running.
    await Promise.all((procs ?? []).map((p) => p.kill('SIGTERM')));
    await redis?.stop();
  });

  it('lists everyone on every process and announces arrivals, changes and departures once', async () => {
    const [p1, p2, p3] = procs as [ServerProcess, ServerProcess, ServerProcess];
    const ann = await open(p1);
    await ann.register('ann', { avatar: 'fox' });
    const ben = await open(p2);
    // Ann's arrival may still be on its way to the second process.
    await untilMarker(p1, p2, [ann]);
    // Matched loosely because the two markers from the call above are still online and may be
    // listed beside Ann.
    expect(await ben.register('ben', { avatar: 'cat' })).toMatchObject({
      onlineUsers: expect.arrayContaining([{ userId: 'ann', avatar: 'fox' }]),
    });
    const cid = await open(p3);
    await cid.register('cid');

    const [atAnn, atBen, atCid] = await untilMarker(p1, p2, [ann, ben, cid]);
    expect(atAnn).toEqual([
      { type: 'user_joined', userId: 'ben', avatar: 'cat' },
      { type: 'user_joined', userId: 'cid', avatar: 'pilot' },
    ]);
    expect(atBen).toEqual([{ type: 'user_joined', userId: 'cid', avatar: 'pilot' }]);
    expect(atCid).toEqual([]);
    expect(await listed(cid)).toEqual(['ann', 'ben']);
    // Its own sockets only: Ben and the two markers registered there.
    expect(await p2.health()).toMatchObject({ status: 'ok', redis: 'up', connections: 3 });

    // Registering again under the same ID on the same connection is a profile change: the others
    // hear "user_joined" with the new avatar, with no "user_left" before it, and Cid hears nothing
    // of it.
    cid.send({ type: 'register', userId: 'cid', avatar: 'owl' });
    expect(await cid.nextOf('registered')).toMatchObject({ userId: 'cid' });
    ben.send({ type: 'unregister' });
    // The exact order expected at Ann relies on Cid's confirmation having been awaited before Ben
    // unregistered, since the two changes start on different processes.
    const [changesAtAnn, changesAtCid] = await untilMarker(p2, p3, [ann, cid]);
    expect(changesAtAnn).toEqual([
      { type: 'user_joined', userId: 'cid', avatar: 'owl' },
      { type: 'user_left', userId: 'ben' },
    ]);
    expect(changesAtCid).toEqual([{ type: 'user_left', userId: 'ben' }]);
    expect(await listed(ann)).toEqual(['cid']);
  });

  it('relays a whole call set-up across processes in order, from the registered sender', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const caller = await open(p1);
    await caller.register('caller', { avatar: 'owl', avatarImage: 'AAAA' });
    const callee = await open(p2);
    await callee.register('callee');
    await untilMarker(p1, p2, [callee]);

    // The message claims a false sender and carries no avatar. The callee must see the registered
    // ID, with the avatar and image from the caller's registration.
    caller.send({ type: 'call_request', to: 'callee', from: 'mallory', payload: {} });
    expect(await nextRelayed(callee)).toEqual({
      type: 'call_request',
      from: 'caller',
      avatar: 'owl',
      avatarImage: 'AAAA',
      payload: {},
    });
    callee.send({ type: 'call_accepted', to: 'caller', payload: {} });
    expect(await caller.nextOf('call_accepted')).toEqual({
      type: 'call_accepted',
      from: 'callee',
      payload: {},
    });
    // One offer, 20 candidates and a hangup make 22 messages, sent without waiting in between.
    // Comparing the whole array then checks order, loss and duplicates at once across the two
    // processes.
    const sent: Message[] = [{ type: 'offer', payload: { sdp: 'v=0 offer' } }];
    for (let i = 0; i < 20; i++) {
      sent.push({
        type: 'ice_candidate',
        payload: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    sent.push({ type: 'hangup', payload: {} });
    for (const m of sent) caller.send({ ...m, to: 'callee' });
    const received: Message[] = [];
    while (received.length < sent.length) received.push(await nextRelayed(callee));
    expect(received).toEqual(sent.map((m) => ({ ...m, from: 'caller' })));

    caller.send({ type: 'offer', to: 'nobody', payload: { sdp: 'x' } });
    expect(await caller.nextOf('user_offline')).toMatchObject({ target: 'nobody' });
  });

  it('keeps an ID whose holder answers on another process, and hands over a silent one', async () => {
    const [p1, p2, p3] = procs as [ServerProcess, ServerProcess, ServerProcess];
    const observer = await open(p3);
    await observer.register('watcher');
    const holder = await open(p1);
    await holder.register('dana', { avatar: 'fox' });
    await untilMarker(p1, p3, [observer]);

    const rival = await open(p2);
    // The holder still answers, so the probe sent through Redis to its process succeeds and the ID
    // stays where it is.
    rival.send({ type: 'register', userId: 'dana', avatar: 'cat' });
    expect(await rival.next()).toMatchObject({ type: 'conflict' });

    // A holder that stops answering, like a phone that changed networks.
    holder.socket?.pause();
    // Pausing stops the client from reading while its connection stays open, so the holder's
    // process sees no close and only the unanswered probe can show that the holder is gone. The
    // next claim therefore takes up to the probe timeout.
    const returning = await open(p2);
    returning.send({ type: 'register', userId: 'dana', avatar: 'owl' });
    expect(await returning.next()).toMatchObject({ type: 'registered', userId: 'dana' });
    expect(await untilMarker(p1, p3, [observer])).toEqual([
      [
        { type: 'user_left', userId: 'dana' },
        { type: 'user_joined', userId: 'dana', avatar: 'owl' },
      ],
    ]);
    // The ID now leads to another process than before, so this message must reach the new
    // connection and not the paused one.
    observer.send({ type: 'hangup', to: 'dana', payload: {} });
    expect(await returning.nextOf('hangup')).toEqual({
      type: 'hangup',
      from: 'watcher',
      payload: {},
    });
    expect(p1.output()).toMatch(/"msg":"takeover"/);
  });

  it('lets exactly one of two claims for the same free ID at the same moment win', async () => {
    const [p1, p2, p3] = procs as [ServerProcess, ServerProcess, ServerProcess];
    for (let round = 0; round < 5; round++) {
      // The first client alternates between p3 and p1 while the second is on p2 each time, so the
      // two claims never meet inside one process and only the atomic claim in Redis can decide
      // between them.
      const a = await open(round % 2 ? p1 : p3);
      const b = await open(p2);
      const id = `race${round}`;
      a.send({ type: 'register', userId: id, avatar: 'pilot' });
      b.send({ type: 'register', userId: id, avatar: 'pilot' });
      // Either side may win, so the replies are sorted before comparing. The loser gets a conflict
      // because the winner is alive and answers the probe.
      const replies = (await Promise.all([a.next(), b.next()])).map((m) => m.type).sort();
      expect(replies).toEqual(['conflict', 'registered']);
    }
  });

  it('tells each of a crowd registering at once of every other member exactly once', async () => {
    // Many claims answered by Redis in one reply used to interleave: a list could hold a user
    // still without an entry ("[,]") and the same user came again as "user_joined".
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    // Even indexes connect to p1 and odd ones to p2, 30 each. Spread over ten local addresses,
    // that makes six connections from each address.
    const ids = Array.from({ length: 60 }, (_, i) => `crowd${i}`);
    // From several loopback addresses, as a crowd comes: one address may only have a few
    // registrations in progress.
    const members = await Promise.all(
      ids.map((_, i) => open(i % 2 ? p2 : p1, { localAddress: `127.0.0.${2 + (i % 10)}` })),
    );
    const lists = await Promise.all(members.map((m, i) => m.register(ids[i] ?? '')));
    const later = await untilMarker(p1, p2, members);
    members.forEach((_, i) => {
      // A member may learn of another from its registration list or from a later event, depending
      // on timing, but not from both. The two are joined before comparing: 59 IDs are expected, so
      // a missing one or a duplicate changes the length and fails.
      const heard = [
        ...(lists[i]?.onlineUsers as Message[]).map((u) => u.userId),
        ...(later[i] ?? []).filter((m) => m.type === 'user_joined').map((m) => m.userId),
      ].filter((id) => String(id).startsWith('crowd'));
      expect(heard.sort()).toEqual(ids.filter((id) => id !== ids[i]).sort());
    });
  });
});

/** Collects messages until `last` matches one; returns them all, the match included. */
async function until(client: TestClient, last: (m: Message) => boolean): Promise<Message[]> {
  // Nothing is filtered here, markers included, so a caller comparing the exact result must have
  // drained earlier news first. There is no deadline either: without a match it waits until the
  // test itself times out.
  const seen: Message[] = [];
  for (;;) {
    const message = await client.next();
    seen.push(message);
    if (last(message)) return seen;
  }
}

async function waitForHealth(
  at: ServerProcess,
  redisState: 'up' | 'down' | 'stalled',
): Promise<void> {
  // Only an upper bound: a busy machine can take seconds to reconnect and resubscribe.
  const deadline = Date.now() + 15_000;
  while ((await at.health()).redis !== redisState) {
    if (Date.now() > deadline) throw new Error(`Redis never ${redisState} at ${at.url}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a process killed with SIGKILL', () => {
  let redis: TestRedis;
  let procs: ServerProcess[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    procs = await Promise.all([0, 1, 2].map(() => startProcess(redis.url, SETTINGS)));
  }, 30_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.kill('SIGTERM')));
    await redis?.stop();
  });

  it('loses its users on the others once, after the lease, and they register elsewhere at once', async () => {
    const [p1, p2, p3] = procs as [ServerProcess, ServerProcess, ServerProcess];
    const o1 = await open(p1);
    await o1.register('o1');
    const o3 = await open(p3);
    await o3.register('o3');
    for (const id of ['v1', 'v2']) await (await open(p2)).register(id, { avatar: 'fox' });
    // The markers go on the two surviving processes. One on p2 would die with it, and its
    // "user_left" would turn up in the exact lists compared below.
    await untilMarker(p3, p1, [o1, o3]);

    const killedAt = Date.now();
    await p2.kill('SIGKILL');
    // One of its users comes back at once through another process: no conflict with the dead.
    const back = await open(p1);
    // A killed process releases nothing, so the lease on v1 may still stand and its process still
    // count as alive. The probe then gets no answer and the claim goes through, without waiting
    // for the lease to run out.
    expect(await back.register('v1', { avatar: 'owl' })).toMatchObject({ userId: 'v1' });

    // The takeover of v1 comes first and v2 goes only when the dead process is cleared out. That
    // clearing must not report v1 as gone, because p1 holds it by then.
    const seen = await Promise.all(
      [o1, o3].map((o) => until(o, (m) => m.type === 'user_left' && m.userId === 'v2')),
    );
    const goneAfterMs = Date.now() - killedAt;
    for (const messages of seen) {
      expect(messages).toEqual([
        { type: 'user_left', userId: 'v1' },
        { type: 'user_joined', userId: 'v1', avatar: 'owl' },
        { type: 'user_left', userId: 'v2' },
      ]);
    }
    // The process can count as alive for one lease after its last refresh, 1000 ms. The other 2000
    // ms are slack for noticing it and for a slow machine, giving a limit of 3000 ms.
    expect(goneAfterMs).toBeLessThan(LEASE_MS + 2_000);
    console.log(`users of the killed process gone from the others after ${goneAfterMs} ms`);
    expect(await untilMarker(p3, p1, [o1, o3])).toEqual([[], []]);

    const v2 = await open(p3);
    await v2.register('v2');
    expect(await o1.next()).toEqual({ type: 'user_joined', userId: 'v2', avatar: 'pilot' });
    expect(await listed(o1)).toEqual(['o3', 'v1', 'v2']);
  });
});

describe('Redis stopped and restarted', () => {
  let redis: TestRedis;
  let procs: ServerProcess[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    procs = await Promise.all([0, 1].map(() => startProcess(redis.url, SETTINGS)));
  }, 30_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.kill('SIGTERM')));
    await redis?.stop();
  });

  it('keeps local relaying, refuses registrations clearly, and converges once it is back', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const a = await open(p1);
    await a.register('a');
    const b = await open(p1);
    await b.register('b');
    const c = await open(p2);
    await c.register('c');
    const d = await open(p2);
    await d.register('d');
    // Drains all four clients, so that the bare next() calls below can only return what the outage
    // brings about.
    await untilMarker(p1, p2, [a, b, c, d]);

    await redis.stop();
    await Promise.all([waitForHealth(p1, 'down'), waitForHealth(p2, 'down')]);
    // Fetched directly because the HTTP status matters here as well as the body.
    const health = await fetch(`${p1.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ redis: 'down' });

    // Both users are on p1, which holds both connections itself, so this message needs no Redis.
    a.send({ type: 'offer', to: 'b', payload: { sdp: 'during the outage' } });
    expect(await b.nextOf('offer')).toEqual({
      type: 'offer',
      from: 'a',
      payload: { sdp: 'during the outage' },
    });
    const late = await open(p1);
    late.send({ type: 'register', userId: 'late', avatar: 'pilot' });
    // Without Redis, p1 cannot tell whether another process holds the ID, so it refuses instead of
    // granting it locally, and marks the error as temporary.
    expect(await late.next()).toEqual({
      type: 'error',
      code: 'registrationUnavailable',
      message: expect.stringMatching(/unavailable/),
      temporary: true,
    });
    // D leaves while Redis is down. C is on the same process and hears it at once; A, on the other
    // one, can only hear it after the restart.
    d.close();
    expect(await c.next()).toEqual({ type: 'user_left', userId: 'd' });

    await redis.start();
    await Promise.all([waitForHealth(p1, 'up'), waitForHealth(p2, 'up')]);
    // What changed while Redis was away arrives once; nobody who stayed is announced again.
    expect(await until(a, (m) => m.type === 'user_left')).toEqual([
      { type: 'user_left', userId: 'd' },
    ]);
    // C was told of D's departure during the outage and must not hear it again now that the
    // processes have caught up with each other.
    expect(await untilMarker(p2, p1, [a, c])).toEqual([[], []]);
    expect(await listed(a)).toEqual(['b', 'c']);
    expect(await listed(c)).toEqual(['a', 'b']);
    a.send({ type: 'answer', to: 'c', payload: { sdp: 'after' } });
    expect(await c.next()).toEqual({ type: 'answer', from: 'a', payload: { sdp: 'after' } });
  });
});

/** What one registration attempt for `userId` on `at` is answered, on a fresh connection. */
async function tryToTake(at: ServerProcess, userId: string): Promise<string> {
  const thief = await open(at);
  thief.send({ type: 'register', userId, avatar: 'cat' });
  const reply = await thief.next();
  thief.close();
  return reply.type === 'error' ? `error ${String(reply.code)}` : String(reply.type);
}

describe('Redis stalled, and leases lost', () => {
  // Three leases, 3000 ms: long enough for every lease and process key to run out while Redis
  // stands still.
  const STALL_MS = 3 * LEASE_MS;
  let redis: TestRedis;
  let procs: ServerProcess[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    procs = await Promise.all([0, 1].map(() => startProcess(redis.url, SETTINGS)));
  }, 30_000);
  afterAll(async () => {
    // A stopped process does not act on an ordinary termination signal until it is continued. This
    // covers a test that ended early, and does nothing to a Redis that is running.
    if (redis?.pid) process.kill(redis.pid, 'SIGCONT');
    await Promise.all(procs.map((p) => p.kill('SIGTERM')));
    await redis?.stop();
  });

  it('degrades at once, refuses what it cannot carry, and after a stall longer than the lease announces nobody again and hands no ID over', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const holder = await open(p1);
    await holder.register('holder');
    const near = await open(p1);
    await near.register('near');
    const far = await open(p2);
    await far.register('far');
    await untilMarker(p1, p2, [holder, near, far]);

    const stoppedAt = Date.now();
    // A stopped Redis keeps its connections open but answers nothing, so the processes must come
    // to report "stalled" and not "down", as they do when it is shut down.
    process.kill(redis.pid, 'SIGSTOP');
    try {
      // Sent before the stall shows: its claim waits in Redis beyond the lease.
      const early = tryToTake(p2, 'holder');
      await waitForHealth(p1, 'stalled');
      console.log(`/healthz degraded ${Date.now() - stoppedAt} ms after Redis stopped`);
      const health = await fetch(`${p1.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'degraded', redis: 'stalled' });

      // Far is on the other process and may well be online, so the sender is told that it cannot
      // be reached for now, not that it is offline.
      near.send({ type: 'offer', to: 'far', payload: { sdp: 'across' } });
      expect(await near.next()).toEqual({
        type: 'error',
        code: 'peerUnavailable',
        message: 'far cannot be reached right now; try again shortly',
        temporary: true,
        target: 'far',
      });
      near.send({ type: 'offer', to: 'holder', payload: { sdp: 'within' } });
      expect(await holder.nextOf('offer')).toMatchObject({ from: 'near' });
      // This claim was sent before the stall was noticed. Its sender gives up and reports an
      // error; should Redis run the script after resuming, the deadline passed with it makes the
      // script change nothing.
      expect(await early).toBe('error registrationUnavailable');
      expect(await tryToTake(p2, 'holder')).toBe('error registrationUnavailable');
      // Waits only for what is left of the stall: if 1200 ms have gone by, another 1800. When the
      // time is already up, the timer fires at once.
      await new Promise((resolve) => setTimeout(resolve, stoppedAt + STALL_MS - Date.now()));
    } finally {
      // In a finally block so that a failed expectation above cannot leave Redis frozen for the
      // next test.
      process.kill(redis.pid, 'SIGCONT');
    }
    await Promise.all([waitForHealth(p1, 'up'), waitForHealth(p2, 'up')]);
    // The leases have run out, yet the users never disconnected: re-asserting them must reach no
    // client as a departure or a new arrival.
    expect(await untilMarker(p1, p2, [holder, near, far])).toEqual([[], [], []]);
    expect(await tryToTake(p2, 'holder')).toBe('conflict');
    far.send({ type: 'hangup', to: 'holder', payload: {} });
    expect(await nextRelayed(holder)).toEqual({ type: 'hangup', from: 'far', payload: {} });
    expect(p1.output()).not.toMatch(/"msg":"(displaced|takeover)"/);
  }, 20_000);

  it('sends the claim of a live user whose lease is gone through the probe, also after a Redis restart', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const holder = await open(p1);
    await holder.register('keeper');
    const watcher = await open(p2);
    await watcher.register('onlooker');
    await untilMarker(p1, p2, [holder, watcher]);

    // As a Redis that lost its data would have it, before the holder's process re-asserts.
    const raw = new Redis(redis.url);
    // Only the lease goes. The claim script then finds no holder in Redis, but p2 still knows one
    // from its own copy of the presence and passes it along, so the script returns that holder to
    // be probed instead of granting the ID.
    await raw.del('corvalo:id:keeper');
    raw.disconnect();
    expect(await tryToTake(p2, 'keeper')).toBe('conflict');

    await redis.stop();
    await redis.start();
    const answers: string[] = [];
    const deadline = Date.now() + 2 * LEASE_MS;
    // Keeps claiming, one attempt after another, for two leases from the restart on. Errors are
    // acceptable while the processes reconnect; a single "registered" would mean that a live
    // user's ID was given away.
    while (Date.now() < deadline) answers.push(await tryToTake(p2, 'keeper'));
    await Promise.all([waitForHealth(p1, 'up'), waitForHealth(p2, 'up')]);
    // One more attempt with both processes up again, so that the last answer has to be a plain
    // conflict and not a temporary error.
    answers.push(await tryToTake(p2, 'keeper'));
    expect(answers).not.toContain('registered');
    expect(answers.at(-1)).toBe('conflict');
    expect(await untilMarker(p1, p2, [holder, watcher])).toEqual([[], []]);
    watcher.send({ type: 'hangup', to: 'keeper', payload: {} });
    expect(await nextRelayed(holder)).toEqual({ type: 'hangup', from: 'onlooker', payload: {} });
  }, 20_000);
});
