/*
 * The call engine: the phase of the one call (its table is in `phase.ts`), the user's
 * commands and the single tear-down of every call. Its parts: `session.ts` (one call: its
 * guard, timers, connection and stream), `peerMessages.ts` (the peer's messages),
 * `earlyStart.ts` (the set-up started ahead of the answer), `negotiation.ts` (descriptions
 * and candidates), `connection.ts` (the peer connection's states and the grace after a break),
 * `iceRestart.ts`, `media.ts` (microphone, mute, speaker, release), `transportWatch.ts` and
 * `peerTrust.ts` (the peer's certificate: pinned, committed to, and the code made of it).
 */
import { WebCryptoDigest } from '../platform/browserServices';
import { Emitter } from '../platform/emitter';
import { consoleLogger, type Logger } from '../platform/log';
import { createRingback, type Ringback } from '../platform/ringback';
import type { JsonObject } from '../platform/json';
import type { Digest } from '../platform/types';
import {
  createBrowserWebRtc,
  type LocalMediaStream,
  type MicrophonePermission,
  type PeerConnection,
  type PeerConnectionConfiguration,
  type StatsReport,
  type WebRtcPlatform,
} from '../platform/webrtc';
import type { SignalingClient } from '../signaling/types';
import { checkDialTarget } from '../signaling/validators';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import { CAPTURE_CONSTRAINTS, defaultStunHost, IceServers } from './configuration';
import { CalleeStart, CallerStart, type EarlyStartHost } from './earlyStart';
import { IceRestart, RESTART_FEATURES, type RestartHost } from './iceRestart';
import { CallMedia } from './media';
import { CandidateExchange } from './negotiation';
import {
  ENDINGS,
  hasConnected,
  isLive,
  STATUS_OF,
  type CallEnd,
  type CallPhase,
  type Ending,
} from './phase';
import type { CallPath } from './relayReason';
import { CallConnection, type CallParts } from './connection';
import { CertificateStock } from './certificateStock';
import { OutgoingRingState } from './outgoingRing';
import { PeerMessages } from './peerMessages';
import { COMMITMENT_FEATURE } from './peerTrust';
import { withCallId } from './callIdentity';
import { CallSession } from './session';
import { TransportWatch } from './transportWatch';
import type {
  CallEndReason,
  CallEngine,
  CallEngineEvents,
  CallNoticeKey,
  CallStatus,
  OutgoingRing,
  TransportKey,
} from './types';

export const CALL_TIMEOUT_MS = 45_000;
export { RING_ACK_MS } from './outgoingRing';
/** What the caller's request says it takes part in: ICE restarts, and the commitment. */
export const CALL_FEATURES: JsonObject = { ...RESTART_FEATURES, [COMMITMENT_FEATURE]: true };
export { DISCONNECT_GRACE_MS } from './connection';

export interface CallManagerOptions {
  /** The WebRTC layer; the browser's by default. */
  webrtc?: WebRtcPlatform;
  /** Host of the deployment's STUN/TURN server (port 3478); the page's host by default. */
  defaultStunHost?: string;
  logger?: Logger;
  /** SHA-256 for the verification code; Web Crypto by default. */
  digest?: Digest;
  /** The tone the caller hears while the peer rings; Web Audio on the page by default. */
  ringback?: Ringback;
}

/**
 * The one call of the app: its state machine, its signaling, and the peer connection and
 * microphone stream that exist from negotiation until the call's single tear-down.
 */
export class CallManager implements CallEngine {
  readonly events = new Emitter<CallEngineEvents>({ tag: 'Call', deferred: true });
  onNotice?: (key: CallNoticeKey, isError: boolean) => void;
  onCallEnded?: (reason: CallEndReason) => void;

  /** Replaceable platform operations. */
  requestMicrophone: () => Promise<boolean>;
  /** Reads the permission without asking: "prompt" where it is not known. */
  readMicrophonePermission: () => Promise<MicrophonePermission>;
  openMicrophone: () => Promise<LocalMediaStream>;
  createPeerConnection: (configuration: PeerConnectionConfiguration) => Promise<PeerConnection>;

  private phase: CallPhase = 'idle';
  /** Derived from `phase` by its setter; kept through the tear-down. */
  private _status: CallStatus = 'idle';
  private call: CallParts | undefined;
  private _peerAvatar = DEFAULT_AVATAR_ID;
  private _peerAvatarImage: string | undefined;
  private _isCaller = false;
  private _iceStateText = 'Idle';
  private readonly ring = new OutgoingRingState(() => this.emitRing());
  private readonly certificates: CertificateStock;
  private disposal: Promise<void> | undefined;

