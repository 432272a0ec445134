/**
 * The signaling socket of the page's first script. It opens, and registers, while the app's
 * code is still downloading; the signaling client takes it over when it starts (`claim`), with
 * the frames that came meanwhile, or goes its own way when anything differs.
 *
 * It reads the stored settings the way the settings store does, and on a first launch makes
 * and stores the user ID the controller would make. What it cannot match cheaply — a photo
 * avatar, whose picture lives in the documents directory, or a token that is still waiting to
 * move into protected storage — leaves the registration to the client: the socket is then
 * only opened. The client takes the socket only when it was opened to the client's own address
 * and sent nothing or exactly the "register" the client would send.
 *
 * Where the browser can keep a device key, the socket asks the server for a challenge and the
 * "register" carries the key's proof of the ID, signed once the challenge is here (it comes
 * with the opening). Before the app has made the key (a first launch) the registration is left
 * to the client.
 *
 * The first script is a bundle of its own that must run before anything else has arrived, so
 * this module imports nothing at run time but identity/earlyProof, which imports nothing.
 */
import type { EarlySocket, EarlySocketClaim, WebSocketLike } from '../platform/webSocket';
import {
  challengeOf,
  earlyProofUrl,
  makeDeviceKey,
  readDeviceKey,
  signEarlyClaim,
} from '../identity/earlyProof';

/** The same key as the signaling client's (Symbol.for is shared across bundles). */
const EARLY_SOCKET_KEY = Symbol.for('corvalo.earlySocket');
/** A socket nobody claimed by then (the app failed to start) is closed. */
export const UNCLAIMED_CLOSE_MS = 30_000;

const PREFIX = 'corvalo.';
const USER_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const USER_ID_RANDOM_BYTES = 6;
const DEFAULT_AVATAR = 'pilot';
const SECURE_DB = 'corvalo-secure';
const SECURE_DB_VERSION = 1;
const TOKEN_NAME = 'access_token';
const OPEN = 1;

export interface EarlySocketEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  location: { protocol: string; host: string };
  WebSocket: new (url: string) => WebSocketLike;
  /** Absent where the browser offers none: then no token can be read, and none is sent. */
  indexedDB: IDBFactory | undefined;
  subtle: SubtleCrypto | undefined;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  now: () => number;
  /** Where the socket is published for the signaling client. */
  global: Record<symbol, unknown>;
  /** Told when the server has answered this socket's own "register", and when it ends. */
  onStatus?: (status: EarlySocketStatus) => void;
}

/**
 * "registered": the server took this socket's "register" (not merely opened it); "ended": the
 * socket failed or closed, and the client will connect its own way.
 */
export type EarlySocketStatus = 'registered' | 'ended';

/** Whether a frame is the server's "registered" answer. */
function isRegistered(data: unknown): boolean {
  if (typeof data !== 'string' || !data.includes('"registered"')) return false;
  try {
    const message: unknown = JSON.parse(data);
    return (
      typeof message === 'object' &&
      message !== null &&
      (message as { type?: unknown }).type === 'registered'
    );
  } catch {
    return false;
  }
}

