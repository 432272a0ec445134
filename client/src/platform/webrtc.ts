/**
 * The WebRTC layer the call engine stands on: microphone, peer connections, statistics and
 * the audio route. `createBrowserWebRtc` is the browser implementation; tests use a fake.
 *
 * The engine never touches the peer's audio: the browser implementation plays it in an
 * `<audio>` element of its own for as long as the connection lives.
 */
import { pageAudioContext } from './audioContext';

export type IceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export interface IceCandidate {
  candidate: string;
  sdpMid: string | undefined;
  sdpMLineIndex: number | undefined;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** One statistics report: its `id`, its `type` and all of its members. */
export interface StatsReport {
  id: string;
  type: string;
  values: Readonly<Record<string, unknown>>;
}

export interface IceServer {
  /** STUN URLs, or the TURN `uris` exactly as the server sent them. */
  urls: readonly unknown[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
  iceTransportPolicy: 'all';
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
}

export interface CaptureConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

/** Legacy offer/answer options; integers on purpose, as older stacks expect. */
export interface OfferAnswerConstraints {
  offerToReceiveAudio: number;
  offerToReceiveVideo: number;
  /** New ICE credentials in the offer, so both sides gather and check paths afresh. */
  iceRestart?: boolean;
}

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  readonly enabled: boolean;
  /** Not awaited by the engine and reports no errors. */
  setEnabled(enabled: boolean): void;
  stop(): Promise<void>;
}

export interface LocalMediaStream {
  readonly id: string;
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  dispose(): Promise<void>;
}

export interface PeerConnection {
  /** Local candidates, one by one as they are gathered. */
  onIceCandidate: ((candidate: IceCandidate) => void) | undefined;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | undefined;
  /**
   * The peer closed its end: its DTLS transport said goodbye or its track ended. Reported
   * at most once, and never for a close of our own; ICE alone would take many seconds.
   */
  onPeerClosed: (() => void) | undefined;
  /**
   * The pair of candidates in use changed, as after a restart of ICE that the connection's
   * state never showed (it stayed connected while the new path came up). Not where the
   * stack cannot tell (then only the state changes report a new path).
   */
  onPathChange: (() => void) | undefined;
  addTrack(track: MediaTrack, stream: LocalMediaStream): Promise<void>;
  /**
   * With the peer's offer applied and no track added: the audio is answered as sent both ways
   * all the same, so a microphone that opens after the answer went out is put on the call with
   * `replaceAudioTrack`, without another offer and answer.
   */
  openAudioSender(): void;
  /**
   * Without the peer's offer and before any track: an audio sent both ways, so an offer can be
   * made while the microphone still opens; its track comes with `replaceAudioTrack`.
   */
  addAudioSender(): void;
  /** Sends this track on the audio that `openAudioSender` or `addAudioSender` opened. */
  replaceAudioTrack(track: MediaTrack): Promise<void>;
  createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Withdraws a local offer that the peer has not answered, back to the stable state. */
  rollback(): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** All reports of the connection, in the order the stack returned them. */
  getStats(): Promise<StatsReport[]>;
  /** SDP of the descriptions in force (the negotiated ones once negotiation is done). */
  descriptions(): { local: string | undefined; remote: string | undefined };
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export type MicrophonePermission = 'granted' | 'denied' | 'prompt';

export interface WebRtcPlatform {
  /** True only when the microphone may be used; false when the user or policy refused it. */
  requestMicrophonePermission(): Promise<boolean>;
  /**
   * The microphone permission as the browser holds it now; "prompt" also where it cannot
   * tell. Reading it opens nothing and asks the user nothing.
   */
  microphonePermission(): Promise<MicrophonePermission>;
  getUserMedia(constraints: CaptureConstraints): Promise<LocalMediaStream>;
  createPeerConnection(
    configuration: PeerConnectionConfiguration,
    constraints: Record<string, never>,
  ): Promise<PeerConnection>;
  /** Loudspeaker on or back to the normal output; rejects when the route cannot be changed. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /**
   * Lets later playback start without a gesture on browsers that require one. Must be called
   * synchronously inside a user gesture (the click that dials or answers). Never throws.
   */
  unlockAudio(): void;
}

// ---------------------------------------------------------------------------------------
// Browser implementation

/** Marks the element that plays the peer's audio, so diagnostics and tests can find it. */
export const REMOTE_AUDIO_ATTRIBUTE = 'data-remote-audio';

const SILENT_SAMPLES = 64;
let silentWavUrl: string | undefined;

/** A tiny mono 16-bit silent WAV, enough to let an element "play" inside a gesture. */
function silentWav(): string {
  if (silentWavUrl !== undefined) return silentWavUrl;
  const sampleRate = 8000;
  const dataBytes = SILENT_SAMPLES * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  // A blob: URL, since the page's content policy allows media only from itself and blobs.
  // Made once per page and kept, so it is never revoked while an element may use it.
  silentWavUrl = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
  return silentWavUrl;
}

/** Older browsers (and Safari) have neither member, so both are optional here. */
type SinkAudioElement = Omit<HTMLAudioElement, 'sinkId' | 'setSinkId'> & {
  readonly sinkId?: string;
  setSinkId?: (sinkId: string) => Promise<void>;
};

/** The page may not capture the microphone at all: browsers offer it on secure pages only. */
export class InsecurePageError extends Error {
  constructor() {
    super('Microphone capture needs a secure (https) page');
    this.name = 'InsecurePageError';
  }
}

function captureDevices(): MediaDevices {
  const media = globalThis.isSecureContext === false ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new InsecurePageError();
  return media;
}

function isPermissionRefusal(err: unknown): boolean {
  return (
    err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError')
  );
}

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

class BrowserStream implements LocalMediaStream {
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
  async dispose(): Promise<void> {
    for (const track of this.native.getTracks()) this.native.removeTrack(track);
  }
}

const ICE_STATES: ReadonlySet<string> = new Set([
  'new',
  'checking',
  'connected',
  'completed',
  'failed',
  'disconnected',
  'closed',
]);

class BrowserPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | undefined;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | undefined;
  onPeerClosed: (() => void) | undefined;
  onPathChange: (() => void) | undefined;
  private closed = false;
  private peerClosedReported = false;
  private readonly watched = new Set<RTCDtlsTransport>();
  private audioSender: RTCRtpSender | undefined;

  constructor(
    private readonly native: RTCPeerConnection,
    private readonly audio: BrowserAudioOutput,
  ) {
    native.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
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
      this.watchTransports();
      this.onIceConnectionStateChange?.(state as IceConnectionState);
    });
    native.addEventListener('track', (event) => {
      if (this.closed) return;
      event.track.addEventListener('ended', () => this.peerClosed());
      this.watchTransports();
      if (event.track.kind !== 'audio') return;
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

  openAudioSender(): void {
    const audio = this.native
      .getTransceivers()
      .find((t) => t.receiver.track.kind === 'audio' && t.direction !== 'stopped');
    if (!audio) throw new Error('The offer carries no audio');
    audio.direction = 'sendrecv';
    this.audioSender = audio.sender;
  }

  addAudioSender(): void {
    this.audioSender = this.native.addTransceiver('audio', { direction: 'sendrecv' }).sender;
  }

  async replaceAudioTrack(track: MediaTrack): Promise<void> {
    if (!(track instanceof BrowserTrack)) throw new TypeError('Track was not opened by this layer');
    if (!this.audioSender) throw new Error('No audio sender is open');
    await this.audioSender.replaceTrack(track.native);
  }

  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    // The DOM typings want booleans; the stack converts the integers itself.
    const d = await this.native.createOffer(constraints as unknown as RTCOfferOptions);
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    const d = await this.native.createAnswer(constraints as unknown as RTCAnswerOptions);
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.native.setLocalDescription(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.native.setRemoteDescription(description);
  }

  async rollback(): Promise<void> {
    await this.native.setLocalDescription({ type: 'rollback' });
  }

  async addIceCandidate(c: IceCandidate): Promise<void> {
    await this.native.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? null,
      sdpMLineIndex: c.sdpMLineIndex ?? null,
    });
  }

  async getStats(): Promise<StatsReport[]> {
    const report = await this.native.getStats();
    const list: StatsReport[] = [];
    report.forEach((value: RTCStats & Record<string, unknown>) => {
      list.push({ id: value.id, type: value.type, values: { ...value } });
    });
    return list;
  }

  descriptions(): { local: string | undefined; remote: string | undefined } {
    const n = this.native;
    return {
      local: (n.currentLocalDescription ?? n.localDescription)?.sdp,
      remote: (n.currentRemoteDescription ?? n.remoteDescription)?.sdp,
    };
  }

  async close(): Promise<void> {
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
 * Plays the peer's audio. One element object is kept for the page's life: the gesture that
 * unlocks it once lets every later call play on browsers that need a gesture (iOS Safari).
 * It is in the document only while a connection uses it.
 */
class BrowserAudioOutput {
  private element: SinkAudioElement | undefined;
  private owner: object | undefined;
  /** The output chosen by the speaker switch; '' is the browser's default output. */
  private sinkId = '';

  unlock(): void {
    try {
      const el = this.ensureElement();
      if (!el.srcObject) {
        // Set again, the same source would reload the element and abort the play of this
        // very tap (the dial unlocks twice: once on the press, once as the call starts).
        const silent = silentWav();
        if (el.getAttribute('src') !== silent) el.src = silent;
        el.play().catch(() => {});
      }
    } catch {
      // unlocking is best effort
    }
    try {
      const ctx = pageAudioContext();
      if (!ctx) return;
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      const source = ctx.createBufferSource();
      source.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
      source.connect(ctx.destination);
      source.start(0);
    } catch {
      // unlocking is best effort
    }
  }

  play(owner: object, stream: MediaStream): void {
    const el = this.ensureElement();
    this.owner = owner;
    el.removeAttribute('src');
    el.srcObject = stream;
    if (!el.isConnected) document.body.appendChild(el);
    if (this.sinkId && el.setSinkId) el.setSinkId(this.sinkId).catch(() => {});
    el.play().catch((err: unknown) => {
      console.debug(`[WebRTC] Remote audio did not start: ${String(err)}`);
    });
  }

  /** Only the connection that is playing may stop the element. */
  stop(owner: object): void {
    const el = this.element;
    if (!el || this.owner !== owner) return;
    this.owner = undefined;
    el.pause();
    el.srcObject = null;
    el.remove();
  }

  async setSpeaker(on: boolean): Promise<void> {
    const el = this.ensureElement();
    if (!on) {
      // Back to the default output; nothing to undo when the switch never took effect.
      if ((this.sinkId || currentSinkId(el)) && el.setSinkId) await el.setSinkId('');
      this.sinkId = '';
      return;
    }
    if (typeof el.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) {
      throw new Error('This browser cannot choose an audio output');
    }
    const target = otherOutput(await navigator.mediaDevices.enumerateDevices(), currentSinkId(el));
    if (target === undefined) throw new Error('No other audio output is available');
    await el.setSinkId(target);
    // A browser that resolves without moving the element has not switched anything.
    const now = currentSinkId(el);
    if (now !== undefined && now !== target) throw new Error('The audio output did not change');
    this.sinkId = target;
  }

  private ensureElement(): SinkAudioElement {
    if (this.element) return this.element;
    const el: SinkAudioElement = document.createElement('audio');
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.setAttribute(REMOTE_AUDIO_ATTRIBUTE, '');
    el.hidden = true;
    this.element = el;
    return el;
  }
}

/** The element's output as it reports it ('' or "default" for the default one), if it does. */
function currentSinkId(el: SinkAudioElement): string | undefined {
  return typeof el.sinkId === 'string' ? el.sinkId : undefined;
}

const SPEAKER_LABEL = /speaker|lautsprecher|haut-parleur|扬声器/i;

/**
 * An output other than the one the element plays on now, preferring a device named as a
 * speaker; undefined when there is none.
 *
 * The current output is the device the element's `sinkId` names, else the default one.
 * Chromium lists the default as an entry "default" that aliases the real device of the same
 * group (or, without groups, whose label ends its own); one of its own group stands alone, as
 * with Chromium's fake devices. Firefox lists no such entry, puts the default device first and
 * gives every device the same group, so there the first output is the current one, by ID.
 */
export function otherOutput(
  devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'groupId' | 'label'>[],
  sinkId: string | undefined,
): string | undefined {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== '');
  const real = outputs.filter((d) => d.deviceId !== 'default' && d.deviceId !== 'communications');
  const alias = outputs.find((d) => d.deviceId === 'default');
  let isCurrent: (d: (typeof real)[number]) => boolean;
  if (sinkId !== undefined && sinkId !== '' && sinkId !== 'default') {
    isCurrent = (d) => d.deviceId === sinkId;
  } else if (alias !== undefined) {
    isCurrent = (d) =>
      alias.groupId !== '' ? d.groupId === alias.groupId : alias.label.endsWith(d.label);
  } else {
    const first = real[0]?.deviceId;
    isCurrent = (d) => d.deviceId === first;
  }
  const others = real.filter((d) => !isCurrent(d));
  return (others.find((d) => SPEAKER_LABEL.test(d.label)) ?? others[0])?.deviceId;
}

class BrowserWebRtc implements WebRtcPlatform {
  private readonly audio = new BrowserAudioOutput();

  /**
   * Browsers grant the microphone only through getUserMedia. A recorded "granted" or "denied"
   * answers at once; otherwise (prompt, or no Permissions API) a short capture shows the
   * browser's prompt: allowing proceeds, refusing gives false. A missing microphone or other
   * failure is raised, so the call fails rather than claiming the user refused.
   */
  async microphonePermission(): Promise<MicrophonePermission> {
    try {
      const status = await navigator.permissions?.query({
        name: 'microphone' as PermissionName,
      });
      if (status?.state === 'granted' || status?.state === 'denied') return status.state;
    } catch {
      // "microphone" is not a queryable name here; getUserMedia has to ask
    }
    return 'prompt';
  }

  async requestMicrophonePermission(): Promise<boolean> {
    const state = await this.microphonePermission();
    if (state !== 'prompt') return state === 'granted';
    const media = captureDevices();
    try {
      const probe = await media.getUserMedia({ audio: true, video: false });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch (err) {
      if (isPermissionRefusal(err)) return false;
      throw err;
    }
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<LocalMediaStream> {
    const media = captureDevices();
    return new BrowserStream(await media.getUserMedia(constraints));
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    _constraints: Record<string, never>,
  ): Promise<PeerConnection> {
    // Extra members ("sdpSemantics") are ignored by current browsers.
    const native = new RTCPeerConnection(configuration as unknown as RTCConfiguration);
    return new BrowserPeerConnection(native, this.audio);
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    return this.audio.setSpeaker(on);
  }

  unlockAudio(): void {
    this.audio.unlock();
  }
}

let shared: WebRtcPlatform | undefined;

/** The page's one browser WebRTC layer (one audio output, one unlock for all calls). */
export function createBrowserWebRtc(): WebRtcPlatform {
  shared ??= new BrowserWebRtc();
  return shared;
}
