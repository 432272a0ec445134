import type { Logger } from '../logger.js';
import type { ServerError } from '../signaling/protocol.js';
import { UNAVAILABLE } from '../signaling/refusals.js';
import type { Reservations } from '../store/reservations.js';
import { textFrame } from '../transport/frames.js';
import { newChallenge, normalHost, verifyClaim, type ProvenKey } from './proof.js';

/** What the gate needs of a connection. */
export interface Claimant {
  /** The source address the per-address limits count. */
  readonly address: string;
  deliver(frame: Buffer): void;
}

/** What a "register" for a new ID brings: the ID and, from a device with a key, its proof. */
export interface ClaimMessage {
  readonly userId: string;
  readonly deviceKey: unknown;
  readonly proof: unknown;
}

/**
 * Whether the claim may go on to take the ID from whoever is online with it:
 * `open` — no proof, and nobody has reserved the ID; `proven` — the device key signed it, and
 * the ID is free or that key's; `conflict` — another key reserved it (or no key came for a
 * reserved ID); `refused` — a proof that does not hold, or the store is away.
 */
export type Verdict =
  | { kind: 'open' }
  | { kind: 'proven'; key: ProvenKey }
  | { kind: 'conflict' }
  | { kind: 'refused'; error: ServerError };

export const OPEN_CLAIM: Verdict = { kind: 'open' };

/** What became of the reservation once the ID was taken. */
export type Kept = 'reserved' | 'unreserved' | 'taken';

export const PROOF_INVALID: ServerError = {
  code: 'proofInvalid',
  message: 'The device key proof does not hold for this connection',
};

/** A conflict with a reservation: the app tells a lost device key by it. */
export const RESERVED_CONFLICT_FRAME = textFrame(
  '{"type":"conflict","message":"This user ID is reserved for another device","reserved":true}',
);

/** How often the reservations of IDs held online are marked used, however long they stay. */
export const ONLINE_TOUCH_INTERVAL_MS = 86_400_000;

/** A WebSocket URL with this query member asks for a challenge: `ws://host/?proof=1`. */
const ASKS_CHALLENGE = /[?&]proof=1(?:&|$)/;

interface ConnectionIdentity {
  /** The server's host as this client addressed it. */
  readonly host: string;
  /** The challenge the next proof must sign; each is used once. */
  challenge: string;
  /** The ID this connection holds under a reservation, and the key that holds it. */
  holding: { userId: string; keyId: string } | undefined;
}

/**
 * The ownership of IDs: challenges for the connections that ask, the check of each claim
 * against the reservations, and the reservation of a proven ID once it is taken.
 */
export class IdentityGate {
  private readonly connections = new WeakMap<Claimant, ConnectionIdentity>();
  /** The connections that hold a reserved ID now. */
  private readonly holders = new Set<ConnectionIdentity>();
  private touchedAt = 0;

  constructor(
    private readonly reservations: Reservations,
    private readonly log: Logger,
  ) {}

  /** A client that asked for one in its URL gets a challenge as its first frame. */
  greet(conn: Claimant, url: string | undefined, host: string | undefined): void {
    if (url === undefined || !ASKS_CHALLENGE.test(url)) return;
    const identity: ConnectionIdentity = {
      host: normalHost(host),
      challenge: '',
      holding: undefined,
    };
    this.connections.set(conn, identity);
    this.renew(conn, identity);
  }

  async check(conn: Claimant, message: ClaimMessage, now: number): Promise<Verdict> {
    const { userId } = message;
    let key: ProvenKey | undefined;
    if (message.deviceKey !== undefined || message.proof !== undefined) {
      const identity = this.connections.get(conn);
      if (identity === undefined) return { kind: 'refused', error: PROOF_INVALID };
      const challenge = identity.challenge;
      // Spent whatever it proves: the next claim on this connection signs a new one.
      this.renew(conn, identity);
      key = verifyClaim(message.deviceKey, message.proof, {
        host: identity.host,
        challenge,
        userId,
      });
      if (key === undefined) return { kind: 'refused', error: PROOF_INVALID };
    }
    const holder = await this.reservations.holderOf(userId, now);
    if (holder === 'unavailable') return { kind: 'refused', error: UNAVAILABLE };
    if (holder !== undefined && holder.keyId !== key?.keyId) return { kind: 'conflict' };
    return key === undefined ? { kind: 'open' } : { kind: 'proven', key };
  }

  /**
   * `conn` has taken `userId` on proof of `key`: reserve it, moving the reservation of the ID it
   * held under the same key. Past a daily limit, or with the store away, the ID is used
   * unreserved; "taken" when another key reserved it meanwhile.
   */
  async reserve(conn: Claimant, userId: string, key: ProvenKey, now: number): Promise<Kept> {
    const identity = this.connections.get(conn);
    if (identity === undefined) return 'unreserved';
    const claim = { userId, ...key, address: conn.address, now };
    const previous = identity.holding;
    const outcome =
      previous !== undefined && previous.keyId === key.keyId && previous.userId !== userId
        ? await this.reservations.move(previous.userId, claim)
        : await this.reservations.claim(claim);
    if (outcome === 'taken') return 'taken';
    if (outcome === 'kept' || outcome === 'reserved') {
      identity.holding = { userId, keyId: key.keyId };
      this.holders.add(identity);
      return 'reserved';
    }
    this.log.info({ userId, outcome }, 'ID taken unreserved');
    return 'unreserved';
  }

  /** The key that proved `userId` for `conn`, while it holds the ID under a reservation. */
  provenKeyOf(conn: Claimant, userId: string): string | undefined {
    const holding = this.connections.get(conn)?.holding;
    return holding?.userId === userId ? holding.keyId : undefined;
  }

  /** `conn` no longer uses `userId`: its reservation's lapse counts from now. */
  left(conn: Claimant, userId: string, now: number): void {
    const identity = this.connections.get(conn);
    const holding = identity?.holding;
    if (identity === undefined || holding?.userId !== userId) return;
    identity.holding = undefined;
    this.holders.delete(identity);
    void this.reservations.seen(userId, holding.keyId, now);
  }

  /** Called often; once a day the IDs held online count as used, so that none lapses online. */
  sweep(now: number): void {
    // The first sweep starts the count: every holder was seen when it claimed its ID.
    if (this.touchedAt === 0) this.touchedAt = now;
    if (now - this.touchedAt < ONLINE_TOUCH_INTERVAL_MS) return;
    this.touchedAt = now;
    for (const { holding } of this.holders) {
      if (holding !== undefined) void this.reservations.seen(holding.userId, holding.keyId, now);
    }
  }

  private renew(conn: Claimant, identity: ConnectionIdentity): void {
    identity.challenge = newChallenge();
    conn.deliver(textFrame(`{"type":"challenge","nonce":"${identity.challenge}"}`));
  }
}
