// Attacks on the live server, each replayed against a real server on loopback: the test fails
// when the limit that stops the attack is missing.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openRaw, rawRequest } from './testing/rawSocket.js';
import { startTestServer, TestClient, waitFor, type TestServer } from './testing/testSupport.js';

/**
 * Drives real servers past their limits, often with settings lowered so that a few clients reach
 * them quickly, and asserts on the replies, close codes and log lines that follow. `serve` and
 * `open` record what they create in two shared lists, which the hook after each test empties,
 * clients before servers. Tests of frames, headers and bare TCP connections write to sockets
 * directly, below what `TestClient` offers. Clients opened without a `localAddress` share one
 * address, so tests of limits per address choose another where they need an unaffected peer.
 */
const clients: TestClient[] = [];
const servers: TestServer[] = [];
async function serve(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}
async function open(server: TestServer, options = {}): Promise<TestClient> {
  const client = await TestClient.open(server.wsUrl, options);
  clients.push(client);
  return client;
}
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Lets the client read one chunk every 10 ms, like a peer on a slow link; `pingEveryMs` sends
 * its keepalive "ping" as the app does.
 */
function readSlowly(client: TestClient, pingEveryMs: number | undefined): () => void {
  const socket = client.socket;
  if (!socket) throw new Error('no socket');
  socket.pause();
  const reading = setInterval(() => {
    // Resuming lets one data event through, and this listener pauses the socket again at once. The
    // chunk still reaches the WebSocket's own listener.
    socket.once('data', () => socket.pause());
    socket.resume();
  }, 10);
  const pinging =
    pingEveryMs === undefined
      ? undefined
      : setInterval(() => client.send({ type: 'ping' }), pingEveryMs);
  // The caller must run the returned function, or the timers go on after the test. Clearing an
  // undefined timer does nothing, so the case without pings needs no check.
  return () => {
    clearInterval(reading);
    clearInterval(pinging);
    socket.resume();
  };
}

describe('an ID claimed from a live holder on a slow link', () => {
  it.each([
    ['one sender', 1],
    ['a dozen senders, each within its share', 12],
  ])('stays with the holder however much %s queued towards it', async (_name, senders) => {
    const server = await serve({ probeTimeoutMs: 200, probeGraceMs: 1_500 });
    const victim = await open(server);
    await victim.register('victim');
    const attackers: TestClient[] = [];
    for (let i = 0; i < senders; i++) {
      const attacker = await open(server);
      await attacker.register(`attacker${i}`);
      attackers.push(attacker);
    }
    await victim.drain();
    // A ping every 800 ms comes too seldom for the 200 ms probe setting but well within the 1,500
    // ms one, so the holder is slow yet still heard from.
    const stop = readSlowly(victim, 800);
    try {
      // Within the rate limit: 2.7 MB of offers in all.
      const sdp = 'a'.repeat(30 * 1024);
      // 90 offers of 30 KiB make 2,764,800 bytes. The remainder deals them out in turn: with 12
      // senders the first six send 8 each and the others 7, while a single sender sends all 90.
      for (let i = 0; i < 90; i++) {
        attackers[i % senders]?.send({ type: 'offer', to: 'victim', payload: { sdp } });
      }
      // The claim comes only after the senders are drained, so the offers are on their way to the
      // holder by then.
      await Promise.all(attackers.map((a) => a.drain()));
      const thief = await open(server);
      thief.send({ type: 'register', userId: 'victim', avatar: 'pilot' });
      expect(await thief.next()).toMatchObject({ type: 'conflict' });
    } finally {
      stop();
    }
    // The conflict reply alone would not show that the holder kept its connection, so its socket
    // and the log are checked too.
    expect(victim.ws.readyState).toBe(victim.ws.OPEN);
    expect(server.logs()).not.toMatch(/"msg":"takeover"/);
  });

  it('goes to the newcomer when a holder with much queued falls silent', async () => {
    const server = await serve({ probeTimeoutMs: 100, probeGraceMs: 500 });
    const stale = await open(server, { autoPong: false });
    await stale.register('phone');
    const sender = await open(server);
    await sender.register('sender');
    // Paused and without automatic pongs, this client neither reads nor answers. Its TCP
    // connection stays open, so only its silence can tell the server that it has gone.
    stale.socket?.pause();
    const sdp = 'a'.repeat(30 * 1024);
    // 20 offers of 30 KiB put 600 KiB in front of anything the server sends this holder
    // afterwards.
    for (let i = 0; i < 20; i++) sender.send({ type: 'offer', to: 'phone', payload: { sdp } });
    await sender.drain();
    const returning = await open(server);
    returning.send({ type: 'register', userId: 'phone', avatar: 'pilot' });
    expect(await returning.next()).toMatchObject({ type: 'registered', userId: 'phone' });
  });
});

