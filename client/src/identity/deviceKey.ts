/**
 * This installation's device key: an ECDSA P-256 key pair made on first use, its private half
 * non-extractable in IndexedDB, with which the app proves that an ID it claims is its own.
 * Clearing the site's data loses it; the server then keeps the old ID for the old key until
 * its reservation lapses.
 */

/** The key of this installation. */
export interface DeviceKey {
  /** The raw public key (uncompressed P-256 point), base64url: what the server keeps. */
  readonly publicKey: string;
  /** Made during this page's life rather than found: an ID from before cannot be proven. */
  readonly fresh: boolean;
  /** ECDSA with SHA-256 over the text's UTF-8 bytes; the 64-byte r‖s form, base64url. */
  sign(text: string): Promise<string>;
}

export interface DeviceKeyStore {
  /** The stored key, made and stored first when there is none; undefined where none can be kept. */
  get(): Promise<DeviceKey | undefined>;
}

/** Shared with the page's first script, which reads the key the same way (earlyProof.ts). */
export const DEVICE_DB_NAME = 'corvalo-device';
export const DEVICE_DB_VERSION = 1;
export const DEVICE_KEY_STORE = 'keys';
export const DEVICE_KEY_ID = 'device';

export const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
export const SIGN_WITH = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** What IndexedDB holds: the private key (unreadable) and its public half as sent. */
export interface DeviceKeyRecord {
  privateKey: CryptoKey;
  publicKey: string;
}

export function isDeviceKeyRecord(value: unknown): value is DeviceKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, publicKey } = value as Partial<DeviceKeyRecord>;
  return (
    typeof CryptoKey !== 'undefined' &&
    privateKey instanceof CryptoKey &&
    typeof publicKey === 'string'
  );
}

export function base64url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function signer(subtle: SubtleCrypto, record: DeviceKeyRecord, fresh: boolean): DeviceKey {
  return {
    publicKey: record.publicKey,
    fresh,
    sign: async (text) =>
      base64url(await subtle.sign(SIGN_WITH, record.privateKey, new TextEncoder().encode(text))),
  };
}

/** A new key pair as IndexedDB keeps it: the private half can sign but never be read out. */
export async function newDeviceKeyRecord(subtle: SubtleCrypto): Promise<DeviceKeyRecord> {
  const pair = await subtle.generateKey(ECDSA_P256, false, ['sign', 'verify']);
  const raw = await subtle.exportKey('raw', pair.publicKey);
  return { privateKey: pair.privateKey, publicKey: base64url(raw) };
}
