/*
 * Tests the media side of a call: ICE candidates in both directions, mute and speaker, and the
 * configuration given to the peer connection. Most of the work follows one pattern: driveTo brings
 * the engine to a named stage, the test feeds it messages or commands, settle lets pending work
 * finish, and the fakes' records are compared. A Gate keeps one asynchronous step open, so that a
 * hang-up or a second request can fall in the middle of it. Expected logs and sent messages cover
 * only what follows driveTo.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../platform/json';
import {} from './CallManager';
import { driveTo, engineEachTest, hostCandidate, PEER, settle } from './testing/engineFixture';
import { Gate } from './testing/fakeWebRtc';

/**
 * Shared by all the tests below, which count on finding an idle engine and empty records when they
 * start. Fake timers must be in place too: the TTL cases advance the clock, and nothing in these
 * tests installs them.
 */
const f = engineEachTest();

describe('remote ICE candidates', () => {
  it('queues early candidates on the callee and applies them in order after the offer', async () => {
    await driveTo(f, 'calleeAnswered');
    // Deliberately out of numeric order, so that a queue which sorted its entries would fail as
    // surely as one which reversed them.
    for (const n of [3, 1, 2]) f.signaling.deliver('ice_candidate', PEER, hostCandidate(n));
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    // The answer leaves as soon as it is made; the stack applies the candidates after it.
    expect(f.log.filter((e) => e.startsWith('pc1.') || e === 'send:answer')).toEqual([
      'pc1.setRemoteDescription:offer',
      'pc1.openAudioSender',
      'send:answer',
      `pc1.addIceCandidate:${String(hostCandidate(3).candidate)}`,
      `pc1.addIceCandidate:${String(hostCandidate(1).candidate)}`,
      `pc1.addIceCandidate:${String(hostCandidate(2).candidate)}`,
      'pc1.replaceAudioTrack:stream1.audio0',
    ]);
    // The remote description is set by now, so this one needs no queue and lands behind the three
    // flushed before it.
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(4));
    await settle();
    expect(f.pc().appliedCandidates.map((c) => c.candidate)).toEqual(
      [3, 1, 2, 4].map((n) => hostCandidate(n).candidate),
    );
  });

  it('holds the caller’s candidates until the answer is applied, at most 256 of them', async () => {
    // The caller has no remote description until the answer comes, and WebRTC refuses candidates
    // before that, so they have to wait.
    await driveTo(f, 'callerNegotiating');
    // 44 more than fit. The queue keeps the first 256, numbers 0 to 255, and drops 256 to 299;
    // older entries are not pushed out by newer ones.
    for (let n = 0; n < 300; n++) f.signaling.deliver('ice_candidate', PEER, hostCandidate(n));
    await settle();
    expect(f.pc().appliedCandidates).toEqual([]);
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    const lines = f.pc().appliedCandidates.map((c) => c.candidate);
    expect(lines).toHaveLength(256);
    expect(lines[0]).toBe(hostCandidate(0).candidate);
    expect(lines[255]).toBe(hostCandidate(255).candidate);
    // The limit is on waiting candidates, not on the call: once the queue is flushed, a 257th is
    // applied as usual.
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(999));
    await settle();
    expect(f.pc().appliedCandidates.at(-1)?.candidate).toBe(hostCandidate(999).candidate);
  });

  // Each row breaks one rule: the candidate must be a non-empty string, sdpMid a string if given,
  // and sdpMLineIndex a whole number if given.
  it.each<{ name: string; payload: JsonObject }>([
    { name: 'an empty candidate line', payload: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } },
    { name: 'a candidate that is no text', payload: { candidate: 7 } },
    { name: 'no candidate', payload: { sdpMid: '0' } },
    { name: 'a numeric sdpMid', payload: { candidate: 'candidate:x', sdpMid: 0 } },
    {
      name: 'a fractional sdpMLineIndex',
      payload: { candidate: 'candidate:x', sdpMLineIndex: 0.5 },
    },
    { name: 'a text sdpMLineIndex', payload: { candidate: 'candidate:x', sdpMLineIndex: '0' } },
  ])('drops a payload with $name', async ({ payload }) => {
    // When connected, a valid candidate is applied at once, so an empty list afterwards means that
    // the payload was dropped and not merely queued.
    await driveTo(f, 'connected');
    f.signaling.deliver('ice_candidate', PEER, payload);
    await settle();
    expect(f.pc().appliedCandidates).toEqual([]);
    // A malformed payload is dropped silently, unlike a well-formed candidate that the WebRTC
    // stack refuses, which is logged.
    expect(f.logger.lines).toEqual([]);
  });

  it('accepts null or absent sdpMid and sdpMLineIndex', async () => {
    await driveTo(f, 'connected');
    f.signaling.deliver('ice_candidate', PEER, {
      candidate: 'candidate:a',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    f.signaling.deliver('ice_candidate', PEER, { candidate: 'candidate:b' });
    await settle();
    // Null and absent both reach the stack as undefined, so the two ways a peer may leave a field
    // out are treated alike.
    expect(f.pc().appliedCandidates).toEqual([
      { candidate: 'candidate:a', sdpMid: undefined, sdpMLineIndex: undefined },
      { candidate: 'candidate:b', sdpMid: undefined, sdpMLineIndex: undefined },
    ]);
  });

  it('ignores candidates from anyone but the peer and outside a call', async () => {
    // Sent with no call running. Had it been kept, it would show up when the later call flushes
    // its queue.
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(1));
    await driveTo(f, 'calleeAnswered');
    // The engine is queuing candidates at this stage, so only the check of the sender keeps this
    // one out. The offer below triggers the flush that would reveal it.
    f.signaling.deliver('ice_candidate', 'carol', hostCandidate(2));
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.pc().appliedCandidates).toEqual([]);
  });

  it('logs a refused candidate and carries on', async () => {
    // Set before the call is driven, so that it is there whenever the engine makes its connection.
    // The trailing space ends the number: "candidate:10" would not match.
    f.webrtc.prepareConnection = (pc) => (pc.refuseCandidatesContaining = 'candidate:1 ');
    await driveTo(f, 'calleeAnswered');
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(1));
    f.signaling.deliver('ice_candidate', PEER, hostCandidate(2));
    f.signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
    await settle();
    expect(f.logger.lines).toEqual([
      '[WebRTC] ICE candidate rejected: Error: OperationError: bad candidate',
    ]);
    // One refusal must not end the flush: the second candidate is still applied, the answer still
    // goes out and the call goes on.
    expect(f.pc().appliedCandidates.map((c) => c.candidate)).toEqual([hostCandidate(2).candidate]);
    expect(f.signaling.sentTypes()).toEqual(['answer']);
    expect(f.engine.status).toBe('calling');
  });

  it('stops a flush when the call ends in the middle of it', async () => {
    await driveTo(f, 'callerNegotiating');
    for (const n of [1, 2, 3]) f.signaling.deliver('ice_candidate', PEER, hostCandidate(n));
    const gate = new Gate();
    // Holds the applying of the answer open, so the three candidates are still queued when the
    // call is hung up.
    f.pc().holdRemoteDescription = gate;
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    await f.engine.hangUp();
    // The engine resumes here with its call already over, and has to notice that before it flushes
    // the queue to the old connection.
    gate.resolve();
    await settle();
    expect(f.pc().appliedCandidates).toEqual([]);
  });
});

