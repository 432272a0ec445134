/*
 * Which certificate the peer of a call holds, and whether the verification code proves it.
 *
 * Pinning: the peer's DTLS fingerprints are fixed by the first remote description applied;
 * every later one (an ICE restart, a renegotiation) must name the same, or it is refused
 * before the stack sees it. Whoever takes the peer's ID mid-call cannot move the call onto a
 * certificate of its own.
 *
 * Commitment: the callee sends a hash of its fingerprints in "call_ringing", before it has
 * seen an offer; the caller sends its offer, which reveals its own fingerprint, only once that
 * hash is here, and checks the answer against it. A server in the middle must so fix the
 * callee-side certificate before it learns the caller's, and the caller-side one it offers the
 * callee before it learns the callee's: each call gives it one blind guess at a six-digit
 * code. A peer that commits to nothing gets no code, since its code would prove nothing.
 */
import type { Logger } from '../platform/log';
import type { Digest } from '../platform/types';
import type { PeerConnection } from '../platform/webrtc';
import { codeOfFingerprints, descriptionFingerprints } from './verificationCode';

/** The "call_request" member by which a caller says it waits for and checks a commitment. */
export const COMMITMENT_FEATURE = 'commitment';
const COMMITMENT_LABEL = 'corvalo-commitment-v1';

/** SHA-256 in lower-case hex over a label and the sorted fingerprints. */
export async function commitmentOf(
  fingerprints: readonly string[],
  digest: Digest,
): Promise<string> {
  const input = [COMMITMENT_LABEL, ...[...fingerprints].sort()].join('\n');
  const hash = await digest.sha256(new TextEncoder().encode(input));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function sameFingerprints(a: readonly string[], b: readonly string[]): boolean {
  const sortedA = [...a].sort();
  const sortedB = [...b].sort();
  return sortedA.length === sortedB.length && sortedA.every((x, i) => x === sortedB[i]);
}

/** What the call screen shows in the place of the code. */
export type Verification =
  | { state: 'pending' }
  /** Connected, but the peer committed to nothing: a code would prove nothing. */
  | { state: 'unavailable' }
  | { state: 'code'; code: string };

/** A remote description either names the pinned certificate (or pins it), or is refused. */
export type Admission = 'pinned' | 'same' | 'refused';

/** The certificate trust of one call. */
export class PeerTrust {
  private pinned: readonly string[] | undefined;
  /** Caller: the peer's commitment, taken only before our offer left. */
  private commitment: string | undefined;
  private offerRevealed = false;
  /** Callee: the fingerprints we committed to, sent to a caller that checks them. */
  private committedOwn: readonly string[] | undefined;
  private _verification: Verification = { state: 'pending' };

  constructor(private readonly digest: Digest) {}

  /** Known at once for a peer that committed to nothing; read from the descriptions otherwise. */
  get verification(): Verification {
    return this.verifiable ? this._verification : { state: 'unavailable' };
  }

  /** The peer's fingerprints in force; none before the first remote description. */
  get peerFingerprints(): readonly string[] | undefined {
    return this.pinned;
  }

  /** Caller: the callee's commitment; only the first, and only while our offer is not out. */
  takeCommitment(commitment: string | undefined): void {
    if (this.offerRevealed || this.commitment !== undefined) return;
    this.commitment = commitment;
  }

  /** Caller: the peer committed, so the offer may go ahead of the acceptance. */
  get hasCommitment(): boolean {
    return this.commitment !== undefined;
  }

  /** Caller: our offer left; a commitment that comes now is worth nothing. */
  revealOffer(): void {
    this.offerRevealed = true;
  }

  /** Callee: we committed to these, to a caller that said it checks them. */
  committed(fingerprints: readonly string[]): void {
    this.committedOwn = fingerprints;
  }

  /**
   * Caller: the first answer against the commitment, when there is one. False means someone
   * put another certificate in the answer than the one the callee committed to.
   */
  async answerKeepsCommitment(sdp: string): Promise<boolean> {
    const commitment = this.commitment;
    if (commitment === undefined) return true;
    return (await commitmentOf(descriptionFingerprints(sdp), this.digest)) === commitment;
  }

  /** Before a remote description is applied: the first pins its fingerprints. */
  admit(sdp: string): Admission {
    const fingerprints = descriptionFingerprints(sdp);
    if (this.pinned === undefined) {
      this.pinned = fingerprints;
      return 'pinned';
    }
    return sameFingerprints(fingerprints, this.pinned) ? 'same' : 'refused';
  }

  /** Whether a code here proves anything: the peer's side was committed before it was seen. */
  private get verifiable(): boolean {
    return this.committedOwn !== undefined || this.commitment !== undefined;
  }

  /**
   * The code of the fingerprints in force: ours as the local description names them, the
   * peer's as pinned. The remote description the stack holds must still name the pinned ones,
   * and ours those we committed to; otherwise no code. True when the verification changed.
   */
  async readCode(local: string | undefined, remote: string | undefined): Promise<boolean> {
    if (!this.verifiable) return false;
    const before = this._verification;
    this._verification = await this.codeFor(local, remote);
    const after = this._verification;
    return (
      before.state !== after.state ||
      (before.state === 'code' && after.state === 'code' && before.code !== after.code)
    );
  }

  /** The six digits, while the verification has them. */
  get code(): string | undefined {
    const verification = this.verification;
    return verification.state === 'code' ? verification.code : undefined;
  }

  /** `readCode` of the descriptions in force on `pc`; a failure shows no code and changes nothing. */
  async readCodeOn(pc: PeerConnection, logger: Logger): Promise<boolean> {
    try {
      const { local, remote } = pc.descriptions();
      return await this.readCode(local, remote);
    } catch (err) {
      logger.debug(`[WebRTC] No verification code: ${String(err)}`);
      return false;
    }
  }

  private async codeFor(
    local: string | undefined,
    remote: string | undefined,
  ): Promise<Verification> {
    const pinned = this.pinned;
    // The caller's answer may still be on its way into the stack when ICE connects.
    if (local === undefined || remote === undefined || pinned === undefined) {
      return { state: 'pending' };
    }
    const own = descriptionFingerprints(local);
    if (!sameFingerprints(descriptionFingerprints(remote), pinned)) return { state: 'unavailable' };
    if (this.committedOwn !== undefined && !sameFingerprints(own, this.committedOwn)) {
      return { state: 'unavailable' };
    }
    const code = await codeOfFingerprints(own, pinned, (data) => this.digest.sha256(data));
    return code === undefined ? { state: 'unavailable' } : { state: 'code', code };
  }
}
