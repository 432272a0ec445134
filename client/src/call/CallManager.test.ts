/*
 * Pins down the call engine's behaviour from dialling to disposal, using fakes that record each
 * message, release step and report. A table of transitions covers the ordinary steps. The later
 * groups cover refused input, repeated messages, results that arrive after their call has ended,
 * the order of tear-down and the naming of calls. Tests usually drive the engine to a phase, act,
 * let pending promises run with settle() and compare the records. The status is coarser than the
 * phase: "calling" spans the steps from dialling or accepting up to the connection.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS, CallManager, DISCONNECT_GRACE_MS } from './CallManager';
import {
  createEngine,
  driveTo,
  engineEachTest,
  PEER,
  SELF,
  settle,
  type EngineFixture,
  type Phase,
} from './testing/engineFixture';
import { FakeSignaling } from './testing/fakeSignaling';
import { Gate, withFingerprint } from './testing/fakeWebRtc';
import type { CallStatus } from './types';

/**
 * One reference serves the whole file, but the expectations count from "pc1" and "stream1", so
 * each test has to start with new fakes behind it.
 */
const f = engineEachTest();

/**
 * One row of the table: a starting phase, one event, and all that may be seen from outside
 * afterwards. Fields left out are checked too: they stand for "nothing happened".
 */
interface Transition {
  /**
   * "idle" is the state of a new engine, so the runner skips driveTo for it.
   */
  from: Phase | 'idle';
  /** Set-up before the engine is driven to `from`. */
  setUp?: (f: EngineFixture) => void;
  event: string;
  act: (f: EngineFixture) => void | Promise<void>;
  to: CallStatus;
  /**
   * Message types sent by this step alone, in order. What driveTo sent on the way to `from` is not
   * included.
   */
  sent: string[];
  reports?: string[];
  /** Status events of the step; by default one event for a change and none otherwise. */
  published?: CallStatus[];
}

/** The microphone check of the row that refuses it; a fresh one for every test. */
let microphoneCheck = new Gate<boolean>();

/**
 * Rows that share an outcome are generated with map or flatMap from a list of phases, so a phase
 * added to such a list gets the full check for that event.
 */