describe('local ICE candidates', () => {
  it('trickles each non-empty candidate at once', async () => {
    await driveTo(f, 'callerNegotiating');
    const pc = f.pc();
    pc.emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // An empty line is how WebRTC marks the end of a batch of candidates; it is not passed on to
    // the peer.
    pc.emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.emitCandidate({ candidate: 'candidate:2', sdpMid: undefined, sdpMLineIndex: undefined });
    // There is no settle before this check, so the candidates must be sent synchronously as they
    // are emitted. Undefined fields go out as null, since JSON would leave undefined ones out.
    expect(f.signaling.sent).toEqual([
      {
        type: 'ice_candidate',
        to: PEER,
        payload: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      },
      {
        type: 'ice_candidate',
        to: PEER,
        payload: { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null },
      },
    ]);
  });
});

describe('mute and speaker', () => {
  it('do nothing before the call is connected', async () => {
    await driveTo(f, 'callerNegotiating');
    await f.engine.toggleMute();
    await f.engine.toggleSpeaker();
    expect([f.engine.muted, f.engine.speakerOn]).toEqual([false, false]);
    // The microphone stream is already open while negotiating, so a toggle let through too early
    // would show here as a disabled track.
    expect(f.webrtc.streams[0]?.audio[0]?.enabled).toBe(true);
    expect(f.log).toEqual([]);
  });

  it('mute disables the microphone track and a new call starts unmuted', async () => {
    await driveTo(f, 'connected');
    await f.engine.toggleMute();
    // The track's enabled flag is the reverse of muted; muting silences the track without stopping
    // it, so it can be turned on again.
    expect([f.engine.muted, f.webrtc.streams[0]?.audio[0]?.enabled]).toEqual([true, false]);
    await f.engine.toggleMute();
    expect([f.engine.muted, f.webrtc.streams[0]?.audio[0]?.enabled]).toEqual([false, true]);
    // Leaves the call muted on purpose, so that the hang-up has something to reset.
    await f.engine.toggleMute();
    await f.engine.hangUp();
    expect(f.engine.muted).toBe(false);
  });

  it('switches the speaker once at a time and reports a failed switch', async () => {
    await driveTo(f, 'connected');
    f.webrtc.holdSpeaker = new Gate();
    const first = f.engine.toggleSpeaker();
    // Returns although the first switch is still held at the gate: a request made meanwhile is
    // ignored, not queued. A queued one would have turned the speaker off again.
    await f.engine.toggleSpeaker();
    f.webrtc.holdSpeaker.resolve();
    await first;
    expect(f.log).toEqual(['speaker:on']);
    expect(f.engine.speakerOn).toBe(true);

    f.webrtc.holdSpeaker = undefined;
    f.webrtc.speakerFailure = new Error('No other audio output is available');
    await f.engine.toggleSpeaker();
    // A failed switch leaves the state as it was, here on from the first toggle, and reports an
    // error notice.
    expect(f.engine.speakerOn).toBe(true);
    expect(f.reports).toEqual(['error:audioRouteFailed']);
    // The busy flag was released after the failure.
    f.webrtc.speakerFailure = undefined;
    await f.engine.toggleSpeaker();
    expect(f.engine.speakerOn).toBe(false);
  });

  it('ignores a speaker request while the call is being torn down', async () => {
    await driveTo(f, 'connected');
    const closing = new Gate();
    const pc = f.pc();
    // Keeps the hang-up waiting on the connection's close until the test resolves it.
    pc.close = () => closing.promise;
    const ending = f.engine.hangUp();
    await settle();
    // The status still reads connected during the teardown, so a check of the status alone would
    // let the speaker request through.
    expect(f.engine.status).toBe('connected');
    await f.engine.toggleSpeaker();
    closing.resolve();
    await ending;
    expect(f.log.filter((e) => e.startsWith('speaker:'))).toEqual([]);
  });

  it('a switch that completes after the call ended changes nothing and reports nothing', async () => {
    await driveTo(f, 'connected');
    f.webrtc.holdSpeaker = new Gate();
    f.webrtc.speakerFailure = new Error('late');
    const toggling = f.engine.toggleSpeaker();
    // The hang-up starts while the switch is held, so the switch fails only once the call is
    // ending, and its error no longer concerns the user.
    const ending = f.engine.hangUp();
    f.webrtc.holdSpeaker.resolve();
    await Promise.all([toggling, ending]);
    expect(f.engine.speakerOn).toBe(false);
    expect(f.reports).toEqual([]);
  });
});

