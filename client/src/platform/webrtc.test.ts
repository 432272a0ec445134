// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserWebRtc,
  InsecurePageError,
  REMOTE_AUDIO_ATTRIBUTE,
  type PeerConnection,
} from './webrtc';

// jsdom has no WebRTC; these stand in for the browser's objects, just enough for the layer.
class StubTrack extends EventTarget {
  enabled = true;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind: string,
  ) {
    super();
  }
  /**
   * Fires no "ended" event, as a browser track fires none for a local stop. Tests where the peer's
   * track ends dispatch that event themselves.
   */
  stop(): void {
    this.stopped = true;
  }
}

class StubMediaStream {
  /**
   * Runs on across all tests and is not reset, so each stream gets its own id ("ms1", "ms2" and so
   * on). Tests should compare ids with each other, not with a literal.
   */
  static count = 0;
  readonly id = `ms${++StubMediaStream.count}`;
  constructor(readonly tracks: StubTrack[] = []) {}
  getTracks(): StubTrack[] {
    // A copy, so a caller can walk the list while removeTrack changes the stream's own array.
    return [...this.tracks];
  }
  getAudioTracks(): StubTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): StubTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(track: StubTrack): void {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

class StubDtlsTransport extends EventTarget {
  state = 'connected';
  /**
   * The state is set before the event goes out, because listeners run synchronously and may read
   * it. Repeating a state fires the event again, which lets a test close the same transport twice.
   */
  change(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class StubPeerConnection extends EventTarget {
  /**
   * The layer constructs the connection itself, so this is how a test reaches the stub behind it.
   * It holds the newest one only and must be read before the next connection is made.
   */
  static last: StubPeerConnection | undefined;
  iceConnectionState = 'new';
  localDescription: { sdp: string } | null = null;
  currentLocalDescription: { sdp: string } | null = null;
  remoteDescription: { sdp: string } | null = null;
  currentRemoteDescription: { sdp: string } | null = null;
  closed = false;
  readonly added: unknown[][] = [];
  /**
   * Receivers and senders hand out this same object, so one state change is seen whichever side
   * the layer listens on.
   */
  readonly transport = new StubDtlsTransport();
  constructor(readonly config: unknown) {
    super();
    StubPeerConnection.last = this;
  }
  addTrack(...args: unknown[]): void {
    this.added.push(args);
  }
  getReceivers(): { transport: StubDtlsTransport }[] {
    return [{ transport: this.transport }];
  }
  getSenders(): { transport: StubDtlsTransport }[] {
    return [{ transport: this.transport }];
  }
  /**
   * Closing also fires the transport's "closed" event, the same one a departing peer causes.
   * Without it, the test that our own close is not reported as the peer's would prove little.
   */
  close(): void {
    this.closed = true;
    this.transport.change('closed');
  }
  /**
   * A Map keeps insertion order, so reports come out as T01 then CP1, the order the statistics
   * test expects.
   */
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map([
      ['T01', { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' }],
      ['CP1', { id: 'CP1', type: 'candidate-pair', state: 'succeeded' }],
    ]);
  }
  emitTrack(stream: StubMediaStream): void {
    const event = new Event('track') as Event & { track: StubTrack; streams: StubMediaStream[] };
    // The members are attached to a plain Event because jsdom has no track event of its own. A
    // stream without audio would give an undefined track.
    Object.assign(event, { track: stream.getAudioTracks()[0], streams: [stream] });
    this.dispatchEvent(event);
  }
}

type Devices = { kind: string; deviceId: string; groupId: string; label: string }[];

/**
 * The layer is one shared object, so its audio route outlives a single test and afterEach has to
 * put it back. It can be made before the stubs exist because the RTCPeerConnection global and
 * navigator are looked up on each call.
 */
const layer = createBrowserWebRtc();
/**
 * A string is the state that the permission query reports; an Error makes the query reject, as in
 * a browser that does not know the name "microphone".
 */
let permissionState: string | Error;
let getUserMedia: ReturnType<typeof vi.fn>;
let devices: Devices;
let sinkCalls: string[];

/**
 * getUserMedia is copied into the object here, so the mock must be assigned before this runs.
 * permissionState and devices are read at call time, so a test may still change them afterwards.
 */
function installNavigator(): void {
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: async () => {
        if (permissionState instanceof Error) throw permissionState;
        return { state: permissionState };
      },
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: async () => devices },
  });
}

beforeEach(() => {
  permissionState = 'prompt';
  devices = [];
  sinkCalls = [];
  getUserMedia = vi.fn(async () => new StubMediaStream([new StubTrack('a1', 'audio')]));
  // Has to come after the new mock is assigned, or navigator would keep the previous test's mock.
  // It also puts back a mediaDevices that a test replaced, which unstubAllGlobals does not do.
  installNavigator();
  vi.stubGlobal('RTCPeerConnection', StubPeerConnection);
  vi.stubGlobal('MediaStream', StubMediaStream);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // Defined by hand because jsdom has no setSinkId, and a spy needs an existing method to wrap.
  Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
    configurable: true,
    // A regular function rather than an arrow, so that `this` is the element and the new sinkId
    // lands on that element alone. The layer can then read back the output it asked for.
    value: async function (this: HTMLMediaElement, id: string) {
      sinkCalls.push(id);
      Object.defineProperty(this, 'sinkId', { configurable: true, value: id });
    },
  });
});