const transitions: Transition[] = [
  {
    from: 'idle',
    event: 'startCall',
    act: (f) => f.engine.startCall(PEER),
    to: 'calling',
    // Nothing more until the peer's app says it rings.
    sent: ['call_request'],
  },
  {
    from: 'reaching',
    event: 'call_ringing',
    act: (f) => f.signaling.deliver('call_ringing', PEER),
    to: 'calling',
    // The offer made meanwhile tells no address; it goes again on "call_accepted".
    sent: ['offer'],
  },
  {
    from: 'idle',
    event: 'call_request',
    act: (f) => f.signaling.deliver('call_request', PEER),
    to: 'incoming',
    sent: [],
  },
  {
    from: 'ringingIn',
    event: 'accept',
    // Accepting moves the callee to "calling", not "connected": the offer, the answer and ICE are
    // still to come.
    act: (f) => f.engine.accept(),
    to: 'calling',
    sent: ['call_accepted'],
  },
  {
    from: 'ringingIn',
    event: 'reject',
    act: (f) => f.engine.reject(),
    to: 'idle',
    sent: ['call_rejected'],
  },
  {
    from: 'ringingOut',
    event: 'call_accepted',
    // The offer goes out here once more although one was already sent while ringing; this one
    // comes after the peer has agreed to talk.
    act: (f) => f.signaling.deliver('call_accepted', PEER),
    to: 'calling',
    sent: ['offer'],
  },
  {
    from: 'calleeAnswered',
    event: 'offer',
    act: (f) => f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' }),
    to: 'calling',
    sent: ['answer'],
  },
  {
    from: 'callerNegotiating',
    event: 'answer',
    // An applied answer completes the exchange of descriptions but proves no connection, so the
    // status waits for ICE and nothing is published.
    act: (f) => f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' }),
    to: 'calling',
    sent: [],
  },
  {
    from: 'callerNegotiating',
    event: 'ICE connected',
    act: (f) => f.pc().emitState('connected'),
    to: 'connected',
    sent: [],
  },
  {
    from: 'calleeNegotiating',
    event: 'ICE completed',
    // ICE may report "completed" as its first success, so it has to count as connected just as
    // "connected" does.
    act: (f) => f.pc().emitState('completed'),
    to: 'connected',
    sent: [],
  },
  {
    from: 'connected',
    event: 'ICE disconnected',
    // A disconnect can heal by itself, so at first it only starts the grace period and the call
    // looks unchanged.
    act: (f) => f.pc().emitState('disconnected'),
    to: 'connected',
    sent: [],
  },
  // A call that was up is dropped; one still being set up failed to be established.
  ...(
    [
      ['connected', 'error:callDropped'],
      ['callerNegotiating', 'error:callFailed'],
    ] as const
  ).flatMap(([from, report]): Transition[] => [
    {
      from,
      event: 'ICE failed',
      // "failed" gets no grace period: the call ends at once, and the peer is told because it may
      // not have noticed yet.
      act: (f) => f.pc().emitState('failed'),
      to: 'idle',
      sent: ['hangup'],
      reports: [report],
    },
    {
      from,
      event: '12 s of ICE disconnected',
      act: async (f) => {
        f.pc().emitState('disconnected');
        // The 12 seconds are well short of the 45-second call time-out, so even in the negotiating
        // phase it is the grace period that ends the call. The report would otherwise be
        // "noAnswer", not "callFailed".
        await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
      },
      to: 'idle',
      sent: ['hangup'],
      reports: [report],
    },
  ]),
  ...(['ringingOut', 'ringingIn', 'calleeAnswered', 'callerNegotiating'] as const).map(
    (from): Transition => ({
      from,
      event: '45 s without connection',
      act: async () => {
        // The time-out applies to both sides. A callee that lets it ring sends hangup, not
        // call_rejected, so the caller does not take it for a refusal.
        await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
      },
      to: 'idle',
      sent: ['hangup'],
      reports: ['reason:noAnswer'],
    }),
  ),
  {
    from: 'ringingOut',
    event: 'call_rejected',
    act: (f) => f.signaling.deliver('call_rejected', PEER),
    to: 'idle',
    sent: [],
    reports: ['reason:callRejected'],
  },
  ...(['ringingIn', 'ringingOut', 'calleeNegotiating', 'connected'] as const).flatMap(
    (from): Transition[] => [
      {
        from,
        event: 'peer hangup',
        // The peer ended the call itself, so replying with another hangup would tell it nothing
        // new.
        act: (f) => f.signaling.deliver('hangup', PEER),
        to: 'idle',
        sent: [],
        reports: ['reason:peerHangup'],
      },
      {
        from,
        event: 'user_offline for the peer',
        act: (f) => f.signaling.deliver('user_offline', PEER),
        to: 'idle',
        sent: [],
        reports: ['reason:peerOffline'],
      },
      { from, event: 'hangUp', act: (f) => f.engine.hangUp(), to: 'idle', sent: ['hangup'] },
    ],
  ),
  // Not "offline": the peer may be online, on a process the server cannot reach for now.
  ...(['ringingOut', 'callerNegotiating'] as const).map((from): Transition => ({
    from,
    event: 'peer unavailable',
    // Unlike user_offline, this still sends a hangup, so that a peer which does get it stops
    // ringing.
    act: (f) => f.signaling.deliver('peer_unavailable', PEER),
    to: 'idle',
    sent: ['hangup'],
    reports: ['reason:peerUnavailable'],
  })),
  {
    from: 'connected',
    event: 'peer unavailable',
    // Only a call being set up is ended by this message. A connected one keeps running and sends
    // nothing.
    act: (f) => f.signaling.deliver('peer_unavailable', PEER),
    to: 'connected',
    sent: [],
  },
  {
    from: 'ringingOut',
    event: 'microphone refused',
    // Allowed when dialling; the check made while the peer rings is still open.
    setUp: (f) => {
      // The checks are answered in turn: the first, at dialling, gets true at once; the second,
      // while the peer rings, waits for microphoneCheck; later ones get true. With a single fixed
      // answer the refusal would come before the peer was rung, and no hangup would be due.
      const answers = [Promise.resolve(true), microphoneCheck.promise];
      f.webrtc.requestMicrophonePermission = () => answers.shift() ?? Promise.resolve(true);
    },
    act: () => microphoneCheck.resolve(false),
    to: 'idle',
    sent: ['hangup'],
    reports: ['error:micDenied'],
  },
  {
    from: 'ringingOut',
    event: 'negotiation failure',
    // The gate has to be in place before the engine reaches ringingOut, because the microphone is
    // opened while the peer rings.
    setUp: (f) => (f.webrtc.holdMedia = new Gate()),
    act: (f) => {
      // Set before the gate opens, so the capture that is already waiting fails, not some later
      // one.
      f.webrtc.mediaFailure = new Error('NotReadableError: device busy');
      f.webrtc.holdMedia?.resolve();
    },
    to: 'idle',
    sent: ['hangup'],
    reports: ['error:callFailed'],
  },
  {
    from: 'callerNegotiating',
    event: 'answer cannot be applied',
    act: (f) => {
      // Makes the existing connection refuse the answer, so the failure arises in the middle of a
      // negotiation that had gone well so far.
      f.pc().remoteDescriptionFailure = new Error('InvalidAccessError');
      f.signaling.deliver('answer', PEER, { sdp: 'broken' });
    },
    to: 'idle',
    sent: ['hangup'],
    reports: ['error:callFailed'],
  },
  {
    from: 'idle',
    event: 'call_request cannot be sent',
    act: (f) => {
      // Only `connected` is cleared. With `registered` false, startCall would refuse before
      // changing the status; here the status has already turned to "calling" when the send fails,
      // so both changes are published.
      f.signaling.connected = false;
      return f.engine.startCall(PEER);
    },
    to: 'idle',
    sent: [],
    reports: ['error:notConnected'],
    published: ['calling', 'idle'],
  },
];

