/*
 * Drives the call engine through fake signaling and fake WebRTC to pin down how much of the set-up
 * runs while the phone still rings, for the caller and for the callee. A test delivers the peer's
 * messages, lets pending work run with `settle`, then compares the step log, the sent messages and
 * what the fake connection recorded. Gates hold one fake operation open, so the order of steps
 * that run side by side becomes visible. A gate, permission or failure has to be in place before
 * the engine reaches the step it should affect. Many assertions are therefore about what has not
 * been sent yet.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createEngine,
  driveTo,
  engineEachTest,
  hostCandidate,
  PEER,
  settle,
} from './testing/engineFixture';
import { Gate, withFingerprint, type FakePeerConnection } from './testing/fakeWebRtc';

/**
 * Built from the connection's own id and fingerprint, so a match also shows which connection the
 * description belongs to.
 */
const offerSdp = (pc: FakePeerConnection) => withFingerprint(`offer-from-${pc.id}`, pc.fingerprint);
const answerSdp = (pc: FakePeerConnection) =>
  withFingerprint(`answer-from-${pc.id}`, pc.fingerprint);

const f = engineEachTest();

describe('the caller makes ready while the peer rings', () => {
  it('opens the microphone and sets its offer, and sends no candidate while ringing', async () => {
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_ringing', PEER);
    await settle();
    // The permission is asked for twice: by the check before the request goes out, then by the
    // opening of the microphone itself. The connection is created while that second question is
    // pending, hence before `getUserMedia`. The track joins after the offer has gone, because the
    // offer needs only the audio sender.
    expect(f.log).toEqual([
      'requestMicrophonePermission',
      'send:call_request',
      'requestMicrophonePermission',
      'createPeerConnection',
      'getUserMedia',
      'pc1.addAudioSender',
      'send:offer',
      'pc1.replaceAudioTrack:stream1.audio0',
    ]);
    expect(f.pc().localDescriptions).toEqual([{ type: 'offer', sdp: offerSdp(f.pc()) }]);
    // `prepare` put the local candidates on hold before it made the connection, so these two are
    // kept although the offer itself has already gone ahead.
    f.pc().emitCandidate(hostCandidate(1));
    f.pc().emitCandidate(hostCandidate(2));
    expect(f.signaling.sentTypes()).toEqual(['call_request', 'offer']);
    expect(f.engine.status).toBe('calling');
  });

  it('sends the offer at the answer, then the candidates found meanwhile, in order', async () => {
    await driveTo(f, 'ringingOut');
    f.pc().emitCandidate(hostCandidate(1));
    f.pc().emitCandidate(hostCandidate(2));
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    // Found after the acceptance released the held ones, so it goes straight out and still comes
    // third.
    f.pc().emitCandidate(hostCandidate(3));
    // The list holds no `call_request`, so it covers only what followed the ringing: the one offer
    // in it is the repeat made on the acceptance, not the one sent ahead.
    expect(f.signaling.sent.map((m) => [m.type, m.payload?.candidate ?? m.payload?.sdp])).toEqual([
      ['offer', offerSdp(f.pc())],
      ['ice_candidate', hostCandidate(1).candidate],
      ['ice_candidate', hostCandidate(2).candidate],
      ['ice_candidate', hostCandidate(3).candidate],
    ]);
    // The acceptance uses the connection prepared while ringing; a second one would have another
    // fingerprint than the offer already sent.
    expect(f.webrtc.connections).toHaveLength(1);
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'answer', sdp: 'remote-answer' }]);
  });

  it('sends the offer as soon as it is ready when the answer comes first', async () => {
    // Sent while ringing already; on the acceptance it waits until the stack has set it.
    const setting = new Gate();
    // Has to be assigned before `driveTo`, since the connection is made on the way to that state.
    f.webrtc.prepareConnection = (pc) => (pc.holdLocalDescription = setting);
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    // `sendOffer` waits for the local description before it repeats the offer, so a description
    // the stack refuses is not repeated.
    expect(f.signaling.sentTypes()).toEqual([]);
    setting.resolve();
    await settle();
    expect(f.signaling.sentTypes()).toEqual(['offer']);
  });

  // The endings are closures, so `f` is used when the test runs and not when the table is built.
  // The last row ends the call by the clock alone, with no message from the peer.
  it.each([
    ['declines', () => f.signaling.deliver('call_rejected', PEER)],
    ['hangs up', () => f.signaling.deliver('hangup', PEER)],
    ['is not answered', () => vi.advanceTimersByTime(45_000)],
  ])('releases what it made ready when the peer %s, having told it nothing', async (_, end) => {
    await driveTo(f, 'ringingOut');
    f.pc().emitCandidate(hostCandidate(1));
    end();
    await settle();
    expect(f.engine.status).toBe('idle');
    expect(f.pc().closed).toBe(true);
    expect(f.webrtc.streams[0]?.disposed).toBe(true);
    // A hangup is set aside because it only ends the call. The candidate emitted above must not
    // show up here, as the call ended before anything released it.
    expect(f.signaling.sentTypes().filter((t) => t !== 'hangup')).toEqual([]);
  });

  it('releases a stream that arrives after the peer hung up during the ringing', async () => {
    // Keeps `getUserMedia` pending past the hangup, so the stream arrives for a call that no
    // longer exists and nobody else would dispose of it.
    f.webrtc.holdMedia = new Gate();
    await driveTo(f, 'ringingOut');
    f.signaling.deliver('hangup', PEER);
    await settle();
    f.webrtc.holdMedia.resolve();
    await settle();
    expect(f.webrtc.streams[0]?.disposed).toBe(true);
    // The connection was made during the ringing already; an entry here would mean the late stream
    // had set up a further one.
    expect(f.log).not.toContain('createPeerConnection');
  });

  it('reports an offer that could not be made once the peer answers, as a failed call', async () => {
    f.webrtc.prepareConnection = (pc) => (pc.createFailure = new Error('no offer'));
    await driveTo(f, 'ringingOut');
    // `prepare` swallows the failure, so the phone at the other end keeps ringing. The rejected
    // promise is kept, and `sendOffer` meets it when the peer answers.
    expect(f.engine.status).toBe('calling');
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    // An error without a known microphone cause takes the logged path of `setUpFailed`, which ends
    // the call as `callFailed`.
    expect(f.logger.lines).toEqual(['[WebRTC] Negotiation failed: Error: no offer']);
    expect(f.reports).toEqual(['error:callFailed']);
    expect(f.signaling.sentTypes()).toEqual(['hangup']);
  });
});

