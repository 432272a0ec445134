import type { Logger } from '../platform/log';
import type { PeerConnection, StatsReport } from '../platform/webrtc';
import { CallInsights } from './callInsights';
import type { CallPath } from './relayReason';
import type { CallSession } from './session';
import {
  carryingPair,
  detectTransportKey,
  findSelectedPair,
  pairBytes,
  peerNotYetKnown,
} from './transport';
import type { TransportKey } from './types';

/**
 * Right after ICE reports connected, a loaded browser may not list the nominated pair yet;
 * the statistics are asked again a few times so the call does not show "checking" for good.
 */
export const TRANSPORT_RETRY_DELAY_MS = 1_000;
export const TRANSPORT_RETRY_LIMIT = 3;
/** How often, a second apart, a peer known only by its check is looked at again. */
export const PEER_CANDIDATE_CHECKS = 15;

/** What the watch tells the screen about: a new transport. */
export type WatchedDetail = 'transport';

/**
 * What a call shows of its connection: the transport (direct or relayed) with the candidate
 * types behind it, read from the statistics once the call connects and followed to the pair
 * that carries the audio.
 */
export class TransportWatch {
  private _transportKey: TransportKey = 'transportUnknown';
  /** The candidate pair the shown transport was read from. */
  private shownPair: string | undefined;
  /** Bytes received per candidate pair at the last look, to tell which pair carries media. */
  private bytes = new Map<string, number>();
  private readonly insights: CallInsights;

  constructor(
    private readonly logger: Logger,
    private readonly changed: (detail: WatchedDetail) => void,
  ) {
    this.insights = new CallInsights();
  }

  get transportKey(): TransportKey {
    return this._transportKey;
  }
  get path(): CallPath | undefined {
    return this.insights.path;
  }

  noteLocalCandidate(line: string): void {
    this.insights.noteLocalCandidate(line);
  }
  noteRemoteCandidate(line: string): void {
    this.insights.noteRemoteCandidate(line);
  }

  /** A new call, or none: nothing known. */
  reset(): void {
    this._transportKey = 'transportUnknown';
    this.shownPair = undefined;
    this.bytes = new Map();
    this.insights.reset();
  }

  /**
   * A snapshot of the audio coming in (`PeerConnection.getAudioStats`): when the pair that
   * carries it is not the one shown, the transport is read again for that pair.
   */
  follow(s: CallSession, pc: PeerConnection, reports: readonly StatsReport[]): void {
    const pair = carryingPair(reports, this.bytes);
    for (const [id, bytes] of pairBytes(reports)) this.bytes.set(id, bytes);
    if (pair === undefined || pair.id === this.shownPair || this.shownPair === undefined) return;
    void this.detect(s, pc, 0, true, pair.id);
  }

  /**
   * `afterBreak`: the path may have changed, so a shown transport is no reason to give up.
   * `pairId`: the pair known to carry the audio; else the one whose bytes grew, else the
   * selected one.
   */
  async detect(
    s: CallSession,
    pc: PeerConnection,
    attempt = 0,
    afterBreak = false,
    pairId?: string,
  ): Promise<void> {
    try {
      const reports = await pc.getStats();
      if (!s.current) return;
      const carrying = carryingPair(reports, this.bytes);
      this.bytes = pairBytes(reports);
      const pair =
        (pairId === undefined ? undefined : reports.find((r) => r.id === pairId)) ??
        carrying ??
        findSelectedPair(reports);
      const key = detectTransportKey(reports, pair);
      const again = (limit = TRANSPORT_RETRY_LIMIT) => {
        if (attempt >= limit) return;
        s.setTimer('transportRetry', TRANSPORT_RETRY_DELAY_MS, () => {
          void this.detect(s, pc, attempt + 1, afterBreak);
        });
      };
      if (key === undefined) {
        if (this._transportKey === 'transportUnknown' || afterBreak) again();
        return;
      }
      const changed = key !== this._transportKey;
      this._transportKey = key;
      this.shownPair = pair?.id;
      this.insights.readPath(reports, pair?.id);
      // A second look that finds the same path has nothing new to tell.
      if (attempt === 0 || changed) this.changed('transport');
      // The peer may be on its relay, known so far only by the address its check came from;
      // its candidate can take a while over a busy signaling path.
      if (key === 'transportDirect' && peerNotYetKnown(reports, pair)) again(PEER_CANDIDATE_CHECKS);
    } catch {
      // the screen keeps showing that the connection is being checked
    }
  }
}