describe('status transitions', () => {
  it.each(transitions)(
    '$from + $event → $to',
    async ({ from, setUp, act, to, sent, reports, published }) => {
      // Has to come before setUp, which takes the promise of the current gate. A gate resolved by
      // an earlier row would answer at once.
      microphoneCheck = new Gate<boolean>();
      // Runs before driveTo, since the permission and media calls it replaces are already made on
      // the way to the phase.
      setUp?.(f);
      if (from !== 'idle') await driveTo(f, from);
      // Read after driving, so that the default for `published` can tell a change from a repeat:
      // connected to connected expects no event, ringingOut to idle expects just "idle".
      const before = f.engine.status;
      await act(f);
      await settle();
      expect(f.engine.status).toBe(to);
      expect(f.signaling.sentTypes()).toEqual(sent);
      expect(f.reports).toEqual(reports ?? []);
      // Published once per change, never for a repeat.
      expect(f.statuses).toEqual(published ?? (before === to ? [] : [to]));
      if (to === 'idle') {
        // Whatever ended the call, idle means that nothing of it is left: no peer, no open
        // connection and no running microphone track.
        expect(f.engine.peerId).toBeUndefined();
        for (const pc of f.webrtc.connections) expect(pc.closed && pc.disposed).toBe(true);
        for (const s of f.webrtc.streams) expect(s.disposed && s.audio[0]?.stopped).toBe(true);
        // No timer of the ended call may fire later.
        f.reports.length = 0;
        // Twice 45 seconds is 90, past both the call time-out and the 12-second grace period, so a
        // timer left running would show up as a report.
        await vi.advanceTimersByTimeAsync(2 * CALL_TIMEOUT_MS);
        expect(f.reports).toEqual([]);
      }
    },
  );

  // In numbers: the request comes at 0 s and accept at 30 s. Without a restart the call would end
  // at 45 s; with it, the call still stands at 74.999 s and ends at 75 s. The caller's side runs
  // the same sum from its call_accepted.
  it('restarts the 45 seconds on accept and on the peer’s acceptance', async () => {
    const callee = f;
    callee.signaling.deliver('call_request', PEER);
    await vi.advanceTimersByTimeAsync(30_000);
    await callee.engine.accept();
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(callee.engine.status).toBe('calling');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(callee.reports).toEqual(['reason:noAnswer']);

    // A second engine, because the first has already spent its call. Both run on the same fake
    // clock, so only the time since startCall counts.
    const caller = createEngine();
    await caller.engine.startCall(PEER);
    await vi.advanceTimersByTimeAsync(30_000);
    caller.signaling.deliver('call_accepted', PEER);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(caller.engine.status).toBe('calling');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(caller.reports).toEqual(['reason:noAnswer']);
  });
});

