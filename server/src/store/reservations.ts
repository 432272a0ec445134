import { createHash } from 'node:crypto';

/** A user ID held for the device whose key proved it. */
export interface Reservation {
  readonly userId: string;
  /** base64url SHA-256 of the raw public key: what claims are compared by. */
  readonly keyId: string;
  /** The raw P-256 public key (uncompressed point), base64url. */
  readonly publicKey: string;
  readonly createdAt: number;
  readonly lastSeen: number;
}

/** One proven claim of `userId`. */
export interface Claim {
  readonly userId: string;
  readonly keyId: string;
  readonly publicKey: string;
  /** The client's address, counted against the per-address limit (kept hashed). */
  readonly address: string;
  readonly now: number;
}

export interface ReservationPolicy {
  /** A reservation unused for this long is free for anyone. */
  readonly lapseMs: number;
  /** New reservations a key may make in a UTC day. */
  readonly perKeyPerDay: number;
  /** New reservations the devices behind one address may make in a UTC day. */
  readonly perAddressPerDay: number;
}

/**
 * What a claim found: `kept` — the key already held the ID (its last-seen time is now);
 * `reserved` — the ID was free (or lapsed) and now is the key's; `taken` — another key holds it;
 * `keyLimit`/`addressLimit` — a new reservation would pass a daily limit; `unavailable` — the
 * store could not be read or written.
 */
export type ClaimOutcome =
  'kept' | 'reserved' | 'taken' | 'keyLimit' | 'addressLimit' | 'unavailable';

/**
 * ID → device key, in the embedded database or in Redis. Each call is atomic: two claims of
 * one ID, on any processes, never both win.
 */
export interface Reservations {
  /** The live (not lapsed) reservation of `userId`. */
  holderOf(userId: string, now: number): Promise<Reservation | undefined | 'unavailable'>;
  claim(claim: Claim): Promise<ClaimOutcome>;
  /**
   * Claims `claim.userId` and frees `from` when the same key held it, in one step (a rename).
   * `from` stays as it was unless the claim succeeds.
   */
  move(from: string, claim: Claim): Promise<ClaimOutcome>;
  /** The key's device used `userId` at `now` (it went offline, say): the lapse starts again. */
  seen(userId: string, keyId: string, now: number): Promise<void>;
  /** Frees `userId` when `keyId` holds it. */
  release(userId: string, keyId: string): Promise<boolean>;
  /** Forgets lapsed reservations and old daily counts; returns how many reservations went. */
  purge(now: number): Promise<number>;
}

export const DAY_MS = 86_400_000;

export function dayOf(now: number): number {
  return Math.floor(now / DAY_MS);
}

/** Addresses are counted, not kept: only a digest of one reaches the store. */
export function addressDigest(address: string): string {
  return createHash('sha256').update(`corvalo-address:${address}`).digest('base64url');
}

/** The key ID of a raw public key given as base64url. */
export function keyIdOf(publicKey: Uint8Array): string {
  return createHash('sha256').update(publicKey).digest('base64url');
}