  private readonly webrtc: WebRtcPlatform;
  private readonly digest: Digest;
  private readonly logger: Logger;
  private readonly ringback: Ringback;
  private readonly media: CallMedia;
  private readonly watch: TransportWatch;
  private readonly startHost: EarlyStartHost;
  private readonly restartHost: RestartHost;
  private readonly connection: CallConnection;
  private readonly messages: PeerMessages;
  private readonly iceServers: IceServers;

  constructor(
    private readonly signaling: SignalingClient,
    options: CallManagerOptions = {},
  ) {
    const webrtc = options.webrtc ?? createBrowserWebRtc();
    this.webrtc = webrtc;
    this.digest = options.digest ?? new WebCryptoDigest();
    this.logger = options.logger ?? consoleLogger;
    this.certificates = new CertificateStock(
      () => webrtc.generateCertificate(),
      this.digest,
      this.logger,
    );
    this.ringback = options.ringback ?? createRingback();
    this.iceServers = new IceServers(options.defaultStunHost ?? defaultStunHost());
    this.requestMicrophone = () => webrtc.requestMicrophonePermission();
    this.readMicrophonePermission = () => webrtc.microphonePermission();
    this.openMicrophone = () => webrtc.getUserMedia(CAPTURE_CONSTRAINTS);
    this.createPeerConnection = (configuration) => webrtc.createPeerConnection(configuration, {});
    this.media = new CallMedia(webrtc, {
      request: () => this.requestMicrophone(),
      open: () => this.openMicrophone(),
    });
    this.watch = new TransportWatch(this.logger, (detail) =>
      this.events.emit('details', { detail, iceState: this._iceStateText }),
    );
    this.connection = new CallConnection({
      logger: this.logger,
      media: this.media,
      watch: this.watch,
      phase: () => this.phase,
      setPhase: (next) => this.setPhase(next),
      endCall: (end) => this.endCall(end),
      callOf: (s) => (s.current && this.call?.session === s ? this.call : undefined),
      createPeerConnection: (configuration) => this.createPeerConnection(configuration),
      buildConfiguration: () => this.configurationForCall(),
      iceStateChanged: (state) => {
        this._iceStateText = state;
        this.events.emit('details', { detail: 'iceState', iceState: state });
      },
    });
    this.startHost = {
      signaling,
      media: this.media,
      ringingOut: () => this.phase === 'ringingOut',
      ringingIn: () => this.phase === 'ringingIn',
      takeCertificate: () => this.certificates.take(),
      logger: this.logger,
      makeConnection: (s) => this.connection.make(s),
      readMicrophonePermission: () => this.readMicrophonePermission(),
      endCall: (end) => this.endCall(end),
    };
    this.restartHost = {
      signaling,
      logger: this.logger,
      reconnecting: () => this.phase === 'reconnecting',
      // A call whose path is gone cannot go on on it; a working one goes on as it is.
      refused: () => {
        if (this.phase === 'reconnecting') void this.endCall('callFailed');
      },
    };

    this.messages = new PeerMessages({
      signaling,
      watch: this.watch,
      connection: this.connection,
      phase: () => this.phase,
      call: () => this.call,
      setPhase: (next) => this.setPhase(next),
      restartCallTimeout: (s) => this.restartCallTimeout(s),
      endCall: (end) => this.endCall(end),
      logger: this.logger,
      readVerification: () => this.readVerification(),
      peerRings: (s) => this.peerRings(s),
      ring: (from, avatar, avatarImage, callId) => {
        this._peerAvatar = avatar;
        this._peerAvatarImage = avatarImage;
        return this.beginCall(from, false, callId);
      },
      setTurn: (turn) => {
        this.iceServers.setTurn(turn);
        // Registered: the next incoming call's certificate is made now, off the call's path.
        this.certificates.fill();
      },
      turnedAway: (peerId, avatar) => this.events.emit('turnedAway', { peerId, avatar }),
    });
    this.messages.install();
  }