describe('the callee makes ready from its answer on', () => {
  it('opens no microphone while ringing, and opens it on answering, before the offer', async () => {
    f.signaling.deliver('call_request', PEER);
    await settle();
    expect(f.log).not.toContain('getUserMedia');
    await f.engine.accept();
    await settle();
    expect(f.log).toContain('getUserMedia');
    expect(f.log).toContain('createPeerConnection');
    // No offer has come, so there is nothing to answer yet: `accept` returned undefined and the
    // callee waits.
    expect(f.signaling.sentTypes()).toEqual(['call_accepted']);

    // Comes before the offer on purpose. A candidate cannot be applied without a remote
    // description, so it has to be kept until the offer is set.
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(7));
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.webrtc.connections).toHaveLength(1);
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'remote-offer' }]);
    expect(f.pc().appliedCandidates.map((c) => c.candidate)).toEqual([hostCandidate(7).candidate]);
    expect(f.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
  });

  it('lets a refused microphone end the answered call as before', async () => {
    f.signaling.deliver('call_request', PEER);
    // Holds the question asked on answering, not the silent read made at the ring; the refusal
    // therefore falls into a call that is already accepted.
    f.webrtc.holdPermission = new Gate<boolean>();
    await f.engine.accept();
    await settle();
    f.webrtc.holdPermission.resolve(false);
    await settle();
    expect(f.reports).toEqual(['error:micDenied']);
    expect(f.engine.status).toBe('idle');
  });

  // Only a read of "granted" saves the question. A read of "denied" does not end the call: the
  // question is put again, and here its answer lets the microphone open.
  it.each([
    ['granted', ['send:call_accepted', 'getUserMedia']],
    ['prompt', ['send:call_accepted', 'requestMicrophonePermission', 'getUserMedia']],
    ['denied', ['send:call_accepted', 'requestMicrophonePermission', 'getUserMedia']],
  ] as const)(
    'reads the permission while ringing (%s) and checks on answering only when it is not granted',
    async (state, steps) => {
      f.webrtc.micPermission = state;
      f.signaling.deliver('call_request', PEER);
      await settle();
      expect(f.webrtc.permissionReads).toBe(1);
      expect(f.log).toEqual(['generateCertificate', 'createPeerConnection']);
      // Emptied in place, so what follows lists only the steps after the press and the same array
      // goes on being written to.
      f.log.length = 0;
      await f.engine.accept();
      await settle();
      expect(f.log.filter((step) => !step.startsWith('addTrack'))).toEqual(steps);
    },
  );

  // The second ending is wrapped as async so that both rows can be awaited alike.
  it.each([
    ['declines', () => f.engine.reject()],
    ['is hung up on', async () => f.signaling.deliver('hangup', PEER)],
  ])(
    'makes an empty connection while ringing, tells nothing, and closes it when it %s',
    async (_, end) => {
      f.signaling.deliver('call_request', PEER);
      await settle();
      expect(f.webrtc.connections).toHaveLength(1);
      // No tracks and no descriptions means the connection has nothing to gather candidates for,
      // so making it early reveals nothing to the caller.
      expect([f.pc().addedTracks, f.pc().localDescriptions, f.pc().remoteDescriptions]).toEqual([
        [],
        [],
        [],
      ]);
      expect(f.log).not.toContain('getUserMedia');
      await end();
      await settle();
      expect(f.pc().closed).toBe(true);
      // Only the declining row sends `call_rejected`; with that set aside, both rows must have
      // sent nothing.
      expect(f.signaling.sentTypes().filter((t) => t !== 'call_rejected')).toEqual([]);
    },
  );

  it('applies the offer while its microphone still opens, and puts the track on once open', async () => {
    f.webrtc.micPermission = 'granted';
    f.webrtc.holdMedia = new Gate();
    f.signaling.deliver('call_request', PEER);
    await settle();
    await f.engine.accept();
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    // `answer` waits for the connection and the offer first and for the microphone last, so a slow
    // `getUserMedia` does not delay the remote description.
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'remote-offer' }]);
    expect(f.pc().replacedTracks).toEqual([]);
    f.webrtc.holdMedia.resolve();
    await settle();
    expect(f.webrtc.connections).toHaveLength(1);
    expect(f.pc().replacedTracks).toHaveLength(1);
    // Still a single answer: the track is put onto a sender that was already negotiated, so no
    // second round is needed.
    expect(f.pc().localDescriptions.map((d) => d.type)).toEqual(['answer']);
    expect(f.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
  });

  it('ends the call as refused when a permission granted at the ring was taken back since', async () => {
    f.webrtc.micPermission = 'granted';
    f.signaling.deliver('call_request', PEER);
    await settle();
    // Changed only after the ring's read has settled. The engine still holds "granted", skips the
    // question and learns of the withdrawal from the failing `getUserMedia`.
    f.webrtc.mediaFailure = new Error('NotAllowedError');
    f.webrtc.micGranted = false;
    await f.engine.accept();
    await settle();
    // The order shows the fallback: `getUserMedia` is tried first on the strength of the earlier
    // read, and its failure leads to the question, whose refusal makes this `micDenied` and not
    // `callFailed`.
    expect(f.log.filter((step) => !step.startsWith('pc1.'))).toEqual([
      'generateCertificate',
      'createPeerConnection',
      'send:call_accepted',
      'getUserMedia',
      'requestMicrophonePermission',
      'send:hangup',
      // The next incoming call's certificate, made once this one is over.
      'generateCertificate',
      'notice:micDenied@idle',
    ]);
    expect(f.reports).toEqual(['error:micDenied']);
    expect(f.engine.status).toBe('idle');
  });

  it('reports a microphone that fails for another reason as a failed call', async () => {
    f.webrtc.micPermission = 'granted';
    f.signaling.deliver('call_request', PEER);
    await settle();
    // The permission stays granted, so this failure cannot be taken for a refusal and is reported
    // as a failed call.
    f.webrtc.mediaFailure = new Error('NotReadableError');
    await f.engine.accept();
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.reports).toEqual(['error:callFailed']);
  });
});