export function storedText(storage: Pick<Storage, 'getItem'>, key: string): string | undefined {
  try {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The stored ID, or a new one stored as the controller would on a first launch. */
function userId(env: EarlySocketEnvironment): { id: string; made: boolean } | undefined {
  const stored = storedText(env.storage, 'user_id') ?? '';
  if (USER_ID.test(stored)) return { id: stored, made: false };
  let hex = '';
  for (const byte of env.getRandomValues(new Uint8Array(USER_ID_RANDOM_BYTES))) {
    hex += byte.toString(16).padStart(2, '0');
  }
  const generated = `user_${hex}`;
  try {
    env.storage.setItem(`${PREFIX}user_id`, JSON.stringify(generated));
  } catch {
    // Not stored: the controller will make another one, so this one must not register.
    return undefined;
  }
  storeFirstAvatar(env);
  return { id: generated, made: true };
}

/** The built-in avatars' IDs in catalogue order (theme/avatars.ts; a test keeps them equal). */
export const BUILT_IN_AVATAR_IDS = [
  'pilot',
  'cyber_fox',
  'cyber_cat',
  'tiger',
  'panda',
  'lion',
  'dolphin',
  'eagle',
  'unicorn',
  'robot',
  'lightning',
  'shield',
] as const;

/**
 * A first launch's avatar, drawn as the controller would (evenly, bytes from 252 up drawn
 * again): the controller then finds it stored, and "register" carries it.
 */
function storeFirstAvatar(env: EarlySocketEnvironment): void {
  if (storedText(env.storage, 'user_avatar') !== undefined) return;
  const count = BUILT_IN_AVATAR_IDS.length;
  let byte = 0;
  for (let draw = 0; draw < 16; draw++) {
    byte = env.getRandomValues(new Uint8Array(1))[0] ?? 0;
    if (byte < 256 - (256 % count)) break;
  }
  try {
    env.storage.setItem(`${PREFIX}user_avatar`, JSON.stringify(BUILT_IN_AVATAR_IDS[byte % count]));
  } catch {
    // The controller draws one again and keeps it for the session.
  }
}

/** Whether the stored avatar list holds a photo, which "register" would have to carry. */
function hasPhotoAvatar(storage: EarlySocketEnvironment['storage']): boolean {
  const raw = storedText(storage, 'custom_avatars_v1');
  if (raw === undefined || raw === '') return false;
  try {
    const list: unknown = JSON.parse(raw);
    return (
      Array.isArray(list) &&
      list.some(
        (item: unknown) =>
          typeof item === 'object' &&
          item !== null &&
          typeof (item as { imagePath?: unknown }).imagePath === 'string',
      )
    );
  } catch {
    return false;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The access token from protected storage: undefined when none is stored, null when it cannot
 * be read. The database is never created here (an open that would create it is aborted), and
 * it is closed again at once so the app's own store can open or upgrade it.
 */
async function storedToken(env: EarlySocketEnvironment): Promise<string | undefined | null> {
  const { indexedDB, subtle } = env;
  if (!indexedDB || !subtle) return null;
  let created = false;
  const opening = indexedDB.open(SECURE_DB, SECURE_DB_VERSION);
  opening.onupgradeneeded = () => {
    created = true;
    opening.transaction?.abort();
  };
  let db: IDBDatabase;
  try {
    db = await request(opening);
  } catch {
    return created ? undefined : null;
  }
  try {
    const tx = db.transaction(['keys', 'secrets'], 'readonly');
    const [key, record] = await Promise.all([
      request<unknown>(tx.objectStore('keys').get('master')),
      request<unknown>(tx.objectStore('secrets').get(TOKEN_NAME)),
    ]);
    if (record === undefined) return undefined;
    const { iv, data } = record as { iv?: unknown; data?: unknown };
    if (!(key instanceof CryptoKey) || !(iv instanceof Uint8Array)) return null;
    if (!(data instanceof ArrayBuffer)) return null;
    const plain = await subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array(iv),
        additionalData: new TextEncoder().encode(TOKEN_NAME),
      },
      key,
      data,
    );
    return new TextDecoder().decode(plain).trim() || undefined;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/**
 * The "register" the signaling client would send before any proof, or undefined when it
 * cannot be known here. The members and their order are those of the client's own message.
 */
async function registerFields(
  env: EarlySocketEnvironment,
): Promise<{ fields: Record<string, string>; firstLaunch: boolean } | undefined> {
  if (hasPhotoAvatar(env.storage)) return undefined;
  // A plain token is moved into protected storage by the settings store first.
  if (env.storage.getItem(`${PREFIX}${TOKEN_NAME}`) !== null) return undefined;
  const id = userId(env);
  if (id === undefined) return undefined;
  const avatar = storedText(env.storage, 'user_avatar') ?? DEFAULT_AVATAR;
  const token = await storedToken(env);
  if (token === null) return undefined;
  const fields = { type: 'register', userId: id.id, avatar, ...(token && { token }) };
  return { fields, firstLaunch: id.made };
}

/** The "register" to send, signed where a device key is kept; undefined to leave it to the client. */
async function registerFrame(
  env: EarlySocketEnvironment,
  url: string,
  challenge: Promise<string | undefined>,
): Promise<{ frame: string; unsigned: string } | undefined> {
  const found = await registerFields(env);
  if (found === undefined) return undefined;
  const { fields, firstLaunch } = found;
  const unsigned = JSON.stringify(fields);
  const { indexedDB, subtle } = env;
  if (!indexedDB || !subtle) return { frame: unsigned, unsigned };
  // Only the ID made here may get a key made here: a stored ID without its key was claimed
  // with a key now lost, which the app finds out and says.
  const key = firstLaunch ? await makeDeviceKey(indexedDB, subtle) : await readDeviceKey(indexedDB);
  const nonce = key && (await challenge);
  if (key === undefined || nonce === undefined || fields.userId === undefined) return undefined;
  const proof = await signEarlyClaim(subtle, key, url, nonce, fields.userId);
  return { frame: JSON.stringify({ ...fields, ...proof }), unsigned };
}

/** The signaling address the settings give: the stored one, else the page's own origin. */
export function earlyServerUrl(env: Pick<EarlySocketEnvironment, 'storage' | 'location'>): string {
  const stored = storedText(env.storage, 'server_url');
  if (stored !== undefined) return stored;
  const scheme = env.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${env.location.host || 'localhost:8080'}`;
}

/** Opens the socket and publishes it for the signaling client; nothing when it cannot open. */
export function openEarlySocket(env: EarlySocketEnvironment): EarlySocket | undefined {
  const url = earlyServerUrl(env);
  const openedAt = env.now();
  let socket: WebSocketLike;
  const proving = env.indexedDB !== undefined && env.subtle !== undefined;
  try {
    socket = new env.WebSocket(proving ? earlyProofUrl(url) : url);
  } catch {
    // Not an address a socket can be opened to: the client will say what is wrong with it.
    return undefined;
  }
  socket.binaryType = 'arraybuffer';
  const received: unknown[] = [];
  let ended = false;
  let claimed = false;
  let register: { frame: string; unsigned: string } | undefined;
  /** `frame` is the register as sent but for its proof: what the client compares. */
  let sent: { frame: string; at: number } | undefined;
  let heardChallenge: (nonce: string | undefined) => void = () => undefined;
  const challenge = new Promise<string | undefined>((resolve) => (heardChallenge = resolve));

  const sendRegister = (): void => {
    if (claimed || ended || sent || register === undefined || socket.readyState !== OPEN) return;
    try {
      socket.send(register.frame);
      sent = { frame: register.unsigned, at: env.now() };
    } catch {
      ended = true;
    }
  };
  socket.addEventListener('open', sendRegister);
  const report = (status: EarlySocketStatus): void => {
    try {
      env.onStatus?.(status);
    } catch {
      // Only the launch screen listens; the socket is unaffected.
    }
  };
  socket.addEventListener('message', (event) => {
    // Only an answer to the "register" sent here: one sent by the client after its claim is
    // the client's to show.
    if (sent !== undefined && !ended && isRegistered(event.data)) report('registered');
    if (claimed) return;
    received.push(event.data);
    const nonce = challengeOf(event.data);
    if (nonce !== undefined) heardChallenge(nonce);
  });
  const end = (): void => {
    if (!ended) report('ended');
    ended = true;
    heardChallenge(undefined);
  };
  socket.addEventListener('error', end);
  socket.addEventListener('close', end);
  void registerFrame(env, url, challenge)
    .then((frame) => {
      register = frame;
      sendRegister();
    })
    .catch(() => undefined);

  const close = (): void => {
    try {
      socket.close();
    } catch {
      // Already gone.
    }
  };
  const unclaimed = setTimeout(() => {
    if (claimed) return;
    claimed = true;
    delete env.global[EARLY_SOCKET_KEY];
    close();
  }, UNCLAIMED_CLOSE_MS);

  const early: EarlySocket = {
    claim(claimUrl: string, firstFrame: string): EarlySocketClaim | undefined {
      if (claimed) return undefined;
      claimed = true;
      clearTimeout(unclaimed);
      heardChallenge(undefined);
      delete env.global[EARLY_SOCKET_KEY];
      // The secret in it is needed no longer.
      register = undefined;
      const matches = claimUrl === url && (sent === undefined || sent.frame === firstFrame);
      const firstFrameSentAt = sent?.at;
      sent = undefined;
      if (ended || socket.readyState > OPEN || !matches) {
        // Registered under other settings: let the ID go before the client claims it anew.
        if (!ended && firstFrameSentAt !== undefined) {
          try {
            socket.send('{"type":"unregister"}');
          } catch {
            // Closing lets it go as well.
          }
        }
        close();
        return undefined;
      }
      return { socket, received, openedAt, firstFrameSentAt };
    },
  };
  env.global[EARLY_SOCKET_KEY] = early;
  return early;
}
