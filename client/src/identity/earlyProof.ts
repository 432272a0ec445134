/**
 * The device key as the page's first script uses it: read from IndexedDB (made there only on a
 * first launch, whose ID this script has just made too), and a claim signed with it. That script stands alone, so this module imports nothing at run time
 * and repeats the few names and rules of deviceKey.ts and claimProver.ts (a test keeps them
 * equal).
 */

export const EARLY_DEVICE_DB_NAME = 'corvalo-device';
export const EARLY_DEVICE_DB_VERSION = 1;
export const EARLY_DEVICE_KEY_STORE = 'keys';
export const EARLY_DEVICE_KEY_ID = 'device';
export const EARLY_CLAIM_CONTEXT = 'corvalo-claim-v1';
export const EARLY_PROOF_QUERY = 'proof=1';

export interface EarlyDeviceKey {
  privateKey: CryptoKey;
  publicKey: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The stored device key; undefined when there is none yet (the app makes it) or it cannot be
 * read. The database is never created here: an open that would create it is aborted.
 */
export async function readDeviceKey(indexedDB: IDBFactory): Promise<EarlyDeviceKey | undefined> {
  const opening = indexedDB.open(EARLY_DEVICE_DB_NAME, EARLY_DEVICE_DB_VERSION);
  opening.onupgradeneeded = () => opening.transaction?.abort();
  let db: IDBDatabase;
  try {
    db = await request(opening);
  } catch {
    return undefined;
  }
  try {
    const tx = db.transaction(EARLY_DEVICE_KEY_STORE, 'readonly');
    const record: unknown = await request(
      tx.objectStore(EARLY_DEVICE_KEY_STORE).get(EARLY_DEVICE_KEY_ID),
    );
    if (typeof record !== 'object' || record === null) return undefined;
    const { privateKey, publicKey } = record as Partial<EarlyDeviceKey>;
    if (!(privateKey instanceof CryptoKey) || typeof publicKey !== 'string') return undefined;
    return { privateKey, publicKey };
  } catch {
    return undefined;
  } finally {
    db.close();
  }
}

/**
 * Makes and stores the device key of a first launch, so that its first registration needs no
 * wait for the app's code. `add` rather than `put`: a key the app stored meanwhile is the one
 * that stands, and is returned. Undefined where none can be kept.
 */
export async function makeDeviceKey(
  indexedDB: IDBFactory,
  subtle: SubtleCrypto,
): Promise<EarlyDeviceKey | undefined> {
  let db: IDBDatabase;
  try {
    const opening = indexedDB.open(EARLY_DEVICE_DB_NAME, EARLY_DEVICE_DB_VERSION);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(EARLY_DEVICE_KEY_STORE)) {
        opening.result.createObjectStore(EARLY_DEVICE_KEY_STORE);
      }
    };
    db = await request(opening);
  } catch {
    return undefined;
  }
  try {
    const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const record: EarlyDeviceKey = {
      privateKey: pair.privateKey,
      publicKey: base64url(await subtle.exportKey('raw', pair.publicKey)),
    };
    const store = (mode: IDBTransactionMode) =>
      db.transaction(EARLY_DEVICE_KEY_STORE, mode).objectStore(EARLY_DEVICE_KEY_STORE);
    try {
      await request(store('readwrite').add(record, EARLY_DEVICE_KEY_ID));
      return record;
    } catch {
      const theirs: unknown = await request(store('readonly').get(EARLY_DEVICE_KEY_ID));
      const { privateKey, publicKey } = (theirs ?? {}) as Partial<EarlyDeviceKey>;
      return privateKey instanceof CryptoKey && typeof publicKey === 'string'
        ? { privateKey, publicKey }
        : undefined;
    }
  } catch {
    return undefined;
  } finally {
    db.close();
  }
}

function base64url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The server's host as the Host header names it (see serverHost in claimProver.ts). */
export function earlyServerHost(serverUrl: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(serverUrl);
  if (!scheme) return '';
  const rest = serverUrl.slice(scheme[0].length);
  const authority = (rest.split(/[/?#]/, 1)[0] ?? '').replace(/^.*@/, '').toLowerCase();
  const port = /:(\d+)$/.exec(authority);
  const defaultPort = (scheme[1] ?? '').toLowerCase() === 'wss' ? '443' : '80';
  return port && port[1] === defaultPort ? authority.slice(0, -port[0].length) : authority;
}

export function earlyProofUrl(serverUrl: string): string {
  const hash = serverUrl.indexOf('#');
  const base = hash < 0 ? serverUrl : serverUrl.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}${EARLY_PROOF_QUERY}`;
}

/** The nonce of a "challenge" frame; undefined for any other frame. */
export function challengeOf(data: unknown): string | undefined {
  if (typeof data !== 'string' || !data.startsWith('{"type":"challenge"')) return undefined;
  try {
    const nonce: unknown = (JSON.parse(data) as { nonce?: unknown }).nonce;
    return typeof nonce === 'string' ? nonce : undefined;
  } catch {
    return undefined;
  }
}

/** The "deviceKey" and "proof" members of a claim of `userId`. */
export async function signEarlyClaim(
  subtle: SubtleCrypto,
  key: EarlyDeviceKey,
  serverUrl: string,
  challenge: string,
  userId: string,
): Promise<{ deviceKey: string; proof: string }> {
  const text = `${EARLY_CLAIM_CONTEXT}\n${earlyServerHost(serverUrl)}\n${challenge}\n${userId}`;
  const signature = await subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    key.privateKey,
    new TextEncoder().encode(text),
  );
  return { deviceKey: key.publicKey, proof: base64url(signature) };
}