// A peer of the base protocol drops an offer that comes while it rings, sends its own offer
// only after "call_accepted", and knows nothing of offers made ahead.
describe('with a peer of the base protocol', () => {
  it('as the caller, sends an offer after "call_accepted", then the candidates, and connects', async () => {
    await f.engine.startCall(PEER);
    // No `call_ringing` is delivered, so the offer is made here but not sent ahead, and the
    // candidate below is held with it.
    await settle();
    f.pc().emitCandidate(hostCandidate(1));
    // The callee rings and drops what came meanwhile; then it answers the call.
    f.signaling.sent.length = 0;
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    expect(f.signaling.sent.map((m) => [m.type, m.payload?.candidate ?? m.payload?.sdp])).toEqual([
      ['offer', offerSdp(f.pc())],
      ['ice_candidate', hostCandidate(1).candidate],
    ]);
    // Overtakes the answer. It has to wait for the remote description and is applied once that is
    // set, not lost.
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(7));
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'answer', sdp: 'remote-answer' }]);
    expect(f.pc().appliedCandidates.map((c) => c.candidate)).toEqual([hostCandidate(7).candidate]);
    f.pc().emitState('connected');
    expect(f.engine.status).toBe('connected');
  });

  it('as the callee, answers the offer that comes only after its acceptance', async () => {
    f.signaling.deliver('call_request', PEER);
    await settle();
    await f.engine.accept();
    await settle();
    expect(f.signaling.sentTypes()).toEqual(['call_accepted']);
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(7));
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.webrtc.connections).toHaveLength(1);
    expect(f.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'remote-offer' }]);
    expect(f.pc().appliedCandidates.map((c) => c.candidate)).toEqual([hostCandidate(7).candidate]);
    expect(f.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
    // The microphone was open before this offer came, yet the track still goes on by replacement,
    // the same way as when it opens late.
    expect(f.pc().replacedTracks).toEqual(['stream1.audio0']);
    f.pc().emitState('connected');
    expect(f.engine.status).toBe('connected');
  });
});

