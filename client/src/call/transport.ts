import type { StatsReport } from '../platform/webrtc';
import type { TransportKey } from './types';

/**
 * The succeeded candidate pair in use: the transport's selected pair when it names one,
 * otherwise a nominated or selected pair. Undefined while none has succeeded.
 */
export function findSelectedPair(reports: readonly StatsReport[]): StatsReport | undefined {
  let selectedPairId: unknown;
  for (const report of reports) {
    if (report.type !== 'transport') continue;
    const id = report.values.selectedCandidatePairId;
    if (id !== undefined && id !== null) {
      selectedPairId = id;
      break;
    }
  }

  return reports.find(
    (r) =>
      r.type === 'candidate-pair' &&
      r.values.state === 'succeeded' &&
      (selectedPairId !== undefined
        ? r.id === selectedPairId
        : r.values.nominated === true || r.values.selected === true),
  );
}

/** The bytes received so far on each candidate pair of a snapshot. */
export function pairBytes(reports: readonly StatsReport[]): Map<string, number> {
  const bytes = new Map<string, number>();
  for (const r of reports) {
    const received = r.values.bytesReceived;
    if (r.type === 'candidate-pair' && typeof received === 'number') bytes.set(r.id, received);
  }
  return bytes;
}

/**
 * The pair that carries the media: of the succeeded pairs, one whose received bytes grew since
 * `before` (a pair not in it grew from nothing), the selected pair first, else the one that
 * grew most. Undefined when none grew. The selected pair alone can name a path whose checks
 * passed while the media still go another way, or none at all.
 */
export function carryingPair(
  reports: readonly StatsReport[],
  before: ReadonlyMap<string, number>,
): StatsReport | undefined {
  const growth = (r: StatsReport): number => {
    const received = r.values.bytesReceived;
    return typeof received === 'number' ? received - (before.get(r.id) ?? 0) : 0;
  };
  // The transport's choice counts even while its checks still run (Chromium reports it so).
  const selectedId = reports.find((r) => r.type === 'transport')?.values.selectedCandidatePairId;
  const selected =
    reports.find((r) => r.type === 'candidate-pair' && r.id === selectedId) ??
    findSelectedPair(reports);
  if (selected !== undefined && growth(selected) > 0) return selected;
  let best: StatsReport | undefined;
  for (const r of reports) {
    if (r.type !== 'candidate-pair' || r.values.state !== 'succeeded' || growth(r) <= 0) continue;
    if (best === undefined || growth(r) > growth(best)) best = r;
  }
  return best;
}

/**
 * Direct or relayed, from one statistics snapshot: of `pair`, the selected pair by default.
 * Undefined when no succeeded pair is in use yet, so the caller keeps what it showed.
 */
export function detectTransportKey(
  reports: readonly StatsReport[],
  pair: StatsReport | undefined = findSelectedPair(reports),
): TransportKey | undefined {
  if (pair === undefined) return undefined;

  const byId = new Map<string, StatsReport>();
  for (const report of reports) byId.set(report.id, report);
  const candidate = (id: unknown) => (typeof id === 'string' ? byId.get(id) : undefined);
  const local = candidate(pair.values.localCandidateId)?.values.candidateType;
  const remote = candidate(pair.values.remoteCandidateId);
  return local === 'relay' || isRelayedRemote(remote, reports)
    ? 'transportRelay'
    : 'transportDirect';
}

const endpoint = (report: StatsReport): string =>
  `${String(report.values.address ?? report.values.ip)}:${String(report.values.port)}`;

/**
 * A remote candidate that is the peer's relay. When the peer's check through its relay comes
 * before its relay candidate does over signaling, the browser knows that address only as
 * peer-reflexive; once the candidate has come, its address and port say what it is.
 */
function isRelayedRemote(
  remote: StatsReport | undefined,
  reports: readonly StatsReport[],
): boolean {
  if (remote === undefined) return false;
  const type = remote.values.candidateType;
  if (type === 'relay') return true;
  if (type !== 'prflx') return false;
  const where = endpoint(remote);
  return reports.some(
    (r) =>
      r.type === 'remote-candidate' &&
      r.values.candidateType === 'relay' &&
      r.id !== remote.id &&
      endpoint(r) === where,
  );
}

/**
 * Whether the pair in use (the selected one by default) has a peer-reflexive remote that no
 * candidate of the peer's explains yet: a later snapshot may show it to be the peer's relay.
 */
export function peerNotYetKnown(
  reports: readonly StatsReport[],
  pair: StatsReport | undefined = findSelectedPair(reports),
): boolean {
  const id = pair?.values.remoteCandidateId;
  const remote = typeof id === 'string' ? reports.find((r) => r.id === id) : undefined;
  if (remote?.values.candidateType !== 'prflx') return false;
  const where = endpoint(remote);
  return !reports.some(
    (r) => r.type === 'remote-candidate' && r.id !== remote.id && endpoint(r) === where,
  );
}
