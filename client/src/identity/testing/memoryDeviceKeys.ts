// A device key kept in memory, made with the real Web Crypto, for units without IndexedDB.
import {
  newDeviceKeyRecord,
  signer,
  type DeviceKey,
  type DeviceKeyRecord,
  type DeviceKeyStore,
} from '../deviceKey';

export class MemoryDeviceKeys implements DeviceKeyStore {
  private record: Promise<DeviceKeyRecord> | undefined;

  /** `fresh`: the key counts as made during this page's life. */
  constructor(private readonly fresh = false) {}

  async get(): Promise<DeviceKey> {
    this.record ??= newDeviceKeyRecord(globalThis.crypto.subtle);
    return signer(globalThis.crypto.subtle, await this.record, this.fresh);
  }
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Whether `proof` is `publicKey`'s signature of `text`, checked as the server checks it. */
export async function proofHolds(publicKey: string, proof: string, text: string): Promise<boolean> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey(
    'raw',
    fromBase64url(publicKey),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    fromBase64url(proof),
    new TextEncoder().encode(text),
  );
}

/** Lets Web Crypto, which runs on threads of its own, and the promise chains come back. */
export async function settleReal(): Promise<void> {
  const until = performance.now() + 15;
  for (let i = 0; i < 20 || performance.now() < until; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
