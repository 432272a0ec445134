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

/**
 * Direct or relayed, from one statistics snapshot. Undefined when no succeeded pair is in use
 * yet, so the caller keeps what it showed.
 */
export function detectTransportKey(reports: readonly StatsReport[]): TransportKey | undefined {
  const pair = findSelectedPair(reports);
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
 * Whether the pair in use has a peer-reflexive remote that no candidate of the peer's
 * explains yet: a later snapshot may show it to be the peer's relay.
 */
export function peerNotYetKnown(reports: readonly StatsReport[]): boolean {
  const pair = findSelectedPair(reports);
  const id = pair?.values.remoteCandidateId;
  const remote = typeof id === 'string' ? reports.find((r) => r.id === id) : undefined;
  if (remote?.values.candidateType !== 'prflx') return false;
  const where = endpoint(remote);
  return !reports.some(
    (r) => r.type === 'remote-candidate' && r.id !== remote.id && endpoint(r) === where,
  );
}
