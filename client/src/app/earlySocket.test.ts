/*
 * Checks the socket opened by the page's first script, alone and together with the real signaling
 * client that takes it over. A test usually opens the early socket over an in-memory storage and a
 * fake IndexedDB, plays the server through a scripted socket, then connects a SignalingService
 * that finds the early socket in the shared `global`. Timers and Date are fake while IndexedDB and
 * crypto run for real, so each step needs settleAll before its result can be asserted. Time-outs
 * pass only when a test advances the clock.
 */
import { BUILT_IN_AVATARS } from '../theme/avatars';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../platform/fakes';
import { IndexedDbSecureStore, SECURE_DB_NAME } from '../platform/secureStore';
import { ScriptedSocket } from '../platform/testing/scriptedSocket';
import { BrowserWebSocketClient, publishedEarlySocket } from '../platform/webSocket';
import { IndexedDbDeviceKeyStore } from '../identity/browserDeviceKey';
import { claimText } from '../identity/claimProver';
import { proofHolds } from '../identity/testing/memoryDeviceKeys';
import { LocalStoragePreferenceStore } from '../platform/preferences';
import { SettingsStore } from '../settings/SettingsStore';
import { ensureUserId } from '../settings/userId';
import {
  CLOSE_TIMEOUT_MS,
  OPEN_TIMEOUT_MS,
  REGISTRATION_TIMEOUT_MS,
  SignalingService,
} from '../signaling/SignalingService';
import type { SignalingStatus } from '../signaling/types';
import {
  BUILT_IN_AVATAR_IDS,
  openEarlySocket,
  UNCLAIMED_CLOSE_MS,
  type EarlySocketEnvironment,
} from './earlySocket';

const PAGE_URL = 'ws://app.test:8080';
const REGISTERED = JSON.stringify({ type: 'registered', userId: 'alice', onlineUsers: [] });
const JOINED = JSON.stringify({ type: 'user_joined', userId: 'bob', avatar: 'fox' });

/** localStorage as the settings store keeps it: "corvalo." keys, JSON values. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(values: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(values)) {
      // Every value is JSON-encoded here, so a setting that is itself JSON, such as the avatar
      // list, ends up encoded twice; the code under test parses it twice as well.
      this.items.set(`corvalo.${key}`, JSON.stringify(value));
    }
  }
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Stands in for the page's global object: openEarlySocket publishes under a symbol here and the
 * client looks there. A test that simulates another page load must replace it.
 */
let global: Record<symbol, unknown>;
let indexedDB: IDBFactory;
let logger: RecordingLogger;

/**
 * Takes `indexedDB` and `global` as they are at the call, so a test that swaps either must do so
 * before calling this.
 */
function environment(storage: MemoryStorage): EarlySocketEnvironment {
  return {
    storage,
    location: { protocol: 'http:', host: 'app.test:8080' },
    WebSocket: ScriptedSocket,
    indexedDB,
    subtle: globalThis.crypto.subtle,
    // Wrapped in an arrow because getRandomValues throws when it is called detached from its
    // crypto object.
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    // Date is faked with the timers, so the recorded opening and sending times move exactly as far
    // as a test advances the clock.
    now: () => Date.now(),
    global,
  };
}

/**
 * Builds a client without device keys, so what it registers itself carries no proof. The
 * subscription is made before any connect, so `statuses` holds the whole sequence from
 * "connecting" on.
 */
function service(): { signaling: SignalingService; statuses: SignalingStatus[] } {
  const sockets = new BrowserWebSocketClient(ScriptedSocket, () => publishedEarlySocket(global));
  const signaling = new SignalingService(sockets, { logger, random: () => 0.5 });
  const statuses: SignalingStatus[] = [];
  signaling.statusChanges.subscribe((status) => statuses.push(status));
  return { signaling, statuses };
}

