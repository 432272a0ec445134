/*
 * Checks device-key proofs from three sides: the host and address helpers, the register messages a
 * SignalingService writes, and the key store over a fake IndexedDB. The helpers and shared names
 * are compared with their copies in earlyProof, which must give equal results because both sides
 * sign the same text and open the same database. The service tests play the server by hand: they
 * open a fake socket, feed it challenge frames and verify the signatures that come back.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notice } from '../l10n/notice';
import { RecordingLogger } from '../platform/fakes';
import { SignalingService } from '../signaling/SignalingService';
import { FakeWebSocketClient, type FakeConnection } from '../signaling/testing/fakeWebSocket';
import { IndexedDbDeviceKeyStore } from './browserDeviceKey';
import {
  CHALLENGE_WAIT_MS,
  CLAIM_CONTEXT,
  claimText,
  PROOF_QUERY,
  serverHost,
  withProofQuery,
} from './claimProver';
import {
  DEVICE_DB_NAME,
  DEVICE_DB_VERSION,
  DEVICE_KEY_ID,
  DEVICE_KEY_STORE,
  type DeviceKeyStore,
} from './deviceKey';
import * as early from './earlyProof';
import { MemoryDeviceKeys, proofHolds, settleReal } from './testing/memoryDeviceKeys';

const SERVER = 'ws://Signal.test:8080/ws';
const NONCE = 'c'.repeat(24);
const LATER_NONCE = 'd'.repeat(24);

describe('the server as a proof names it', () => {
  // The port goes only when it is the default of its own scheme: wss drops 443 but keeps 80. User
  // information leaves the host yet stays in the opened address, and a query that already exists
  // is extended with & instead of a second question mark.
  it.each([
    ['ws://Signal.test:8080/ws', 'signal.test:8080', 'ws://Signal.test:8080/ws?proof=1'],
    ['ws://host:80', 'host', 'ws://host:80?proof=1'],
    ['wss://host:443/a?b=c', 'host', 'wss://host:443/a?b=c&proof=1'],
    ['wss://host:80', 'host:80', 'wss://host:80?proof=1'],
    ['ws://user@[::1]:8080', '[::1]:8080', 'ws://user@[::1]:8080?proof=1'],
  ])('%s → host %s, opened as %s', (url, host, opened) => {
    expect([serverHost(url), withProofQuery(url)]).toEqual([host, opened]);
    // The first script says the same.
    expect([early.earlyServerHost(url), early.earlyProofUrl(url)]).toEqual([host, opened]);
  });

  it('shares its names with the first script', () => {
    expect([
      early.EARLY_DEVICE_DB_NAME,
      early.EARLY_DEVICE_DB_VERSION,
      early.EARLY_DEVICE_KEY_STORE,
      early.EARLY_DEVICE_KEY_ID,
      early.EARLY_CLAIM_CONTEXT,
      early.EARLY_PROOF_QUERY,
    ]).toEqual([
      DEVICE_DB_NAME,
      DEVICE_DB_VERSION,
      DEVICE_KEY_STORE,
      DEVICE_KEY_ID,
      CLAIM_CONTEXT,
      PROOF_QUERY,
    ]);
  });
});

describe('claims of the signaling client', () => {
  let sockets: FakeWebSocketClient;
  let notices: Notice[];

  beforeEach(() => {
    // Only timeouts and intervals are faked, so the challenge wait can be stepped by hand while
    // promises and Web Crypto keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    sockets = new FakeWebSocketClient();
    notices = [];
  });
  afterEach(() => vi.useRealTimers());

  function service(keys: DeviceKeyStore = new MemoryDeviceKeys()): SignalingService {
    const signaling = new SignalingService(sockets, {
      logger: new RecordingLogger(),
      random: () => 0.5,
      deviceKeys: keys,
    });
    signaling.onNotice = (notice) => notices.push(notice);
    return signaling;
  }

  // Brings a client to an open socket with no challenge received yet. connect is deliberately not
  // awaited, since the test itself must open the socket; the first settling comes before
  // sockets.last is read, the second lets the work that follows the opening run.
  async function opened(signaling: SignalingService, userId = 'ann'): Promise<FakeConnection> {
    void signaling.connect(SERVER, userId, 'fox');
    await settleReal();
    sockets.last.open();
    await settleReal();
    return sockets.last;
  }

  // Checks the sent public key itself but returns the signature's verdict, so callers can also
  // expect false for a wrong nonce or ID. The host is SERVER's in lower case, as serverHost yields
  // it.
  async function provenBy(keys: DeviceKeyStore, message: unknown, nonce: string, userId: string) {
    const { deviceKey, proof } = message as { deviceKey: string; proof: string };
    expect(deviceKey).toBe((await keys.get())?.publicKey);
    return proofHolds(deviceKey, proof, claimText('signal.test:8080', nonce, userId));
  }

  it('asks for a challenge and claims its ID with a proof of it once it comes', async () => {
    const keys = new MemoryDeviceKeys();
    const connection = await opened(service(keys));
    expect(connection.url).toBe(`${SERVER}?proof=1`);
    expect(connection.written).toEqual([]);
    connection.receive({ type: 'challenge', nonce: NONCE });
    await settleReal();
    expect(connection.messages).toEqual([
      expect.objectContaining({ type: 'register', userId: 'ann', avatar: 'fox' }),
    ]);
    expect(await provenBy(keys, connection.messages[0], NONCE, 'ann')).toBe(true);
    // Bound to this nonce and ID: the same proof says nothing of another.
    expect(await provenBy(keys, connection.messages[0], LATER_NONCE, 'ann')).toBe(false);
    expect(await provenBy(keys, connection.messages[0], NONCE, 'bob')).toBe(false);
  });

  it('claims without proof from a server that sends no challenge', async () => {
    const connection = await opened(service());
    // With a wait of 2000 ms, nothing may be written at 1999 ms; the next millisecond resolves the
    // wait without a challenge and the plain claim goes out.
    await vi.advanceTimersByTimeAsync(CHALLENGE_WAIT_MS - 1);
    await settleReal();
    expect(connection.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settleReal();
    expect(connection.written).toEqual(['{"type":"register","userId":"ann","avatar":"fox"}']);
  });

  it('proves a rename with the latest challenge; a new avatar needs no proof', async () => {
    const keys = new MemoryDeviceKeys();
    const signaling = service(keys);
    const connection = await opened(signaling);
    connection.receive({ type: 'challenge', nonce: NONCE });
    await settleReal();
    // The first nonce was used up by the registration, so this one stays stored in the prover
    // until a claim needs it.
    connection.receive({ type: 'challenge', nonce: LATER_NONCE });
    connection.receive({ type: 'registered', userId: 'ann', onlineUsers: [] });
    await settleReal();

    // The first call keeps the ID and changes only the avatar, the second changes the ID. The
    // rename's proof must hold for the later nonce, which shows that the avatar update did not use
    // it up.
    signaling.updateProfile('owl', undefined, 'ann');
    signaling.updateProfile('owl', undefined, 'annie');
    await settleReal();
    const registers = connection.messages.filter((m) => m.type === 'register');
    // toEqual is exact here: a deviceKey or proof member on the avatar update would fail it.
    expect(registers[1]).toEqual({ type: 'register', userId: 'ann', avatar: 'owl' });
    expect(registers[2]).toMatchObject({ userId: 'annie', avatar: 'owl' });
    expect(await provenBy(keys, registers[2], LATER_NONCE, 'annie')).toBe(true);
  });

  // Only the pair of a new key and a reserved ID is reported as a lost key. Either condition alone
  // gives the ordinary conflict notice.
  it.each([
    { key: 'made now', reserved: true, notice: 'identityKeyLost' },
    { key: 'made now', reserved: false, notice: 'identityConflict' },
    { key: 'found', reserved: true, notice: 'identityConflict' },
  ])(
    'a conflict ($key key, reserved $reserved) says $notice',
    async ({ key, reserved, notice }) => {
      const connection = await opened(service(new MemoryDeviceKeys(key === 'made now')));
      connection.receive({ type: 'challenge', nonce: NONCE });
      await settleReal();
      connection.receive(reserved ? { type: 'conflict', reserved: true } : { type: 'conflict' });
      expect(notices).toEqual([notice]);
    },
  );
});

describe('the device key in IndexedDB', () => {
  it('is made once, can sign but never be read out, and is the same for every tab', async () => {
    const indexedDB = new IDBFactory();
    // Two stores over one factory stand for two tabs that both may find no key. Whichever add
    // comes second is refused and takes the stored record, so both end with the same public key.
    const [first, second] = await Promise.all([
      new IndexedDbDeviceKeyStore({ indexedDB }).get(),
      new IndexedDbDeviceKeyStore({ indexedDB }).get(),
    ]);
    // An uncompressed P-256 point has 65 bytes, which base64 turns into 88 characters with one
    // padding sign; without the padding 87 remain.
    expect(first?.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(second?.publicKey).toBe(first?.publicKey);
    // Which store wins is not fixed, so the test asks only that one of them made the key.
    expect([first?.fresh, second?.fresh]).toContain(true);

    const later = await new IndexedDbDeviceKeyStore({ indexedDB }).get();
    expect(later).toMatchObject({ publicKey: first?.publicKey, fresh: false });
    const proof = (await later?.sign('hello')) ?? '';
    expect(await proofHolds(later?.publicKey ?? '', proof, 'hello')).toBe(true);

    const stored = await early.readDeviceKey(indexedDB);
    expect(stored?.privateKey.extractable).toBe(false);
    // The private key was generated as non-extractable and stays so after storage, so Web Crypto
    // refuses to export it.
    await expect(
      globalThis.crypto.subtle.exportKey('pkcs8', stored?.privateKey as CryptoKey),
    ).rejects.toThrow();
  });

  it('is none where IndexedDB cannot be used; the first script never makes it', async () => {
    // This open throws at once instead of firing an error event. The store calls it inside its try
    // block, so get still resolves to undefined.
    const broken = {
      open: () => {
        throw new Error('blocked');
      },
    } as unknown as IDBFactory;
    const store = new IndexedDbDeviceKeyStore({ indexedDB: broken, logger: new RecordingLogger() });
    expect(await store.get()).toBeUndefined();
    const empty = new IDBFactory();
    // Opening a missing database asks for an upgrade, which readDeviceKey aborts; the listing
    // afterwards shows that no empty database stays behind.
    expect(await early.readDeviceKey(empty)).toBeUndefined();
    expect((await empty.databases()).map((db) => db.name)).not.toContain(DEVICE_DB_NAME);
  });
});
