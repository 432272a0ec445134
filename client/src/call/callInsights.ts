import type { Digest } from '../platform/types';
import type { PeerConnection, StatsReport } from '../platform/webrtc';
import {
  candidateTypeOf,
  describeCallPath,
  type CallPath,
  type CandidateType,
} from './relayReason';
import { findSelectedPair } from './transport';
import { verificationCode } from './verificationCode';

/**
 * What one call shows beyond its transport: the candidate types behind its path and the
 * verification code of its two certificates. The engine feeds it and resets it per call.
 */
export class CallInsights {
  private gathered = new Set<CandidateType>();
  private received = new Set<CandidateType>();
  path: CallPath | undefined;
  verificationCode: string | undefined;

  constructor(private readonly digest: Digest) {}

  reset(): void {
    this.gathered = new Set();
    this.received = new Set();
    this.path = undefined;
    this.verificationCode = undefined;
  }

  /** A candidate this device gathered and sent to the peer. */
  noteLocalCandidate(line: string): void {
    const type = candidateTypeOf(line);
    if (type !== undefined) this.gathered.add(type);
  }

  /** A candidate the peer sent. */
  noteRemoteCandidate(line: string): void {
    const type = candidateTypeOf(line);
    if (type !== undefined) this.received.add(type);
  }

  /**
   * The path as one statistics snapshot tells it, with what was exchanged so far: through
   * `pairId`, the selected pair by default.
   */
  readPath(reports: readonly StatsReport[], pairId = findSelectedPair(reports)?.id): void {
    this.path = describeCallPath(this.gathered, this.received, reports, pairId);
  }

  /** The code of the descriptions in force on `pc`; undefined while either lacks a fingerprint. */
  codeFor(pc: PeerConnection): Promise<string | undefined> {
    const { local, remote } = pc.descriptions();
    if (local === undefined || remote === undefined) return Promise.resolve(undefined);
    return verificationCode(local, remote, (data) => this.digest.sha256(data));
  }
}
