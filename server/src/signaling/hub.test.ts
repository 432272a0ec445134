/*
 * Runs the signaling server end to end: real WebSocket clients register, relay call messages, send
 * bad input and run into limits, and the tests look at what every side receives, at close codes
 * and at the log. The first groups share one server per group, so their tests use different user
 * IDs or take earlier messages off first. The limits group starts a server per test, because each
 * needs its own settings. Many checks compare complete messages or everything a client received,
 * so an arrival left unread in one step would show up in the next.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_TYPES } from './protocol.js';
import {
  startTestServer,
  TestClient,
  waitFor,
  type Message,
  type TestServer,
} from '../testing/testSupport.js';

/**
 * Plain text in Base64: the tests need a valid encoding, not a picture that can be drawn.
 */
const IMAGE = Buffer.from('a tiny picture').toString('base64');

const clients: TestClient[] = [];
async function open(server: TestServer, options = {}): Promise<TestClient> {
  const client = await TestClient.open(server.wsUrl, options);
  // Whatever is opened through this helper is closed after the test, also when an expectation
  // failed half way.
  clients.push(client);
  return client;
}
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

describe('signaling', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A short probe time keeps the takeover test quick: the server waits this long for a silent
    // holder before it gives the ID away.
    server = await startTestServer({ probeTimeoutMs: 150, healthCounts: true });
  });
  afterAll(() => server.close());

  it('announces arrivals, answers user lists and announces departures', async () => {
    const alice = await open(server);
    expect(await alice.register('alice', { avatar: 'fox' })).toEqual({
      type: 'registered',
      userId: 'alice',
      onlineUsers: [],
    });
    const bob = await open(server);
    expect(await bob.register('bob', { avatar: 'cat', avatarImage: IMAGE })).toEqual({
      type: 'registered',
      userId: 'bob',
      onlineUsers: [{ userId: 'alice', avatar: 'fox' }],
    });
    const bobEntry = { userId: 'bob', avatar: 'cat', avatarImage: IMAGE };
    expect(await alice.next()).toEqual({ type: 'user_joined', ...bobEntry });

    alice.send({ type: 'get_users' });
    expect(await alice.next()).toEqual({ type: 'user_list', users: [bobEntry] });
    const health = (await (await fetch(`${server.url}/healthz`)).json()) as Message;
    // Exact counts work because this test comes first on the shared server; clients of an earlier
    // one might still be included.
    expect(health).toEqual({ status: 'ok', connections: 2, users: 2 });

    // Unregistering leaves the socket open, so Bob can register again on it. Closing the socket
    // afterwards must look the same to Alice as unregistering did.
    bob.send({ type: 'unregister' });
    expect(await alice.next()).toEqual({ type: 'user_left', userId: 'bob' });
    await bob.register('bob');
    expect(await alice.next()).toMatchObject({ type: 'user_joined', userId: 'bob' });
    bob.close();
    expect(await alice.next()).toEqual({ type: 'user_left', userId: 'bob' });
  });

  it('relays every call message with the registered sender as "from" and the payload intact', async () => {
    const alice = await open(server);
    await alice.register('alice2', { avatar: 'owl', avatarImage: IMAGE });
    const bob = await open(server);
    await bob.register('bob2', { avatar: 'cat' });
    // Bob's arrival is taken off here, or the next() at the end of the test would return it
    // instead of the call request.
    await alice.nextOf('user_joined');

    // Line breaks, nesting, null and a non-ASCII letter are what decoding and encoding again could
    // damage.
    const payload = { sdp: 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\n', nested: { n: [1, null, 'é'] } };
    for (const type of RELAY_TYPES) {
      // "from" and "avatar" are forged on purpose: the receiver must get the registered ID, and a
      // call request the registered profile.
      alice.send({ type, to: 'bob2', from: 'mallory', avatar: 'fake', payload });
    }
    const received = await bob.drain();
    // Comparing the full list also fixes the order and shows that no additional message arrived.
    // Just call_request carries the caller's profile; the other types carry the sender's ID.
    expect(received).toEqual(
      RELAY_TYPES.map((type) =>
        type === 'call_request'
          ? { type, from: 'alice2', avatar: 'owl', avatarImage: IMAGE, payload }
          : { type, from: 'alice2', payload },
      ),
    );

    // A caller without a picture sends none, and a message without payload stays without one.
    bob.send({ type: 'call_request', to: 'alice2' });
    expect(await alice.next()).toEqual({ type: 'call_request', from: 'bob2', avatar: 'cat' });
  });

  it('answers a message for an absent user with user_offline', async () => {
    const alice = await open(server);
    await alice.register('alice3');
    alice.send({ type: 'offer', to: 'nobody', payload: { sdp: 'x' } });
    expect(await alice.next()).toEqual({
      type: 'user_offline',
      target: 'nobody',
      message: expect.stringMatching(/nobody/),
    });
  });

  it('keeps an ID with a holder that answers pings and refuses the newcomer', async () => {
    const holder = await open(server);
    await holder.register('sam');
    const newcomer = await open(server);
    newcomer.send({ type: 'register', userId: 'sam', avatar: 'pilot' });
    expect(await newcomer.next()).toMatchObject({ type: 'conflict' });

    // A third user sends to the disputed ID: the message arriving at the holder shows that the
    // refused claim did not redirect it.
    const caller = await open(server);
    await caller.register('carl');
    caller.send({ type: 'hangup', to: 'sam', payload: {} });
    expect(await holder.nextOf('hangup')).toEqual({ type: 'hangup', from: 'carl', payload: {} });
    expect(holder.ws.readyState).toBe(holder.ws.OPEN);
  });

  it('hands the ID to the newcomer when the holder does not answer, announcing the change', async () => {
    const observer = await open(server);
    await observer.register('olga');
    // Stands for a device that lost its network: the connection still looks open, but pings get no
    // answer.
    const stale = await open(server, { autoPong: false });
    await stale.register('phone', { avatar: 'fox' });
    await observer.nextOf('user_joined');

    const returning = await open(server);
    returning.send({ type: 'register', userId: 'phone', avatar: 'owl' });
    // The list names just olga: the old connection under the same ID must not appear as another
    // user.
    expect(await returning.next()).toEqual({
      type: 'registered',
      userId: 'phone',
      onlineUsers: [{ userId: 'olga', avatar: 'pilot' }],
    });
    // The departure has to come before the arrival. In the other order, a client that keys its
    // list by user ID would remove the entry it had just added.
    expect(await observer.next()).toEqual({ type: 'user_left', userId: 'phone' });
    expect(await observer.next()).toEqual({ type: 'user_joined', userId: 'phone', avatar: 'owl' });
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
    // the old holder was cut off, not asked to leave.
    expect((await stale.closed).code).toBe(1006);
    expect(server.logs()).toMatch(/"msg":"takeover"/);
  });

  it('treats a second register as a profile update, or as a change of ID', async () => {
    const observer = await open(server);
    await observer.register('oscar');
    const ann = await open(server);
    await ann.register('ann', { avatar: 'fox' });
    await observer.nextOf('user_joined');

    ann.send({ type: 'register', userId: 'ann', avatar: 'owl', avatarImage: IMAGE });
    expect(await ann.next()).toMatchObject({ type: 'registered', userId: 'ann' });
    // One user_joined and no user_left: with the ID unchanged, others replace the entry and do not
    // see Ann leave.
    expect(await observer.drain()).toEqual([
      { type: 'user_joined', userId: 'ann', avatar: 'owl', avatarImage: IMAGE },
    ]);

    ann.send({ type: 'register', userId: 'ann2', avatar: 'owl' });
    expect(await ann.next()).toMatchObject({ type: 'registered', userId: 'ann2' });
    // A new ID is a departure and an arrival to everyone else, in this order, although the
    // connection stayed the same.
    expect(await observer.drain()).toEqual([
      { type: 'user_left', userId: 'ann' },
      { type: 'user_joined', userId: 'ann2', avatar: 'owl' },
    ]);
    observer.send({ type: 'offer', to: 'ann', payload: {} });
    expect(await observer.next()).toMatchObject({ type: 'user_offline', target: 'ann' });

    // An ID that a live connection holds is refused, and the old one is kept.
    ann.send({ type: 'register', userId: 'oscar', avatar: 'owl' });
    expect(await ann.next()).toMatchObject({ type: 'conflict' });
    // Sent to the ID Ann had before the refused change; its arrival proves that her registration
    // survived.
    observer.send({ type: 'answer', to: 'ann2', payload: { sdp: 'y' } });
    expect(await ann.next()).toEqual({ type: 'answer', from: 'oscar', payload: { sdp: 'y' } });
  });

  it('sends no TURN object when no TURN server is configured', async () => {
    const alice = await open(server);
    alice.send({ type: 'get_turn' });
    // Asking before registering is an error, while a registered user gets a reply even with
    // nothing configured.
    expect(await alice.next()).toMatchObject({ type: 'error' });
    await alice.register('alice4');
    alice.send({ type: 'get_turn' });
    // The exact comparison matters: the reply must have no "turn" field at all.
    expect(await alice.next()).toEqual({ type: 'turn_config' });
  });
});

