/*
 * Which candidates an ICE restart gathers, and when a call that went over to the relay tries
 * for a direct path again.
 *
 * A restart that mends a break gathers relayed candidates only, wherever a TURN server is
 * configured: a relay reached through any working interface is the surest way back, and a
 * direct path that went dark with its interface up is never given up by the browser for new
 * pairs of every kind. Once the audio flows over the relay, the side that placed the call
 * restarts again now and then with every kind of candidate: a restart keeps the pair in use
 * carrying the media until a better one works, so a direct path that came back is won back
 * without a gap, and one that did not costs nothing audible.
 */
import type { StatsReport } from '../platform/webrtc';
import { inboundAudio } from './audioWatch';
import { carryingPair, detectTransportKey } from './transport';

/**
 * After the restart that went over to the relay, the next one. In Chromium the relayed pairs
 * of that first restart find no answer, or lose it within a second, where those of the next
 * one work at once (seen with the interface removed and with the path blocked alike); one
 * made at once on the answer fails too, 100 ms to 1 s after it works.
 */
export const RELAY_FOLLOW_UP_MS = 300;
/** From the audio's return over the relay to the first try for a direct path. */
export const DIRECT_RETRY_FIRST_MS = 10_000;
/** Each further try waits twice as long, up to this. */
export const DIRECT_RETRY_MAX_MS = 120_000;
/**
 * The peer's restart mends a break of ours when our audio has paused this long: more than
 * the 400 ms between packets of a peer that is silent with discontinuous transmission.
 */
export const STALLED_AUDIO_MS = 1_000;

export const nextDirectDelay = (previousMs: number): number =>
  Math.min(previousMs * 2, DIRECT_RETRY_MAX_MS);

/** How long no audio packet has come, by the stack's own times; undefined where unknown. */
export function audioPauseMs(reports: readonly StatsReport[]): number | undefined {
  const audio = inboundAudio(reports);
  if (audio?.at === undefined || audio.lastPacketAt === undefined) return undefined;
  return Math.max(0, audio.at - audio.lastPacketAt);
}

export const audioStalled = (reports: readonly StatsReport[]): boolean =>
  (audioPauseMs(reports) ?? 0) >= STALLED_AUDIO_MS;

/** The candidate pairs of a snapshot. */
export function pairIds(reports: readonly StatsReport[]): Set<string> {
  return new Set(reports.filter((r) => r.type === 'candidate-pair').map((r) => r.id));
}

/** A pair that was not there `before` has had a check answered. */
export function newPairWorks(
  before: ReadonlySet<string>,
  reports: readonly StatsReport[],
): boolean {
  return reports.some(
    (r) =>
      r.type === 'candidate-pair' &&
      !before.has(r.id) &&
      (r.values.state === 'succeeded' ||
        (typeof r.values.responsesReceived === 'number' && r.values.responsesReceived > 0)),
  );
}

/** The media go over the relay (the pair whose bytes grow, else the selected one). */
export function onRelay(reports: readonly StatsReport[]): boolean {
  return detectTransportKey(reports, carryingPair(reports, new Map())) === 'transportRelay';
}
