// Presence limited to the IDs each connection watches: real servers on loopback, and two real
// processes sharing a real redis-server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from './config.js';
import {
  startProcess,
  startRedis,
  type ServerProcess,
  type TestRedis,
} from './testing/processSupport.js';
import {
  startTestServer,
  TestClient,
  type Message,
  type TestServer,
} from './testing/testSupport.js';

/**
 * One server per test of the first suite. The suite with two processes leaves it undefined and
 * passes URLs instead.
 */
let server: TestServer | undefined;
const clients: TestClient[] = [];
// `splice(0)` empties the array while handing out its items, so each test starts with its own
// first client at index 0; the rename test relies on that when it takes `clients[0]`.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

/**
 * The default is evaluated at each call, so it means the server of the running test. Where
 * `server` is undefined a URL must be given, or this throws.
 */
async function open(url = server?.wsUrl): Promise<TestClient> {
  if (!url) throw new Error('no server');
  const client = await TestClient.open(url);
  clients.push(client);
  return client;
}

/**
 * Resolves only once the registration is answered, so consecutive calls make users arrive in a
 * known order. A user given no avatar appears as 'pilot' in the expected news.
 */
async function user(userId: string, extra: Message = {}, url?: string): Promise<TestClient> {
  const client = await open(url);
  await client.register(userId, extra);
  return client;
}

/**
 * Errors and call messages are not in the set, so `news` drops them without a trace; a test that
 * cares about one has to read it before draining.
 */
const PRESENCE = new Set(['user_joined', 'user_left', 'user_list', 'registered']);
/** The presence news that reached `client` so far (everything before the answer to a ping). */
async function news(client: TestClient): Promise<Message[]> {
  return (await client.drain()).filter((m) => PRESENCE.has(String(m.type)));
}

/**
 * Sorted, so comparisons do not depend on the order in which the server lists users.
 */
const ids = (list: unknown): string[] => (list as Message[]).map((u) => String(u.userId)).sort();

/**
 * Returns whatever comes next, not necessarily a list: the refusal tests get their error this way.
 * Call it only when the client has no unread messages, or an older one is taken for the answer.
 */
async function watch(client: TestClient, watched: string[]): Promise<Message> {
  client.send({ type: 'watch', ids: watched });
  return client.next();
}

const contacts = (overrides: Partial<ServerConfig> = {}): Promise<TestServer> =>
  startTestServer({ presence: 'contacts', ...overrides });