afterEach(async () => {
  // Runs first, while the stubbed setSinkId is still in place, so no test inherits a loudspeaker
  // left on. A reset that rejects is ignored, so it cannot fail a test that has already passed.
  await layer.setSpeakerphoneOn(false).catch(() => {});
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The layer judges the name, not the message: "NotAllowedError" becomes a false answer, while
 * "NotFoundError" is thrown on. The fixed message is what the missing microphone test matches.
 */
const refusal = (name: string): DOMException => new DOMException('refused', name);

describe('microphone permission', () => {
  it.each<{
    name: string;
    state: string | Error;
    capture?: unknown;
    answer: boolean;
    /**
     * How often getUserMedia may be called: 0 where the recorded state settles the answer, 1 where
     * only a short capture can.
     */
    probes: number;
  }>([
    { name: 'a recorded grant', state: 'granted', answer: true, probes: 0 },
    { name: 'a recorded refusal', state: 'denied', answer: false, probes: 0 },
    { name: 'a prompt the user allows', state: 'prompt', answer: true, probes: 1 },
    {
      name: 'a prompt the user refuses',
      state: 'prompt',
      capture: refusal('NotAllowedError'),
      answer: false,
      probes: 1,
    },
    {
      name: 'no queryable permission, then allowed',
      state: new TypeError('no such name'),
      answer: true,
      probes: 1,
    },
  ])('$name → $answer', async ({ state, capture, answer, probes }) => {
    permissionState = state;
    if (capture) getUserMedia.mockRejectedValueOnce(capture);
    // With the TypeError, the query rejects, the layer falls back to "prompt", one capture
    // succeeds and the answer is true.
    expect(await layer.requestMicrophonePermission()).toBe(answer);
    expect(getUserMedia).toHaveBeenCalledTimes(probes);
  });

  it('stops the probe’s tracks at once', async () => {
    // The test supplies the stream itself to keep hold of its track; a probe left running would
    // keep the microphone open after the question is answered.
    const probe = new StubMediaStream([new StubTrack('p', 'audio')]);
    getUserMedia.mockResolvedValueOnce(probe);
    await layer.requestMicrophonePermission();
    expect(probe.tracks[0]?.stopped).toBe(true);
  });

  it('raises a missing microphone instead of calling it a refusal', async () => {
    getUserMedia.mockRejectedValueOnce(refusal('NotFoundError'));
    await expect(layer.requestMicrophonePermission()).rejects.toThrow('refused');
  });

  it.each([
    [
      'without capture devices',
      () =>
        Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined }),
    ],
    ['on a page that is not secure', () => vi.stubGlobal('isSecureContext', false)],
  ])('tells an insecure page apart %s', async (_, make) => {
    // The state stays "prompt" here, which matters: a recorded grant would return true before the
    // capture devices are looked at.
    make();
    await expect(layer.requestMicrophonePermission()).rejects.toBeInstanceOf(InsecurePageError);
    await expect(
      layer.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      }),
    ).rejects.toBeInstanceOf(InsecurePageError);
    // In the isSecureContext case mediaDevices is still present and working, so this shows that
    // the flag alone keeps the layer from capturing.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('peer connection and remote audio', () => {
  const open = async (): Promise<{ pc: PeerConnection; stub: StubPeerConnection }> => {
    const pc = await layer.createPeerConnection(
      {
        iceServers: [{ urls: ['stun:h:3478'] }],
        sdpSemantics: 'unified-plan',
        iceTransportPolicy: 'all',
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      },
      {},
    );
    // Read straight after the awaited creation, so it belongs to this `pc`. Two calls awaited in
    // turn give two separate pairs.
    const stub = StubPeerConnection.last;
    if (!stub) throw new Error('no connection');
    return { pc, stub };
  };
  const remoteAudio = (): HTMLAudioElement | null =>
    document.querySelector(`audio[${REMOTE_AUDIO_ATTRIBUTE}]`);

  it('plays the peer’s stream in its own element until the connection closes', async () => {
    const { pc, stub } = await open();
    const remote = new StubMediaStream([new StubTrack('r1', 'audio')]);
    stub.emitTrack(remote);
    expect(remoteAudio()?.srcObject).toBe(remote);
    await pc.close();
    expect(remoteAudio()).toBeNull();
    expect(stub.closed).toBe(true);
  });

  it('a late close of an old connection leaves the next call’s audio alone', async () => {
    const old = await open();
    const current = await open();
    const remote = new StubMediaStream([new StubTrack('r2', 'audio')]);
    current.stub.emitTrack(remote);
    // Both connections share the layer's single audio output, so an old connection must clear only
    // what it put there itself.
    await old.pc.close();
    expect(remoteAudio()?.srcObject).toBe(remote);
    await current.pc.close();
  });

  it('forwards candidates and states and drops the end-of-candidates event', async () => {
    const { pc, stub } = await open();
    // One list for both callbacks, so the order between candidates and states is checked too.
    const seen: unknown[] = [];
    pc.onIceCandidate = (c) => seen.push(c);
    pc.onIceConnectionStateChange = (s) => seen.push(s);
    const candidate = (c: unknown): Event =>
      Object.assign(new Event('icecandidate'), { candidate: c });
    stub.dispatchEvent(candidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }));
    stub.dispatchEvent(candidate({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null }));
    // A null candidate is the browser's sign that gathering is over. Four events are dispatched in
    // this test and three entries are expected.
    stub.dispatchEvent(candidate(null));
    stub.iceConnectionState = 'checking';
    stub.dispatchEvent(new Event('iceconnectionstatechange'));
    // The browser's nulls must arrive as undefined. toEqual treats an undefined member like an
    // absent one, so it would accept either, but not null.
    expect(seen).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2', sdpMid: undefined, sdpMLineIndex: undefined },
      'checking',
    ]);
    await pc.close();
  });

  it.each([
    ['its DTLS transport closes', (stub: StubPeerConnection) => stub.transport.change('closed')],
    [
      'its track ends',
      (stub: StubPeerConnection, track: StubTrack) => track.dispatchEvent(new Event('ended')),
    ],
  ])('reports once that the peer closed its end when %s', async (_case, peerCloses) => {
    const { pc, stub } = await open();
    const track = new StubTrack('r3', 'audio');
    stub.emitTrack(new StubMediaStream([track]));
    let reports = 0;
    pc.onPeerClosed = () => reports++;
    peerCloses(stub, track);
    // The same signal a second time must leave the count at 1.
    peerCloses(stub, track);
    expect(reports).toBe(1);
    await pc.close();
  });

  it('does not take its own close for the peer’s', async () => {
    const { pc, stub } = await open();
    const track = new StubTrack('r4', 'audio');
    stub.emitTrack(new StubMediaStream([track]));
    let reports = 0;
    pc.onPeerClosed = () => reports++;
    await pc.close();
    // Both signals of a departed peer have now fired, the transport's during close and the track's
    // after it, and neither may be reported.
    track.dispatchEvent(new Event('ended'));
    expect(reports).toBe(0);
  });

  it('reads the negotiated descriptions, or the pending ones until negotiation is done', async () => {
    const { pc, stub } = await open();
    expect(pc.descriptions()).toEqual({ local: undefined, remote: undefined });
    stub.localDescription = { sdp: 'pending-local' };
    stub.remoteDescription = { sdp: 'pending-remote' };
    expect(pc.descriptions()).toEqual({ local: 'pending-local', remote: 'pending-remote' });
    // The pending descriptions stay set, so this shows that the agreed ones take precedence once
    // they exist.
    stub.currentLocalDescription = { sdp: 'agreed-local' };
    stub.currentRemoteDescription = { sdp: 'agreed-remote' };
    expect(pc.descriptions()).toEqual({ local: 'agreed-local', remote: 'agreed-remote' });
    await pc.close();
  });

  it('adds the microphone track under its stream and lists statistics as reports', async () => {
    const { pc, stub } = await open();
    const stream = await layer.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    const [track] = stream.getAudioTracks();
    if (!track) throw new Error('no track');
    await pc.addTrack(track, stream);
    expect(stub.added).toHaveLength(1);
    // Compared by id because the layer wraps the browser's stream, so the object passed in is not
    // the stub that was recorded. Index 1 is the second argument of addTrack.
    expect((stub.added[0]?.[1] as StubMediaStream).id).toBe(stream.id);
    expect(await pc.getStats()).toEqual([
      {
        id: 'T01',
        type: 'transport',
        values: { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' },
      },
      {
        id: 'CP1',
        type: 'candidate-pair',
        values: { id: 'CP1', type: 'candidate-pair', state: 'succeeded' },
      },
    ]);
    track.setEnabled(false);
    expect(track.enabled).toBe(false);
    await pc.close();
  });
});