  get status(): CallStatus {
    return this._status;
  }
  get peerId(): string | undefined {
    return this.call?.session.peerId;
  }
  get peerAvatar(): string {
    return this._peerAvatar;
  }
  get peerAvatarImage(): string | undefined {
    return this._peerAvatarImage;
  }
  get isCaller(): boolean {
    return this._isCaller;
  }
  get callId(): string | undefined {
    return this.call?.session.callId;
  }
  get muted(): boolean {
    return this.media.muted;
  }
  get speakerOn(): boolean {
    return this.media.speakerOn;
  }
  get iceStateText(): string {
    return this._iceStateText;
  }
  get transportKey(): TransportKey {
    return this.watch.transportKey;
  }
  /** The candidate types behind the path in use, once the transport is known. */
  get callPath(): CallPath | undefined {
    return this.watch.path;
  }
  /**
   * Six digits from both certificates, once connected; the same at both ends. Only with a
   * peer that committed to its certificate, and always of the certificates in force.
   */
  get verificationCode(): string | undefined {
    return hasConnected(this.phase) ? this.call?.session.trust.code : undefined;
  }
  get verificationUnavailable(): boolean {
    return (
      hasConnected(this.phase) && this.call?.session.trust.verification.state === 'unavailable'
    );
  }
  get outgoingRing(): OutgoingRing | undefined {
    return this.ring.of(this.phase);
  }
  /** The connected call lost its path and is trying to bring it back. */
  get reconnecting(): boolean {
    return this.phase === 'reconnecting';
  }

  /** All statistics of the connected call's connection; undefined without one. */
  async readStatistics(): Promise<readonly StatsReport[] | undefined> {
    const pc = this.call?.session.peerConnection;
    if (!hasConnected(this.phase) || pc === undefined) return undefined;
    return pc.getStats();
  }

  /** The configuration for the next peer connection, from the current STUN and TURN data. */
  buildConfiguration(): PeerConnectionConfiguration {
    return this.iceServers.configuration();
  }

  /** The callee's connection is made with the certificate it committed to. */
  private configurationForCall(): PeerConnectionConfiguration {
    const certificate = this.call?.session.certificate;
    const configuration = this.buildConfiguration();
    return certificate ? { ...configuration, certificates: [certificate] } : configuration;
  }

  /** The code of the certificates in force, read again whenever the call (re)connects. */
  private async readVerification(): Promise<void> {
    const call = this.call;
    const pc = call?.session.peerConnection;
    if (call === undefined || pc === undefined || !hasConnected(this.phase)) return;
    if ((await call.session.trust.readCodeOn(pc, this.logger)) && call === this.call) {
      this.events.emit('details', { detail: 'verificationCode', iceState: this._iceStateText });
    }
  }

  setStunServer(setting: string): void {
    this.iceServers.setStunServer(setting);
  }

  // --- phase -------------------------------------------------------------------------------

  private get disposed(): boolean {
    return this.phase === 'disposed';
  }

  /** The one way the phase changes; `disposed` is final. */
  private setPhase(next: CallPhase): void {
    const previous = this.phase;
    if (previous === 'disposed' || next === previous) return;
    const ringBefore = this.outgoingRing;
    this.phase = next;
    this.logger.transition('Call', previous, next);
    if (next === 'ringingOut') this.ringback.start();
    else if (previous === 'ringingOut') this.ringback.stop();
    if (next === 'connected') void this.readVerification();
    if (this.outgoingRing !== ringBefore) this.emitRing();
    if (!isLive(next) && next !== 'idle') return;
    const status = STATUS_OF[next];
    if (hasConnected(previous) && hasConnected(next)) {
      this.events.emit('details', { detail: 'reconnecting', iceState: this._iceStateText });
    }
    if (status === this._status) return;
    this._status = status;
    this.events.emit('status', status);
  }

  private beginCall(peerId: string, caller: boolean, callId?: string): CallParts {
    const session = new CallSession(peerId, caller, this.digest, callId);
    const candidates = new CandidateExchange(session, this.signaling, this.logger, (line) =>
      this.watch.noteLocalCandidate(line),
    );
    this._isCaller = caller;
    this.watch.reset();
    const call: CallParts = {
      session,
      candidates,
      restart: new IceRestart(session, this.restartHost),
      start: caller
        ? new CallerStart(session, this.startHost, candidates)
        : new CalleeStart(session, this.startHost, candidates),
    };
    this.call = call;
    this.setPhase(caller ? 'awaitingMicrophone' : 'ringingIn');
    this.restartCallTimeout(session);
    return call;
  }

  private restartCallTimeout(s: CallSession): void {
    s.setTimer('callTimeout', CALL_TIMEOUT_MS, () => {
      if (this.phase === 'connected') return;
      // A microphone prompt left open for the whole time: the peer was never rung.
      void this.endCall(
        this.phase === 'awaitingMicrophone' ? 'micDeniedBeforeRinging' : 'noAnswer',
      );
    });
  }

  private unlockAudio(): void {
    try {
      this.webrtc.unlockAudio();
    } catch {
      // best effort; playback may then need another gesture
    }
  }