describe('peer-connection configuration', () => {
  const TURN = {
    uris: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
    username: '1700000000:alice',
    credential: 'c2VjcmV0',
    ttl: 600,
  };

  // Places a call, has the peer accept it so that the connection is made, and hangs up again,
  // which leaves the engine ready for another call.
  const configurationOfNextCall = async (): Promise<unknown> => {
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    const config = f.pc().configuration;
    await f.engine.hangUp();
    return config;
  };

  it('holds the fixed members and both default STUN entries', async () => {
    // With no TURN data received there is a single entry, which carries both STUN addresses.
    expect(await configurationOfNextCall()).toEqual({
      iceServers: [{ urls: ['stun:stun.example.org:3478', 'stun:stun.l.google.com:19302'] }],
      sdpSemantics: 'unified-plan',
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
  });

  // The ttl is in seconds and its fraction is cut off: 1.9 counts as 1, so the data is usable at
  // 999 ms and expired at exactly 1000 ms. Likewise 600 is over at 600 000 ms.
  it.each<{ name: string; turn: JsonObject | undefined; usable: boolean; ageMs?: number }>([
    { name: 'fresh credentials', turn: TURN, usable: true },
    {
      name: 'a ttl truncated to whole seconds, still valid',
      turn: { ...TURN, ttl: 1.9 },
      usable: true,
      ageMs: 999,
    },
    {
      name: 'a ttl truncated to whole seconds, then expired',
      turn: { ...TURN, ttl: 1.9 },
      usable: false,
      ageMs: 1000,
    },
    { name: 'expired credentials', turn: TURN, usable: false, ageMs: 600_000 },
    { name: 'no ttl', turn: { ...TURN, ttl: null }, usable: false },
    { name: 'a ttl that is text', turn: { ...TURN, ttl: '600' }, usable: false },
    {
      name: 'uris that are no array',
      turn: { ...TURN, uris: 'turn:turn.example.org' },
      usable: false,
    },
    { name: 'a numeric username', turn: { ...TURN, username: 42 }, usable: false },
    {
      name: 'a missing credential',
      turn: { uris: TURN.uris, username: TURN.username, ttl: 600 },
      usable: false,
    },
    { name: 'a turn_config without turn', turn: undefined, usable: false },
  ])('adds the TURN entry only when usable: $name', async ({ turn, usable, ageMs }) => {
    // Good data goes in first so that the row's data has something to replace: an unusable message
    // must clear the earlier entry, not leave it in force.
    f.signaling.onTurnConfig?.(TURN);
    f.signaling.onTurnConfig?.(turn);
    // The age counts from the arrival of the data to the start of the call, so the clock moves
    // between the two.
    vi.advanceTimersByTime(ageMs ?? 0);
    const config = (await configurationOfNextCall()) as { iceServers: unknown[] };
    // Skips the STUN entry, which is there in either case.
    expect(config.iceServers.slice(1)).toEqual(
      usable ? [{ urls: TURN.uris, username: TURN.username, credential: TURN.credential }] : [],
    );
  });

  it('keeps a running call’s configuration; new settings apply to the next call', async () => {
    f.signaling.onTurnConfig?.(TURN);
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_accepted', PEER);
    await settle();
    const running = f.pc();
    f.engine.setStunServer('stun.other.org:3479');
    f.signaling.onTurnConfig?.(undefined);
    // STUN and TURN entries both remain, although the TURN data was withdrawn and the STUN server
    // changed during the call.
    expect(running.configuration.iceServers).toHaveLength(2);
    await f.engine.hangUp();
    // The array must match in length, so this also shows that the TURN entry is gone.
    expect(await configurationOfNextCall()).toMatchObject({
      iceServers: [{ urls: ['stun:stun.other.org:3479', 'stun:stun.l.google.com:19302'] }],
    });
  });

  // The "stun:" prefix is optional, and a bracketed IPv6 address is accepted. A setting equal to
  // the built-in second server is listed once, not twice. One with a path or a user part is
  // refused, and the default host takes its place.
  it.each([
    { setting: 'stun.l.google.com:19302', urls: ['stun:stun.l.google.com:19302'] },
    { setting: 'stun:stun.l.google.com:19302', urls: ['stun:stun.l.google.com:19302'] },
    {
      setting: 'media.example.org:3478',
      urls: ['stun:media.example.org:3478', 'stun:stun.l.google.com:19302'],
    },
    {
      setting: 'stun:[2001:db8::1]:3478',
      urls: ['stun:[2001:db8::1]:3478', 'stun:stun.l.google.com:19302'],
    },
    {
      setting: 'media.example.org/path',
      urls: ['stun:stun.example.org:3478', 'stun:stun.l.google.com:19302'],
    },
    {
      setting: 'user@media.example.org',
      urls: ['stun:stun.example.org:3478', 'stun:stun.l.google.com:19302'],
    },
  ])('setStunServer($setting)', async ({ setting, urls }) => {
    f.engine.setStunServer(setting);
    // Built without a call, so only the parsing of the setting is tested here.
    expect(f.engine.buildConfiguration().iceServers).toEqual([{ urls }]);
  });
});