describe('user lists that are never read', () => {
  it('count towards a bound over all connections, and their readers are dropped in time', async () => {
    // The 16 pictures of 256 KiB below make a user list of about 4 MiB. One such list fits into 6
    // MiB, while two unread ones would need 8 MiB.
    const server = await serve({
      maxListBytes: 6 * 1024 * 1024,
      listTimeoutMs: 500,
      maxPendingPerAddress: 100,
    });
    const picture = 'A'.repeat(256 * 1024);
    for (let i = 0; i < 16; i++) {
      const user = await open(server);
      await user.register(`big${i}`, { avatarImage: picture });
    }
    const keepalive: NodeJS.Timeout[] = [];
    try {
      for (let i = 0; i < 8; i++) {
        const hoarder = await open(server);
        // Paused before it registers, so the reply with the user list is already one it never
        // reads.
        hoarder.socket?.pause();
        hoarder.send({ type: 'register', userId: `hoarder${i}`, avatar: 'pilot' });
        // It sends, so the idle time-out does not help; it just never reads.
        keepalive.push(setInterval(() => hoarder.send({ type: 'ping' }), 50));
      }
      // Both waits search the whole log, so it doesn't matter which of the two lines is written
      // first.
      await waitFor(() => server.logs().includes('"msg":"user list refused, server busy"'));
      await waitFor(() => server.logs().includes('"msg":"user list not taken, dropped"'));
    } finally {
      // Runs even when a wait above fails; otherwise the pings would go on into later tests.
      for (const timer of keepalive) clearInterval(timer);
    }
    const newcomer = await open(server);
    const registered = await newcomer.register('newcomer');
    // The 16 are the users with pictures: the hoarders are gone from the list, and the newcomer is
    // not in its own. That it gets a list at all shows that there is room under the bound again.
    expect(registered.onlineUsers).toHaveLength(16);
  });
});