describe('presence for watched IDs only', () => {
  it('tells a watcher of its watched users alone: lists, arrivals, profile changes, departures', async () => {
    server = await contacts();
    // Dan is online before Ann watches, so he must appear in the answer to her watch. Ben
    // registers afterwards, so he is missing there and must arrive as `user_joined`.
    const dan = await user('dan', { avatar: 'owl' });
    const ann = await user('ann');
    expect(await watch(ann, ['ben', 'dan'])).toEqual({
      type: 'user_list',
      users: [{ userId: 'dan', avatar: 'owl' }],
    });

    const ben = await user('ben', { avatar: 'cat' });
    const eve = await user('eve');
    // Eve watched nobody when she registered; strangers are not listed.
    eve.send({ type: 'get_users' });
    expect(await eve.nextOf('user_list')).toEqual({ type: 'user_list', users: [] });
    // Registering again under the same ID changes the profile, which a watcher hears as a second
    // `user_joined`, with no `user_left` between. Eve makes the same change, so that Ann's silence
    // about her covers profile changes too.
    ben.send({ type: 'register', userId: 'ben', avatar: 'fox' });
    eve.send({ type: 'register', userId: 'eve', avatar: 'fox' });
    await ben.nextOf('registered');
    await eve.nextOf('registered');
    eve.close();
    dan.close();
    // Nothing tells the test when the server has handled the two closes. Without this pause Ann's
    // news could be drained before Dan's departure is announced.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(await news(ann)).toEqual([
      { type: 'user_joined', userId: 'ben', avatar: 'cat' },
      { type: 'user_joined', userId: 'ben', avatar: 'fox' },
      { type: 'user_left', userId: 'dan' },
    ]);
    ann.send({ type: 'get_users' });
    expect(ids((await ann.nextOf('user_list')).users)).toEqual(['ben']);
    // Ben watches nobody: he heard of no one at all.
    expect(await news(ben)).toEqual([]);
  });

  it('lists the IDs watched before registering in "registered", and keeps them across a rename', async () => {
    server = await contacts();
    await user('ben');
    await user('cid');
    const ann = await open();
    // No answer is awaited here; the watch shows its effect in the `registered` answer, which
    // names Ben but not Cid, who is online as well.
    ann.send({ type: 'watch', ids: ['ben'] });
    expect(ids((await ann.register('ann')).onlineUsers)).toEqual(['ben']);

    // The watch belongs to the connection, whatever ID it holds.
    ann.send({ type: 'register', userId: 'anna', avatar: 'pilot' });
    expect(ids((await ann.nextOf('registered')).onlineUsers)).toEqual(['ben']);
    // A watched user renaming leaves; the new ID is a stranger.
    const ben = clients[0]!;
    ben.send({ type: 'register', userId: 'benny', avatar: 'pilot' });
    // Ben's answer shows that the server has taken the new ID, so Ann's news is drained after the
    // rename and not during it.
    await ben.nextOf('registered');
    expect(await news(ann)).toEqual([{ type: 'user_left', userId: 'ben' }]);
  });

  it('gets a base-protocol client an empty list, and it still calls and is called by ID', async () => {
    server = await contacts();
    const ann = await user('ann');
    await watch(ann, ['bob']);
    const bob = await open();
    // Ann is online and watches Bob, but watching is one-sided: Bob watches nobody and so is told
    // of nobody.
    expect((await bob.register('bob')).onlineUsers).toEqual([]);
    bob.send({ type: 'get_users' });
    expect(await bob.nextOf('user_list')).toEqual({ type: 'user_list', users: [] });

    bob.send({ type: 'call_request', to: 'ann', payload: {} });
    expect(await ann.nextOf('call_request')).toMatchObject({ from: 'bob' });
    ann.send({ type: 'call_request', to: 'bob', payload: {} });
    expect(await bob.nextOf('call_request')).toMatchObject({ from: 'ann' });
    // Lists limited to watched IDs cannot tell a caller that someone is absent; the `user_offline`
    // answer still does.
    ann.send({ type: 'offer', to: 'nobody', payload: { sdp: 'x' } });
    expect(await ann.nextOf('user_offline')).toMatchObject({ target: 'nobody' });
  });

  // Each row holds a name, the server settings, the lists accepted in turn, the list refused after
  // them and the error. In the second row the first list spends the whole burst of 4, the next two
  // cost 0, and the refused one needs 2, for 'a2' and 'b1', with nothing left.
  it.each<[string, Partial<ServerConfig>, string[][], string[], Message]>([
    [
      'more IDs than a connection may watch',
      { maxWatched: 3 },
      [['ben']],
      ['a1', 'a2', 'a3', 'a4'],
      { code: 'tooManyWatched', message: 'Watch at most 3 user IDs' },
    ],
    [
      'newly watched IDs past the rate',
      { watchRate: { perMinute: 1, burst: 4 } },
      // Watching the same again, or fewer, costs nothing; watching one again after dropping
      // it costs as much as a new one.
      [['a1', 'a2', 'a3', 'a4'], ['a4', 'a3', 'a2', 'a1', 'a1'], ['a1']],
      ['a1', 'a2', 'b1'],
      { code: 'tooManyWatchChanges', message: expect.stringMatching(/try again/), temporary: true },
    ],
  ])('refuses %s, and changes nothing', async (_, config, accepted, refused, error) => {
    server = await contacts(config);
    const ann = await user('ann');
    for (const list of accepted) {
      expect(await watch(ann, list)).toEqual({ type: 'user_list', users: [] });
    }
    expect(await watch(ann, refused)).toEqual({ type: 'error', ...error });
    // The last accepted list is the one in force, so `kept` is 'ben' or 'a1', while `stranger`,
    // 'a4' or 'b1', occurs only in the refused list.
    const kept = accepted.at(-1)![0]!;
    const stranger = refused.at(-1)!;
    // The stranger arrives first: had the refused list been adopted even in part, this arrival
    // could show up ahead of the kept one and break the exact match.
    await user(stranger);
    await user(kept);
    expect(await news(ann)).toEqual([{ type: 'user_joined', userId: kept, avatar: 'pilot' }]);
  });

  // A missing or non-array `ids` makes the message invalid, while one bad entry, such as an ID
  // with a space or a number, refuses the list even when another entry is fine.
  it.each([
    [{ type: 'watch' }, 'invalidMessage'],
    [{ type: 'watch', ids: 'ben' }, 'invalidMessage'],
    [{ type: 'watch', ids: ['ben', 'a b'] }, 'invalidUserId'],
    [{ type: 'watch', ids: [7] }, 'invalidUserId'],
  ])('answers the malformed %j with %s', async (message, code) => {
    server = await contacts();
    const ann = await user('ann');
    ann.send(message);
    expect(await ann.next()).toMatchObject({ type: 'error', code });
  });

  it('accepts and ignores a watch when everyone hears of everyone', async () => {
    server = await startTestServer();
    const ann = await user('ann');
    ann.send({ type: 'watch', ids: ['ben'] });
    await user('cid');
    await user('ben');
    // Cid was not watched and is announced all the same. As `user_list` counts as news, the exact
    // match also shows that the watch got no list in answer.
    expect(await news(ann)).toEqual([
      { type: 'user_joined', userId: 'cid', avatar: 'pilot' },
      { type: 'user_joined', userId: 'ben', avatar: 'pilot' },
    ]);
  });
});