  // --- user commands ---------------------------------------------------------------------

  setPeerAvatar(avatarId: string, avatarImage: string | undefined): void {
    if (this.phase !== 'idle') return;
    this._peerAvatar = avatarId;
    this._peerAvatarImage = avatarImage;
  }

  async startCall(peerId: string): Promise<void> {
    if (this.disposed) return;
    if (this.phase !== 'idle') {
      this.onNotice?.('busy', true);
      return;
    }
    // The controller has told a self-call apart already; here both are an ID not to dial.
    if (checkDialTarget(peerId, this.signaling.userId) !== undefined) {
      this.onNotice?.('invalidId', true);
      return;
    }
    if (!this.signaling.registered) {
      this.onNotice?.('notConnected', true);
      return;
    }
    // Still inside the click that dialled: the last chance to allow playback on strict browsers.
    this.unlockAudio();
    const { start, session } = this.beginCall(peerId, true);
    if (!(start instanceof CallerStart) || !(await start.microphoneAllowed())) return;
    if (!this.signaling.sendCallRequest(peerId, withCallId(CALL_FEATURES, session.callId))) {
      await this.endCall('notConnected');
      return;
    }
    this.setPhase('reaching');
    this.ring.requested(session, () => this.phase === 'reaching');
    start.prepare();
  }

  /** The peer's app rings: the ringback starts. */
  private peerRings(s: CallSession): void {
    this.ring.heard(s);
    this.setPhase('ringingOut');
  }

  private emitRing(): void {
    this.events.emit('details', { detail: 'ring', iceState: this._iceStateText });
  }

  async accept(): Promise<void> {
    const call = this.call;
    if (this.phase !== 'ringingIn' || call === undefined) return;
    const { session: s, start } = call;
    this.unlockAudio();
    this.setPhase('calleeAnswered');
    this.restartCallTimeout(s);
    this.signaling.sendCallAccepted(s.peerId, RESTART_FEATURES);
    if (!(start instanceof CalleeStart)) return;
    // The answer made while ringing leaves with the acceptance, inside the press.
    const kept = start.accept();
    if (kept === undefined) return;
    this.setPhase('calleeNegotiating');
    void start.answer(kept);
  }

  async reject(): Promise<void> {
    const call = this.call;
    if (this.phase !== 'ringingIn' || call === undefined) return;
    this.signaling.sendCallRejected(call.session.peerId);
    await this.endCall('declined');
  }

  async hangUp(): Promise<void> {
    await this.endCall('hungUp');
  }

  async toggleMute(): Promise<void> {
    if (!hasConnected(this.phase)) return;
    this.media.toggleMute(this.call?.session.localStream);
  }

  async toggleSpeaker(): Promise<void> {
    // During tear-down the status still reads connected, but the release has already decided
    // whether to reset the route: a switch started now would outlive the call.
    const s = this.call?.session;
    if (!hasConnected(this.phase) || s === undefined) return;
    await this.media.toggleSpeaker(
      () => s.current,
      () => this.onNotice?.('audioRouteFailed', true),
    );
  }

  // --- tear-down -------------------------------------------------------------------------

  /** The single tear-down path of every call. */
  private async endCall(end: CallEnd | Ending): Promise<void> {
    const call = this.call;
    if (!isLive(this.phase) || call === undefined) return;
    const { hangup, reason, error }: Ending = typeof end === 'string' ? ENDINGS[end] : end;
    // Before the microphone was allowed no request went out: the peer knows of no call.
    const peerKnows = this.phase !== 'awaitingMicrophone';
    const s = call.session;
    this.setPhase('ending');
    s.end();
    if (hangup && peerKnows) this.signaling.sendHangup(s.peerId);

    const pc = s.peerConnection;
    const stream = s.localStream;
    s.peerConnection = undefined;
    s.localStream = undefined;
    this.call = undefined;

    await this.media.release(pc, stream, this.media.speakerTouched);

    this.media.reset();
    this._iceStateText = 'Idle';
    this.watch.reset();

    // Disposed meanwhile: nothing more is published.
    if (this.disposed) return;
    if (!s.isCaller) this.certificates.fill();
    this.setPhase('idle');
    if (reason !== undefined) this.onCallEnded?.(reason);
    if (error !== undefined) this.onNotice?.(error, true);
  }

  dispose(): Promise<void> {
    this.disposal ??= this.runDispose();
    return this.disposal;
  }

  private async runDispose(): Promise<void> {
    await this.endCall('hungUp');
    this.setPhase('disposed');
    this.messages.remove();
    await this.media.released();
    this.events.clear();
  }
}