describe('refusals and ignored messages', () => {
  // These refusals come before anything is changed or sent. That matters most for the busy case,
  // where the incoming call has to go on ringing untouched.
  it.each([
    { name: 'busy while in a call', prepare: 'ringingIn' as const, peer: 'carol', key: 'busy' },
    { name: 'an invalid ID', prepare: undefined, peer: 'bad id!', key: 'invalidId' },
    { name: 'an empty ID', prepare: undefined, peer: '', key: 'invalidId' },
    { name: 'the own ID', prepare: undefined, peer: SELF, key: 'invalidId' },
    { name: 'not registered', prepare: 'unregistered' as const, peer: PEER, key: 'notConnected' },
  ])('startCall refuses $name without changing the status', async ({ prepare, peer, key }) => {
    if (prepare === 'ringingIn') await driveTo(f, 'ringingIn');
    if (prepare === 'unregistered') f.signaling.registered = false;
    const before = f.engine.status;
    await f.engine.startCall(peer);
    await settle();
    expect(f.reports).toEqual([`error:${key}`]);
    expect(f.engine.status).toBe(before);
    expect(f.signaling.sentTypes()).toEqual([]);
  });

  // Only strangers count as turned away. A repeated request from the peer of the running call is
  // refused as well, but listing it would show the user a missed call from the person they are
  // talking to.
  it('tells of each caller refused as busy, with the avatar its request named', async () => {
    const turnedAway: unknown[] = [];
    f.engine.events.on('turnedAway', (who) => turnedAway.push(who));
    await driveTo(f, 'connected');
    // Called on the slot itself, which takes the avatar as its second argument.
    f.signaling.onCallRequest?.('carol', 'panda', undefined, {});
    // The call's own peer gets a plain refusal: nobody was turned away.
    f.signaling.onCallRequest?.(PEER, 'pilot', undefined, {});
    f.signaling.onCallRequest?.('dave', 'tiger', undefined, {});
    await settle();
    expect(turnedAway).toEqual([
      { peerId: 'carol', avatar: 'panda' },
      { peerId: 'dave', avatar: 'tiger' },
    ]);
  });

  it('answers "busy" and declines new requests while a call is being torn down', async () => {
    await driveTo(f, 'connected');
    // The held speaker switch stalls the tear-down, because ending a call waits for a running
    // switch. This opens a window in which the hangup is sent but the status is not yet idle.
    f.webrtc.holdSpeaker = new Gate();
    const toggling = f.engine.toggleSpeaker();
    const ending = f.engine.hangUp();
    expect(f.engine.status).toBe('connected');
    await f.engine.startCall('carol');
    f.signaling.deliver('call_request', 'carol');
    f.signaling.deliver('call_request', PEER);
    f.signaling.deliver('hangup', PEER);
    // The hangup goes out first, before the wait. Requests in this window are declined without a
    // reason, even one from the former peer, and the peer's own late hangup has no effect.
    expect(f.signaling.sent).toEqual([
      { type: 'hangup', to: PEER, payload: {} },
      { type: 'call_rejected', to: 'carol', payload: {} },
      { type: 'call_rejected', to: PEER, payload: {} },
    ]);
    expect(f.reports).toEqual(['error:busy']);
    // Lets the switch finish. Without this, both promises awaited next would stay pending.
    f.webrtc.holdSpeaker.resolve();
    await Promise.all([toggling, ending]);
    expect(f.engine.status).toBe('idle');
  });

  // A repeat from the caller already ringing here has to stay unanswered: a call_rejected would
  // end that caller's call while this side still rings.
  it.each([
    { name: 'a repeat from the ringing caller', phase: 'ringingIn' as const, from: PEER, sent: [] },
    {
      name: 'another ID while ringing',
      phase: 'ringingIn' as const,
      from: 'carol',
      sent: ['call_rejected'],
    },
    {
      name: 'the peer while calling',
      phase: 'ringingOut' as const,
      from: PEER,
      sent: ['call_rejected'],
    },
    {
      name: 'another ID while connected',
      phase: 'connected' as const,
      from: 'carol',
      sent: ['call_rejected'],
    },
  ])('a call request from $name', async ({ phase, from, sent }) => {
    await driveTo(f, phase);
    const status = f.engine.status;
    f.signaling.deliver('call_request', from);
    await settle();
    expect(f.signaling.sentTypes()).toEqual(sent);
    // Holds trivially for the row that sends nothing; for the others it makes sure that the
    // refusal goes to the one who asked, not to the current peer.
    expect(f.signaling.sent.every((m) => m.to === from)).toBe(true);
    expect(f.engine.status).toBe(status);
    expect(f.engine.peerId).toBe(PEER);
    expect(f.reports).toEqual([]);
  });

  // An ID with a space, the user's own ID and one of 65 characters are dropped without a
  // call_rejected, since none of them names a peer that could be answered.
  it.each(['in valid', SELF, 'x'.repeat(65)])(
    'a call request from %j gets no reply and changes nothing',
    async (from) => {
      f.signaling.deliver('call_request', from);
      await settle();
      expect(f.engine.status).toBe('idle');
      expect(f.signaling.sent).toEqual([]);
    },
  );

  // Each of these types would change the call if it came from the peer. The sender has to be
  // compared before the message is acted on, or a third person could end or advance the call.
  it.each([
    { phase: 'connected' as const, type: 'hangup' },
    { phase: 'connected' as const, type: 'user_offline' },
    { phase: 'ringingOut' as const, type: 'call_rejected' },
    { phase: 'ringingOut' as const, type: 'call_accepted' },
  ])('$type from someone other than the peer is ignored', async ({ phase, type }) => {
    await driveTo(f, phase);
    const status = f.engine.status;
    f.signaling.deliver(type, 'carol');
    await settle();
    expect(f.engine.status).toBe(status);
    expect(f.webrtc.log).not.toContain('requestMicrophonePermission');
  });

  // A refusal only has meaning for a caller still waiting for the peer's decision. After that, or
  // on the callee's side, it must not end the call.
  it.each([
    { name: 'a callee', phase: 'calleeAnswered' as const },
    { name: 'a connected caller', phase: 'connected' as const },
  ])('call_rejected reaching $name is ignored', async ({ phase }) => {
    await driveTo(f, phase);
    const status = f.engine.status;
    f.signaling.deliver('call_rejected', PEER);
    await settle();
    expect(f.engine.status).toBe(status);
    expect(f.reports).toEqual([]);
  });

  // The caller offers while it is still ringing, so the offer normally arrives before the press.
  // It is kept, not dropped, and nothing may be sent back until the user accepts.
  it('answers an offer that arrives before the user answered only on the press', async () => {
    await driveTo(f, 'ringingIn');
    f.signaling.deliver('offer', PEER, { sdp: 'early' });
    await settle();
    expect(f.signaling.sent).toEqual([]);
    await f.engine.accept();
    await settle();
    // One connection and one remote description: the kept offer is used once, and the press opens
    // no second negotiation.
    expect(f.webrtc.connections).toHaveLength(1);
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'early' }]);
    // The acceptance has to go before the answer, because the caller moves on from ringing with
    // call_accepted.
    expect(f.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
  });

  // The status alone would not do as a guard for these methods, since the caller's and the
  // callee's set-up are both "calling".
  it('accept and reject do nothing unless a call is ringing here', async () => {
    await driveTo(f, 'ringingOut');
    await f.engine.accept();
    await f.engine.reject();
    expect(f.signaling.sent).toEqual([]);
    expect(f.engine.status).toBe('calling');
  });

  // A request replaces the name and the image together. Keeping the old image would show the new
  // caller with somebody else's picture. While the call lasts, setPeerAvatar is ignored, so a
  // choice made elsewhere cannot change who seems to be calling.
  it('keeps the peer avatar of a running call and takes the caller’s avatar on a request', async () => {
    f.engine.setPeerAvatar('cyber_fox', 'AAAA');
    expect([f.engine.peerAvatar, f.engine.peerAvatarImage]).toEqual(['cyber_fox', 'AAAA']);
    f.signaling.onCallRequest?.(PEER, 'zen_panda', undefined, {});
    expect([f.engine.peerAvatar, f.engine.peerAvatarImage]).toEqual(['zen_panda', undefined]);
    f.engine.setPeerAvatar('cyber_fox', 'AAAA');
    expect(f.engine.peerAvatar).toBe('zen_panda');
  });

  it('unlocks audio playback synchronously when dialling and answering', async () => {
    const dial = f.engine.startCall(PEER);
    // Read before the promise is awaited: browsers tie audio playback to the user's gesture, and
    // an unlock after an await could come too late to count as part of the press.
    expect(f.webrtc.unlockCount).toBe(1);
    await dial;
    const callee = createEngine();
    callee.signaling.deliver('call_request', PEER);
    const answer = callee.engine.accept();
    expect(callee.webrtc.unlockCount).toBe(1);
    await answer;
  });
});

