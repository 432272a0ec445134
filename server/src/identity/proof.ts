import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { keyIdOf } from '../store/reservations.js';

/**
 * A claim of a user ID is proven by an ECDSA P-256 signature (SHA-256, the 64-byte r‖s form
 * WebCrypto makes) over CLAIM_CONTEXT, the server's host as the client addressed it, the
 * connection's current challenge and the ID. The challenge is random, belongs to one
 * connection and is used once, so a proof seen anywhere proves nothing a second time; the host
 * keeps a proof made for one server from counting at another.
 */
export const CLAIM_CONTEXT = 'corvalo-claim-v1';

const CHALLENGE_BYTES = 18;
const RAW_KEY_BYTES = 65;
const SIGNATURE_BYTES = 64;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function newChallenge(): string {
  return randomBytes(CHALLENGE_BYTES).toString('base64url');
}

/** The text the device signs. */
export function claimText(host: string, challenge: string, userId: string): string {
  return `${CLAIM_CONTEXT}\n${host}\n${challenge}\n${userId}`;
}

/** The Host header as the signature names it: lower case, as the browser sent it. */
export function normalHost(host: string | undefined): string {
  return (host ?? '').trim().toLowerCase();
}

function bytes(value: unknown, length: number): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === length ? decoded : undefined;
}

/** The key of a raw uncompressed P-256 point; undefined when it is no point of the curve. */
function publicKeyOf(raw: Buffer): KeyObject | undefined {
  if (raw[0] !== 0x04) return undefined;
  try {
    return createPublicKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
    });
  } catch {
    return undefined;
  }
}

export interface ProvenKey {
  readonly keyId: string;
  /** The raw key, base64url, as the client sent it. */
  readonly publicKey: string;
}

/** The device key when `proof` is its signature of the claim; undefined otherwise. */
export function verifyClaim(
  deviceKey: unknown,
  proof: unknown,
  signed: { host: string; challenge: string; userId: string },
): ProvenKey | undefined {
  const raw = bytes(deviceKey, RAW_KEY_BYTES);
  const signature = bytes(proof, SIGNATURE_BYTES);
  if (raw === undefined || signature === undefined) return undefined;
  const key = publicKeyOf(raw);
  if (key === undefined) return undefined;
  const text = Buffer.from(claimText(signed.host, signed.challenge, signed.userId));
  const valid = verify('sha256', text, { key, dsaEncoding: 'ieee-p1363' }, signature);
  return valid ? { keyId: keyIdOf(raw), publicKey: deviceKey as string } : undefined;
}