describe('presence for watched IDs over two processes sharing one Redis', () => {
  let redis: TestRedis;
  let procs: ServerProcess[];
  beforeAll(async () => {
    redis = await startRedis();
    procs = await Promise.all(
      [0, 1].map(() => startProcess(redis.url, { PRESENCE: 'contacts', REDIS_LEASE_MS: '1000' })),
    );
  }, 30_000);
  afterAll(async () => {
    // When `beforeAll` fails early, `procs` or `redis` is still unset, hence the guards. The
    // servers stop before the Redis they use.
    await Promise.all((procs ?? []).map((p) => p.kill('SIGTERM')));
    await redis?.stop();
  });

  /**
   * Registers `marker`, watched by `watcher`, on `at` and returns what `watcher` heard before
   * its arrival: everything `at` announced earlier, since one process's news arrive in order.
   */
  async function throughMarker(watcher: TestClient, marker: string, at: ServerProcess) {
    // `watcher` must already watch `marker`, and `marker` must not be online yet; otherwise no
    // arrival comes and the loop below keeps waiting.
    await user(marker, {}, at.wsUrl);
    const seen: Message[] = [];
    for (;;) {
      const message = await watcher.next();
      // The marker's own arrival is consumed but not returned, so a later call starts behind it.
      if (message.userId === marker) return seen;
      seen.push(message);
    }
  }

  it('tells watchers on the other process, and nobody else', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const ann = await user('ann', {}, p1.wsUrl);
    const eve = await user('eve', {}, p1.wsUrl);
    // Both markers are watched from the start, one for each phase, because 'm1' stays online after
    // its use and could not arrive anew.
    expect(await watch(ann, ['ben', 'm1', 'm2'])).toEqual({ type: 'user_list', users: [] });

    const ben = await user('ben', { avatar: 'cat' }, p2.wsUrl);
    const dan = await user('dan', {}, p2.wsUrl);
    ben.send({ type: 'register', userId: 'ben', avatar: 'fox' });
    await ben.nextOf('registered');
    dan.send({ type: 'register', userId: 'dan', avatar: 'fox' });
    await dan.nextOf('registered');
    expect(await throughMarker(ann, 'm1', p2)).toEqual([
      { type: 'user_joined', userId: 'ben', avatar: 'cat' },
      { type: 'user_joined', userId: 'ben', avatar: 'fox' },
    ]);
    ann.send({ type: 'get_users' });
    // Ann asks the first process, yet both users are registered on the second. Dan is online there
    // too and must be left out.
    expect(ids((await ann.nextOf('user_list')).users)).toEqual(['ben', 'm1']);

    ben.close();
    dan.close();
    expect(await throughMarker(ann, 'm2', p2)).toEqual([{ type: 'user_left', userId: 'ben' }]);
    // Eve on the same process watches nobody: not a word about anyone.
    expect(await news(eve)).toEqual([]);
    // And calls still cross processes by ID.
    const bob = await user('bob', {}, p2.wsUrl);
    // A call is routed by what eve's process knows of the other's users: wait until it knows bob.
    if (!ids((await watch(eve, ['bob'])).users).includes('bob')) await eve.nextOf('user_joined');
    eve.send({ type: 'call_request', to: 'bob', payload: {} });
    expect(await bob.nextOf('call_request')).toMatchObject({ from: 'eve' });
  });
});