describe('one-shot negotiation', () => {
  it('takes only the first acceptance, offer and answer of a call', async () => {
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_accepted', PEER);
    // The second acceptance arrives before any promise has run and the one further down after the
    // offer went out, so both an early and a late repeat are covered.
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    f.signaling.deliver('call_accepted', PEER);
    f.signaling.deliver('answer', PEER, { sdp: 'a1' });
    f.signaling.deliver('answer', PEER, { sdp: 'a2' });
    await settle();
    expect(f.webrtc.connections).toHaveLength(1);
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'answer', sdp: 'a1' }]);
    // Just the offer sent on acceptance; the earlier one belongs to the ringing phase and was
    // cleared by driveTo.
    expect(f.signaling.sentTypes()).toEqual(['offer']);

    const callee = createEngine();
    await driveTo(callee, 'calleeAnswered');
    callee.signaling.deliver('offer', PEER, { sdp: 'o1' });
    // Sent back to back, so the first offer has to be marked as taken before its asynchronous
    // handling begins. Otherwise both would open a connection.
    callee.signaling.deliver('offer', PEER, { sdp: 'o2' });
    await settle();
    expect(callee.webrtc.connections).toHaveLength(1);
    expect(callee.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'o1' }]);
    expect(callee.signaling.sentTypes()).toEqual(['answer']);
  });

  // Permission is checked twice, once before the peer is rung and again when the set-up starts.
  // The audio sender is added before there is a track, so the offer need not wait for the
  // microphone; the track is put into the same sender later.
  it('runs the offerer’s steps in order with the fixed constraints', async () => {
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_ringing', PEER);
    await settle();
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    // The connection and its offer are made while the microphone opens and the peer rings.
    expect(f.log).toEqual([
      'requestMicrophonePermission',
      'send:call_request',
      'requestMicrophonePermission',
      'createPeerConnection',
      'getUserMedia',
      'pc1.addAudioSender',
      'send:offer',
      'pc1.replaceAudioTrack:stream1.audio0',
      'send:offer',
    ]);
    const pc = f.pc();
    expect(f.webrtc.captureConstraints).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    expect(pc.constraints).toEqual({});
    expect(pc.replacedTracks).toEqual(['stream1.audio0']);
    // A single entry means a single createOffer call: the second offer on the wire repeats the
    // first one.
    expect(pc.constraintsSeen).toEqual([{ offerToReceiveAudio: 1, offerToReceiveVideo: 0 }]);
    // The local description carries the connection's own fingerprint, so the expected text has to
    // be built from this very connection.
    const sdp = withFingerprint('offer-from-pc1', pc.fingerprint);
    expect(pc.localDescriptions).toEqual([{ type: 'offer', sdp }]);
    const offer = { type: 'offer', to: PEER, payload: { sdp } };
    // The slice skips call_request. Both offers are equal, so a callee that takes only the first
    // loses nothing by ignoring the other.
    expect(f.signaling.sent.slice(1)).toEqual([offer, offer]);
  });

  it('logs a failed negotiation once and ends the call', async () => {
    // The hook runs when the connection is made, so the failure is in place before the engine asks
    // for an answer.
    f.webrtc.prepareConnection = (pc) => (pc.createFailure = new Error('boom'));
    await driveTo(f, 'calleeAnswered');
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.logger.lines).toEqual(['[WebRTC] Negotiation failed: Error: boom']);
    expect(f.reports).toEqual(['error:callFailed']);
  });
});

