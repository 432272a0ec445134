/*
 * Checks how a connected call survives a broken path, by running two call engines against each
 * other over linked fake signaling and fake peer connections. Test cases connect a caller and a
 * callee, then emit connection states by hand and move the clock, so an attempt falls on an exact
 * millisecond. What is asserted is mostly the messages each side sent since connecting, the
 * candidate kinds its connection gathers and its rollbacks. The engines are module-level and
 * replaced by each call of connectedPair, so that call comes before any use of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import { DISCONNECT_GRACE_MS } from './CallManager';
import { ICE_RESTART_FEATURE, RESTART_FALLBACK_MS, RESTART_RETRY_MS } from './iceRestart';
import {
  DIRECT_RETRY_FIRST_MS,
  DIRECT_RETRY_MAX_MS,
  RELAY_FOLLOW_UP_MS,
  STALLED_AUDIO_MS,
} from './relayFirst';
import {
  callTimersEachTest,
  createEngine,
  settle,
  type EngineFixture,
} from './testing/engineFixture';
import { FakeSignaling } from './testing/fakeSignaling';
import { withFingerprint } from './testing/fakeWebRtc';

/**
 * Side a made the first offer and so restarts ICE at once on a break. Side b answered the call and
 * restarts only after RESTART_FALLBACK_MS without an offer. Nearly every expected count below
 * follows from that difference.
 */
let a: EngineFixture;
let b: EngineFixture;

callTimersEachTest();
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** Alice calls Bob through a relay of two fakes; both sides report ICE connected. */
async function connectedPair(): Promise<void> {
  a = createEngine('alice');
  b = createEngine('bob');
  FakeSignaling.link(a.signaling, b.signaling);
  await a.engine.startCall('bob');
  await settle();
  await b.engine.accept();
  await settle();
  for (const side of [a, b]) side.pc().emitState('connected');
  await settle();
  for (const side of [a, b]) {
    expect(side.engine.status).toBe('connected');
    // The call setup sent messages and status changes of its own. Emptying both lists here makes
    // later counts start at zero, so a single 'answer' in the list is an answer to a restart.
    // Lists on the connection, such as constraintsSeen and remoteDescriptions, keep their setup
    // entries, which is why tests look at their last one.
    side.signaling.sent.length = 0;
    side.statuses.length = 0;
  }
}

/** Offers each side sent since the pair connected, by whether they restart ICE. */
const restartOffers = (side: EngineFixture): number =>
  side.signaling.sent.filter((m) => m.type === 'offer').length;

/**
 * The reports form a chain: the transport names pair P2, and P2 names its local and remote
 * candidates. Only the local end is a relay here, and that is enough for the call to count as
 * relayed.
 */