describe('profile updates', () => {
  // Registers one watcher after another, so earlier ones also see later ones join. With a size of
  // 8, `watchers[0]` receives seven such announcements, which is why the byte test filters by user
  // ID.
  async function crowd(server: TestServer, size: number): Promise<TestClient[]> {
    const watchers: TestClient[] = [];
    for (let i = 0; i < size; i++) {
      // From an address of their own: what they announce is not the updater's to spend.
      const watcher = await open(server, { localAddress: '127.0.0.2' });
      await watcher.register(`watcher${i}`);
      watchers.push(watcher);
    }
    return watchers;
  }

  it('are limited in rate, and an unchanged profile is not announced again', async () => {
    // At one a minute, next to nothing is refilled during the test, so the burst of 3 decides.
    const server = await serve({ profileRate: { perMinute: 1, burst: 3 } });
    const [watcher] = await crowd(server, 1);
    const user = await open(server);
    await user.register('fickle');
    const replies: string[] = [];
    user.send({ type: 'register', userId: 'fickle', avatar: 'pilot' });
    replies.push(String((await user.next()).type));
    for (const avatar of ['fox', 'owl', 'cat', 'dog', 'eel']) {
      user.send({ type: 'register', userId: 'fickle', avatar });
      replies.push(String((await user.next()).type));
    }
    // The unchanged profile, fox and owl are accepted; cat, dog and eel are refused. The watcher
    // sees pilot only once, from the first registration, so the repeated profile was answered but
    // not announced.
    expect(replies).toEqual(['registered', 'registered', 'registered', 'error', 'error', 'error']);
    const seen = (await watcher!.drain()).filter((m) => m.type === 'user_joined');
    expect(seen.map((m) => m.avatar)).toEqual(['pilot', 'fox', 'owl']);
  });

  it('may not send out more than their byte allowance, however many users listen', async () => {
    const server = await serve({ announceBytesPerMin: 1024 * 1024 });
    const watchers = await crowd(server, 8);
    const user = await open(server);
    const picture = (c: string) => c.repeat(256 * 1024);
    // 8 x 256 KiB: over the whole allowance, which the first registration may still overdraw
    // once; it counts like an update.
    await user.register('painter', { avatarImage: picture('A') });
    user.send({ type: 'register', userId: 'painter', avatar: 'pilot', avatarImage: picture('B') });
    expect(await user.next()).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/profile/),
    });
    const seen = (await watchers[0]!.drain()).filter((m) => m.userId === 'painter');
    // One letter identifies the picture and keeps a failure message short. An announcement without
    // a picture would show up as "u", from "undefined", and fail as well.
    expect(seen.map((m) => String(m.avatarImage).slice(0, 1))).toEqual(['A']);
  });
});

describe('registration floods', () => {
  it('closes a newcomer over the registrations in progress from its address, with the reason', async () => {
    const server = await serve({ maxPendingPerAddress: 3 });
    // These connections open but never register, so each of them keeps a registration in progress.
    for (let i = 0; i < 3; i++) await open(server);
    const over = await open(server);
    expect(await over.closed).toEqual({
      code: 1013,
      reason: 'Too many registrations in progress from your address; try again later',
    });
    // Another address is not affected, and a registered connection is no longer in progress.
    const elsewhere = await open(server, { localAddress: '127.0.0.2' });
    await elsewhere.register('elsewhere');
    // The hook emptied the list after the previous test, so index 0 is the first connection opened
    // in this one.
    const first = clients[0]!;
    await first.register('first');
    await open(server);
  });

  it('closes a newcomer over the registrations in progress of the whole process', async () => {
    // Each connection has its own address, so a limit per address can't be what closes the third.
    const server = await serve({ maxPending: 2 });
    await open(server, { localAddress: '127.0.0.2' });
    await open(server, { localAddress: '127.0.0.3' });
    const over = await open(server, { localAddress: '127.0.0.4' });
    expect(await over.closed).toEqual({
      code: 1013,
      reason: 'Too many registrations in progress; try again later',
    });
  });

  it('turns away TCP connections over the limit of an address before reading them', async () => {
    const server = await serve({ maxConnectionsPerAddress: 4 });
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) idle.push(await connectRaw(server.port));
      // This socket sends nothing, so whatever it receives was written without waiting for a
      // request. The text is complete only at the close, hence the promise resolves there.
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        // A socket error without a listener would be thrown and end the test. With this one in
        // place, the close event that follows still resolves the promise.
        socket.on('error', () => {});
      });
      // The `s` flag lets the dot match line breaks, since the message comes after the status
      // line.
      expect(reply).toMatch(/^HTTP\/1\.1 429 .*Too many connections from your address/s);
      // Once one of them has gone, the address is served again.
      idle.pop()?.destroy();
      let status = 0;
      // The server learns of the closed socket a little later, so requests that are still refused
      // are repeated, up to 100 times with 10 ms before each.
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        status = (await fetch(`${server.url}/healthz`)).status;
      }
      expect(status).toBe(200);
    } finally {
      for (const s of idle) s.destroy();
    }
  });
});

/**
 * Resolves once the connection stands. The error listener stays attached after that, where its
 * reject has no effect, and so absorbs a first late error such as a reset.
 */
function connectRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('access-token guessing', () => {
  it('closes a connection after a few wrong tokens, one log line each', async () => {
    const server = await serve({ accessTokens: ['right-4c1f'], tokenFailures: 3 });
    const guesser = await open(server);
    for (const token of ['guess-1', 'guess-2', 'guess-3']) {
      guesser.send({ type: 'register', userId: 'eve', avatar: 'pilot', token });
      expect(await guesser.next()).toMatchObject({
        type: 'error',
        message: 'Invalid access token',
      });
    }
    expect((await guesser.closed).code).toBe(1008);
    const lines = server.logs().split('\n');
    // Three guesses leave three lines of their own, and none of them is logged a second time as a
    // rejected frame.
    expect(lines.filter((l) => l.includes('"msg":"access token refused"'))).toHaveLength(3);
    expect(lines.filter((l) => l.includes('"msg":"rejected"'))).toHaveLength(0);
  });

  it('refuses every token from an address that keeps guessing, and only there', async () => {
    const server = await serve({
      accessTokens: ['right-4c1f'],
      tokenFailures: 2,
      tokenGuessRate: { perMinute: 1, burst: 4 },
    });
    // Two connections with two wrong tokens each use up the burst of 4, and one a minute refills
    // too slowly to matter here.
    for (let i = 0; i < 2; i++) {
      const guesser = await open(server);
      for (const token of ['a', 'b'])
        guesser.send({ type: 'register', userId: 'eve', avatar: 'pilot', token });
      expect((await guesser.closed).code).toBe(1008);
    }
    const late = await open(server);
    // The right token is used on purpose: a wrong one would be refused in any case and would prove
    // nothing about the address.
    late.send({ type: 'register', userId: 'eve', avatar: 'pilot', token: 'right-4c1f' });
    expect(await late.next()).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/Too many/),
    });
    expect((await late.closed).code).toBe(1008);
    const neighbour = await open(server, { localAddress: '127.0.0.2' });
    expect(await neighbour.register('ned', { token: 'right-4c1f' })).toMatchObject({
      type: 'registered',
    });
  });
});

describe('rejected frames', () => {
  it('are logged at debug, and at info once per connection with a count', async () => {
    const server = await serve();
    const noisy = await open(server);
    for (let i = 0; i < 30; i++) noisy.send('{"type":"nonsense"}');
    const replies = await noisy.drain();
    expect(replies).toHaveLength(30);
    const rejected = server
      .logs()
      .split('\n')
      .filter((l) => l.includes('"msg":"rejected"'));
    // Level 30 is info and level 20 is debug: of the 30 rejected frames, one is logged at info and
    // the other 29 at debug.
    expect(rejected.filter((l) => l.includes('"level":30'))).toHaveLength(1);
    expect(rejected.filter((l) => l.includes('"level":20'))).toHaveLength(29);
  });
});

