/** The browser's tracks, streams and peer connections behind the engine's interfaces. */
import { preferRedundantAudio, withResilientOpus, type AudioCodec } from './audioCodecs';
import type { BrowserAudioOutput } from './browserAudioOutput';
import type {
  IceCandidate,
  IceConnectionState,
  LocalMediaStream,
  MediaTrack,
  OfferAnswerConstraints,
  PeerConnection,
  SessionDescription,
  StatsReport,
} from './webrtc';

/** The audio codecs this browser receives; undefined where it cannot list them. */
const audioCapabilities: (() => readonly AudioCodec[] | undefined) | undefined =
  typeof RTCRtpReceiver !== 'undefined' && typeof RTCRtpReceiver.getCapabilities === 'function'
    ? () => RTCRtpReceiver.getCapabilities('audio')?.codecs
    : undefined;

/**
 * Reads id, kind and enabled from the native track at each access, so nothing here can go stale.
 * The class doubles as a runtime check: addTrack and replaceAudioTrack accept only its instances,
 * because they need the native track inside.
 */
class BrowserTrack implements MediaTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
  }
  get kind(): string {
    return this.native.kind;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  setEnabled(enabled: boolean): void {
    this.native.enabled = enabled;
  }
  async stop(): Promise<void> {
    this.native.stop();
  }
}

/**
 * Wraps the tracks once, at construction, so repeated calls hand out the same wrapper objects in a
 * fresh array. A track added to the native stream later does not show up here.
 */
export class BrowserStream implements LocalMediaStream {
  private readonly audio: BrowserTrack[];
  private readonly video: BrowserTrack[];
  constructor(readonly native: MediaStream) {
    this.audio = native.getAudioTracks().map((t) => new BrowserTrack(t));
    this.video = native.getVideoTracks().map((t) => new BrowserTrack(t));
  }
  get id(): string {
    return this.native.id;
  }
  getAudioTracks(): MediaTrack[] {
    return [...this.audio];
  }
  getVideoTracks(): MediaTrack[] {
    return [...this.video];
  }
  /**
   * Empties the native stream but does not end its tracks; that takes each track's own stop.
   * getTracks returns a snapshot, so removing while looping skips none.
   */
  async dispose(): Promise<void> {
    for (const track of this.native.getTracks()) this.native.removeTrack(track);
  }
}

/**
 * Guards the cast to IceConnectionState below: a state outside this set is dropped instead of
 * reaching the engine.
 */
const ICE_STATES: ReadonlySet<string> = new Set([
  'new',
  'checking',
  'connected',
  'completed',
  'failed',
  'disconnected',
  'closed',
]);

