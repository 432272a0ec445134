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
  const typeOf = (id: unknown): unknown =>
    typeof id === 'string' ? byId.get(id)?.values.candidateType : undefined;
  const local = typeOf(pair.values.localCandidateId);
  const remote = typeOf(pair.values.remoteCandidateId);
  return local === 'relay' || remote === 'relay' ? 'transportRelay' : 'transportDirect';
}