const relayStats: StatsReport[] = [
  { id: 'T', type: 'transport', values: { selectedCandidatePairId: 'P2' } },
  {
    id: 'P2',
    type: 'candidate-pair',
    values: { state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R' },
  },
  { id: 'L', type: 'local-candidate', values: { candidateType: 'relay' } },
  { id: 'R', type: 'remote-candidate', values: { candidateType: 'host' } },
];

/** The inbound audio of a snapshot whose last packet came `pausedMs` before it. */
const inboundAudio = (pausedMs: number): StatsReport => ({
  id: 'IN',
  type: 'inbound-rtp',
  values: {
    kind: 'audio',
    packetsReceived: 500,
    timestamp: 10_000,
    lastPacketReceivedTimestamp: 10_000 - pausedMs,
  },
});

describe('a connected call whose path breaks', () => {
  it('is brought back by the caller’s ICE restart, and then shows the new path', async () => {
    await connectedPair();
    // Both ends see the break in the same instant. The caller offers at once, while the callee
    // only arms its 4 s wait; the offer reaches it with no clock time spent, so it answers and
    // makes no offer.
    for (const side of [a, b]) side.pc().emitState('disconnected');
    await settle();
    expect(a.engine.reconnecting).toBe(true);
    expect(b.engine.reconnecting).toBe(true);
    expect(a.engine.status).toBe('connected');
    expect(a.pc().constraintsSeen.at(-1)).toEqual({
      offerToReceiveAudio: 1,
      offerToReceiveVideo: 0,
      iceRestart: true,
    });
    // The callee took the offer on its existing connection and answered it.
    expect(b.webrtc.connections).toHaveLength(1);
    // Each description carries the fingerprint of the connection that made it. IceRestart passes
    // every incoming sdp it may apply to trust.admit, and one that names another certificate is
    // refused instead of applied.
    expect(b.pc().remoteDescriptions.at(-1)).toEqual({
      type: 'offer',
      sdp: withFingerprint('offer-from-pc1#2', a.pc().fingerprint),
    });
    expect(b.signaling.sentTypes()).toEqual(['answer']);
    expect(a.pc().remoteDescriptions.at(-1)).toEqual({
      type: 'answer',
      sdp: withFingerprint('answer-from-pc1', b.pc().fingerprint),
    });

    // Candidates of the new round are applied on the existing connection.
    a.pc().emitCandidate({ candidate: 'candidate:relay', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(b.pc().appliedCandidates.at(-1)?.candidate).toBe('candidate:relay');

    // The statistics have to be in place before the state goes back to connected, because the
    // displayed transport is worked out from them on the return.
    a.pc().stats = relayStats;
    for (const side of [a, b]) side.pc().emitState('connected');
    await settle();
    expect(a.engine.reconnecting).toBe(false);
    expect(a.engine.transportKey).toBe('transportRelay');
    // Two whole graces pass to show that nothing from the break is still pending: neither end is
    // dropped, and the callee has no fallback offer left to send. The empty statuses list shows
    // that the status never left 'connected', even while reconnecting was true.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS * 2);
    expect([a.engine.status, b.engine.status]).toEqual(['connected', 'connected']);
    expect(a.statuses).toEqual([]);
    expect(restartOffers(b)).toBe(0);
  });

  it('shows the new path of a restart under a connection whose own state stayed connected', async () => {
    await connectedPair();
    b.pc().stats = relayStats;
    // No connection state is emitted here, only a change of path, so the transport must be read
    // again on that event alone.
    b.pc().emitPathChange();
    await settle();
    expect(b.engine.transportKey).toBe('transportRelay');
  });

  it('outlives ICE failed, but not the 12 s from the break when the peer drops the offer', async () => {
    await connectedPair();
    // The offer is sent but goes nowhere, so it stays outstanding. The attempts at 3, 6 and 9 s
    // skip while one is out, which is why the caller's whole list at the end is one offer and the
    // hangup.
    b.signaling.onOffer = undefined;
    a.pc().emitState('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    a.pc().emitState('failed');
    a.pc().emitState('disconnected');
    await settle();
    expect(a.engine.status).toBe('connected');
    // Counted from the first 'disconnected': 5,000 ms have passed and this brings it to one short
    // of the grace. The 'failed' and the second 'disconnected' at 5 s must neither end the call
    // nor start the grace again.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 5_000 - 1);
    expect(a.engine.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(a.engine.status).toBe('idle');
    expect(a.reports).toEqual(['error:callDropped']);
    expect(a.signaling.sentTypes()).toEqual(['offer', 'hangup']);
  });

  it.each([
    { name: 'back within the grace: the next attempt reaches it', back: true },
    { name: 'gone for good: the call ends after the grace as dropped', back: false },
  ])('takes "user_offline" for the peer while broken as no ending; $name', async ({ back }) => {
    await connectedPair();
    // The peer is between two signaling connections: the restart offer comes back undelivered.
    const answerOffer = b.signaling.onOffer;
    // The undelivered offer has to be taken back, which sets the offer state to none. Otherwise
    // the attempt 3 s later would find an offer still out and skip, and the count would stay at 1
    // instead of reaching 2.
    b.signaling.onOffer = () => a.signaling.deliver('user_offline', 'bob');
    a.pc().emitState('disconnected');
    await settle();
    expect(restartOffers(a)).toBe(1);
    expect(a.engine.status).toBe('connected');
    expect(a.reports).toEqual([]);
    if (back) b.signaling.onOffer = answerOffer;
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS);
    await settle();
    expect(restartOffers(a)).toBe(2);
    if (back) {
      expect(b.signaling.sentTypes()).toEqual(['answer']);
      for (const side of [a, b]) side.pc().emitState('connected');
      await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
      expect([a.engine.status, a.engine.reconnecting]).toEqual(['connected', false]);
      expect(a.reports).toEqual([]);
    } else {
      // The grace runs from the break, not from the latest attempt, so only what remains after the
      // first 3 s is waited here. Further undelivered offers in that time do not prolong the call.
      await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - RESTART_RETRY_MS);
      await settle();
      expect(a.engine.status).toBe('idle');
      expect(a.reports).toEqual(['error:callDropped']);
    }
  });

  it('restarts from the callee only when no offer came within a few seconds', async () => {
    await connectedPair();
    b.pc().emitState('disconnected');
    // Only the callee has noticed the break, so no offer from the caller will come to re-arm its
    // wait. At 3,999 ms it is still silent, and at 4,000 ms it offers.
    await vi.advanceTimersByTimeAsync(RESTART_FALLBACK_MS - 1);
    expect(restartOffers(b)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(restartOffers(b)).toBe(1);
    expect(b.pc().constraintsSeen.at(-1)?.iceRestart).toBe(true);
    // The caller had not noticed the break: it answers on its connection as it is.
    expect(a.signaling.sentTypes()).toEqual(['answer']);
    expect(b.pc().remoteDescriptions.at(-1)?.type).toBe('answer');
  });

  it.each([
    { name: 'with a TURN server', hasRelay: true, gathers: 'relay' },
    { name: 'without one', hasRelay: false, gathers: 'all' },
  ])(
    'goes over to the relay alone from the first restart of a break, at both ends; $name',
    async ({ hasRelay, gathers }) => {
      await connectedPair();
      for (const side of [a, b]) side.pc().hasRelay = hasRelay;
      for (const side of [a, b]) side.pc().emitState('disconnected');
      await settle();
      expect(restartOffers(a)).toBe(1);
      expect([a.pc().gathers, b.pc().gathers]).toEqual([gathers, gathers]);
      expect(b.signaling.sentTypes()).toEqual(['answer']);
      // Back, and broken again: the change is made once, where it can be made.
      for (const side of [a, b]) side.pc().emitState('connected');
      await settle();
      // No clock time passes between the two breaks. onBroken returns early while a 'restart'
      // timer is pending, so the second offer also shows that coming back cleared the timer of the
      // first break.
      for (const side of [a, b]) side.pc().emitState('disconnected');
      await settle();
      expect(restartOffers(a)).toBe(2);
      // With a relay the first call succeeds and is remembered, so the second break does not ask
      // again. Without one relayOnly reports false, nothing is remembered, and each restart asks
      // anew: two breaks, two calls at each end.
      expect([a.pc().relayOnlyCalls, b.pc().relayOnlyCalls]).toEqual(hasRelay ? [1, 1] : [2, 2]);
      expect(b.signaling.sentTypes()).toEqual(['answer', 'answer']);
    },
  );

  it.each([
    { name: 'still broken: once more, soon', back: false, offers: 2 },
    { name: 'back meanwhile: not again', back: true, offers: 1 },
  ])('follows the restart that went over to the relay; $name', async ({ back, offers }) => {
    await connectedPair();
    for (const side of [a, b]) side.pc().hasRelay = true;
    for (const side of [a, b]) side.pc().emitState('disconnected');
    await settle();
    expect(restartOffers(a)).toBe(1);
    if (back) for (const side of [a, b]) side.pc().emitState('connected');
    // The follow-up comes before the regular retry would. When it fires it checks whether the call
    // is still broken, so a call that came back stays at one offer.
    await vi.advanceTimersByTimeAsync(RELAY_FOLLOW_UP_MS - 1);
    expect(restartOffers(a)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(restartOffers(a)).toBe(offers);
    // Then the attempts keep their pace: the change is made once.
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS - 1);
    expect(restartOffers(a)).toBe(offers);
    expect(a.pc().relayOnlyCalls).toBe(1);
  });

  it.each([
    { name: 'with its own audio stalled, it mends a break: over the relay', stalled: true },
    { name: 'with its own audio flowing, it tries a direct path: every kind', stalled: false },
  ])('answers a restart the callee has not seen a break for; $name', async ({ stalled }) => {
    await connectedPair();
    for (const side of [a, b]) side.pc().hasRelay = true;
    // Over the relay already, from an earlier break.
    for (const side of [a, b]) side.pc().emitState('disconnected');
    await settle();
    for (const side of [a, b]) side.pc().emitState('connected');
    await settle();
    expect(b.pc().gathers).toBe('relay');
    // The pause is the snapshot time less the last packet's time: with 20 that is 10,000 - 9,980 =
    // 20 ms, which counts as flowing. A pause of exactly STALLED_AUDIO_MS already counts as
    // stalled.
    b.pc().audioStats = [inboundAudio(stalled ? STALLED_AUDIO_MS : 20)];
    // Only the caller breaks. The callee is not reconnecting, so its own audio alone decides
    // whether the offer mends a break or tries for a direct path.
    a.pc().emitState('disconnected');
    await settle();
    expect(b.engine.reconnecting).toBe(false);
    expect(b.signaling.sentTypes()).toEqual(['answer', 'answer']);
    expect(b.pc().gathers).toBe(stalled ? 'relay' : 'all');
  });
  it('keeps the callee from restarting while the caller’s offers keep coming', async () => {
    await connectedPair();
    // Without a relay there is no follow-up restart, which leaves the plain 3 s rhythm to count.
    for (const side of [a, b]) side.pc().hasRelay = false;
    for (const side of [a, b]) side.pc().emitState('disconnected');
    // The caller offers at 0, 3 and 6 s, hence three. Each offer sets the callee's 4 s wait again,
    // and since 3 s is shorter than 4 s that wait does not run out.
    await vi.advanceTimersByTimeAsync(2 * RESTART_RETRY_MS);
    await settle();
    expect(restartOffers(a)).toBe(3);
    expect(restartOffers(b)).toBe(0);
    // The caller stops offering (its signaling is down): the callee takes over, within the grace.
    a.signaling.registered = false;
    // The caller's attempt at 9 s sends nothing. The callee's wait runs from the last offer at 6
    // s, so it offers at 10 s, before the grace ends.
    await vi.advanceTimersByTimeAsync(RESTART_FALLBACK_MS);
    await settle();
    expect(restartOffers(b)).toBe(1);
  });

  it('settles crossing offers: the first offerer keeps its own, the other side answers it', async () => {
    await connectedPair();
    // Both restart before either offer arrives.
    const relayed = { a: a.signaling.onOffer, b: b.signaling.onOffer };
    const held: Array<() => void> = [];
    // Offers are parked rather than delivered, so neither side knows of the other's. The original
    // handlers were saved first and run only when the held list is played back.
    a.signaling.onOffer = (from, sdp) => held.push(() => relayed.a?.(from, sdp));
    b.signaling.onOffer = (from, sdp) => held.push(() => relayed.b?.(from, sdp));
    a.pc().emitState('disconnected');
    b.pc().emitState('disconnected');
    // The caller offers at 0 and skips its attempt at 3 s, as its offer is out. The callee, seeing
    // no offer, sends its own at 4 s.
    await vi.advanceTimersByTimeAsync(RESTART_FALLBACK_MS);
    await settle();
    expect([restartOffers(a), restartOffers(b)]).toEqual([1, 1]);
    // The caller ignores the callee's offer because its own is out and it made the first one. The
    // callee rolls its offer back before taking the caller's, which is the single rollback
    // expected below. Whichever is delivered first, the outcome is the same, since the role
    // decides.
    for (const deliver of held) deliver();
    await settle();

    expect(b.pc().rollbacks).toBe(1);
    expect(a.pc().rollbacks).toBe(0);
    expect(a.signaling.sentTypes()).toEqual(['offer']);
    expect(b.signaling.sentTypes()).toEqual(['offer', 'answer']);
    expect(a.pc().remoteDescriptions.at(-1)?.type).toBe('answer');
    expect(b.pc().remoteDescriptions.at(-1)).toEqual({
      type: 'offer',
      sdp: a.signaling.sent[0]?.payload.sdp,
    });
  });

  it('waits for the signaling connection before it offers', async () => {
    await connectedPair();
    a.signaling.registered = false;
    a.pc().emitState('disconnected');
    // Each attempt schedules the next before it checks the signaling connection, so attempts at 0
    // and 3 s send nothing yet keep the rhythm going. The one at 6 s finds the connection
    // registered and offers.
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS);
    expect(restartOffers(a)).toBe(0);
    a.signaling.registered = true;
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS);
    await settle();
    expect(restartOffers(a)).toBe(1);
    expect(b.signaling.sentTypes()).toEqual(['answer']);
  });

  it('withdraws an offer nobody answered once the old path is back, so a later break can offer', async () => {
    await connectedPair();
    b.signaling.onOffer = undefined;
    a.pc().emitState('disconnected');
    await settle();
    a.pc().emitState('connected');
    await settle();
    expect(a.engine.reconnecting).toBe(false);
    // The return to connected starts the withdrawal wait, which runs out in this step. The path is
    // up by then, so the rollback is not followed by a new offer. Without it the offer would count
    // as outstanding and every later restart would skip.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    await settle();
    expect(a.pc().rollbacks).toBe(1);
    a.pc().emitState('disconnected');
    await settle();
    expect(restartOffers(a)).toBe(2);
  });

  it('offers afresh when the path breaks again while its first offer is still unanswered', async () => {
    await connectedPair();
    const relay = b.signaling.onOffer;
    b.signaling.onOffer = undefined;
    a.pc().emitState('disconnected');
    await settle();
    a.pc().emitState('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    a.pc().emitState('disconnected');
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS * 3);
    // Still the one offer: it is out, and nothing says the peer will not answer it yet.
    expect(restartOffers(a)).toBe(1);
    b.signaling.onOffer = relay;
    // The withdrawal was armed at the return at 0 s, and this step brings the clock from 10 s to
    // 12 s, where it fires. The call is broken at that moment, so the rollback leads straight to a
    // second offer. The second break began at 1 s, so its grace is still running.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1_000 - RESTART_RETRY_MS * 3);
    await settle();
    expect(a.pc().rollbacks).toBe(1);
    expect(restartOffers(a)).toBe(2);
    expect(b.signaling.sentTypes()).toEqual(['answer']);
    a.pc().emitState('connected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    expect(a.engine.status).toBe('connected');
  });

  it('ignores a renegotiation answer it did not ask for and an offer from anyone else', async () => {
    await connectedPair();
    // No offer of the caller is outstanding, so the answer is dropped. The one description left is
    // the answer from the call setup.
    a.signaling.deliver('answer', 'bob', { sdp: 'stray' });
    a.signaling.deliver('offer', 'carol', { sdp: 'intruder' });
    await settle();
    expect(a.pc().remoteDescriptions.map((d) => d.sdp)).toEqual([
      withFingerprint('answer-from-pc1', b.pc().fingerprint),
    ]);
    expect(a.signaling.sent).toEqual([]);
  });

  it('keeps the old behaviour with a peer that does not say it takes part', async () => {
    await connectedPair();
    // Bob's acceptance as an older app sends it: without the member.
    const caller = createEngine('alice');
    await caller.engine.startCall('bob');
    expect(caller.signaling.sent[0]?.payload).toEqual({
      [ICE_RESTART_FEATURE]: true,
      commitment: true,
      callId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    // An empty payload lacks the feature member, and takesPart accepts nothing but an explicit
    // true, so the peer counts as not taking part.
    caller.signaling.deliver('call_accepted', 'bob', {});
    await settle();
    caller.signaling.deliver('answer', 'bob', { sdp: 'remote-answer' });
    await settle();
    caller.pc().emitState('connected');
    await settle();
    caller.signaling.sent.length = 0;
    caller.pc().emitState('disconnected');
    await vi.advanceTimersByTimeAsync(RESTART_RETRY_MS * 2);
    expect(caller.engine.reconnecting).toBe(true);
    expect(caller.signaling.sentTypes()).toEqual([]);
    // Here 'failed' ends the call at once, 6 s into the break. With a peer that takes part the
    // same state is outlasted until the grace ends, because a restart may still mend the path.
    caller.pc().emitState('failed');
    await settle();
    expect(caller.engine.status).toBe('idle');
    expect(caller.reports).toEqual(['error:callDropped']);
  });
});

describe('a call back over the relay after a break', () => {
  // Only the local candidate changes from relay to host. Neither end of the pair is relayed then,
  // so the same chain reads as direct.
  const directStats: StatsReport[] = relayStats.map((r) =>
    r.id === 'L' ? { ...r, values: { candidateType: 'host' } } : r,
  );

  /** Broken, and back over the relay; the callee's audio flows. */
  async function backOverRelay(hasRelay = true): Promise<void> {
    await connectedPair();
    for (const side of [a, b]) side.pc().hasRelay = hasRelay;
    // Flowing audio makes the callee read a later offer on a working path as a try for a direct
    // one. During the break itself this has no effect, since a side that is reconnecting goes over
    // to the relay whatever its audio says.
    b.pc().audioStats = [inboundAudio(20)];
    for (const side of [a, b]) side.pc().emitState('disconnected');
    await settle();
    a.pc().stats = relayStats;
    for (const side of [a, b]) side.pc().emitState('connected');
    await settle();
    expect(restartOffers(a)).toBe(1);
  }

  it('tries for a direct path from the caller, less often while the audio stays on the relay, and no more once direct', async () => {
    await backOverRelay();
    await vi.advanceTimersByTimeAsync(DIRECT_RETRY_FIRST_MS - 1);
    expect(restartOffers(a)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(restartOffers(a)).toBe(2);
    expect(a.pc().constraintsSeen.at(-1)?.iceRestart).toBe(true);
    // Every kind of candidate at both ends; the call never stopped being connected.
    expect([a.pc().gathers, b.pc().gathers]).toEqual(['all', 'all']);
    expect(b.signaling.sentTypes().at(-1)).toBe('answer');
    expect([a.engine.reconnecting, b.engine.reconnecting]).toEqual([false, false]);
    expect([a.statuses, b.statuses]).toEqual([[], []]);

    // Each try sets the timer for the next before it does anything else, with a longer wait: the
    // second comes twice DIRECT_RETRY_FIRST_MS after the first.
    await vi.advanceTimersByTimeAsync(2 * DIRECT_RETRY_FIRST_MS - 1);
    expect(restartOffers(a)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(restartOffers(a)).toBe(3);

    // The next try reads these reports, finds no relay, and clears its timer without offering. The
    // long wait after it shows that no further try is armed.
    a.pc().stats = directStats;
    await vi.advanceTimersByTimeAsync(DIRECT_RETRY_MAX_MS * 3);
    expect(restartOffers(a)).toBe(3);
    expect(restartOffers(b)).toBe(0);
  });

  it('drops a try whose statistics came back after a new break began: the break restarts over the relay', async () => {
    await backOverRelay();
    let release: (reports: StatsReport[]) => void = () => {};
    // Only the next read is held open. The try waits inside its queued step, so the restart for
    // the new break queues behind it. After the release the try sees the call reconnecting and
    // returns, then the restart makes the second offer, with the connection still gathering
    // relayed candidates only.
    vi.spyOn(a.pc(), 'getStats').mockReturnValueOnce(
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    await vi.advanceTimersByTimeAsync(DIRECT_RETRY_FIRST_MS);
    a.pc().emitState('disconnected');
    await settle();
    release(relayStats);
    await settle();
    expect(restartOffers(a)).toBe(2);
    expect(a.pc().gathers).toBe('relay');
  });

  it('skips a try while the signaling connection is down, and makes the next', async () => {
    await backOverRelay();
    a.signaling.registered = false;
    // The try that falls due sets its successor before it notices that signaling is down, so
    // skipping costs one turn and not the whole series. The doubled wait below reaches that
    // successor.
    await vi.advanceTimersByTimeAsync(DIRECT_RETRY_FIRST_MS);
    await settle();
    expect(restartOffers(a)).toBe(1);
    a.signaling.registered = true;
    await vi.advanceTimersByTimeAsync(2 * DIRECT_RETRY_FIRST_MS);
    await settle();
    expect(restartOffers(a)).toBe(2);
    expect(a.pc().gathers).toBe('all');
  });

  it('does not try without a TURN server, nor while the path is broken again', async () => {
    // With no relay the connection never goes over to it, so the caller does not come to want a
    // direct path and coming back arms no try. The count stays at the one offer of the break.
    await backOverRelay(false);
    await vi.advanceTimersByTimeAsync(DIRECT_RETRY_MAX_MS);
    expect(restartOffers(a)).toBe(1);

    await backOverRelay();
    // The break's offer stays out, so its later attempts skip. A try for a direct path that falls
    // due returns as soon as it sees the call reconnecting, before it could widen the candidates
    // or offer.
    b.signaling.onOffer = undefined;
    a.pc().emitState('disconnected');
    await settle();
    const offers = restartOffers(a);
    await vi.advanceTimersByTimeAsync(DIRECT_RETRY_FIRST_MS);
    await settle();
    // Only the break's own attempt: its offer is out, unanswered.
    expect(restartOffers(a)).toBe(offers);
    expect(a.pc().gathers).toBe('relay');
  });
});

describe('readStatistics', () => {
  it('gives the connected call’s reports and nothing without a connected call', async () => {
    await connectedPair();
    a.pc().stats = relayStats;
    expect(await a.engine.readStatistics()).toEqual(relayStats);
    // After hanging up, the result is undefined and not an empty list, so a caller can tell no
    // connected call from a snapshot without reports.
    await a.engine.hangUp();
    expect(await a.engine.readStatistics()).toBeUndefined();
  });
});