describe('bad input', () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  beforeAll(async () => {
    // The limit leaves room for the oversized avatar and the deeply nested payload, about 256 KiB
    // and 195 KiB, so that they reach the message checks instead of being stopped by the frame
    // size.
    server = await startTestServer({ maxFrameBytes: 600 * 1024 });
    // Opened without the helper, so afterEach does not close them: both stay registered as
    // bystanders for the whole group.
    alice = await TestClient.open(server.wsUrl);
    bob = await TestClient.open(server.wsUrl);
    await alice.register('alice');
    await bob.register('bob');
    // Takes off Bob's arrival, so that the later check for an empty inbox starts from nothing.
    await alice.nextOf('user_joined');
  });
  afterAll(async () => {
    alice.close();
    bob.close();
    await server.close();
  });

  const register = (fields: Message) => JSON.stringify({ type: 'register', ...fields });
  // The oversized image has 262,148 characters, a multiple of four and so of valid Base64 length;
  // it is refused for its size. 262,144 characters are accepted in the tests further down. "QUJ"
  // has three characters and lacks its padding.
  it.each<[string, string | Buffer]>([
    ['non-JSON text', 'hello'],
    ['a binary frame', Buffer.from('{"type":"ping"}')],
    ['a JSON array', '[{"type":"ping"}]'],
    ['a JSON string', '"ping"'],
    ['JSON null', 'null'],
    ['no type', '{}'],
    ['a numeric type', '{"type":7}'],
    ['an unknown type', '{"type":"teleport"}'],
    ['a type in other letter case', '{"type":"PING"}'],
    ['a numeric user ID', register({ userId: 42 })],
    ['a user ID with a space', register({ userId: 'a b' })],
    ['a user ID of 65 characters', register({ userId: 'x'.repeat(65) })],
    ['a user ID with a trailing line break', register({ userId: 'alice\n' })],
    ['a non-ASCII user ID', register({ userId: 'zoë' })],
    ['a numeric avatar', register({ userId: 'eve', avatar: 3 })],
    ['an avatar of 65 characters', register({ userId: 'eve', avatar: 'a'.repeat(65) })],
    ['an avatar image that is no Base64', register({ userId: 'eve', avatarImage: 'not base64!' })],
    ['an avatar image with bad padding', register({ userId: 'eve', avatarImage: 'QUJ' })],
    ['an oversized avatar image', register({ userId: 'eve', avatarImage: 'A'.repeat(262148) })],
    ['a relay before register', '{"type":"offer","to":"bob","payload":{"sdp":"x"}}'],
    ['a user list before register', '{"type":"get_users"}'],
    ['a numeric "to"', '{"type":"offer","to":5,"payload":{}}'],
    ['an array payload', '{"type":"offer","to":"bob","payload":[]}'],
    ['a null payload', '{"type":"hangup","to":"bob","payload":null}'],
  ])('answers %s with an error and serves the others as before', async (_name, frame) => {
    // Each frame comes from a fresh connection that has not registered, which is what the two rows
    // "before register" rely on.
    const mallory = await open(server);
    mallory.ws.send(frame);
    const reply = await mallory.next();
    expect(reply).toMatchObject({ type: 'error', message: expect.stringMatching(/\w{3}/) });
    // Bad input costs an error reply, not the connection.
    expect(mallory.ws.readyState).toBe(mallory.ws.OPEN);

    alice.send({ type: 'offer', to: 'bob', payload: { sdp: 'ok' } });
    // Anything of the bad frame that had been passed on would stand in this list next to Alice's
    // offer.
    expect(await bob.drain()).toEqual([{ type: 'offer', from: 'alice', payload: { sdp: 'ok' } }]);
    // Alice would see an arrival here if one of the bad registrations had been accepted.
    expect(await alice.drain()).toEqual([]);
  });

  it('answers a payload too deeply nested to encode again with an error, and stays up', async () => {
    const depth = 100_000;
    // Parsing the 100,000 nested arrays works, but encoding them for Bob does not, so the failure
    // comes in the middle of relaying.
    alice.send(
      `{"type":"offer","to":"bob","payload":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
    );
    expect(await alice.next()).toMatchObject({ type: 'error' });
    alice.send({ type: 'offer', to: 'bob', payload: { sdp: 'next' } });
    // The first thing Bob gets is the following offer, so nothing of the failed one reached him,
    // and Alice's connection still relays.
    expect(await bob.next()).toEqual({ type: 'offer', from: 'alice', payload: { sdp: 'next' } });
  });

  it('closes a connection that sends a frame over the size limit, and only that one', async () => {
    const mallory = await open(server);
    // 614,401 ASCII characters, one byte more than the limit allows.
    mallory.send('x'.repeat(600 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await mallory.closed).code).toBe(1009);
    alice.send({ type: 'offer', to: 'bob', payload: { sdp: 'still' } });
    expect(await bob.next()).toEqual({ type: 'offer', from: 'alice', payload: { sdp: 'still' } });
  });
});

describe('access tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accessTokens: ['alpha-7f3e9c', 'beta-51d2aa'] });
  });
  afterAll(() => server.close());

  it.each<[string, Message, string, string]>([
    ['no token', {}, 'required', 'tokenRequired'],
    ['a wrong token', { token: 'alpha-7f3e9d' }, 'Invalid', 'tokenInvalid'],
    ['a token of the wrong type', { token: 1234 }, 'Invalid', 'tokenInvalid'],
  ])('refuses a register with %s', async (_name, extra, text, code) => {
    const observer = await open(server);
    // Registered before the attempt, so that an announcement of "eve" or a relayed offer would
    // reach it.
    await observer.register('watcher', { token: 'alpha-7f3e9c' });
    const eve = await open(server);
    eve.send({ type: 'register', userId: 'eve', avatar: 'pilot', ...extra });
    expect(await eve.next()).toEqual({
      type: 'error',
      code,
      message: expect.stringContaining(text),
    });
    // Repeats the check from the other side: after the refusal, the connection must still be
    // treated as unregistered.
    eve.send({ type: 'offer', to: 'watcher', payload: {} });
    expect(await eve.next()).toMatchObject({ type: 'error' });
    expect(await observer.drain()).toEqual([]);
  });

  it('registers with any accepted token and never logs one', async () => {
    const user = await open(server);
    expect(await user.register('tess', { token: 'beta-51d2aa' })).toMatchObject({
      type: 'registered',
      userId: 'tess',
    });
    const logs = server.logs();
    // Makes sure the log has registrations in it; the checks below would pass on an empty log as
    // well.
    expect(logs).toMatch(/"msg":"register"/);
    // The last value is the wrong token from the table above, which was sent to this same server:
    // a refused token must stay out of the log too.
    for (const secret of ['alpha-7f3e9c', 'beta-51d2aa', 'alpha-7f3e9d']) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe('TURN credentials', () => {
  const secret = 'coturn-shared-9d41';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      turn: {
        uris: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349'],
        secret,
        ttlS: 600,
      },
    });
  });
  afterAll(() => server.close());

  it('hands out REST credentials that the shared secret verifies, without logging them', async () => {
    const user = await open(server);
    await user.register('tina');
    user.send({ type: 'get_turn' });
    const reply = await user.next();
    const turn = reply.turn as {
      uris: string[];
      username: string;
      credential: string;
      ttl: number;
    };
    expect(reply.type).toBe('turn_config');
    expect(turn.uris).toEqual(['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349']);
    expect(turn.ttl).toBe(600);
    // The username is the expiry in Unix seconds, a colon and the user ID.
    const [expiry, name] = turn.username.split(':');
    expect(name).toBe('tina');
    // The expiry should lie 600 s ahead; five seconds of slack cover the time between the server's
    // clock reading and this one.
    expect(Math.abs(Number(expiry) - (Date.now() / 1000 + 600))).toBeLessThan(5);
    // Works the credential out as a TURN server sharing the secret would: HMAC-SHA1 over the whole
    // username, in Base64. Changing the username format on the server therefore changes the
    // credential as well.
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username).digest('base64'));
    const logs = server.logs();
    expect(logs).not.toContain(secret);
    expect(logs).not.toContain(turn.credential);
  });
});

describe('limits', () => {
  it('warns a client over the rate limit, then closes it if it keeps on', async () => {
    // Five messages may come at once and one more per second after that.
    const server = await startTestServer({ rateLimit: { perSecond: 1, burst: 5 } });
    try {
      const flood = await open(server);
      // A second connection from the same machine, to show that the flood is held against its
      // sender alone.
      const calm = await open(server);
      for (let i = 0; i < 5; i++) flood.send({ type: 'ping' });
      // Reading all five pongs first makes the error the next message to arrive.
      for (let i = 0; i < 5; i++) expect(await flood.next()).toEqual({ type: 'pong' });
      flood.send({ type: 'ping' });
      expect(await flood.next()).toEqual({
        type: 'error',
        code: 'rateLimited',
        message: expect.stringMatching(/many/),
        temporary: true,
      });
      // The warning did not close the connection; carrying on does, with 1008, the code for a
      // policy violation.
      for (let i = 0; i < 10; i++) flood.send({ type: 'ping' });
      expect((await flood.closed).code).toBe(1008);
      calm.send({ type: 'ping' });
      expect(await calm.next()).toEqual({ type: 'pong' });
    } finally {
      await server.close();
    }
  });

  it('closes connections that never register and registered ones that fall silent', async () => {
    const server = await startTestServer({ registerTimeoutMs: 100, idleTimeoutMs: 200 });
    try {
      const anonymous = await open(server);
      // Silent down to the WebSocket layer: it does not even answer the server's pings.
      const silent = await open(server, { autoPong: false });
      await silent.register('quiet');
      const lively = await open(server);
      await lively.register('lively');
      // A ping every 40 ms stays well inside the idle time-out of 200 ms, so this client shows
      // that the time-out hits silence and not age.
      const keepalive = setInterval(() => lively.send({ type: 'ping' }), 40);
      try {
        expect((await anonymous.closed).code).toBe(1008);
        // The unregistered client gets a proper close frame with 1008, while the silent one is cut
        // off and sees 1006.
        expect((await silent.closed).code).toBe(1006);
        expect(lively.ws.readyState).toBe(lively.ws.OPEN);
      } finally {
        // Stopped before the server closes, also on failure, or the timer would go on sending on a
        // closed connection.
        clearInterval(keepalive);
      }
    } finally {
      await server.close();
    }
  });

  it('keeps a peer that sends nothing but answers the server’s pings, and tells no one it left', async () => {
    const idleTimeoutMs = 300;
    const server = await startTestServer({ idleTimeoutMs });
    try {
      const watcher = await open(server);
      await watcher.register('watcher');
      const hidden = await open(server);
      const pingsAt: number[] = [];
      // Attached before registering, so no ping after that is missed.
      hidden.ws.on('ping', () => pingsAt.push(Date.now()));
      await hidden.register('hidden');
      await watcher.nextOf('user_joined');
      const start = Date.now();
      // Four time-outs, 1,200 ms: long enough for the peer to be dropped several times over if its
      // pongs did not count as a sign of life.
      await new Promise((resolve) => setTimeout(resolve, 4 * idleTimeoutMs));

      expect(hidden.ws.readyState).toBe(hidden.ws.OPEN);
      // About one ping a third of the time-out: a few, not one per sweep.
      expect(pingsAt.length).toBeGreaterThanOrEqual(6);
      expect(pingsAt.length).toBeLessThanOrEqual(13);
      // The first ping has to come before the time-out could end, or a quiet peer would have no
      // chance to answer. The difference may be negative, as pings are recorded from before the
      // start was noted.
      expect(pingsAt[0]! - start).toBeLessThan(idleTimeoutMs);
      expect((await watcher.drain()).map((m) => m.type)).toEqual([]);
      watcher.send({ type: 'get_users' });
      const list = await watcher.nextOf('user_list');
      expect(JSON.stringify(list.users)).toContain('"hidden"');
    } finally {
      await server.close();
    }
  });

  it('drops a reader whose send backlog passes the cap', async () => {
    const server = await startTestServer({
      maxBufferedBytes: 64 * 1024,
      rateLimit: { perSecond: 1000, burst: 1000 },
      // One sender alone may fill the backlog here; its own share is tested elsewhere.
      peerQueueBytes: 1024 * 1024 * 1024,
    });
    try {
      const slowWs = await open(server);
      await slowWs.register('slow');
      const sender = await open(server);
      await sender.register('sender');
      await slowWs.nextOf('user_joined');
      // With the socket paused the client takes nothing in: the buffers of the system fill up
      // first, and then the server's own backlog grows.
      slowWs.socket?.pause();

      const sdp = 'a'.repeat(400 * 1024);
      let left = false;
      // Up to 200 offers of 400 KiB, about 78 MiB, but the loop ends as soon as the sender is told
      // that "slow" has left. That is looked up after every fifth offer, which also gives the
      // server time to work through them.
      for (let i = 0; i < 200 && !left; i++) {
        sender.send({ type: 'offer', to: 'slow', payload: { sdp } });
        if (i % 5 === 4) left = (await sender.drain()).some((m) => m.type === 'user_left');
      }
      expect(left).toBe(true);
      // The departure alone could have another cause; the log line ties it to the backlog.
      expect(server.logs()).toMatch(/"userId":"slow".*"msg":"slow reader dropped"/);
    } finally {
      await server.close();
    }
  });

  it('does not count a user list larger than the cap against a reader still fetching it', async () => {
    const server = await startTestServer({ maxBufferedBytes: 64 * 1024 });
    try {
      const picture = 'A'.repeat(256 * 1024);
      // Sixteen pictures of 256 KiB make a list of about 4 MiB, 64 times the cap.
      for (let i = 0; i < 16; i++) {
        const user = await open(server);
        await user.register(`big${i}`, { avatarImage: picture });
      }
      const newcomer = await open(server);
      // Paused before registering, so the answer with the whole list gets stuck on its way.
      newcomer.socket?.pause();
      newcomer.send({ type: 'register', userId: 'newcomer', avatar: 'pilot' });
      // The newcomer cannot read its own answer yet, so the log is the sign that the registration
      // went through.
      await waitFor(() => server.logs().includes('"userId":"newcomer","msg":"register"'));
      const later = await open(server);
      // This arrival is queued behind the unread list; if the list counted towards the cap,
      // sending it would drop the newcomer.
      await later.register('later');
      newcomer.socket?.resume();
      const registered = await newcomer.next();
      expect((registered.onlineUsers as unknown[]).length).toBeGreaterThanOrEqual(16);
      // Receiving the later arrival after the list shows that the connection survived the whole
      // wait.
      expect(await newcomer.nextOf('user_joined')).toMatchObject({ userId: 'later' });
      expect(server.logs()).not.toMatch(/slow reader/);
    } finally {
      await server.close();
    }
  });

  it('drops a reader that keeps asking for user lists without reading them', async () => {
    const server = await startTestServer({ maxBufferedBytes: 64 * 1024 });
    try {
      const picture = 'A'.repeat(256 * 1024);
      for (let i = 0; i < 4; i++) {
        const user = await open(server);
        await user.register(`big${i}`, { avatarImage: picture });
      }
      const hoarder = await open(server);
      await hoarder.register('hoarder');
      hoarder.socket?.pause();
      // Each list holds about 1 MiB of pictures, so 90 of them come to far more than the cap. The
      // tolerance for a single large list must not extend to lists a client keeps requesting.
      for (let i = 0; i < 90; i++) hoarder.send({ type: 'get_users' });
      // A paused client does not notice that it was dropped, so the test waits for the server's
      // log line.
      await waitFor(() => /"userId":"hoarder".*"msg":"slow reader dropped"/.test(server.logs()));
    } finally {
      await server.close();
    }
  });
});
