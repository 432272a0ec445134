/**
 * The WebRTC layer the call engine stands on: microphone, peer connections, statistics and
 * the audio route. `createBrowserWebRtc` is the browser implementation; tests use a fake.
 *
 * The engine never touches the peer's audio: the browser implementation plays it in an
 * `<audio>` element of its own for as long as the connection lives.
 */
import { BrowserAudioOutput } from './browserAudioOutput';
import { BrowserPeerConnection, BrowserStream } from './browserPeerConnection';

export { otherOutput, REMOTE_AUDIO_ATTRIBUTE } from './browserAudioOutput';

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
  /** The connection's DTLS certificate, made beforehand; the stack makes one when absent. */
  certificates?: readonly DtlsCertificate[];
}

/** A DTLS certificate made ahead of its connection, known by its fingerprints. */
export interface DtlsCertificate {
  /**
   * As descriptions name them in their "a=fingerprint" lines, normalised: the algorithm in
   * lower case, a space, the hex in upper case ("sha-256 AB:CD:…").
   */
  readonly fingerprints: readonly string[];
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
  /**
   * From the next gathering on, relayed candidates only. False, and nothing changed, where
   * the connection has no TURN server or the stack refuses the change.
   */
  relayOnly(): boolean;
  /** From the next gathering on, every kind of candidate again (after `relayOnly`). */
  allCandidates(): void;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** All reports of the connection, in the order the stack returned them. */
  getStats(): Promise<StatsReport[]>;
  /**
   * The reports of the audio that comes in: its inbound stream and what that refers to (the
   * transport and its candidate pair in use), lighter than all of `getStats`.
   */
  getAudioStats(): Promise<StatsReport[]>;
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
  /** A fresh DTLS certificate for one connection; rejects where the browser cannot make one. */
  generateCertificate(): Promise<DtlsCertificate>;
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

const normalised = (algorithm: string, hex: string) =>
  `${algorithm.toLowerCase()} ${hex.toUpperCase()}`;

/**
 * The fingerprints of a certificate: as the browser lists them, or, where it cannot, as a
 * description of a connection made with it names them.
 */
async function fingerprintsOf(native: RTCCertificate): Promise<string[]> {
  if (typeof native.getFingerprints === 'function') {
    return native
      .getFingerprints()
      .flatMap(({ algorithm, value }) =>
        algorithm && value ? [normalised(algorithm, value)] : [],
      );
  }
  const probe = new RTCPeerConnection({ certificates: [native] });
  try {
    probe.addTransceiver('audio');
    const { sdp = '' } = await probe.createOffer();
    const found = new Set<string>();
    for (const match of sdp.matchAll(/^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/gm)) {
      found.add(normalised(match[1] ?? '', match[2] ?? ''));
    }
    return [...found];
  } finally {
    probe.close();
  }
}

class BrowserCertificate implements DtlsCertificate {
  constructor(
    readonly native: RTCCertificate,
    readonly fingerprints: readonly string[],
  ) {}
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

  async generateCertificate(): Promise<DtlsCertificate> {
    const native = await RTCPeerConnection.generateCertificate({
      name: 'ECDSA',
      namedCurve: 'P-256',
    } as EcKeyGenParams);
    const fingerprints = await fingerprintsOf(native);
    // A commitment to nothing would fail every answer: better none at all.
    if (fingerprints.length === 0) throw new Error('the certificate names no fingerprint');
    return new BrowserCertificate(native, fingerprints);
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    _constraints: Record<string, never>,
  ): Promise<PeerConnection> {
    const { certificates, ...rest } = configuration;
    const natives = (certificates ?? []).flatMap((c) =>
      c instanceof BrowserCertificate ? [c.native] : [],
    );
    // Extra members ("sdpSemantics") are ignored by current browsers.
    const native = new RTCPeerConnection({
      ...(rest as unknown as RTCConfiguration),
      ...(natives.length > 0 ? { certificates: natives } : {}),
    });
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
