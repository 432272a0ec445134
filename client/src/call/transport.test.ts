/*
 * Checks how a single statistics snapshot is read: whether the call runs direct or relayed, and
 * which candidate pair carries the media. Each table case names an edit, which changes a fresh
 * copy of a recorded snapshot before it goes to detectTransportKey or carryingPair. The edits
 * reach reports by id, so the id constants must match the recording.
 */
import { describe, expect, it } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import recorded from './testing/chromiumStats.json';
import { carryingPair, detectTransportKey } from './transport';

// A snapshot taken from Chromium on a host-to-host call: transport T01 selects the nominated
// pair CPCMvUqKhV_okwRuQy/; a second succeeded pair CPedecuAzr_3Mzc5tVu is not in use.
const SELECTED = 'CPCMvUqKhV_okwRuQy/';
const SELECTED_LOCAL = 'ICMvUqKhV';
const SELECTED_REMOTE = 'IokwRuQy/';
const SPARE = 'CPedecuAzr_3Mzc5tVu';
const SPARE_LOCAL = 'IedecuAzr';

/**
 * An edit works in place and returns nothing. The lookup hands out a report's live values object,
 * so assigning to a field changes the snapshot itself.
 */
type Edit = (reports: StatsReport[], byId: (id: string) => Record<string, unknown>) => void;

function snapshot(edit: Edit = () => {}): StatsReport[] {
  // The imported recording is one object shared by all cases; without the clone, an edit would
  // leak into the cases after it.
  const reports = structuredClone(recorded) as StatsReport[];
  const byId = (id: string): Record<string, unknown> => {
    const report = reports.find((r) => r.id === id);
    if (!report) throw new Error(`no report ${id}`);
    return report.values as Record<string, unknown>;
  };
  edit(reports, byId);
  return reports;
}

const asRelay = (values: Record<string, unknown>): void => {
  values.candidateType = 'relay';
  values.relayProtocol = 'udp';
  values.url = 'turn:turn.example.org:3478?transport=udp';
};

/** The selected remote known only as peer-reflexive, and a relay candidate of the peer's. */
const peerReflexiveBesideRelay =
  (relayPort?: number): Edit =>
  (reports, v) => {
    v(SELECTED_REMOTE).candidateType = 'prflx';
    // The clone keeps the remote's address and port, which is what isRelayedRemote compares. It
    // also copies the type just set, prflx, until asRelay overwrites it.
    const relay = structuredClone(reports.find((r) => r.id === SELECTED_REMOTE));
    if (!relay) throw new Error('no remote candidate');
    // A distinct id is needed, because isRelayedRemote skips a report that has the remote's own
    // id.
    relay.id = 'Irelay';
    const values = relay.values as Record<string, unknown>;
    asRelay(values);
    if (relayPort !== undefined) values.port = relayPort;
    reports.push(relay);
  };

