/**
 * The signaling client against the real server, started as a child process on a free loopback
 * port, over real sockets (the `ws` package behind the browser WebSocket implementation).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Notice } from '../l10n/notice';
import { RecordingLogger } from '../platform/fakes';
import type { JsonObject } from '../platform/json';
import { BrowserWebSocketClient } from '../platform/webSocket';
import { SignalingService } from './SignalingService';
import type { OnlineUser, SignalingStatus } from './types';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * Both suites below are skipped when the file does not exist.
 */
const SERVER_ENTRY = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));
const ACCESS_TOKEN = 'integration-token';

/**
 * Listening on port 0 makes the operating system pick an unused port. The promise resolves inside
 * the close callback, so the probe has let go of the port before a child process tries to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns without a wait. On a time-out the error carries `what`, which tells the steps of one
 * test apart.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One instance can be started again after a stop and keeps its port. The restart test depends on
 * that, since its client goes on dialing the URL it was first given.
 */
class ServerProcess {
  private child: ChildProcess | undefined;
  private output = '';

  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv = {},
  ) {}

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Runs the TypeScript entry through the tsx loader with the Node binary that runs the tests.
    // The working directory is the server's own folder: two levels up from `server/src/main.ts` is
    // `server`. `this.env` is spread last, so a suite can add or replace settings, as the Redis
    // suite does with REDIS_URL.
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
      cwd: dirname(dirname(SERVER_ENTRY)),
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        ACCESS_TOKENS: ACCESS_TOKEN,
        TURN_URIS: 'turn:127.0.0.1:3478?transport=udp',
        TURN_SECRET: 'integration-secret',
        TURN_TTL: '600',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Reading both pipes also keeps the child going: with nobody draining them, a full pipe could
    // block its writes.
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Looked at before the health request in each round, so a server that dies at startup fails
      // the test at once with its output instead of after 20 s.
      if (child.exitCode !== null) {
        throw new Error(`server exited with ${child.exitCode}: ${this.output}`);
      }
      try {
        const response = await fetch(`http://127.0.0.1:${this.port}/healthz`);
        if (response.ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a second `stop` finds no child and returns, and a later `start`
    // can set a new one.
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it means this child no longer holds the port when `start` binds it again.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }
}

/** One app's signaling client with everything it reports recorded. */
class Client {
  readonly logger = new RecordingLogger();
  readonly service = new SignalingService(new BrowserWebSocketClient(WebSocket), {
    logger: this.logger,
    // A draw of 0.5 cancels the jitter, so the first reconnection wait is exactly the 2 s that the
    // restart test looks for in the log.
    random: () => 0.5,
  });
  readonly statuses: SignalingStatus[] = [];
  readonly notices: Notice[] = [];
  readonly joined: OnlineUser[] = [];
  readonly left: string[] = [];
  readonly events: string[] = [];
  registeredAs: string | undefined;
  usersAtRegistration: OnlineUser[] = [];
  userLists: OnlineUser[][] = [];
  turn: JsonObject | undefined;

  constructor() {
    const s = this.service;
    s.statusChanges.subscribe((status) => this.statuses.push(status));
    s.onNotice = (notice) => this.notices.push(notice);
    s.onRegistered = (userId, users) => {
      this.registeredAs = userId;
      this.usersAtRegistration = users;
    };
    s.onUserJoined = (user) => this.joined.push(user);
    s.onUserLeft = (userId) => this.left.push(userId);
    s.onUserList = (users) => this.userLists.push(users);
    s.onTurnConfig = (turn) => (this.turn = turn);
    // Call messages are flattened to strings in one list, so a single comparison checks both their
    // content and the order in which they arrived.
    s.onCallRequest = (from, avatar, avatarImage, payload) =>
      this.events.push(`call_request ${from} ${avatar} ${avatarImage} ${JSON.stringify(payload)}`);
    s.onCallAccepted = (from) => this.events.push(`call_accepted ${from}`);
    s.onOffer = (from, sdp) => this.events.push(`offer ${from} ${sdp}`);
    s.onAnswer = (from, sdp) => this.events.push(`answer ${from} ${sdp}`);
    s.onIceCandidate = (from, payload) =>
      this.events.push(`ice_candidate ${from} ${JSON.stringify(payload)}`);
    s.onHangup = (from) => this.events.push(`hangup ${from}`);
    s.onUserOffline = (target) => this.events.push(`user_offline ${target}`);
  }