describe('races with tear-down', () => {
  /** Allowed when dialling; the check made while the peer rings stays open. */
  const holdSecondCheck = (): Gate<boolean> => {
    const check = new Gate<boolean>();
    // Has to be installed before driveTo, whose dialling uses up the first answer. Shifting also
    // means that a further call is granted at once and does not hang on this gate.
    const answers = [Promise.resolve(true), check.promise];
    f.webrtc.requestMicrophonePermission = () => answers.shift() ?? Promise.resolve(true);
    return check;
  };

  it('hang-up while the microphone prompt is open stops the negotiation silently', async () => {
    const check = holdSecondCheck();
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    await f.engine.hangUp();
    expect(f.engine.status).toBe('idle');
    // The user agrees to a prompt whose call is already over. The engine has to look again after
    // the wait, or it would open the microphone with no call to use it.
    check.resolve(true);
    await settle();
    expect(f.log).not.toContain('getUserMedia');
    expect(f.reports).toEqual([]);
    expect(f.logger.lines).toEqual([]);
  });

  // Without that second look, a late "no" would add a microphone error, and perhaps a hangup, to a
  // call the peer had already ended.
  it('a stale prompt that answers "denied" shows nothing either', async () => {
    const check = holdSecondCheck();
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('hangup', PEER);
    await settle();
    check.resolve(false);
    await settle();
    expect(f.reports).toEqual(['reason:peerHangup']);
    expect(f.signaling.sentTypes()).toEqual([]);
  });

  // getUserMedia cannot be called back once it has begun. A stream that comes too late belongs to
  // no call, so the code that awaited it must stop and dispose it, or the microphone stays on.
  it('releases a microphone stream that arrives after the call ended', async () => {
    f.webrtc.holdMedia = new Gate();
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    await f.engine.hangUp();
    f.webrtc.holdMedia.resolve();
    await settle();
    const [stream] = f.webrtc.streams;
    expect(stream?.audio[0]?.stopped).toBe(true);
    expect(stream?.disposed).toBe(true);
    // The connection made meanwhile went with the call, before the stream came.
    expect(f.pc().closed).toBe(true);
    // The late track must not be put into a connection that is already closed.
    expect(f.pc().replacedTracks).toEqual([]);
  });

  it('releases a peer connection that arrives after the call ended', async () => {
    // Holds back the connection but not the stream, so the tear-down meets a call that is only
    // half equipped.
    f.webrtc.holdPeerConnection = new Gate();
    await driveTo(f, 'calleeAnswered');
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    f.signaling.deliver('hangup', PEER);
    await settle();
    // The stream was already the call's and went with the tear-down.
    expect(f.webrtc.streams[0]?.disposed).toBe(true);
    f.webrtc.holdPeerConnection.resolve();
    await settle();
    const pc = f.pc();
    // Tear-down could not release what it did not have yet; the late connection has to be closed
    // by the step that was waiting for it.
    expect(pc.closed && pc.disposed).toBe(true);
    expect(pc.remoteDescriptions).toEqual([]);
    expect(f.signaling.sentTypes()).toEqual([]);
    expect(f.reports).toEqual(['reason:peerHangup']);
  });

  it('a late stream of the previous call is released while the next call proceeds', async () => {
    f.webrtc.holdMedia = new Gate();
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    await f.engine.hangUp();
    await f.engine.startCall(PEER);
    const late = f.webrtc.holdMedia;
    // The first call's capture already waits on the old gate, now held in `late`. Clearing the
    // field lets the second call open its microphone at once, so it overtakes the first.
    f.webrtc.holdMedia = undefined;
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    late.resolve();
    await settle();
    // The list follows the order in which streams were handed out: the second call's came first,
    // and the first call's only when its gate opened.
    const [current, stale] = f.webrtc.streams;
    expect(stale?.disposed).toBe(true);
    expect(current?.disposed).toBe(false);
    // Both calls have the same peer, so the peer ID cannot tell whose stream this is. The late one
    // has to be matched to its own call.
    expect(f.pc().replacedTracks).toEqual([`${current?.id}.audio0`]);
    // Each call's offer on its acceptance (the offer does not wait for the microphone).
    expect(f.signaling.sentTypes()).toEqual(['offer', 'hangup', 'call_request', 'offer']);
  });

  it('a stale ICE event or candidate of an ended call is ignored', async () => {
    await driveTo(f, 'connected');
    const pc = f.pc();
    // The handlers are saved first because the hang-up removes them from the connection. Calling
    // them afterwards imitates an event that was already on its way.
    const stateHandler = pc.onIceConnectionStateChange;
    const candidateHandler = pc.onIceCandidate;
    await f.engine.hangUp();
    // Drops the hang-up's own message, so that anything found below comes from the stale events.
    f.signaling.sent.length = 0;
    stateHandler?.('failed');
    candidateHandler?.({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await settle();
    expect(f.signaling.sent).toEqual([]);
    expect(f.reports).toEqual([]);
  });

  // Each side gets a request from the very peer it is calling and declines it, and that refusal
  // ends the other's call. Neither side wins, but neither is left ringing.
  it('two users dialling each other both end with "callRejected"', async () => {
    const log: string[] = [];
    const a = createEngine('alice', log);
    const b = createEngine('bob', log);
    FakeSignaling.link(a.signaling, b.signaling);
    await Promise.all([a.engine.startCall('bob'), b.engine.startCall('alice')]);
    await settle();
    for (const side of [a, b]) {
      // Neither rang, so neither offered.
      expect(side.signaling.sentTypes()).toEqual(['call_request', 'call_rejected']);
      expect(side.reports).toEqual(['reason:callRejected']);
      expect(side.engine.status).toBe('idle');
      for (const pc of side.webrtc.connections) expect(pc.closed).toBe(true);
    }
  });

  // The two fakes are linked, so each engine reacts to what the other really sends and not to
  // messages written by the test.
  it('a full call between two engines connects both and hangs up cleanly', async () => {
    const a = createEngine('alice');
    const b = createEngine('bob');
    FakeSignaling.link(a.signaling, b.signaling);
    await a.engine.startCall('bob');
    await settle();
    expect(b.engine.status).toBe('incoming');
    await b.engine.accept();
    await settle();
    a.pc().emitCandidate({ candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 0 });
    // Candidates may lack both the media ID and the line index; they have to reach the other side
    // with those fields still undefined.
    b.pc().emitCandidate({ candidate: 'candidate:b', sdpMid: undefined, sdpMLineIndex: undefined });
    await settle();
    expect(b.pc().appliedCandidates.map((c) => c.candidate)).toEqual(['candidate:a']);
    expect(a.pc().appliedCandidates).toEqual([
      { candidate: 'candidate:b', sdpMid: undefined, sdpMLineIndex: undefined },
    ]);
    a.pc().emitState('connected');
    b.pc().emitState('connected');
    await settle();
    expect([a.engine.status, b.engine.status]).toEqual(['connected', 'connected']);
    b.pc().emitState('completed');
    await a.engine.hangUp();
    await settle();
    expect([a.engine.status, b.engine.status]).toEqual(['idle', 'idle']);
    // Only the side that was hung up on gets a reason; the one that pressed needs no notice.
    expect([a.reports, b.reports]).toEqual([[], ['reason:peerHangup']]);
    // Each phase change is reported once, a repeat ("completed" after "connected") never.
    expect(a.logger.transitions).toEqual([
      'Call: idle → awaitingMicrophone',
      'Call: awaitingMicrophone → reaching',
      'Call: reaching → ringingOut',
      'Call: ringingOut → callerNegotiating',
      'Call: callerNegotiating → callerAnswered',
      'Call: callerAnswered → connected',
      'Call: connected → ending',
      'Call: ending → idle',
    ]);
    // The callee has fewer phases, since accepting leads straight on from ringing. Its microphone
    // check has no phase of its own, unlike the caller's.
    expect(b.logger.transitions).toEqual([
      'Call: idle → ringingIn',
      'Call: ringingIn → calleeAnswered',
      'Call: calleeAnswered → calleeNegotiating',
      'Call: calleeNegotiating → connected',
      'Call: connected → ending',
      'Call: ending → idle',
    ]);
  });
});

describe('endCall', () => {
  it('tears down in its fixed order', async () => {
    // A video track is added to show that every track of the stream is stopped, not just the audio
    // track the call uses.
    f.webrtc.videoTracksPerStream = 1;
    await driveTo(f, 'connected');
    // The speaker has to be on, or the tear-down would have nothing to switch off and that step
    // would be absent from the log.
    await f.engine.toggleSpeaker();
    expect(f.engine.speakerOn).toBe(true);
    f.log.length = 0;
    f.pc().emitState('failed');
    // The order matters: the hangup leaves before any slow release step, the handlers are removed
    // before close so that closing raises no further events, and tracks stop before their stream
    // is disposed. The notice comes last, when the status is already idle and a new call can
    // begin.
    await settle();
    expect(f.log).toEqual([
      'send:hangup',
      'speaker:off',
      'pc1.onIceCandidate=none',
      'pc1.onIceConnectionStateChange=none',
      'pc1.close',
      'pc1.dispose',
      'stream1.audio0.stop',
      'stream1.video0.stop',
      'stream1.dispose',
      'notice:callDropped@idle',
    ]);
    expect(f.engine.speakerOn).toBe(false);
    expect(f.engine.transportKey).toBe('transportUnknown');
    expect(f.engine.iceStateText).toBe('Idle');
  });

  it('waits for a running speaker switch before switching it off', async () => {
    await driveTo(f, 'connected');
    f.webrtc.holdSpeaker = new Gate();
    const toggling = f.engine.toggleSpeaker();
    const ending = f.engine.hangUp();
    await settle();
    // The peer is told at once, while the switch still hangs. Only the local release waits.
    expect(f.log).toEqual(['speaker:on', 'send:hangup']);
    f.webrtc.holdSpeaker.resolve();
    await Promise.all([toggling, ending]);
    // Had "off" overtaken the running "on", the speaker would have stayed on after the call.
    expect(f.log.slice(2, 4)).toEqual(['speaker:off', 'pc1.onIceCandidate=none']);
    expect(f.engine.speakerOn).toBe(false);
    expect(f.reports).toEqual([]);
  });

  it('goes on releasing when every release step fails', async () => {
    await driveTo(f, 'connected');
    const pc = f.pc();
    // Every release step up to the stream's own dispose is made to reject. That last one keeps
    // working, to show that it is still reached and that the failures neither stop the tear-down
    // nor make hangUp reject.
    pc.close = () => Promise.reject(new Error('close'));
    pc.dispose = () => Promise.reject(new Error('dispose'));
    const stream = f.webrtc.streams[0];
    const track = stream?.audio[0];
    // Fails with a clear message when driveTo gave no stream, and lets TypeScript treat both
    // values as defined from here on.
    if (!stream || !track) throw new Error('no stream');
    track.stop = () => Promise.reject(new Error('stop'));
    await f.engine.hangUp();
    expect(stream.disposed).toBe(true);
    expect(f.engine.status).toBe('idle');
  });

  it('a second end during tear-down and an end while idle do nothing', async () => {
    await f.engine.hangUp();
    expect(f.signaling.sent).toEqual([]);
    await driveTo(f, 'connected');
    // The second call starts while the first is still tearing down, so the call has to be marked
    // as ending before the first wait. Otherwise the hangup would go out twice and the connection
    // be closed twice.
    await Promise.all([f.engine.hangUp(), f.engine.hangUp()]);
    f.signaling.deliver('hangup', PEER);
    await settle();
    expect(f.signaling.sentTypes()).toEqual(['hangup']);
    expect(f.webrtc.log.filter((e) => e === 'pc1.close')).toHaveLength(1);
  });
});

describe('dispose', () => {
  // Both callers may await dispose together, and the log must show one tear-down. No "speaker:off"
  // appears because the speaker was never switched on.
  it('hangs up and releases the call before the streams close; twice is harmless', async () => {
    await driveTo(f, 'connected');
    const heard: string[] = [];
    f.engine.events.on('status', (status) => heard.push(status));
    f.engine.events.on('details', ({ detail }) => heard.push(detail));
    await Promise.all([f.engine.dispose(), f.engine.dispose()]);
    // A copy, so that the dispose further down can be compared with what was logged up to here.
    const closedAt = [...f.log];
    expect(closedAt).toEqual([
      'send:hangup',
      'pc1.onIceCandidate=none',
      'pc1.onIceConnectionStateChange=none',
      'pc1.close',
      'pc1.dispose',
      'stream1.audio0.stop',
      'stream1.dispose',
    ]);
    // Closed: a listener from before hears nothing more.
    heard.length = 0;
    f.engine.events.emit('status', 'calling');
    f.engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
    await settle();
    expect(heard).toEqual([]);
    await f.engine.dispose();
    expect(f.log).toEqual(closedAt);
    for (const slot of [
      'onCallRequest',
      'onCallAccepted',
      'onCallRejected',
      'onCallRinging',
      'onOffer',
      'onAnswer',
      'onIceCandidate',
      'onHangup',
      'onUserOffline',
      'onTurnConfig',
    ] as const) {
      // The signaling object can outlive the engine. A slot left filled would hand its next
      // message to an engine that has already been disposed.
      expect(f.signaling[slot]).toBeUndefined();
    }
  });

  // Late button presses or timers may still reach a disposed engine. They have to end quietly,
  // without throwing, sending or reporting.
  it('every operation after dispose does nothing', async () => {
    await f.engine.dispose();
    await f.engine.startCall(PEER);
    await f.engine.accept();
    await f.engine.hangUp();
    await f.engine.toggleMute();
    await f.engine.toggleSpeaker();
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(f.signaling.sent).toEqual([]);
    expect(f.reports).toEqual([]);
    expect(f.engine.status).toBe('idle');
  });

  // Built with nothing but signaling and a host name. Work that needs the browser has to wait for
  // a call, so constructing the engine or reading its configuration must not fail where WebRTC is
  // absent.
  it('can be built without a WebRTC layer and touches no browser global until a call', () => {
    const engine = new CallManager(new FakeSignaling(), { defaultStunHost: 'h' });
    // The given host becomes the first STUN address, on the protocol's standard port, followed by
    // the public Google server.
    expect(engine.buildConfiguration().iceServers[0]?.urls).toEqual([
      'stun:h:3478',
      'stun:stun.l.google.com:19302',
    ]);
  });
});

describe('the name of a call', () => {
  // The name is optional information: a malformed or absent one leaves callId undefined, but the
  // call still rings.
  it.each([
    { case: 'the name the caller gave', given: 'n4me-of-the-c4ll-x', known: 'n4me-of-the-c4ll-x' },
    { case: 'no name for a malformed one', given: 'bad name!', known: undefined },
    { case: 'no name from a caller that gave none', given: undefined, known: undefined },
  ])('a callee knows $case', async ({ given, known }) => {
    const { engine, signaling } = createEngine('bob');
    signaling.deliver('call_request', 'alice', given === undefined ? {} : { callId: given });
    await settle();
    expect(engine.status).toBe('incoming');
    expect(engine.callId).toBe(known);
  });

  it('a caller names each call afresh, in its request', async () => {
    const { engine, signaling } = createEngine('alice');
    const names: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      await engine.startCall('bob');
      // The request is the last message sent at this point. It is read before the hang-up below,
      // which adds a message of its own.
      names.push(signaling.sent.at(-1)?.payload?.callId);
      expect(engine.callId).toBe(names.at(-1));
      // Ends the call before the next round, where startCall would otherwise be refused as busy.
      await engine.hangUp();
    }
    // Letters, digits, underscore and hyphen only, so a name with a space or an exclamation mark,
    // like the malformed one above, could not pass.
    expect(names[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(names[1]).not.toBe(names[0]);
  });
});