describe('detectTransportKey', () => {
  it.each<{ name: string; edit?: Edit; expected: string | undefined }>([
    { name: 'the recorded host-to-host call', expected: 'transportDirect' },
    {
      name: 'server-reflexive to peer-reflexive',
      edit: (_, v) => {
        v(SELECTED_LOCAL).candidateType = 'srflx';
        v(SELECTED_REMOTE).candidateType = 'prflx';
      },
      expected: 'transportDirect',
    },
    {
      name: "a peer-reflexive remote that is the peer's relay, whose candidate came after the check",
      edit: peerReflexiveBesideRelay(),
      expected: 'transportRelay',
    },
    {
      name: "a peer-reflexive remote beside a relay candidate of the peer's on another port",
      edit: peerReflexiveBesideRelay(3479),
      expected: 'transportDirect',
    },
    {
      name: 'a relayed local candidate',
      edit: (_, v) => asRelay(v(SELECTED_LOCAL)),
      expected: 'transportRelay',
    },
    {
      name: 'a relayed remote candidate',
      edit: (_, v) => asRelay(v(SELECTED_REMOTE)),
      expected: 'transportRelay',
    },
    {
      name: 'a relayed pair that is succeeded but not selected, listed first',
      edit: (reports, v) => {
        asRelay(v(SPARE_LOCAL));
        // Nominated and moved to the front, the spare would be the first match if the transport's
        // selectedCandidatePairId were ignored.
        v(SPARE).nominated = true;
        reports.sort((a, b) => (a.id === SPARE ? -1 : b.id === SPARE ? 1 : 0));
      },
      expected: 'transportDirect',
    },
    {
      name: 'no transport report: the nominated pair decides',
      edit: (reports, v) => {
        asRelay(v(SELECTED_LOCAL));
        reports.splice(
          reports.findIndex((r) => r.type === 'transport'),
          1,
        );
      },
      expected: 'transportRelay',
    },
    {
      name: 'a null selected pair: a pair flagged "selected" decides',
      edit: (_, v) => {
        v('T01').selectedCandidatePairId = null;
        // Without a selected id, findSelectedPair takes the first nominated or selected pair in
        // report order, so this pair must stop matching.
        v(SELECTED).nominated = false;
        v(SPARE).selected = true;
        asRelay(v(SPARE_LOCAL));
      },
      expected: 'transportRelay',
    },
    {
      name: 'a selected pair whose candidate reports are missing',
      edit: (reports) => {
        // Local and remote candidate types end in "candidate" but "candidate-pair" does not, so
        // the pairs survive the filter.
        const keep = reports.filter((r) => !r.type.endsWith('candidate'));
        reports.splice(0, reports.length, ...keep);
      },
      expected: 'transportDirect',
    },
    {
      name: 'no succeeded pair yet',
      edit: (reports) => {
        for (const r of reports) {
          if (r.type === 'candidate-pair')
            (r.values as Record<string, unknown>).state = 'in-progress';
        }
      },
      expected: undefined,
    },
    {
      name: 'a selected pair that is not succeeded',
      edit: (_, v) => {
        // The transport still names this pair, so the succeeded spare is not taken instead and the
        // result is undefined.
        v(SELECTED).state = 'failed';
      },
      expected: undefined,
    },
  ])('$name → $expected', ({ edit, expected }) => {
    expect(detectTransportKey(snapshot(edit))).toBe(expected);
  });

  it('finds nothing in an empty snapshot', () => {
    expect(detectTransportKey([])).toBeUndefined();
  });
});

describe('carryingPair', () => {
  const bytes =
    (selected: number, spare: number): Edit =>
    (_, v) => {
      v(SELECTED).bytesReceived = selected;
      v(SPARE).bytesReceived = spare;
    };
  // Growth is the current bytes minus those in the third column, or minus 0 for a pair not listed
  // there. When both grew, the selected pair gained 3100 - 2925 = 175 and the spare 700, yet the
  // selected one wins because it is tried first.
  it.each([
    ['the selected pair, first seen with bytes', bytes(2925, 0), {}, SELECTED],
    ['the other pair, when only its bytes grew', bytes(2925, 700), { [SELECTED]: 2925 }, SPARE],
    ['the selected pair, when both grew', bytes(3100, 700), { [SELECTED]: 2925 }, SELECTED],
    ['none, when no bytes moved', bytes(2925, 0), { [SELECTED]: 2925, [SPARE]: 0 }, undefined],
    [
      'the selected pair while its checks still run',
      (reports: StatsReport[], v: (id: string) => Record<string, unknown>) => {
        // findSelectedPair would reject this state; carryingPair looks the pair up by the
        // transport's id first and sees 75 new bytes.
        v(SELECTED).state = 'in-progress';
        bytes(3000, 0)(reports, v);
      },
      { [SELECTED]: 2925 },
      SELECTED,
    ],
  ] as const)('%s', (_, edit, before, expected) => {
    const pair = carryingPair(snapshot(edit), new Map(Object.entries(before)));
    expect(pair?.id).toBe(expected);
  });
});
