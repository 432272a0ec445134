import { describe, expect, it } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import {
  candidateTypeOf,
  describeCallPath,
  relayReasonFor,
  type CandidateType,
  type RelayReason,
} from './relayReason';
import recorded from './testing/chromiumStats.json';

describe('candidateTypeOf', () => {
  it.each([
    ['candidate:842163049 1 udp 1677729535 203.0.113.7 54321 typ srflx raddr 0.0.0.0', 'srflx'],
    ['candidate:1 1 udp 2122260223 192.0.2.2 50000 typ host generation 0', 'host'],
    ['candidate:2 1 udp 41885439 198.51.100.9 61000 typ relay raddr 0.0.0.0 rport 0', 'relay'],
    ['candidate:3 1 tcp 1518280447 192.0.2.2 9 typ host tcptype active', 'host'],
    ['candidate:4 1 udp 1 192.0.2.2 50000 typ fancy', undefined],
    // Chromium's TCP "active" placeholders name no address anyone could reach.
    ['candidate:6 1 tcp 1509957375 0.0.0.0 9 typ host tcptype active', undefined],
    ['candidate:7 1 tcp 1509959935 :: 9 typ host tcptype active', undefined],
    ['candidate:8 1 udp 2122 2001:db8::7 5000 typ host', 'host'],
    ['candidate:5 1 udp 1 192.0.2.2 50000 mytyp host', undefined],
    ['', undefined],
  ])('%s → %s', (line, type) => {
    expect(candidateTypeOf(line)).toBe(type);
  });
});

describe('relayReasonFor', () => {
  it.each<[CandidateType[], CandidateType[], boolean, RelayReason | undefined]>([
    // Nothing direct here: whatever the other side had, this side is the reason.
    [['relay'], ['host', 'srflx', 'relay'], false, 'relayReasonLocal'],
    [[], ['host'], false, 'relayReasonLocal'],
    [['relay'], ['relay'], false, 'relayReasonLocal'],
    // Direct here, nothing direct offered by the other side.
    [['host', 'relay'], ['relay'], false, 'relayReasonRemote'],
    [['srflx'], [], false, 'relayReasonRemote'],
    // Both had direct addresses and none of their pairs got through.
    [['host', 'srflx', 'relay'], ['host', 'srflx', 'relay'], false, 'relayReasonNoPair'],
    [['host'], ['prflx'], false, 'relayReasonNoPair'],
    // A direct pair worked and the relay was still chosen: no reason is claimed.
    [['host', 'relay'], ['host', 'relay'], true, undefined],
  ])('here %j, there %j, direct pair worked %s → %s', (local, remote, worked, reason) => {
    expect(relayReasonFor(local, remote, worked)).toBe(reason);
  });
});

// The recorded Chromium snapshot: transport T01 selects CPCMvUqKhV_okwRuQy/ between the host
// candidates ICMvUqKhV (local) and IokwRuQy/ (remote); CPedecuAzr_3Mzc5tVu, between the host
// candidates IedecuAzr and I3Mzc5tVu, also succeeded.
const SELECTED = 'CPCMvUqKhV_okwRuQy/';

function snapshot(types: Record<string, CandidateType>, failSpare = false): StatsReport[] {
  const reports = structuredClone(recorded) as StatsReport[];
  for (const report of reports) {
    const values = report.values as Record<string, unknown>;
    const type = types[report.id];
    if (type !== undefined) values.candidateType = type;
    if (failSpare && report.id === 'CPedecuAzr_3Mzc5tVu') values.state = 'failed';
  }
  return reports;
}

describe('describeCallPath', () => {
  it('reports the types of a direct call and gives no reason', () => {
    const path = describeCallPath(['host'], ['host', 'srflx'], snapshot({}), SELECTED);
    expect(path).toEqual({
      local: ['host'],
      remote: ['host', 'srflx'],
      selected: ['host', 'host'],
      relayReason: undefined,
    });
  });

  it('blames this device when it gathered only relay candidates', () => {
    const reports = snapshot({ ICMvUqKhV: 'relay', IedecuAzr: 'relay' });
    const path = describeCallPath(['relay'], ['host', 'relay'], reports, SELECTED);
    expect(path.selected).toEqual(['relay', 'host']);
    expect(path.local).toEqual(['relay']);
    expect(path.relayReason).toBe('relayReasonLocal');
  });

  it('blames the other device when it offered only relay candidates', () => {
    const reports = snapshot({ 'IokwRuQy/': 'relay', I3Mzc5tVu: 'relay' });
    const path = describeCallPath(['host', 'srflx'], ['relay'], reports, SELECTED);
    expect(path.relayReason).toBe('relayReasonRemote');
  });

  it('adds the types the statistics reveal, such as a peer-reflexive remote', () => {
    // The remote offered only a relay over signaling, but its checks came from a direct
    // address; the spare direct pair did not succeed, so no direct pair worked.
    const reports = snapshot({ 'IokwRuQy/': 'relay', I3Mzc5tVu: 'prflx' }, true);
    const path = describeCallPath(['host'], ['relay'], reports, SELECTED);
    expect(path.remote).toEqual(['prflx', 'relay']);
    expect(path.relayReason).toBe('relayReasonNoPair');
  });

  it('claims no reason when a direct pair succeeded beside the relayed one in use', () => {
    const reports = snapshot({ 'IokwRuQy/': 'relay' });
    const path = describeCallPath(['host'], ['host', 'relay'], reports, SELECTED);
    expect(path.selected).toEqual(['host', 'relay']);
    expect(path.relayReason).toBeUndefined();
  });

  it('does not count an unspecified-address candidate of the statistics as direct', () => {
    // Seen in Chromium with UDP off: TCP "active" host candidates on 0.0.0.0 and ::, port 9.
    const reports = snapshot({ ICMvUqKhV: 'relay', IedecuAzr: 'relay' });
    for (const [id, ip] of [
      ['IE/FT0lMU', '0.0.0.0'],
      ['IgW9F7PeM', '::'],
    ] as const) {
      reports.push({
        id,
        type: 'local-candidate',
        values: { id, candidateType: 'host', address: ip, ip, port: 9, protocol: 'tcp' },
      });
    }
    const path = describeCallPath(['relay'], ['relay'], reports, SELECTED);
    expect(path.local).toEqual(['relay']);
    expect(path.relayReason).toBe('relayReasonLocal');
  });

  it('has no selected pair and no reason without a pair id', () => {
    const path = describeCallPath(['relay'], ['relay'], snapshot({}), undefined);
    expect(path.selected).toBeUndefined();
    expect(path.relayReason).toBeUndefined();
  });
});
