/*
 * Exercises the candidate exchange against a fake connection and fake signaling: the peer's
 * candidates queue until the flush, our own wait while held, and both keep their order. A last
 * table covers the test for an address inside a description.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes';
import { MAX_PENDING_CANDIDATES } from './candidates';
import { buildConfiguration } from './configuration';
import { CandidateExchange, carriesAddress } from './negotiation';
import { CallSession } from './session';
import { hostCandidate } from './testing/engineFixture';
import { FakeSignaling } from './testing/fakeSignaling';
import { FakePeerConnection } from './testing/fakeWebRtc';

/**
 * `noted` collects each line handed to the `onSent` callback, to compare with what signaling sent.
 */
function exchange() {
  const session = new CallSession('bob', true);
  const signaling = new FakeSignaling('alice');
  const noted: string[] = [];
  const candidates = new CandidateExchange(session, signaling, new RecordingLogger(), (line) =>
    noted.push(line),
  );
  const pc = new FakePeerConnection('pc1', buildConfiguration([], undefined, 0), {}, []);
  return { session, signaling, candidates, noted, pc };
}

describe('the candidate exchange of a call', () => {
  it('queues the peer’s candidates, at most the bound, and applies them in order on the flush', async () => {
    const { candidates, pc } = exchange();
    const applied: string[] = [];
    const apply = (c: { candidate: string }) => applied.push(c.candidate);
    // Three more than the queue takes: the surplus is dropped on arrival, so the earliest ones
    // survive.
    for (let n = 0; n < MAX_PENDING_CANDIDATES + 3; n += 1)
      candidates.takeRemote(hostCandidate(n), apply);
    expect([applied, candidates.remoteDescriptionSet]).toEqual([[], false]);
    // The flush hands the queue to the connection itself, not to `apply`, so `applied` stays empty
    // until candidate 900 arrives below.
    await candidates.flush(pc);
    expect(pc.appliedCandidates).toHaveLength(MAX_PENDING_CANDIDATES);
    expect(pc.appliedCandidates.slice(0, 3).map((c) => c.candidate)).toEqual(
      [0, 1, 2].map((n) => hostCandidate(n).candidate),
    );
    candidates.takeRemote(hostCandidate(900), apply);
    expect(applied).toEqual([hostCandidate(900).candidate]);
  });

  it('holds our own candidates until released, then sends them in order, and none once the call is over', () => {
    const { session, signaling, candidates, noted } = exchange();
    candidates.holdLocal();
    candidates.sendLocal(hostCandidate(1));
    // An empty candidate line is dropped before it can be held, which leaves 1 and 2 waiting.
    candidates.sendLocal({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    candidates.sendLocal(hostCandidate(2));
    expect(signaling.sent).toEqual([]);
    // Releasing sends 1 and 2 at once, so 3, found later, follows them directly.
    candidates.releaseLocal();
    candidates.sendLocal(hostCandidate(3));
    expect(signaling.sent.map((m) => m.payload?.candidate)).toEqual(
      [1, 2, 3].map((n) => hostCandidate(n).candidate),
    );
    expect(noted).toHaveLength(3);
    // Once the session has ended, `sendLocal` returns early and the count stays at three.
    session.end();
    candidates.sendLocal(hostCandidate(4));
    expect(signaling.sent).toHaveLength(3);
  });

  // The pattern matches at the start of any line, and an end-of-candidates line counts even with
  // no candidate beside it.
  it.each([
    ['v=0\r\na=candidate:1 1 udp 1 192.0.2.1 5000 typ host\r\n', true],
    ['v=0\r\na=end-of-candidates\r\n', true],
    ['v=0\r\na=ice-ufrag:x\r\n', false],
  ])('tells an offer that carries an address (%j → %s)', (sdp, carries) => {
    expect(carriesAddress(sdp)).toBe(carries);
  });
});