export class BrowserPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | undefined;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | undefined;
  onPeerClosed: (() => void) | undefined;
  onPathChange: (() => void) | undefined;
  /**
   * Set before anything else in close and dispose; from then on the native events no longer reach
   * the callbacks.
   */
  private closed = false;
  private peerClosedReported = false;
  /**
   * Bundled senders and receivers share one transport, and the search runs repeatedly; this set
   * keeps each transport to a single pair of listeners.
   */
  private readonly watched = new Set<RTCDtlsTransport>();
  private audioSender: RTCRtpSender | undefined;

  constructor(
    private readonly native: RTCPeerConnection,
    private readonly audio: BrowserAudioOutput,
  ) {
    native.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // The browser signals the end of gathering with a null candidate, which is not passed on.
      if (!c || this.closed) return;
      this.onIceCandidate?.({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? undefined,
        sdpMLineIndex: c.sdpMLineIndex ?? undefined,
      });
    });
    native.addEventListener('iceconnectionstatechange', () => {
      const state = native.iceConnectionState;
      if (this.closed || !ICE_STATES.has(state)) return;
      // Transports appear only as negotiation proceeds, so they are looked for again at each state
      // change and each new track.
      this.watchTransports();
      this.onIceConnectionStateChange?.(state as IceConnectionState);
    });
    native.addEventListener('track', (event) => {
      if (this.closed) return;
      event.track.addEventListener('ended', () => this.peerClosed());
      this.watchTransports();
      if (event.track.kind !== 'audio') return;
      // A track may arrive without a stream, hence the one made here. Passing this connection as
      // the owner means a late stop from an older connection cannot silence a newer one's sound.
      this.audio.play(this, event.streams[0] ?? new MediaStream([event.track]));
    });
  }

  /** A DTLS transport that closes while we have not closed means the peer hung up its end. */
  private watchTransports(): void {
    const all = [...this.native.getReceivers(), ...this.native.getSenders()];
    for (const transport of all.map((x) => x.transport)) {
      if (!transport || this.watched.has(transport)) continue;
      this.watched.add(transport);
      transport.addEventListener('statechange', () => {
        if (transport.state === 'closed') this.peerClosed();
      });
      // Not every browser has the ICE transport's own events.
      transport.iceTransport?.addEventListener?.('selectedcandidatepairchange', () => {
        if (!this.closed) this.onPathChange?.();
      });
    }
  }

  /**
   * Several signs of one hang-up can arrive, such as two ended tracks and a closed transport; the
   * first is reported and the rest are ignored. After a local close none is.
   */
  private peerClosed(): void {
    if (this.closed || this.peerClosedReported) return;
    this.peerClosedReported = true;
    this.onPeerClosed?.();
  }

  async addTrack(track: MediaTrack, stream: LocalMediaStream): Promise<void> {
    if (!(track instanceof BrowserTrack) || !(stream instanceof BrowserStream)) {
      throw new TypeError('Track or stream was not opened by this layer');
    }
    this.native.addTrack(track.native, stream.native);
  }

  /**
   * For the answering side: reuses the transceiver that the remote offer created, so the remote
   * description must be set first. Opening it as sendrecv without a track lets replaceAudioTrack
   * supply the microphone later without another negotiation.
   */
  openAudioSender(): void {
    const audio = this.native
      .getTransceivers()
      .find((t) => t.receiver.track.kind === 'audio' && t.direction !== 'stopped');
    if (!audio) throw new Error('The offer carries no audio');
    audio.direction = 'sendrecv';
    preferRedundantAudio(audio, audioCapabilities);
    this.audioSender = audio.sender;
  }

  /**
   * The offering side's counterpart: no transceiver exists yet, so one is added, and it must be
   * there before createOffer for the offer to carry audio.
   */
  addAudioSender(): void {
    const audio = this.native.addTransceiver('audio', { direction: 'sendrecv' });
    preferRedundantAudio(audio, audioCapabilities);
    this.audioSender = audio.sender;
  }

  async replaceAudioTrack(track: MediaTrack): Promise<void> {
    if (!(track instanceof BrowserTrack)) throw new TypeError('Track was not opened by this layer');
    if (!this.audioSender) throw new Error('No audio sender is open');
    await this.audioSender.replaceTrack(track.native);
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    // The DOM typings want booleans; the stack converts the integers itself.
    const d = await this.native.createOffer(constraints as unknown as RTCOfferOptions);
    // The Opus change is only in the returned text, so the caller has to use this description and
    // not the browser's own.
    return { type: 'offer', sdp: withResilientOpus(d.sdp ?? '') };
  }

  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    const d = await this.native.createAnswer(constraints as unknown as RTCAnswerOptions);
    return { type: 'answer', sdp: withResilientOpus(d.sdp ?? '') };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.native.setLocalDescription(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription(description);
  }

  /**
   * Drops a pending local offer and returns the connection to its last stable state.
   */
  async rollback(): Promise<void> {
    await this.native.setLocalDescription({ type: 'rollback' });
  }

  /**
   * Limits ICE to relayed candidates and tells whether that was done. Without a TURN server the
   * policy would leave no candidates at all, so it stays untouched and the answer is false. The
   * urls field may be a string or an array, which flat evens out; "turns:host" matches the
   * pattern, "stun:host" does not.
   */
  relayOnly(): boolean {
    try {
      const configuration = this.native.getConfiguration();
      const turn = (configuration.iceServers ?? []).some((server) =>
        [server.urls].flat().some((url) => /^turns?:/i.test(url)),
      );
      if (!turn) return false;
      this.native.setConfiguration({ ...configuration, iceTransportPolicy: 'relay' });
      return true;
    } catch {
      return false;
    }
  }

  allCandidates(): void {
    try {
      const configuration = this.native.getConfiguration();
      if (configuration.iceTransportPolicy === 'all') return;
      this.native.setConfiguration({ ...configuration, iceTransportPolicy: 'all' });
    } catch {
      // the relay alone goes on carrying the call
    }
  }

  async addIceCandidate(c: IceCandidate): Promise<void> {
    await this.native.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? null,
      sdpMLineIndex: c.sdpMLineIndex ?? null,
    });
  }

  async getStats(): Promise<StatsReport[]> {
    return reportList(await this.native.getStats());
  }

  /**
   * The audio receiver's report covers just that stream and what it refers to; before there is
   * such a receiver, the whole connection is asked.
   */
  async getAudioStats(): Promise<StatsReport[]> {
    const receiver = this.native.getReceivers().find((r) => r.track.kind === 'audio');
    return reportList(await (receiver ?? this.native).getStats());
  }

  /**
   * Prefers the last completed negotiation, so a pending offer does not show during a
   * renegotiation. Before the first one completes, the pending description is returned instead.
   */
  descriptions(): { local: string | undefined; remote: string | undefined } {
    const n = this.native;
    return {
      local: (n.currentLocalDescription ?? n.localDescription)?.sdp,
      remote: (n.currentRemoteDescription ?? n.remoteDescription)?.sdp,
    };
  }

  async close(): Promise<void> {
    // Comes first so that transports closing as a result of our own close are not taken for the
    // peer hanging up.
    this.closed = true;
    this.native.close();
    this.audio.stop(this);
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.audio.stop(this);
  }
}

/**
 * Copies each entry into a plain object; values holds the full entry, its id and type included.
 */
function reportList(report: RTCStatsReport): StatsReport[] {
  const list: StatsReport[] = [];
  report.forEach((value: RTCStats & Record<string, unknown>) => {
    list.push({ id: value.id, type: value.type, values: { ...value } });
  });
  return list;
}