describe('the callee answers while its microphone opens', () => {
  // The permission is set before a call exists, because the callee reads it as soon as the call
  // request comes in.
  const e = engineEachTest(() => {
    const made = createEngine();
    made.webrtc.micPermission = 'granted';
    return made;
  });

  // Brings the callee to the point where its answer is out and only `getUserMedia` is pending. The
  // returned gate lets the test decide when, and after which other event, the microphone opens.
  async function answerWithMicrophoneHeld(): Promise<Gate> {
    const microphone = new Gate();
    e.webrtc.holdMedia = microphone;
    e.signaling.deliver('call_request', PEER);
    await settle();
    await e.engine.accept();
    e.signaling.deliver('ice_candidate', PEER, hostCandidate(7));
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    return microphone;
  }

  it('sends its answer first and puts the track on the call once the microphone is open', async () => {
    const microphone = await answerWithMicrophoneHeld();
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
    // The candidate came first but is applied last: `answer` sends its description before it
    // flushes the candidates, since applying one may have to wait for the microphone's start.
    expect(e.log.filter((step) => step.startsWith('pc1.') || step === 'send:answer')).toEqual([
      'pc1.setRemoteDescription:offer',
      'pc1.openAudioSender',
      'send:answer',
      `pc1.addIceCandidate:${hostCandidate(7).candidate}`,
    ]);
    microphone.resolve();
    await settle();
    expect(e.pc().replacedTracks).toEqual(['stream1.audio0']);
    // The audio sender was opened for the answer, so the track replaces its empty one; adding a
    // track instead would call for another negotiation.
    expect(e.pc().addedTracks).toEqual([]);
    expect(e.pc().localDescriptions.map((d) => d.type)).toEqual(['answer']);
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
    expect(e.webrtc.connections).toHaveLength(1);
  });

  it('ends the call as refused, and releases it, when the microphone is refused after the answer', async () => {
    // Overrides the group's "granted", so that answering has to ask and the question can be held
    // open while the answer goes out.
    e.webrtc.micPermission = 'prompt';
    const permission = new Gate<boolean>();
    e.webrtc.holdPermission = permission;
    e.signaling.deliver('call_request', PEER);
    await settle();
    await e.engine.accept();
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
    permission.resolve(false);
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer', 'hangup']);
    expect(e.reports).toEqual(['error:micDenied']);
    expect(e.engine.status).toBe('idle');
    expect(e.pc().closed).toBe(true);
    // A refusal stops before the device is touched, although the answer had already promised
    // audio.
    expect(e.log).not.toContain('getUserMedia');
  });

  it('reports a microphone that fails for another reason after the answer as a failed call', async () => {
    const microphone = await answerWithMicrophoneHeld();
    // Set while the gate is still shut, so opening the gate yields an error and not a stream,
    // after the caller already has the answer.
    e.webrtc.mediaFailure = new Error('NotReadableError');
    microphone.resolve();
    await settle();
    expect(e.reports).toEqual(['error:callFailed']);
    expect(e.logger.lines).toEqual(['[WebRTC] Negotiation failed: Error: NotReadableError']);
    expect(e.pc().closed).toBe(true);
  });

  it('keeps a mute pressed before the microphone was open', async () => {
    const microphone = await answerWithMicrophoneHeld();
    e.pc().emitState('connected');
    // No stream exists yet to be muted, so the engine has to remember the press and apply it to
    // the track when it arrives.
    await e.engine.toggleMute();
    expect(e.engine.muted).toBe(true);
    microphone.resolve();
    await settle();
    expect(e.webrtc.streams[0]?.audio[0]?.enabled).toBe(false);
    await e.engine.toggleMute();
    // Pressing again enables that same track, which shows that the remembered mute had not been
    // lost or applied twice.
    expect(e.webrtc.streams[0]?.audio[0]?.enabled).toBe(true);
  });

  it('releases a microphone that opens after the caller hung up', async () => {
    const microphone = await answerWithMicrophoneHeld();
    e.signaling.deliver('hangup', PEER);
    await settle();
    expect(e.pc().closed).toBe(true);
    microphone.resolve();
    await settle();
    // The connection is closed and will take no track, so the late stream has to be stopped here
    // or the microphone would stay on.
    expect(e.webrtc.streams[0]?.disposed).toBe(true);
    expect(e.webrtc.streams[0]?.audio[0]?.stopped).toBe(true);
    expect(e.pc().replacedTracks).toEqual([]);
  });
});