  get status(): SignalingStatus | undefined {
    return this.statuses.at(-1);
  }

  async connect(
    server: ServerProcess,
    userId: string,
    avatar = 'fox',
    image?: string,
  ): Promise<void> {
    this.service.setAccessToken(ACCESS_TOKEN);
    await this.service.connect(server.url, userId, avatar, image);
    // Resolves once the registration is confirmed, so a caller can send call requests right away.
    await waitFor(() => this.status === 'connected', `${userId} to register`);
  }
}

describe.skipIf(!existsSync(SERVER_ENTRY))('SignalingService with the real server', () => {
  let server: ServerProcess;
  let clients: Client[] = [];

  const client = (): Client => {
    const created = new Client();
    // Kept for `afterEach`, which disposes of each client. The tests share one server, so an ID
    // such as `alice`, used by two of them, has to be given up in between.
    clients.push(created);
    return created;
  };

  beforeAll(async () => {
    server = new ServerProcess(await freePort());
    // The hook's limit of 30 s is longer than the 20 s inside `start`, so a server that does not
    // come up is reported with its output and not as a hook time-out.
    await server.start();
  }, 30_000);

  afterEach(async () => {
    await Promise.all(clients.map((c) => c.service.dispose()));
    clients = [];
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('registers and receives TURN credentials on its own', async () => {
    const alice = client();
    await alice.connect(server, 'alice');
    expect(alice.statuses).toEqual(['connecting', 'connected']);
    expect(alice.registeredAs).toBe('alice');
    // The credentials come after the `connected` status, as the answer to a request the client
    // sends by itself, so they need a wait of their own.
    await waitFor(() => alice.turn !== undefined, 'turn_config');
    // The address list and the ttl mirror TURN_URIS and TURN_TTL from the child's environment; the
    // ttl arrives as a number although it was set as text.
    expect(alice.turn).toMatchObject({
      uris: ['turn:127.0.0.1:3478?transport=udp'],
      ttl: 600,
      username: expect.stringContaining('alice'),
      credential: expect.any(String),
    });
  });

  it('shows two clients each other and relays call messages with the sender set by the server', async () => {
    const alice = client();
    const bob = client();
    await alice.connect(server, 'alice', 'fox', 'QUJD');
    await bob.connect(server, 'bob', 'owl');
    expect(bob.usersAtRegistration).toEqual([
      { userId: 'alice', avatar: 'fox', avatarImage: 'QUJD' },
    ]);
    await waitFor(() => alice.joined.length > 0, 'user_joined');
    expect(alice.joined).toEqual([{ userId: 'bob', avatar: 'owl' }]);

    expect(alice.service.sendCallRequest('bob')).toBe(true);
    await waitFor(() => bob.events.length > 0, 'call_request');
    bob.service.sendCallAccepted('alice');
    alice.service.sendOffer('bob', 'v=0 offer');
    bob.service.sendAnswer('alice', 'v=0 answer');
    alice.service.sendIceCandidate(
      'bob',
      'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      undefined,
      0,
    );
    alice.service.sendHangup('bob');
    // Bob is due four messages (request, offer, candidate, hangup) and Alice two (acceptance,
    // answer). They travel over separate sockets, so the order is checked per client and not
    // between the two.
    await waitFor(() => bob.events.length === 4 && alice.events.length === 2, 'relayed messages');
    expect(bob.events).toEqual([
      'call_request alice fox QUJD {}',
      'offer alice v=0 offer',
      'ice_candidate alice {"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":null,"sdpMLineIndex":0}',
      'hangup alice',
    ]);
    expect(alice.events).toEqual(['call_accepted bob', 'answer bob v=0 answer']);

    alice.service.sendHangup('nobody');
    alice.service.requestUsers();
    await waitFor(() => alice.events.length === 3 && alice.userLists.length === 1, 'answers');
    expect(alice.events.at(-1)).toBe('user_offline nobody');
    expect(alice.userLists[0]?.map((user) => user.userId)).toContain('bob');

    await bob.service.disconnect();
    await waitFor(() => alice.left.length > 0, 'user_left');
    expect(alice.left).toEqual(['bob']);
    expect(bob.status).toBe('disconnected');
  });

  it('stops with identityConflict when the ID is live elsewhere', async () => {
    const first = client();
    const second = client();
    await first.connect(server, 'carol');
    // `Client.connect` is no use here: it waits for `connected`, which this client does not reach,
    // and would time out.
    second.service.setAccessToken(ACCESS_TOKEN);
    await second.service.connect(server.url, 'carol', 'owl');
    await waitFor(() => second.status === 'error', 'conflict');
    expect(second.notices).toEqual(['identityConflict']);
    expect(second.statuses).toEqual(['connecting', 'error']);
    expect(first.status).toBe('connected');
    expect(first.service.registered).toBe(true);
  });

  it('stops with the server message when the access token is refused', async () => {
    const dave = client();
    dave.service.setAccessToken('wrong');
    await dave.service.connect(server.url, 'dave', 'fox');
    await waitFor(() => dave.status === 'error', 'refusal');
    expect(dave.notices).toEqual([{ text: 'Invalid access token' }]);
    expect(dave.statuses).toEqual(['connecting', 'error']);
    expect(dave.service.failure).toBe('tokenInvalid');
  });

  it('tells a missing access token from a refused one', async () => {
    const frank = client();
    await frank.service.connect(server.url, 'frank', 'fox');
    await waitFor(() => frank.status === 'error', 'refusal');
    expect(frank.service.failure).toBe('tokenRequired');
  });

  it('comes back by itself after the server restarts', async () => {
    const erin = client();
    await erin.connect(server, 'erin');
    await server.stop();
    await waitFor(() => erin.status === 'reconnecting', 'the loss to be noticed');
    expect(erin.logger.lines).toContain(
      '[Signaling] Network switched or lost. Auto-reconnecting in 2 s (attempt 1)...',
    );
    await server.start();
    await waitFor(() => erin.status === 'connected', 'the reconnection', 20_000);
    // Just the first four statuses are fixed. While the server is still starting, further attempts
    // may fail and add more `reconnecting` and `connecting` pairs before the last `connected`.
    expect(erin.statuses.slice(0, 4)).toEqual([
      'connecting',
      'connected',
      'reconnecting',
      'connecting',
    ]);
    expect(erin.registeredAs).toBe('erin');
  }, 30_000);
});

/** A real redis-server on `port`, without persistence: stopped, its data is gone. */
class RedisProcess {
  private child: ChildProcess | undefined;

  constructor(readonly port: number) {}

  async start(): Promise<void> {
    const args = [
      '--port',
      String(this.port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
    ];
    const child = spawn(process.env.REDIS_SERVER_PATH ?? 'redis-server', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Local to this start, unlike the server class's `output`: after a restart, the ready line of
    // the earlier run must not satisfy the wait.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => output.includes('Ready to accept connections'), 'redis-server');
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }
}

describe.skipIf(!existsSync(SERVER_ENTRY))(
  'SignalingService with a server whose Redis is away',
  () => {
    let redis: RedisProcess;
    let server: ServerProcess;
    // Declared outside the test so that `afterAll` can dispose of the client even when the test
    // fails halfway.
    let gina: Client | undefined;

    beforeAll(async () => {
      redis = new RedisProcess(await freePort());
      await redis.start();
      server = new ServerProcess(await freePort(), {
        REDIS_URL: `redis://127.0.0.1:${redis.port}`,
      });
      await server.start();
    }, 30_000);

    afterAll(async () => {
      // The client goes first, so it does not take the server's stop for a lost connection and
      // start reconnecting. The optional calls cover a `beforeAll` that failed before everything
      // was created.
      await gina?.service.dispose();
      await server?.stop();
      await redis?.stop();
    });

    it('waits, saying so, while registration is refused for now, and comes online by itself once Redis is back', async () => {
      // The server was started with Redis running and stays up; with Redis gone, the registration
      // still reaches a live server, which is what refuses it.
      await redis.stop();
      gina = new Client();
      gina.service.setAccessToken(ACCESS_TOKEN);
      await gina.service.connect(server.url, 'gina', 'fox');
      // A refusal marked as temporary leads to `reconnecting`; a refused token, in the suite
      // above, ends in `error` and is not retried.
      await waitFor(() => gina?.status === 'reconnecting', 'the refusal');
      expect(gina.service.failure).toBe('refusedForNow');
      expect(gina.notices).toEqual([
        { text: 'Registration is unavailable right now; try again shortly' },
      ]);

      await redis.start();
      await waitFor(() => gina?.status === 'connected', 'the registration', 20_000);
      expect(gina.registeredAs).toBe('gina');
      expect(gina.service.failure).toBeUndefined();
    }, 30_000);
  },
);
