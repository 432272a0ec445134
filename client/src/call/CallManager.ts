/*
 * The call engine: the phase of the one call (its table is in `phase.ts`), the user's
 * commands and the single tear-down of every call. Its parts: `session.ts` (one call: its
 * guard, timers, connection and stream), `peerMessages.ts` (the peer's messages),
 * `earlyStart.ts` (the set-up started ahead of the answer), `negotiation.ts` (descriptions
 * and candidates), `connection.ts` (the peer connection's states and the grace after a break),
 * `iceRestart.ts`, `media.ts` (microphone, mute, speaker, release) and `transportWatch.ts`.
 */
import { WebCryptoDigest } from '../platform/browserServices';
import { Emitter } from '../platform/emitter';
import { consoleLogger, type Logger } from '../platform/log';
import { createRingback, type Ringback } from '../platform/ringback';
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
import { PeerMessages } from './peerMessages';
import { CallSession } from './session';
import { TransportWatch } from './transportWatch';
import type {
  CallEndReason,
  CallEngine,
  CallEngineEvents,
  CallNoticeKey,
  CallStatus,
  TransportKey,
} from './types';

export { ICE_RESTART_FEATURE, RESTART_FALLBACK_MS, RESTART_RETRY_MS } from './iceRestart';
export {
  PEER_CANDIDATE_CHECKS,
  TRANSPORT_RETRY_DELAY_MS,
  TRANSPORT_RETRY_LIMIT,
} from './transportWatch';

export const CALL_TIMEOUT_MS = 45_000;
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
  private disposal: Promise<void> | undefined;

  private readonly webrtc: WebRtcPlatform;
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
    this.logger = options.logger ?? consoleLogger;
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
    this.watch = new TransportWatch(
      options.digest ?? new WebCryptoDigest(),
      this.logger,
      (detail) => this.events.emit('details', { detail, iceState: this._iceStateText }),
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
      buildConfiguration: () => this.buildConfiguration(),
      iceStateChanged: (state) => {
        this._iceStateText = state;
        this.events.emit('details', { detail: 'iceState', iceState: state });
      },
    });
    this.startHost = {
      signaling,
      media: this.media,
      ringingOut: () => this.phase === 'ringingOut',
      logger: this.logger,
      makeConnection: (s) => this.connection.make(s),
      readMicrophonePermission: () => this.readMicrophonePermission(),
      endCall: (end) => this.endCall(end),
    };
    this.restartHost = {
      signaling,
      logger: this.logger,
      reconnecting: () => this.phase === 'reconnecting',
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
      ring: (from, avatar, avatarImage) => {
        this._peerAvatar = avatar;
        this._peerAvatarImage = avatarImage;
        return this.beginCall(from, false);
      },
      setTurn: (turn) => this.iceServers.setTurn(turn),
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
  /** Six digits from both certificates, once connected; the same at both ends. */
  get verificationCode(): string | undefined {
    return this.watch.verificationCode;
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
    this.phase = next;
    this.logger.transition('Call', previous, next);
    if (next === 'ringingOut') this.ringback.start();
    else if (previous === 'ringingOut') this.ringback.stop();
    if (!isLive(next) && next !== 'idle') return;
    const status = STATUS_OF[next];
    if (hasConnected(previous) && hasConnected(next)) {
      this.events.emit('details', { detail: 'reconnecting', iceState: this._iceStateText });
    }
    if (status === this._status) return;
    this._status = status;
    this.events.emit('status', status);
  }

  private beginCall(peerId: string, caller: boolean): CallParts {
    const session = new CallSession(peerId, caller);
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
    const { start } = this.beginCall(peerId, true);
    if (!(start instanceof CallerStart) || !(await start.microphoneAllowed())) return;
    if (!this.signaling.sendCallRequest(peerId, RESTART_FEATURES)) {
      await this.endCall('notConnected');
      return;
    }
    this.setPhase('ringingOut');
    start.prepare();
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