/** Lets IndexedDB, crypto and the promise chains run (real macrotasks; timers stay fake). */
async function settleAll(): Promise<void> {
  // Signing runs on a thread of its own: it needs some real time, not only turns of the loop.
  const until = performance.now() + 15;
  // Runs until both conditions are met, at least 20 turns and at least 15 ms. performance and
  // setImmediate are left out of the faked list in beforeEach; faked, they would stand still and
  // this loop would hang.
  for (let i = 0; i < 20 || performance.now() < until; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function socket(index: number): ScriptedSocket {
  const made = ScriptedSocket.made[index];
  if (!made) throw new Error(`socket ${index} was never made`);
  return made;
}

/** Disposes, letting the sockets' closing time-out pass (the scripted ones never report closed). */
async function dispose(signaling: SignalingService): Promise<void> {
  // The promise is kept and awaited last: the closing time-out runs on the fake clock, so awaiting
  // it before advancing would never finish.
  const done = signaling.dispose();
  await vi.advanceTimersByTimeAsync(CLOSE_TIMEOUT_MS);
  await done;
}

/**
 * The early socket's frame and the client's are compared as text, so the order of members matters:
 * type, userId, avatar, then token or avatarImage.
 */
function register(fields: Record<string, string>): string {
  return JSON.stringify({ type: 'register', ...fields });
}

const CHALLENGE = JSON.stringify({ type: 'challenge', nonce: 'n'.repeat(24) });

/** The server's side of an opening: the socket opens, and the challenge comes with it. */
function opened(s: ScriptedSocket): void {
  s.fire('open');
  s.fire('message', { data: CHALLENGE });
}

/** What `s` sent, each "register" without its proof (a signature differs every time). */
function sentBy(s: ScriptedSocket): string[] {
  // The proof members are appended after the plain ones, and the rest keeps its order, so what
  // remains equals the text `register` builds. Other frames pass through unchanged.
  return s.sent.map((frame) => {
    const message = JSON.parse(frame) as Record<string, unknown>;
    if (message.type !== 'register') return frame;
    const { deviceKey: _key, proof: _proof, ...rest } = message;
    return JSON.stringify(rest);
  });
}

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  ScriptedSocket.made = [];
  global = {};
  // An empty database for each test, into which the key is then put. Without that key, a stored ID
  // such as alice would not be registered by the first script at all.
  indexedDB = new IDBFactory();
  logger = new RecordingLogger();
  // The device key the app made at its first launch.
  await new IndexedDbDeviceKeyStore({ indexedDB, logger }).get();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the socket of the first script', () => {
  it('registers before the app starts and hands the socket and its frames to the client', async () => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice', user_avatar: 'fox' })));
    const early = socket(0);
    // The query asks the server for a challenge and is added because IndexedDB and subtle crypto
    // are both present. The claim still compares the plain address, so the client asks for
    // PAGE_URL without it.
    expect(early.url).toBe(`${PAGE_URL}?proof=1`);
    opened(early);
    await settleAll();
    expect(sentBy(early)).toEqual([register({ userId: 'alice', avatar: 'fox' })]);
    // Both frames arrive before any client exists. They are kept in order and handed over with the
    // claim, which is how the client learns that it is registered and that bob joined.
    early.fire('message', { data: REGISTERED });
    early.fire('message', { data: JOINED });

    const { signaling, statuses } = service();
    const joined: string[] = [];
    signaling.onUserJoined = (user) => joined.push(user.userId);
    await signaling.connect(PAGE_URL, 'alice', 'fox');
    await settleAll();

    expect(ScriptedSocket.made).toHaveLength(1);
    expect(signaling.registered).toBe(true);
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(joined).toEqual(['bob']);
    // No second "register"; the answer to it was among the kept frames.
    expect(sentBy(early)).toEqual([
      register({ userId: 'alice', avatar: 'fox' }),
      '{"type":"get_turn"}',
    ]);
    expect(publishedEarlySocket(global)).toBeUndefined();
    await dispose(signaling);
  });

  // With no stored ID, six random bytes become twelve hex digits, a byte of 10 giving "0a". The ID
  // must be stored before it is registered, or the settings would make a different one and the
  // user would appear under two IDs.
  it('stores the ID it registers on a first launch, and the settings read the same one', async () => {
    const storage = new MemoryStorage();
    openEarlySocket(environment(storage));
    opened(socket(0));
    await settleAll();

    const settings = await SettingsStore.create(
      new LocalStoragePreferenceStore(() => storage as unknown as Storage),
      new IndexedDbSecureStore({ indexedDB }),
    );
    const id = await ensureUserId(settings, { bytes: () => new Uint8Array(6) });
    expect(id).toMatch(/^user_[0-9a-f]{12}$/);
    // A first launch draws its avatar too, and registers with the one the settings read.
    const avatar = settings.getString('user_avatar') ?? '';
    expect([...BUILT_IN_AVATAR_IDS]).toContain(avatar);
    expect(sentBy(socket(0))).toEqual([register({ userId: id, avatar })]);
  });

  it('sends the access token kept in protected storage, as the client would', async () => {
    await new IndexedDbSecureStore({ indexedDB }).write('access_token', 'sesame');
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    opened(socket(0));
    await settleAll();

    const { signaling } = service();
    // The client must hold the same token: it is part of the compared "register", and a difference
    // would make the claim fail and open a second socket.
    signaling.setAccessToken('sesame');
    await signaling.connect(PAGE_URL, 'alice', 'pilot');
    socket(0).fire('message', { data: REGISTERED });
    await settleAll();

    expect(ScriptedSocket.made).toHaveLength(1);
    // Only the first frame is compared, since the client sends more on the same socket once it is
    // registered. No avatar is stored, so the default "pilot" is used.
    expect(sentBy(socket(0))[0]).toBe(
      register({ userId: 'alice', avatar: 'pilot', token: 'sesame' }),
    );
    expect(signaling.registered).toBe(true);
    await dispose(signaling);
  });

  // Opening a database that does not exist triggers an upgrade, which the first script aborts.
  // That counts as "no token stored", not as "unreadable", so the registration still goes out,
  // without a token.
  it('leaves a missing protected storage uncreated, so the settings store can create it', async () => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    opened(socket(0));
    await settleAll();
    expect(sentBy(socket(0))).toEqual([register({ userId: 'alice', avatar: 'pilot' })]);
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(SECURE_DB_NAME);

    const store = new IndexedDbSecureStore({ indexedDB });
    await store.write('access_token', 'later');
    expect(await store.read('access_token')).toBe('later');
  });

  // In both cases the first script cannot know the full "register", so it sends nothing. A socket
  // that has sent nothing matches any first frame, and the claim then depends on the address
  // alone.
  it.each([
    [
      'a photo avatar, whose picture the client reads itself',
      { custom_avatars_v1: JSON.stringify([{ id: 'me', name: 'Me', imagePath: 'custom_1.jpg' }]) },
    ],
    ['a plain token not yet moved into protected storage', { access_token: 'sesame' }],
  ])('only opens the socket with %s; the client registers on it', async (_case, extra) => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice', ...extra })));
    opened(socket(0));
    await settleAll();
    expect(sentBy(socket(0))).toEqual([]);

    const { signaling } = service();
    void signaling.connect(PAGE_URL, 'alice', 'pilot', 'BASE64');
    await settleAll();
    expect(ScriptedSocket.made).toHaveLength(1);
    expect(sentBy(socket(0))).toEqual([
      register({ userId: 'alice', avatar: 'pilot', avatarImage: 'BASE64' }),
    ]);
    await dispose(signaling);
  });

  // Settling first brings the early registration as far as waiting for the challenge. The claim
  // ends that wait with no nonce, so no frame is built, and the later opening finds the socket
  // already claimed.
  it('gives the client a socket still opening; the client registers once it opens', async () => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    await settleAll();
    const { signaling } = service();
    const connecting = signaling.connect(PAGE_URL, 'alice', 'pilot');
    opened(socket(0));
    await connecting;
    await settleAll();
    // One "register", the client's: the first script's would-be one is dropped with the claim.
    expect(sentBy(socket(0))).toEqual([register({ userId: 'alice', avatar: 'pilot' })]);
    expect(ScriptedSocket.made).toHaveLength(1);
    await dispose(signaling);
  });

  it.each([
    ['the stored address differs', { server_url: 'ws://other.test' }],
    ['the client registers other values', { user_avatar: 'fox' }],
  ])('closes its socket and lets the client open its own when %s', async (_case, extra) => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice', ...extra })));
    opened(socket(0));
    await settleAll();
    expect(sentBy(socket(0))).toHaveLength(1);

    const { signaling } = service();
    void signaling.connect(PAGE_URL, 'alice', 'owl');
    await settleAll();
    expect(socket(0).closeCalls).toBe(1);
    // The registration made under other values is let go before the client's own.
    expect(sentBy(socket(0))[1]).toBe('{"type":"unregister"}');
    expect(ScriptedSocket.made).toHaveLength(2);
    // The client's own socket uses the plain address and its frame has no proof, because `service`
    // gives it no device keys. That is why `sent` can be compared directly below.
    expect(socket(1).url).toBe(PAGE_URL);
    socket(1).fire('open');
    await settleAll();
    expect(socket(1).sent).toEqual([register({ userId: 'alice', avatar: 'owl' })]);
    await dispose(signaling);
  });

  // Either ending marks the early socket as ended, so the claim yields nothing. No "unregister" is
  // due, since no challenge came and nothing was sent.
  it.each([
    ['failed', (s: ScriptedSocket) => (s.fire('error'), s.fire('close', { code: 1006 }))],
    ['closed', (s: ScriptedSocket) => (s.fire('open'), s.fire('close', { code: 1001 }))],
  ])('is not taken when it %s before the client came', async (_case, end) => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    end(socket(0));
    await settleAll();

    const { signaling, statuses } = service();
    void signaling.connect(PAGE_URL, 'alice', 'pilot');
    await settleAll();
    expect(ScriptedSocket.made).toHaveLength(2);
    socket(1).fire('open');
    await settleAll();
    socket(1).fire('message', { data: REGISTERED });
    await settleAll();
    // The early socket's failure leaves no trace in the statuses: the client goes straight to its
    // own socket without a "reconnecting" in between.
    expect(statuses).toEqual(['connecting', 'connected']);
    await dispose(signaling);
  });

  it('counts the time-outs from its own opening and "register", not from the hand-off', async () => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    await settleAll();
    // All but one second of the opening time-out passes before the hand-off, so one more second
    // must end it. Counted from the hand-off, the client would still be "connecting" then.
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS - 1000);
    const first = service();
    void first.signaling.connect(PAGE_URL, 'alice', 'pilot');
    await settleAll();
    vi.advanceTimersByTime(1000);
    await settleAll();
    expect(first.statuses).toEqual(['connecting', 'reconnecting']);
    await dispose(first.signaling);

    // Starts a second page load: without the reset, socket(0) would still be the socket of the
    // first half.
    ScriptedSocket.made = [];
    global = {};
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    opened(socket(0));
    await settleAll();
    vi.advanceTimersByTime(3000);
    const second = service();
    await second.signaling.connect(PAGE_URL, 'alice', 'pilot');
    // The "register" went out 3000 ms before the hand-off. This brings its age to one millisecond
    // short of the time-out, and the single millisecond below completes it. settleAll does not
    // move the fake clock, so the sum is exact.
    vi.advanceTimersByTime(REGISTRATION_TIMEOUT_MS - 3000 - 1);
    await settleAll();
    expect(second.statuses).toEqual(['connecting']);
    vi.advanceTimersByTime(1);
    await settleAll();
    expect(second.statuses).toEqual(['connecting', 'reconnecting']);
    await dispose(second.signaling);
  });

  // "registered" is reported only if this socket sent a "register" itself. In the third case the
  // plain access token keeps it from sending, so the same answer is ignored. The last frame lacks
  // the quoted word and is dropped before any parsing.
  it.each([
    ['the answer to its own "register"', { user_id: 'alice' }, [REGISTERED], ['registered']],
    [
      'a refusal of its "register"',
      { user_id: 'alice' },
      [JSON.stringify({ type: 'conflict', message: 'taken' })],
      [],
    ],
    [
      'a "registered" it never asked for (the client registers itself)',
      { user_id: 'alice', access_token: 'sesame' },
      [REGISTERED],
      [],
    ],
    ['a frame that is not JSON', { user_id: 'alice' }, ['registered'], []],
  ])('reports %s to the launch screen as it is', async (_case, stored, frames, expected) => {
    const statuses: string[] = [];
    openEarlySocket({
      ...environment(new MemoryStorage(stored)),
      onStatus: (status) => statuses.push(status),
    });
    opened(socket(0));
    await settleAll();
    for (const data of frames) socket(0).fire('message', { data });
    expect(statuses).toEqual(expected);
    // Browsers may fire both events for one socket; whichever comes first reports "ended" and the
    // second adds nothing.
    socket(0).fire('close');
    socket(0).fire('error');
    expect(statuses).toEqual([...expected, 'ended']);
  });

  it("proves the ID with the device key over the server's challenge", async () => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    // Opened without the challenge, unlike `opened`: the frame has to wait, as there is no nonce
    // to sign yet.
    socket(0).fire('open');
    await settleAll();
    expect(socket(0).sent).toEqual([]);
    socket(0).fire('message', { data: CHALLENGE });
    await settleAll();
    const sent = JSON.parse(socket(0).sent[0] ?? '{}') as Record<string, string>;
    const key = await new IndexedDbDeviceKeyStore({ indexedDB }).get();
    expect(sent.deviceKey).toBe(key?.publicKey);
    // The signed text binds the server's host, the nonce and the user ID, so the proof must be
    // checked against exactly these three.
    const text = claimText('app.test:8080', 'n'.repeat(24), 'alice');
    expect(await proofHolds(sent.deviceKey ?? '', sent.proof ?? '', text)).toBe(true);
  });

  it('makes the key itself on a first launch, and the client then proves with that same key', async () => {
    // Discards the key made in beforeEach, so this is a true first launch: neither ID nor key
    // exists. Only then may the first script make a key.
    indexedDB = new IDBFactory();
    const storage = new MemoryStorage({});
    openEarlySocket(environment(storage));
    opened(socket(0));
    await settleAll();
    const sent = JSON.parse(socket(0).sent[0] ?? '{}') as Record<string, string>;
    const id = JSON.parse(storage.getItem('corvalo.user_id') ?? '""') as string;
    expect(sent).toMatchObject({ type: 'register', userId: id });
    const text = claimText('app.test:8080', 'n'.repeat(24), id);
    expect(await proofHolds(sent.deviceKey ?? '', sent.proof ?? '', text)).toBe(true);
    // The app's own store finds that key: one key per installation, not made anew.
    const key = await new IndexedDbDeviceKeyStore({ indexedDB, logger }).get();
    expect(key).toMatchObject({ publicKey: sent.deviceKey, fresh: false });
  });

  // A stored ID without a key means that the key was lost. The first script must not replace it
  // silently, so it keeps the socket open, sends nothing and leaves the frames to the client.
  it('leaves the claim to the client for a stored ID without a key, which the client makes', async () => {
    indexedDB = new IDBFactory();
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    opened(socket(0));
    await settleAll();
    expect(socket(0).sent).toEqual([]);

    const keys = new IndexedDbDeviceKeyStore({ indexedDB, logger });
    // Built by hand rather than with `service`, because this client needs the device keys to sign
    // its claim.
    const sockets = new BrowserWebSocketClient(ScriptedSocket, () => publishedEarlySocket(global));
    const signaling = new SignalingService(sockets, { logger, deviceKeys: keys });
    await signaling.connect(PAGE_URL, 'alice', 'pilot');
    await settleAll();
    expect(ScriptedSocket.made).toHaveLength(1);
    // The challenge the first script kept is the one the client signs.
    const sent = JSON.parse(socket(0).sent[0] ?? '{}') as Record<string, string>;
    expect(sent).toMatchObject({ type: 'register', userId: 'alice' });
    const text = claimText('app.test:8080', 'n'.repeat(24), 'alice');
    expect(sent.deviceKey).toBe((await keys.get())?.publicKey);
    expect(await proofHolds(sent.deviceKey ?? '', sent.proof ?? '', text)).toBe(true);
    await dispose(signaling);
  });

  it('closes a socket nobody claimed, and is then no more to be had', async () => {
    openEarlySocket(environment(new MemoryStorage({ user_id: 'alice' })));
    opened(socket(0));
    await settleAll();
    // The time runs from the opening, and a claim would have cancelled the timer. Once it fires,
    // the published entry is gone too, so a client that starts late opens its own socket.
    vi.advanceTimersByTime(UNCLAIMED_CLOSE_MS);
    expect(socket(0).closeCalls).toBe(1);
    expect(publishedEarlySocket(global)).toBeUndefined();
  });
});

describe('the first avatar drawn before the controller', () => {
  // Order counts as well as content, because the draw picks by position: with 12 avatars a byte of
  // 25 gives index 1, "cyber_fox". The first script keeps its own copy of the list to avoid
  // importing the catalogue, so a change to either must be made in both.
  it('draws from the same built-in avatars as the catalogue', () => {
    expect([...BUILT_IN_AVATAR_IDS]).toEqual(BUILT_IN_AVATARS.map((a) => a.id));
  });
});
