/*
 * Provokes each listed refusal on a real server and compares the whole error message with the
 * expected code, text and temporary flag. A table row holds a config and a scenario; the test
 * starts a server with that config, then runs the scenario, which opens clients and returns the
 * error it got. The server and the client list are module variables that the helpers read, so the
 * server must be started before a scenario runs, and both are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.js';
import {
  startTestServer,
  TestClient,
  type Message,
  type TestServer,
} from '../testing/testSupport.js';
import type { ErrorCode } from './protocol.js';

let server: TestServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function open(): Promise<TestClient> {
  // Without this check, a scenario run before its server would fail on an undefined property
  // instead of a clear message.
  if (!server) throw new Error('no server');
  const client = await TestClient.open(server.wsUrl);
  clients.push(client);
  return client;
}

/** The first "error" the client receives. */
const firstError = (client: TestClient): Promise<Message> => client.nextOf('error');

/**
 * The extra fields are spread last, so a case can replace the avatar as well as add a token or
 * picture.
 */
const register = (userId: string, extra: Message = {}): Message => ({
  type: 'register',
  userId,
  avatar: 'pilot',
  ...extra,
});

/**
 * A function rather than a promise: the table is built before any server is running, so nothing
 * may start until the test calls it.
 */
type Scenario = () => Promise<Message>;

/** Sends `frame` on a fresh connection and returns the error it gets. */
const answerTo =
  (frame: Message | string | Buffer): Scenario =>
  async () => {
    const client = await open();
    // Strings and buffers go out untouched, which lets a case send broken JSON or a binary frame;
    // plain objects are encoded.
    client.ws.send(
      typeof frame === 'object' && !Buffer.isBuffer(frame) ? JSON.stringify(frame) : frame,
    );
    return firstError(client);
  };

const TOKENS = { accessTokens: ['right-4c1f'] };

/** The refusals a client may simply try again later; the others need another request. */
const MAY_PASS_LATER = new Set<ErrorCode>([
  'tooManyTokenFailures',
  'registrationInProgress',
  'registrationUnavailable',
  'tooManyUpdates',
  'rateLimited',
  'busy',
  'peerQueueFull',
]);

describe('the code of each "error"', () => {
  it.each<[ErrorCode, RegExp, Partial<ServerConfig>, Scenario]>([
    ['invalidMessage', /not valid JSON/, {}, answerTo('hello')],
    ['invalidMessage', /Binary/, {}, answerTo(Buffer.from('{"type":"ping"}'))],
    ['invalidMessage', /"to"/, {}, answerTo({ type: 'offer', to: 5 })],
    ['unknownType', /Unknown message type/, {}, answerTo({ type: 'teleport' })],
    ['invalidUserId', /user ID/, {}, answerTo(register('a b'))],
    ['invalidProfile', /avatarImage/, {}, answerTo(register('eve', { avatarImage: 'QUJ' }))],
    ['registerFirst', /Register before "offer"/, {}, answerTo({ type: 'offer', to: 'bob' })],
    ['tokenRequired', /required/, TOKENS, answerTo(register('eve'))],
    ['tokenInvalid', /Invalid access token/, TOKENS, answerTo(register('eve', { token: 'x' }))],
    [
      'tooManyTokenFailures',
      /Too many wrong access tokens/,
      { ...TOKENS, tokenGuessRate: { perMinute: 1, burst: 1 } },
      async () => {
        // With a burst of 1 the first wrong token uses up the guesses, so the correct token sent
        // next is refused too. The first error has to be taken off before the second can be
        // returned.
        const guesser = await open();
        guesser.send(register('eve', { token: 'guess' }));
        await firstError(guesser);
        guesser.send(register('eve', { token: 'right-4c1f' }));
        return firstError(guesser);
      },
    ],
    [
      'registrationInProgress',
      /already in progress/,
      { probeTimeoutMs: 2_000 },
      async () => {
        // The holder does not answer the server's ping, so the claim waits for it.
        const holder = await TestClient.open(server!.wsUrl, { autoPong: false });
        clients.push(holder);
        await holder.register('phone');
        // Both requests come from one connection: the first is still waiting for the holder's
        // ping, up to 2 s, when the second arrives.
        const newcomer = await open();
        newcomer.send(register('phone'));
        newcomer.send(register('phone'));
        return firstError(newcomer);
      },
    ],
    [
      'tooManyUpdates',
      /profile updates/,
      { profileRate: { perMinute: 1, burst: 1 } },
      async () => {
        // The change to "tiger" takes the single update the burst allows, and "panda" directly
        // after it is over the rate. The first registration is not charged to it, or "tiger" would
        // fail already.
        const user = await open();
        await user.register('ann');
        user.send(register('ann', { avatar: 'tiger' }));
        await user.nextOf('registered');
        user.send(register('ann', { avatar: 'panda' }));
        return firstError(user);
      },
    ],
    [
      'rateLimited',
      /Too many messages/,
      { rateLimit: { perSecond: 1, burst: 2 } },
      async () => {
        const flood = await open();
        // The burst covers two pings; the third is one too many.
        for (let i = 0; i < 3; i++) flood.send({ type: 'ping' });
        return firstError(flood);
      },
    ],
    [
      'peerQueueFull',
      /bob is not taking messages this fast/,
      { peerQueueBytes: 64 * 1024, rateLimit: { perSecond: 1_000, burst: 1_000 } },
      async () => {
        // The rate limit is raised to 1,000 so that 60 offers in a row run into the queue share of
        // 64 KiB and not into the message rate.
        const [alice, bob] = [await open(), await open()];
        await alice.register('alice');
        await bob.register('bob');
        // Bob stops reading: 24 MB is more than the socket buffers on both sides take, so
        // Alice's share of his queue fills up.
        bob.socket?.pause();
        const sdp = 'a'.repeat(400 * 1024);
        for (let i = 0; i < 60; i++) alice.send({ type: 'offer', to: 'bob', payload: { sdp } });
        return firstError(alice);
      },
    ],
    [
      'processingFailed',
      /could not be processed/,
      {},
      async () => {
        const [alice, bob] = [await open(), await open()];
        await alice.register('alice');
        await bob.register('bob');
        const depth = 100_000;
        // Written out as text, because encoding arrays nested this deep is the very step that is
        // expected to fail.
        const nested = `${'['.repeat(depth)}${']'.repeat(depth)}`;
        alice.send(`{"type":"offer","to":"bob","payload":{"a":${nested}}}`);
        return firstError(alice);
      },
    ],
  ])('%s: %s', async (code, text, config, scenario) => {
    // Assigned to the module variable first, since open() in the scenario reads it.
    server = await startTestServer(config);
    const temporary = MAY_PASS_LATER.has(code) ? { temporary: true } : {};
    // Comparing the whole message also proves that codes outside MAY_PASS_LATER carry no temporary
    // flag.
    expect(await scenario()).toEqual({
      type: 'error',
      code,
      message: expect.stringMatching(text),
      ...temporary,
    });
  });
});
