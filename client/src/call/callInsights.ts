import type { StatsReport } from '../platform/webrtc';
import {
  candidateTypeOf,
  describeCallPath,
  type CallPath,
  type CandidateType,
} from './relayReason';
import { findSelectedPair } from './transport';

/**
 * What one call shows beyond its transport: the candidate types behind its path. The engine
 * feeds it and resets it per call.
 */
export class CallInsights {
  private gathered = new Set<CandidateType>();
  private received = new Set<CandidateType>();
  path: CallPath | undefined;

  reset(): void {
    this.gathered = new Set();
    this.received = new Set();
    this.path = undefined;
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
}
