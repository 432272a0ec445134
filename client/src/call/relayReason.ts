import type { StatsReport } from '../platform/webrtc';

/** The ICE candidate types, in the order they are shown. */
export const CANDIDATE_TYPES = ['host', 'srflx', 'prflx', 'relay'] as const;
export type CandidateType = (typeof CANDIDATE_TYPES)[number];

/** Localization key of why a call goes through the relay. */
export type RelayReason =
  /** This device gathered no address of its own or behind its NAT (UDP blocked, a proxy). */
  | 'relayReasonLocal'
  /** The other device offered none. */
  | 'relayReasonRemote'
  /** Both offered some, but no pair of them got through (typically a strict NAT). */
  | 'relayReasonNoPair';

/** What was gathered, offered and used on the way to a connected call. */
export interface CallPath {
  /** Candidate types this device gathered, in `CANDIDATE_TYPES` order. */
  local: readonly CandidateType[];
  /** Candidate types the other device offered (or that its checks revealed). */
  remote: readonly CandidateType[];
  /** Local and remote type of the pair in use, when the statistics name them. */
  selected: readonly [CandidateType | undefined, CandidateType | undefined] | undefined;
  /** Why the relay is in use; undefined for a direct path or when no reason can be told. */
  relayReason: RelayReason | undefined;
}

function isCandidateType(value: unknown): value is CandidateType {
  return (CANDIDATE_TYPES as readonly unknown[]).includes(value);
}

/**
 * The unspecified address: Chromium lists TCP "active" candidates on it (port 9), which only
 * say that it could open a connection, not where it can be reached.
 */
function isUnspecified(address: unknown): boolean {
  return address === '0.0.0.0' || address === '::';
}

/**
 * The type of a candidate line ("candidate:1 1 udp 2122 192.0.2.7 5000 typ srflx …"), when
 * it names one and an address someone could reach.
 */
export function candidateTypeOf(line: string): CandidateType | undefined {
  const type = /(?:^|\s)typ\s+(\S+)/.exec(line)?.[1];
  const address = line.trim().split(/\s+/)[4];
  return isCandidateType(type) && !isUnspecified(address) ? type : undefined;
}

const isDirect = (type: CandidateType | undefined): boolean =>
  type !== undefined && type !== 'relay';

function ordered(types: Iterable<CandidateType>): CandidateType[] {
  const set = new Set(types);
  return CANDIDATE_TYPES.filter((t) => set.has(t));
}

/**
 * The reason in words, from the candidate types alone: this side first, since that is the
 * side the user can do something about. When both sides had direct addresses and a direct
 * pair did get through, the relay was merely preferred and no reason is claimed.
 */
export function relayReasonFor(
  local: readonly CandidateType[],
  remote: readonly CandidateType[],
  directPairSucceeded: boolean,
): RelayReason | undefined {
  if (!local.some(isDirect)) return 'relayReasonLocal';
  if (!remote.some(isDirect)) return 'relayReasonRemote';
  return directPairSucceeded ? undefined : 'relayReasonNoPair';
}

/**
 * The path of a connected call, from the candidate types exchanged over signaling and one
 * statistics snapshot (which adds peer-reflexive candidates found by the checks, and tells
 * which pairs succeeded). `selectedPairId` is the pair the transport detection chose.
 */
export function describeCallPath(
  gathered: Iterable<CandidateType>,
  received: Iterable<CandidateType>,
  reports: readonly StatsReport[],
  selectedPairId: string | undefined,
): CallPath {
  const byId = new Map<string, StatsReport>();
  for (const report of reports) byId.set(report.id, report);
  const typeOf = (id: unknown): CandidateType | undefined => {
    const type = typeof id === 'string' ? byId.get(id)?.values.candidateType : undefined;
    return isCandidateType(type) ? type : undefined;
  };

  const local = new Set(gathered);
  const remote = new Set(received);
  let directPairSucceeded = false;
  for (const report of reports) {
    const { candidateType: type, address, ip } = report.values;
    const usable = isCandidateType(type) && !isUnspecified(address ?? ip);
    if (report.type === 'local-candidate' && usable) local.add(type);
    if (report.type === 'remote-candidate' && usable) remote.add(type);
    if (
      report.type === 'candidate-pair' &&
      report.values.state === 'succeeded' &&
      isDirect(typeOf(report.values.localCandidateId)) &&
      isDirect(typeOf(report.values.remoteCandidateId))
    ) {
      directPairSucceeded = true;
    }
  }

  const pair = selectedPairId === undefined ? undefined : byId.get(selectedPairId);
  const selected =
    pair === undefined
      ? undefined
      : ([typeOf(pair.values.localCandidateId), typeOf(pair.values.remoteCandidateId)] as const);
  const relayed = selected !== undefined && selected.includes('relay');
  const localTypes = ordered(local);
  const remoteTypes = ordered(remote);
  return {
    local: localTypes,
    remote: remoteTypes,
    selected,
    relayReason: relayed ? relayReasonFor(localTypes, remoteTypes, directPairSucceeded) : undefined,
  };
}