describe('the offer made while ringing', () => {
  const e = engineEachTest(() => {
    const made = createEngine();
    made.webrtc.micPermission = 'granted';
    return made;
  });

  it('goes out while the peer rings, without candidates, and again on the acceptance', async () => {
    await e.engine.startCall(PEER);
    e.signaling.deliver('call_ringing', PEER);
    await settle();
    // Held even though the offer has gone: the candidate carries an address, which the peer may
    // have only after it accepts.
    e.pc().emitCandidate(hostCandidate(1));
    expect(e.signaling.sent.map((m) => [m.type, m.payload?.sdp])).toEqual([
      ['call_request', undefined],
      ['offer', offerSdp(e.pc())],
    ]);
    e.signaling.deliver('call_accepted', PEER);
    await settle();
    // Skips the request and the first offer. The offer is repeated for a peer that drops one while
    // it rings, and only then is the candidate released behind it.
    expect(e.signaling.sent.slice(2).map((m) => m.type)).toEqual(['offer', 'ice_candidate']);
  });

  it('is not sent while ringing when it carries an address', async () => {
    // Puts a candidate line into the offer's own text. Holding back the separate candidates would
    // not help then, so `carriesAddress` keeps the whole offer back.
    e.webrtc.prepareConnection = (pc) => {
      pc.createOffer = async () => ({
        type: 'offer',
        sdp: `v=0\r\na=${hostCandidate(1).candidate}\r\n`,
      });
    };
    await e.engine.startCall(PEER);
    e.signaling.deliver('call_ringing', PEER);
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_request']);
    e.signaling.deliver('call_accepted', PEER);
    await settle();
    // One offer in all: after the acceptance the address may be told, and `sendOffer` makes no
    // such check.
    expect(e.signaling.sentTypes()).toEqual(['call_request', 'offer']);
  });

  it('is kept and applied by the ringing callee, which answers it on the press at once', async () => {
    e.webrtc.holdMedia = new Gate();
    e.signaling.deliver('call_request', PEER);
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(e.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'remote-offer' }]);
    expect(e.signaling.sentTypes()).toEqual([]);
    expect(e.log).not.toContain('getUserMedia');

    // Deliberately not awaited at first, so the next check sees only what the press did
    // synchronously.
    const accepting = e.engine.accept();
    // Asked for inside the press itself, before anything waits.
    expect(e.pc().constraintsSeen).toHaveLength(1);
    await accepting;
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
    // The caller repeats it on the acceptance: answered already.
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    e.pc().emitState('connected');
    // Repeated once more on a connected call. The text equals the remembered `answeredOffer`, so
    // it starts no new negotiation and the remote description count stays at one.
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer']);
    expect(e.pc().remoteDescriptions).toHaveLength(1);
    e.webrtc.holdMedia.resolve();
    await settle();
    expect(e.pc().replacedTracks).toEqual(['stream1.audio0']);
  });

  it('answers it while ringing and holds the answer and the candidates found until the press', async () => {
    e.webrtc.holdMedia = new Gate();
    e.signaling.deliver('call_request', PEER);
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    // The answer is complete and set before the press, but it stays on the device together with
    // the candidates it leads to.
    expect(e.pc().localDescriptions).toEqual([{ type: 'answer', sdp: answerSdp(e.pc()) }]);
    e.pc().emitCandidate(hostCandidate(1));
    e.pc().emitCandidate(hostCandidate(2));
    expect(e.signaling.sentTypes()).toEqual([]);

    // `keepOffer` stored the finished answer in `ready`, so `accept` can send it without waiting
    // on a promise. An await before the sending would leave the list below incomplete.
    void e.engine.accept();
    // Inside the press itself, in order, before anything waits.
    expect(e.signaling.sent.map((m) => [m.type, m.payload?.candidate ?? m.payload?.sdp])).toEqual([
      ['call_accepted', undefined],
      ['answer', answerSdp(e.pc())],
      ['ice_candidate', hostCandidate(1).candidate],
      ['ice_candidate', hostCandidate(2).candidate],
    ]);
    e.signaling.deliver('ice_candidate', PEER, hostCandidate(7));
    await settle();
    e.pc().emitCandidate(hostCandidate(3));
    // Skips the four messages sent by the press. The third candidate goes out directly, as the
    // hold ended with the answer.
    expect(e.signaling.sentTypes().slice(4)).toEqual(['ice_candidate']);
    // `answer` took up the answer made while ringing; making another would have set a second local
    // description.
    expect(e.pc().localDescriptions).toHaveLength(1);
    expect(e.pc().appliedCandidates.map((c) => c.candidate)).toEqual([hostCandidate(7).candidate]);
    e.webrtc.holdMedia.resolve();
    await settle();
    expect(e.pc().replacedTracks).toEqual(['stream1.audio0']);
  });

  it('sends the answer once it is made when the press comes first', async () => {
    const applying = new Gate();
    // Keeps the answer from being finished, so `ready` is still unset at the press and `accept`
    // has nothing to send. `answer` then waits for the same pending work and sends its result.
    e.webrtc.prepareConnection = (pc) => (pc.holdRemoteDescription = applying);
    e.signaling.deliver('call_request', PEER);
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    await e.engine.accept();
    expect(e.signaling.sentTypes()).toEqual(['call_accepted']);
    applying.resolve();
    await settle();
    e.pc().emitCandidate(hostCandidate(1));
    // The answer appears once although two places can send it: whichever comes first records the
    // offer, and the other then does nothing.
    expect(e.signaling.sentTypes()).toEqual(['call_accepted', 'answer', 'ice_candidate']);
    expect(e.pc().localDescriptions).toHaveLength(1);
  });

  it('tells the caller nothing but the refusal when the callee declines', async () => {
    e.signaling.deliver('call_request', PEER);
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    await e.engine.reject();
    await settle();
    // The answer was already made on the device, but a refusal must not let it or any candidate
    // out.
    expect(e.signaling.sentTypes()).toEqual(['call_rejected']);
    expect(e.pc().closed).toBe(true);
  });
});