describe('replayed WebSocket attacks', () => {
  it('closes a connection whose frame claims one byte over the maximum with 1009', async () => {
    const server = await serve({ maxFrameBytes: 64 * 1024 });
    const raw = await openRaw(server.port);
    // The last argument makes the header claim 65,537 bytes, while only 8 are sent. The rest never
    // comes, so the server has to close on the claimed length alone.
    raw.frame(0x1, Buffer.from('{"type":'), true, 64 * 1024 + 1);
    expect(await raw.closed).toBe(1009);
  });

  it('closes a connection that splits a message into thousands of tiny frames with 1008', async () => {
    const server = await serve();
    const raw = await openRaw(server.port);
    raw.frame(0x1, Buffer.from('{'), false);
    // Opcode 0x1 began the text message, and each 0x0 frame continues it without ending it. The
    // payloads add up to only about 10 KB, and the close code is 1008 rather than 1009, so the
    // number of pieces is what counts. The loop stops early once the server has cut the
    // connection.
    for (let i = 0; i < 10_000 && !raw.socket.destroyed; i++)
      raw.frame(0x0, Buffer.from(' '), false);
    raw.frame(0x0, Buffer.from('}'), true);
    expect(await raw.closed).toBe(1008);
  });

  it('answers a request with too many headers with 431', async () => {
    const server = await serve({ maxHeaderBytes: 4096 });
    // The 2,000 lines come to about 25 KB, some six times the 4,096 bytes allowed.
    const headers = Array.from({ length: 2000 }, (_, i) => `X-${i}: ${i}\r\n`).join('');
    const reply = await rawRequest(server.port, (s) =>
      s.write(`GET /healthz HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n`),
    );
    expect(reply.status).toBe(431);
  });

  it('answers a request whose headers never end with 408', async () => {
    const server = await serve({ headersTimeoutMs: 300 });
    const reply = await rawRequest(server.port, (s) => {
      s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      // A header line every 50 ms keeps the connection from ever looking idle, and no blank line
      // ends the headers, so only a limit on their total time can stop it. The timer ends with the
      // socket.
      const drip = setInterval(() => s.write('X-Slow: 1\r\n'), 50);
      s.on('close', () => clearInterval(drip));
    });
    expect(reply.status).toBe(408);
  });
});

describe('abuse by a registered client', () => {
  it('throttles a client sending 1,000 messages a second, then closes it within 2 s', async () => {
    const server = await serve();
    const flood = await open(server);
    await flood.register('flood');
    let sent = 0;
    // Ten messages every 10 ms make 1,000 a second. The state is checked before each send because
    // the server may close the connection at any point.
    const timer = setInterval(() => {
      for (let i = 0; i < 10 && flood.ws.readyState === flood.ws.OPEN; i++) {
        flood.send({ type: 'ping' });
        sent += 1;
      }
    }, 10);
    try {
      expect(await flood.nextOf('error')).toMatchObject({ message: expect.stringMatching(/many/) });
      expect((await flood.closed).code).toBe(1008);
    } finally {
      clearInterval(timer);
    }
    // At 1,000 a second, 2 s are 2,000 messages.
    expect(sent).toBeLessThan(2_000);
  });

  it('never passes on a "from" the sender claims: 0 of 1,000 spoofed', async () => {
    // Raised far above 1,000, so that the rate limit doesn't drop any of the messages sent in one
    // go.
    const server = await serve({ rateLimit: { perSecond: 10_000, burst: 10_000 } });
    const victim = await open(server);
    await victim.register('victim');
    const mallory = await open(server);
    await mallory.register('mallory');
    const target = await open(server);
    await target.register('target');
    for (let i = 0; i < 1_000; i++) {
      mallory.send({
        type: 'ice_candidate',
        to: 'target',
        from: 'victim',
        userId: 'victim',
        payload: { i },
      });
    }
    await mallory.drain();
    const received = (await target.drain()).filter((m) => m.type === 'ice_candidate');
    // Checked first, because the test for foreign senders below would also pass on an empty list.
    expect(received).toHaveLength(1_000);
    expect(received.filter((m) => m.from !== 'mallory')).toEqual([]);
  });

  it('gives the same reply for an ID that went offline and one never registered', async () => {
    const server = await serve();
    const gone = await open(server);
    await gone.register('gone');
    gone.send({ type: 'unregister' });
    // Lets the unregistration take effect before anyone calls this ID.
    await gone.drain();
    const asker = await open(server);
    await asker.register('asker');
    asker.send({ type: 'call_request', to: 'gone', payload: {} });
    const offline = await asker.next();
    asker.send({ type: 'call_request', to: 'neverx', payload: {} });
    const never = await asker.next();
    // The two replies may differ only in the ID the caller itself named, so the target is blanked
    // and the ID cut from the message. Every other field has to match, or a caller could tell
    // which IDs had once been in use.
    expect({
      ...offline,
      target: '',
      message: String(offline.message).replace('gone', ''),
    }).toEqual({
      ...never,
      target: '',
      message: String(never.message).replace('neverx', ''),
    });
  });
});