describe('speakerphone switch', () => {
  // Shares its group with HEADSET, which marks the headset as the device behind the default entry.
  // Picking the headset as the "other" output would change nothing, so HDMI is expected when both
  // are listed.
  const DEFAULT = {
    kind: 'audiooutput',
    deviceId: 'default',
    groupId: 'g-headset',
    label: 'Default - Headset',
  };
  const HEADSET = {
    kind: 'audiooutput',
    deviceId: 'headset',
    groupId: 'g-headset',
    label: 'Headset',
  };
  const SPEAKERS = {
    kind: 'audiooutput',
    deviceId: 'spk',
    groupId: 'g-spk',
    label: 'Speakers (USB)',
  };
  const HDMI = { kind: 'audiooutput', deviceId: 'hdmi', groupId: 'g-hdmi', label: 'HDMI Output' };
  const MIC = { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: 'Microphone' };
  // Both of these devices have the same group, so it cannot tell them apart. With no default
  // entry, list order decides: the first output counts as in use and the other one is chosen.
  const FF_HEADPHONES = {
    kind: 'audiooutput',
    deviceId: 'ff-hp',
    groupId: 'g-ff',
    label: 'Headphones',
  };
  const FF_SPEAKERS = {
    kind: 'audiooutput',
    deviceId: 'ff-spk',
    groupId: 'g-ff',
    label: 'Speakers',
  };

  // An undefined `chosen` means that no other output exists, so switching on must reject.
  it.each<{ name: string; outputs: Devices; chosen: string | undefined }>([
    {
      name: 'a device named as a speaker',
      outputs: [DEFAULT, HEADSET, HDMI, SPEAKERS],
      chosen: 'spk',
    },
    {
      name: 'any output that is not the default',
      outputs: [DEFAULT, HEADSET, HDMI],
      chosen: 'hdmi',
    },
    { name: 'only the default output', outputs: [DEFAULT, HEADSET, MIC], chosen: undefined },
    { name: 'outputs hidden from the page', outputs: [], chosen: undefined },
    // Firefox: no "default" entry, the default device listed first, one group for all.
    { name: 'one output and no default entry', outputs: [FF_HEADPHONES, MIC], chosen: undefined },
    {
      name: 'two outputs and no default entry',
      outputs: [FF_HEADPHONES, FF_SPEAKERS],
      chosen: 'ff-spk',
    },
    {
      name: 'no default entry, the speaker in use',
      outputs: [FF_SPEAKERS, FF_HEADPHONES],
      chosen: 'ff-hp',
    },
    {
      name: 'a default of its own group (Chromium’s fake devices)',
      outputs: [{ ...DEFAULT, groupId: 'g-own', label: 'Fake Default Audio Output' }, HEADSET],
      chosen: 'headset',
    },
    {
      name: 'a default without group, told by its label',
      outputs: [{ ...DEFAULT, groupId: '' }, { ...HEADSET, groupId: '' }, HDMI],
      chosen: 'hdmi',
    },
  ])('$name', async ({ outputs, chosen }) => {
    devices = outputs;
    if (chosen === undefined) {
      await expect(layer.setSpeakerphoneOn(true)).rejects.toThrow();
      // The rejection has to come before any attempt to change the route.
      expect(sinkCalls).toEqual([]);
    } else {
      await layer.setSpeakerphoneOn(true);
      await layer.setSpeakerphoneOn(false);
      expect(sinkCalls).toEqual([chosen, '']);
    }
  });

  it('fails when the browser accepts the output but keeps playing on the old one', async () => {
    devices = [DEFAULT, HEADSET, SPEAKERS];
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      configurable: true,
      value: async (id: string) => {
        sinkCalls.push(id);
      },
    });
    // Overrides sinkId for all media elements with a value that never changes, so the layer finds
    // the old output when it reads back after a setSinkId that resolved.
    Object.defineProperty(HTMLMediaElement.prototype, 'sinkId', { configurable: true, value: '' });
    try {
      await expect(layer.setSpeakerphoneOn(true)).rejects.toThrow('did not change');
      expect(sinkCalls).toEqual(['spk']);
    } finally {
      // The shared prototype has to be cleaned by hand: restoreAllMocks does not undo
      // defineProperty, and beforeEach replaces setSinkId but not this property.
      delete (HTMLMediaElement.prototype as { sinkId?: string }).sinkId;
    }
  });

  it('fails where the browser cannot choose an output', async () => {
    devices = [DEFAULT, SPEAKERS];
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      configurable: true,
      value: undefined,
    });
    await expect(layer.setSpeakerphoneOn(true)).rejects.toThrow('cannot choose an audio output');
    // Switching off must still succeed here, since the normal output was never left.
    await expect(layer.setSpeakerphoneOn(false)).resolves.toBeUndefined();
  });
});

describe('unlockAudio', () => {
  it('starts playback inside the gesture and never throws', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => layer.unlockAudio()).not.toThrow();
    // Nothing is awaited before this check, so play must have been called before unlockAudio
    // returned. Browsers that require a gesture would refuse a later start.
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it('plays again without reloading the silent source, which would abort the first play', () => {
    vi.stubGlobal('AudioContext', undefined);
    layer.unlockAudio();
    // Installed after the first unlock, so only a source set by the second one is caught.
    const setSource = vi.spyOn(HTMLMediaElement.prototype, 'src', 'set');
    layer.unlockAudio();
    expect(setSource).not.toHaveBeenCalled();
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2);
  });
});