describe('the offer made before the microphone opens', () => {
  const e = engineEachTest(() => createEngine());

  it('goes out while the peer rings, and the microphone joins the call once open', async () => {
    e.webrtc.holdMedia = new Gate();
    await e.engine.startCall(PEER);
    e.signaling.deliver('call_ringing', PEER);
    await settle();
    // The offer does not wait for `getUserMedia`, which is still held; the sender in it has no
    // track yet.
    expect(e.signaling.sentTypes()).toEqual(['call_request', 'offer']);
    expect(e.pc().localDescriptions).toEqual([{ type: 'offer', sdp: offerSdp(e.pc()) }]);
    expect(e.pc().replacedTracks).toEqual([]);
    e.signaling.deliver('call_accepted', PEER);
    e.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    e.pc().emitState('connected');
    // Muted while connected but without a microphone, so the track has to be disabled when it
    // joins.
    await e.engine.toggleMute();
    expect(e.engine.muted).toBe(true);
    e.webrtc.holdMedia.resolve();
    await settle();
    expect(e.pc().replacedTracks).toEqual(['stream1.audio0']);
    expect(e.webrtc.streams[0]?.audio[0]?.enabled).toBe(false);
  });

  // Either side: what it made goes out at once, while the stack still sets it.
  const ringingCallee = async (): Promise<void> => {
    e.signaling.deliver('call_request', PEER);
    e.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    // Not awaited, so the test that runs this decides when the work after the press goes on.
    void e.engine.accept();
  };
  const caller = async (): Promise<void> => {
    await e.engine.startCall(PEER);
    e.signaling.deliver('call_ringing', PEER);
    await settle();
  };

  it.each([
    ['the callee, its answer on the press', ringingCallee, ['call_accepted', 'answer']],
    ['the caller, its offer while the peer rings', caller, ['call_request', 'offer']],
  ])('%s, does not wait for its own setting of it', async (_, run, sent) => {
    const setting = new Gate();
    e.webrtc.prepareConnection = (pc) => (pc.holdLocalDescription = setting);
    await run();
    await settle();
    expect(e.signaling.sentTypes()).toEqual(sent);
    // The message is out while the stack is still working on the same description, which proves
    // that sending did not wait for it.
    expect(e.pc().localDescriptions).toEqual([]);
    setting.resolve();
    await settle();
    expect(e.pc().localDescriptions).toHaveLength(1);
    expect(e.engine.status).not.toBe('idle');
  });

  it.each([
    ['the callee', ringingCallee, ['call_accepted', 'answer', 'hangup']],
    [
      'the caller',
      async () => {
        await caller();
        // The caller looks at the outcome of its own setting only in `sendOffer`, so without an
        // acceptance the refusal would go unnoticed here. The callee needs no such step, as its
        // `answer` waits for the setting after the press.
        e.signaling.deliver('call_accepted', PEER);
      },
      ['call_request', 'offer', 'hangup'],
    ],
  ])('%s ends the call as failed when the stack refuses what went out', async (_, run, sent) => {
    e.webrtc.prepareConnection = (pc) => (pc.localDescriptionFailure = new Error('refused'));
    await run();
    await settle();
    // The caller's row has one offer only: the refused setting stops `sendOffer` before the
    // repeat.
    expect(e.signaling.sentTypes()).toEqual(sent);
    expect(e.reports).toEqual(['error:callFailed']);
    expect(e.pc().closed).toBe(true);
  });

  it('ends the call as refused when the microphone is refused after the offer went out', async () => {
    const second = new Gate<boolean>();
    // The first reply lets the check before dialling pass; the second belongs to the opening of
    // the microphone and stays pending until the offer has gone out.
    const answers = [Promise.resolve(true), second.promise];
    e.webrtc.requestMicrophonePermission = () => answers.shift() ?? Promise.resolve(false);
    await e.engine.startCall(PEER);
    e.signaling.deliver('call_ringing', PEER);
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_request', 'offer']);
    second.resolve(false);
    await settle();
    expect(e.signaling.sentTypes()).toEqual(['call_request', 'offer', 'hangup']);
    expect(e.reports).toEqual(['error:micDenied']);
    expect(e.pc().closed).toBe(true);
    expect(e.log).not.toContain('getUserMedia');
  });
});
