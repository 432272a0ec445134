/*
 * The one call runs through these phases; `status` is derived from the phase and only the
 * phase setter changes it (the status keeps its last value while a call is being torn down).
 *
 *   from                          event                            to                  status
 *   idle                          startCall                        awaitingMicrophone  calling
 *   awaitingMicrophone            microphone allowed, request sent ringingOut          calling
 *   idle                          "call_request"                   ringingIn           incoming
 *   ringingIn                     accept                           calleeAnswered      calling
 *   ringingOut                    "call_accepted"                  callerNegotiating   calling
 *   callerNegotiating             "answer"                         callerAnswered      calling
 *   calleeAnswered                "offer"                          calleeNegotiating   calling
 *   a phase with a connection     ICE connected or completed       connected           connected
 *   connected                     ICE disconnected or failed       reconnecting        connected
 *   reconnecting                  ICE connected or completed       connected           connected
 *   any phase of a call           endCall (every end of a call)    ending              (kept)
 *   ending                        media released                   idle                idle
 *   idle or ending                dispose                          disposed            (kept)
 *
 * The caller hears the ringback tone exactly while the phase is ringingOut.
 *
 * Reconnecting: the side that made the first offer restarts ICE at once (a new offer with
 * fresh ICE credentials over the usual "offer"/"answer"/"ice_candidate" messages); the other
 * side answers it, and restarts itself only when no such offer came in a few seconds. Two
 * offers that cross are settled by role: the first offerer keeps its own, the other side
 * withdraws its offer and answers. The 12 s grace from the break still bounds it all, so a
 * peer that drops the new offer ends the call as it always did. Each side says in its
 * "call_request" or "call_accepted" payload that it takes part; with a peer that does not,
 * a break is handled as it always was (no restart, ICE failed ends the call at once).
 */
import { WebCryptoDigest } from '../platform/browserServices';
import type { JsonObject } from '../platform/json';
import type { Digest } from '../platform/types';
import { consoleLogger, type Logger } from '../platform/log';
import { createRingback, type Ringback } from '../platform/ringback';
import { BroadcastStream } from '../platform/stream';
import {
  createBrowserWebRtc,
  type IceCandidate,
  type IceConnectionState,
  type LocalMediaStream,
  type MediaTrack,
  type MicrophonePermission,
  type PeerConnection,
  type PeerConnectionConfiguration,
  type SessionDescription,
  type StatsReport,
  type WebRtcPlatform,
} from '../platform/webrtc';
import type { CallRejectReason, SignalingClient, TurnCredentials } from '../signaling/types';
import { checkDialTarget } from '../signaling/validators';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import { MAX_PENDING_CANDIDATES, parseRemoteCandidate } from './candidates';
import {
  buildConfiguration,
  CAPTURE_CONSTRAINTS,
  defaultStunHost,
  initialStunUrls,
  OFFER_ANSWER_CONSTRAINTS,
  stunUrlsForSetting,
  turnCredentialsFrom,
} from './configuration';
import { isValidStunServer } from './stun';
import { detectTransportKey, peerNotYetKnown } from './transport';
import { CallInsights } from './callInsights';
import type { CallPath } from './relayReason';
import type { CallEndReason, CallEngine, CallNoticeKey, CallStatus, TransportKey } from './types';

export const CALL_TIMEOUT_MS = 45_000;
export const DISCONNECT_GRACE_MS = 12_000;
/**
 * Right after ICE reports connected, a loaded browser may not list the nominated pair yet;
 * the statistics are asked again a few times so the call does not show "checking" for good.
 */
export const TRANSPORT_RETRY_DELAY_MS = 1_000;
export const TRANSPORT_RETRY_LIMIT = 3;
/** How often, a second apart, a peer known only by its check is looked at again. */
export const PEER_CANDIDATE_CHECKS = 15;
/** How long the side that did not make the first offer waits for the peer's ICE restart. */
export const RESTART_FALLBACK_MS = 4_000;
/** Between two ICE restart attempts of one break, while the grace runs. */
export const RESTART_RETRY_MS = 3_000;
/** The payload member by which a side says that it restarts ICE and answers restarts. */
export const ICE_RESTART_FEATURE = 'iceRestart';
const FEATURES: JsonObject = { [ICE_RESTART_FEATURE]: true };

const takesPart = (payload: JsonObject | undefined): boolean =>
  payload?.[ICE_RESTART_FEATURE] === true;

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
  /**
   * Makes ready what can be made ready before it is needed, so an answer starts the last step
   * of the set-up rather than the first: the caller opens its microphone, makes its peer
   * connection and sets its offer while the peer's phone rings (its candidates wait, since
   * they tell the device's addresses, until the answer has come and the offer has gone); the
   * callee opens its microphone and makes its connection on answering, while the offer is on
   * its way. Off by default: then each side starts on the peer's acceptance or offer.
   */
  prepareAhead?: boolean;
  /**
   * With `prepareAhead`, the callee does not wait for its microphone to answer the offer: it
   * answers with its audio open both ways and puts the microphone's track on it once it is
   * open (no further offer or answer). A microphone refused after the answer went out still
   * ends the call as refused.
   */
  answerBeforeMicrophone?: boolean;
  /**
   * With `prepareAhead` and `answerBeforeMicrophone`: the caller sends its offer while the
   * peer's phone rings (an offer without candidates tells no address), and sends it again on
   * the acceptance for a peer that dropped it; the callee keeps such an offer, applies it to the
   * connection made while ringing, makes and sets its answer there (gathering its candidates,
   * which stay on this device) and sends the answer and the candidates on the press of Answer,
   * without waiting for the acceptance's round trip. The repeated offer is then ignored.
   */
  offerWhileRinging?: boolean;
  /**
   * With `offerWhileRinging`: the caller makes its offer while its microphone opens (an audio
   * sent both ways, the microphone's track put on it once open), so the offer can go out while
   * the peer rings even when the peer answers at once. A microphone refused meanwhile ends the
   * call as refused, as before.
   */
  offerBeforeMicrophone?: boolean;
}

/** The caller's offer that came while ringing, and what the ringing connection made of it. */
interface OfferAhead {
  sdp: string;
  /**
   * The offer set on the ringing connection and its answer made and set as the local
   * description: the connection gathers its candidates meanwhile, and they wait with the answer
   * until the press of Answer. Undefined when the call went stale.
   */
  answered: Promise<AnsweredAhead | undefined>;
  /** Once `answered` has settled: the press sends this answer at once, before anything draws. */
  ready?: AnsweredAhead;
}

interface AnsweredAhead extends MadeAnswer {
  pc: PeerConnection;
  offer: string;
}

/** An answer made here, and its setting as the local description, which may still run. */
interface MadeAnswer {
  answer: SessionDescription;
  /** Rejects when the stack refused it; the call then fails (see `startSetting`). */
  set: Promise<void>;
}

/** The callee's answer with its audio open both ways, before any microphone track is on it. */
async function answerWithAudioOpen(pc: PeerConnection): Promise<SessionDescription> {
  pc.openAudioSender();
  return pc.createAnswer(OFFER_ANSWER_CONSTRAINTS);
}

/**
 * Sets a description made here as the local one, without waiting for it: the description may
 * go to the peer at once, since the stack runs whatever comes next on the connection (the
 * peer's answer, its candidates) after this, and gathers candidates only once it is set. The
 * failure is for whoever awaits the result; until then it is not reported twice.
 */
function startSetting(pc: PeerConnection, description: SessionDescription): Promise<void> {
  const set = pc.setLocalDescription(description);
  set.catch(() => {});
  return set;
}

/** What `prepareMedia` makes ready: the call's connection and stream are already the manager's. */
interface PreparedMedia {
  pc: PeerConnection;
  /** The caller's offer, set (or being set) as its local description but not sent yet. */
  offerSdp: string | undefined;
  /** The setting of that offer, when it may still run (see `startSetting`). */
  offerSet?: Promise<void>;
}

type CallPhase =
  | 'idle'
  /** The caller has pressed Call; the peer is rung only once the microphone is allowed. */
  | 'awaitingMicrophone'
  | 'ringingOut'
  | 'ringingIn'
  | 'callerNegotiating'
  | 'callerAnswered'
  | 'calleeAnswered'
  | 'calleeNegotiating'
  | 'connected'
  | 'reconnecting'
  | 'ending'
  | 'disposed';

/** The phases while a call exists and is not being torn down. */
type LivePhase = Exclude<CallPhase, 'idle' | 'ending' | 'disposed'>;

const STATUS_OF: Readonly<Record<LivePhase | 'idle', CallStatus>> = {
  idle: 'idle',
  awaitingMicrophone: 'calling',
  ringingOut: 'calling',
  ringingIn: 'incoming',
  callerNegotiating: 'calling',
  callerAnswered: 'calling',
  calleeAnswered: 'calling',
  calleeNegotiating: 'calling',
  connected: 'connected',
  reconnecting: 'connected',
};

/** A call whose connection came up; it stays so while it tries to come back. */
function hasConnected(phase: CallPhase): phase is 'connected' | 'reconnecting' {
  return phase === 'connected' || phase === 'reconnecting';
}

function isLive(phase: CallPhase): phase is LivePhase {
  return phase !== 'idle' && phase !== 'ending' && phase !== 'disposed';
}

/** What each way of ending a call tells the peer and shows the user. */
interface Ending {
  /** "hangup" goes to the peer before anything is released. */
  readonly hangup: boolean;
  /** Shown as a plain notice. */
  readonly reason?: CallEndReason;
  /** Shown as an error notice. */
  readonly error?: CallNoticeKey;
}

const ENDINGS = {
  hungUp: { hangup: true },
  declined: { hangup: false },
  noAnswer: { hangup: true, reason: 'noAnswer' },
  callRejected: { hangup: false, reason: 'callRejected' },
  peerBusy: { hangup: false, reason: 'peerBusy' },
  peerHangup: { hangup: false, reason: 'peerHangup' },
  peerOffline: { hangup: false, reason: 'peerOffline' },
  micDenied: { hangup: true, error: 'micDenied' },
  /** Refused (or left unanswered) before the peer was rung: the peer knows of no call. */
  micDeniedBeforeRinging: { hangup: false, error: 'micDenied' },
  callFailed: { hangup: true, error: 'callFailed' },
  /** A call that was connected and then lost its connection. */
  callDropped: { hangup: true, error: 'callDropped' },
  notConnected: { hangup: false, error: 'notConnected' },
} as const satisfies Record<string, Ending>;

type CallEnd = keyof typeof ENDINGS;

type Timer = ReturnType<typeof setTimeout>;

function failureText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'unknown failure';
  }
}

/** Swallows a failure so a release step never stops the next one. */
async function quietly(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // release steps ignore their own failures
  }
}

/**
 * The one call of the app: its state machine, its signaling, and the peer connection and
 * microphone stream that exist from negotiation until the call's single tear-down.
 */
export class CallManager implements CallEngine {
  readonly statusStream = new BroadcastStream<CallStatus>();
  readonly connectionEvents = new BroadcastStream<string>();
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
  private _peerId: string | undefined;
  private _peerAvatar = DEFAULT_AVATAR_ID;
  private _peerAvatarImage: string | undefined;
  private _isCaller = false;
  private generation = 0;
  private _muted = false;
  private _speakerOn = false;
  /** The audio-route switch in progress; one at a time. */
  private routeChange: Promise<void> | undefined;
  private lastRelease: Promise<void> = Promise.resolve();
  private callTimeout: Timer | undefined;
  private disconnectGrace: Timer | undefined;
  private transportRetry: Timer | undefined;
  /** The next ICE restart attempt of the current break. */
  private restartTimer: Timer | undefined;
  /** The withdrawal of a restart offer that the peer left unanswered. */
  private withdrawTimer: Timer | undefined;
  /** The peer said it restarts ICE and answers restarts; set from its request or acceptance. */
  private peerRestarts = false;
  /** Our ICE restart offer went out and its answer has not been applied yet. */
  private restartOfferSent = false;
  private readonly prepareAhead: boolean;
  private readonly answerBeforeMicrophone: boolean;
  private readonly offerWhileRinging: boolean;
  private readonly offerBeforeMicrophone: boolean;
  /** Callee: the offer that came while ringing (see `offerWhileRinging`). */
  private offerAhead: OfferAhead | undefined;
  /** Callee: the offer this call's answer was made for, so a repeat of it is ignored. */
  private answeredOffer: string | undefined;
  /**
   * The callee's microphone, opening since the answer (see `answerBeforeMicrophone`); settles
   * to undefined when the call went stale or the microphone was refused (the call has ended).
   */
  private microphoneAhead: Promise<LocalMediaStream | undefined> | undefined;
  /**
   * The media made ready ahead (see `prepareAhead`); undefined when nothing was started, or
   * once the negotiation took it. It settles to undefined when its call went stale.
   */
  private prepared: Promise<PreparedMedia | undefined> | undefined;
  /**
   * The callee's microphone permission, read while its phone rings (see `prepareAhead`): when
   * it is already granted, answering opens the microphone at once, without the check first.
   */
  private permissionAhead: Promise<MicrophonePermission> | undefined;
  /**
   * The callee's peer connection, made while its phone rings (see `prepareAhead`): without
   * tracks or descriptions it gathers nothing, so it tells the caller nothing, and the offer
   * that follows the answer can be applied while the microphone opens.
   */
  private connectionAhead: Promise<PeerConnection | undefined> | undefined;
  /** The caller's own candidates while its offer has not gone out; undefined otherwise. */
  private heldLocalCandidates: IceCandidate[] | undefined;
  /** Renegotiation steps of a connected call, one at a time and in arrival order. */
  private renegotiation: Promise<void> = Promise.resolve();
  /**
   * Remote candidates that arrived before the remote description; undefined once it is set,
   * from when on candidates are applied as they arrive.
   */
  private candidateQueue: IceCandidate[] | undefined = [];
  private peerConnection: PeerConnection | undefined;
  private localStream: LocalMediaStream | undefined;
  private stunUrls: string[];
  private turnCredentials: TurnCredentials | undefined;
  private _iceStateText = 'Idle';
  private _transportKey: TransportKey = 'transportUnknown';
  private readonly insights: CallInsights;
  private disposal: Promise<void> | undefined;

  private readonly webrtc: WebRtcPlatform;
  private readonly logger: Logger;
  private readonly ringback: Ringback;

  constructor(
    private readonly signaling: SignalingClient,
    options: CallManagerOptions = {},
  ) {
    const webrtc = options.webrtc ?? createBrowserWebRtc();
    this.webrtc = webrtc;
    this.logger = options.logger ?? consoleLogger;
    this.prepareAhead = options.prepareAhead ?? false;
    this.answerBeforeMicrophone = this.prepareAhead && (options.answerBeforeMicrophone ?? false);
    this.offerWhileRinging = this.answerBeforeMicrophone && (options.offerWhileRinging ?? false);
    this.offerBeforeMicrophone = this.offerWhileRinging && (options.offerBeforeMicrophone ?? false);
    this.insights = new CallInsights(options.digest ?? new WebCryptoDigest());
    this.ringback = options.ringback ?? createRingback();
    this.stunUrls = initialStunUrls(options.defaultStunHost ?? defaultStunHost());
    this.requestMicrophone = () => webrtc.requestMicrophonePermission();
    this.readMicrophonePermission = () => webrtc.microphonePermission();
    this.openMicrophone = () => webrtc.getUserMedia(CAPTURE_CONSTRAINTS);
    this.createPeerConnection = (configuration) => webrtc.createPeerConnection(configuration, {});

    signaling.onCallRequest = (from, avatar, avatarImage, payload) =>
      this.handleCallRequest(from, avatar, avatarImage, payload);
    signaling.onCallAccepted = (from, payload) => this.handleCallAccepted(from, payload);
    signaling.onCallRejected = (from, reason) => this.handleCallRejected(from, reason);
    signaling.onOffer = (from, sdp) => this.handleOffer(from, sdp);
    signaling.onAnswer = (from, sdp) => this.handleAnswer(from, sdp);
    signaling.onIceCandidate = (from, payload) => this.handleIceCandidate(from, payload);
    signaling.onHangup = (from) => this.handleHangup(from);
    signaling.onUserOffline = (target) => this.handleUserOffline(target);
    signaling.onTurnConfig = (turn) => this.handleTurnConfig(turn);
  }

  get status(): CallStatus {
    return this._status;
  }
  get peerId(): string | undefined {
    return this._peerId;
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
    return this._muted;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get iceStateText(): string {
    return this._iceStateText;
  }
  get transportKey(): TransportKey {
    return this._transportKey;
  }
  /** The candidate types behind the path in use, once the transport is known. */
  get callPath(): CallPath | undefined {
    return this.insights.path;
  }
  /** Six digits from both certificates, once connected; the same at both ends. */
  get verificationCode(): string | undefined {
    return this.insights.verificationCode;
  }
  /** The connected call lost its path and is trying to bring it back. */
  get reconnecting(): boolean {
    return this.phase === 'reconnecting';
  }

  /** All statistics of the connected call's connection; undefined without one. */
  async readStatistics(): Promise<readonly StatsReport[] | undefined> {
    const pc = this.peerConnection;
    if (!hasConnected(this.phase) || pc === undefined) return undefined;
    return pc.getStats();
  }

  // --- guards and small state steps ------------------------------------------------------

  private get disposed(): boolean {
    return this.phase === 'disposed';
  }

  /** The one check every continuation makes after a wait. */
  private isCurrent(g: number): boolean {
    return this.phase !== 'ending' && this.phase !== 'disposed' && this.generation === g;
  }

  private isPeer(from: string): boolean {
    return this._peerId !== undefined && from === this._peerId;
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
    if (status === this._status) return;
    this._status = status;
    this.statusStream.emit(status);
  }

  private cancelTimers(): void {
    if (this.callTimeout !== undefined) clearTimeout(this.callTimeout);
    if (this.disconnectGrace !== undefined) clearTimeout(this.disconnectGrace);
    if (this.transportRetry !== undefined) clearTimeout(this.transportRetry);
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    if (this.withdrawTimer !== undefined) clearTimeout(this.withdrawTimer);
    this.callTimeout = undefined;
    this.disconnectGrace = undefined;
    this.transportRetry = undefined;
    this.restartTimer = undefined;
    this.withdrawTimer = undefined;
  }

  private beginCall(peerId: string, caller: boolean): void {
    this.generation += 1;
    this._peerId = peerId;
    this._isCaller = caller;
    this.peerRestarts = false;
    this.candidateQueue = [];
    this.insights.reset();
    this.setPhase(caller ? 'awaitingMicrophone' : 'ringingIn');
    this.restartCallTimeout();
  }

  private restartCallTimeout(): void {
    if (this.callTimeout !== undefined) clearTimeout(this.callTimeout);
    const g = this.generation;
    this.callTimeout = setTimeout(() => {
      this.callTimeout = undefined;
      if (!this.isCurrent(g) || this.phase === 'connected') return;
      // A microphone prompt left open for the whole time: the peer was never rung.
      void this.endCall(
        this.phase === 'awaitingMicrophone' ? 'micDeniedBeforeRinging' : 'noAnswer',
      );
    }, CALL_TIMEOUT_MS);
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
    this.beginCall(peerId, true);
    const g = this.generation;
    // Asked while the press is fresh, so a first call prompts when the user dials and not when
    // the other side picks up; a refusal rings nobody.
    let granted: boolean;
    try {
      granted = await this.requestMicrophone();
    } catch (err) {
      if (!this.isCurrent(g)) return;
      this.logger.debug(`[WebRTC] Microphone check failed: ${failureText(err)}`);
      granted = false;
    }
    if (!this.isCurrent(g)) return;
    if (!granted) {
      await this.endCall('micDeniedBeforeRinging');
      return;
    }
    if (!this.signaling.sendCallRequest(peerId, FEATURES)) {
      await this.endCall('notConnected');
      return;
    }
    this.setPhase('ringingOut');
    if (this.prepareAhead) this.startPreparing(g, true);
    if (this.offerWhileRinging) this.sendOfferAhead(g);
  }

  async accept(): Promise<void> {
    const peer = this._peerId;
    if (this.phase !== 'ringingIn' || peer === undefined) return;
    this.unlockAudio();
    this.setPhase('calleeAnswered');
    this.restartCallTimeout();
    this.signaling.sendCallAccepted(peer, FEATURES);
    // Made while ringing: it leaves with the acceptance, inside the press, before anything draws.
    const ready = this.answerBeforeMicrophone ? this.offerAhead?.ready : undefined;
    if (ready !== undefined) this.sendAnswerAhead(this.generation, ready);
    // Answered: from now on the microphone may open, while the caller's offer is on its way.
    if (this.answerBeforeMicrophone) {
      const microphone = this.openCallMicrophone(this.generation, false);
      // Its failure is the negotiation's to report, as for the media made ready below.
      microphone.catch(() => {});
      this.microphoneAhead = microphone;
      const held = this.offerAhead;
      if (held !== undefined) {
        this.setPhase('calleeNegotiating');
        void this.negotiate(this.generation, held.sdp);
      }
    } else if (this.prepareAhead) this.startPreparing(this.generation, false);
  }

  async reject(): Promise<void> {
    const peer = this._peerId;
    if (this.phase !== 'ringingIn' || peer === undefined) return;
    this.signaling.sendCallRejected(peer);
    await this.endCall('declined');
  }

  async hangUp(): Promise<void> {
    await this.endCall('hungUp');
  }

  async toggleMute(): Promise<void> {
    // The microphone may still be opening; its track then starts as muted (see attachMicrophone).
    if (!hasConnected(this.phase)) return;
    this._muted = !this._muted;
    const enabled = !this._muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) {
      try {
        track.setEnabled(enabled);
      } catch {
        // track changes report no errors
      }
    }
  }

  async toggleSpeaker(): Promise<void> {
    // During tear-down the status still reads connected, but the release has already decided
    // whether to reset the route: a switch started now would outlive the call.
    if (!hasConnected(this.phase) || this.routeChange !== undefined) return;
    const g = this.generation;
    const change = (async () => this.webrtc.setSpeakerphoneOn(!this._speakerOn))();
    this.routeChange = change.catch(() => {});
    try {
      await change;
      if (this.isCurrent(g)) this._speakerOn = !this._speakerOn;
    } catch {
      if (this.isCurrent(g)) this.onNotice?.('audioRouteFailed', true);
    } finally {
      this.routeChange = undefined;
    }
  }

  setStunServer(setting: string): void {
    if (!isValidStunServer(setting)) return;
    this.stunUrls = stunUrlsForSetting(setting);
  }

  /** The configuration for the next peer connection, from the current STUN and TURN data. */
  buildConfiguration(): PeerConnectionConfiguration {
    return buildConfiguration(this.stunUrls, this.turnCredentials, Date.now());
  }

  // --- messages from the peer ------------------------------------------------------------

  private handleCallRequest(
    from: string,
    avatar: string,
    avatarImage: string | undefined,
    payload: JsonObject | undefined,
  ): void {
    if (this.disposed) return;
    if (checkDialTarget(from, this.signaling.userId) !== undefined) return;
    if (this.phase === 'idle') {
      this._peerAvatar = avatar;
      this._peerAvatarImage = avatarImage;
      this.beginCall(from, false);
      this.peerRestarts = takesPart(payload);
      if (this.prepareAhead) {
        this.permissionAhead = this.readMicrophonePermission().catch(() => 'prompt' as const);
        const ahead = this.makeConnection(this.generation);
        // Its failure is the negotiation's to report, when the answer asks for the connection.
        ahead.catch(() => {});
        this.connectionAhead = ahead;
      }
      return;
    }
    // The caller ringing here may repeat itself; anyone else is told we are busy. The peer we
    // are calling ourselves gets a plain refusal, so both sides of a crossed call read "declined".
    if (from === this._peerId && this.phase === 'ringingIn') return;
    const inAnotherCall = isLive(this.phase) && from !== this._peerId;
    this.signaling.sendCallRejected(from, inAnotherCall ? 'busy' : undefined);
  }

  private handleCallAccepted(from: string, payload: JsonObject | undefined): void {
    if (!this.isPeer(from) || this.phase !== 'ringingOut') return;
    this.peerRestarts = takesPart(payload);
    this.setPhase('callerNegotiating');
    this.restartCallTimeout();
    void this.negotiate(this.generation, undefined);
  }

  private handleOffer(from: string, sdp: string): void {
    // The caller repeats the offer made while ringing on our acceptance; it is answered already.
    if (this.isPeer(from) && sdp === this.answeredOffer && isLive(this.phase)) return;
    if (this.isPeer(from) && this.phase === 'ringingIn' && this.offerWhileRinging) {
      this.keepOfferAhead(sdp);
      return;
    }
    if (this.isPeer(from) && hasConnected(this.phase)) {
      this.answerRestart(this.generation, sdp);
      return;
    }
    // An offer before the user answered, or a second one during set-up, is dropped.
    if (!this.isPeer(from) || this.phase !== 'calleeAnswered') return;
    this.setPhase('calleeNegotiating');
    void this.negotiate(this.generation, sdp);
  }

  private handleAnswer(from: string, sdp: string): void {
    if (this.isPeer(from) && hasConnected(this.phase)) {
      this.applyRestartAnswer(this.generation, sdp);
      return;
    }
    if (
      !this.isPeer(from) ||
      this.phase !== 'callerNegotiating' ||
      this.peerConnection === undefined
    ) {
      return;
    }
    this.setPhase('callerAnswered');
    void this.applyAnswer(this.generation, sdp);
  }

  private handleCallRejected(from: string, reason?: CallRejectReason): void {
    // Only a caller's ringing or negotiating call can be declined; later refusals are ignored.
    const phase = this.phase;
    const callerBeforeConnection =
      phase === 'ringingOut' || phase === 'callerNegotiating' || phase === 'callerAnswered';
    if (!this.isPeer(from) || !callerBeforeConnection) return;
    void this.endCall(reason === 'busy' ? 'peerBusy' : 'callRejected');
  }

  private handleHangup(from: string): void {
    if (this.isPeer(from) && isLive(this.phase)) void this.endCall('peerHangup');
  }

  private handleUserOffline(target: string): void {
    if (!this.isPeer(target) || !isLive(this.phase)) return;
    if (this.phase === 'reconnecting') {
      // A broken call whose peer is between two signaling connections, as after a network
      // switch or a server restart: the grace decides. The restart offer never reached it, so
      // it is taken back and the next attempt offers again.
      this.takeBackUndeliveredRestart(this.generation);
      return;
    }
    void this.endCall('peerOffline');
  }

  private takeBackUndeliveredRestart(g: number): void {
    const pc = this.peerConnection;
    if (pc === undefined) return;
    this.renegotiate(g, async () => {
      if (!this.restartOfferSent || this.phase !== 'reconnecting') return;
      this.restartOfferSent = false;
      await pc.rollback();
    });
  }

  private handleTurnConfig(turn: JsonObject | undefined): void {
    this.turnCredentials = turnCredentialsFrom(turn, Date.now());
  }

  private handleIceCandidate(from: string, payload: JsonObject): void {
    if (!isLive(this.phase) || !this.isPeer(from)) return;
    const candidate = parseRemoteCandidate(payload);
    if (candidate === undefined) return;
    this.insights.noteRemoteCandidate(candidate.candidate);
    const pc = this.peerConnection;
    const queue = this.candidateQueue;
    if (queue === undefined && pc !== undefined && hasConnected(this.phase)) {
      // Behind any renegotiation step, so it meets the description it belongs to.
      this.renegotiate(this.generation, () => this.addRemoteCandidate(pc, candidate));
    } else if (queue === undefined) {
      if (pc !== undefined) void this.addRemoteCandidate(pc, candidate);
    } else if (queue.length < MAX_PENDING_CANDIDATES) {
      queue.push(candidate);
    }
  }

  // --- negotiation -----------------------------------------------------------------------

  /**
   * The first offer while ringing is set on the ringing connection and answered there; nothing
   * is sent, and the candidates the connection finds are held until the answer goes out.
   */
  private keepOfferAhead(sdp: string): void {
    const connection = this.connectionAhead;
    if (this.offerAhead !== undefined || connection === undefined) return;
    const g = this.generation;
    this.heldLocalCandidates = [];
    const ahead: OfferAhead = {
      sdp,
      answered: connection.then(async (pc) => {
        if (pc === undefined || !this.isCurrent(g)) return undefined;
        const made = await this.answerOffer(g, pc, sdp);
        if (made === undefined || !this.isCurrent(g)) return undefined;
        ahead.ready = { pc, offer: sdp, ...made };
        return ahead.ready;
      }),
    };
    // Its failure is the negotiation's to report, once the user answers.
    ahead.answered.catch(() => {});
    this.offerAhead = ahead;
  }

  /**
   * The peer's offer set, and the answer to it made with the audio open both ways, its setting
   * as the local description started (it may go out meanwhile); undefined when the call went
   * stale on the way.
   */
  private async answerOffer(
    g: number,
    pc: PeerConnection,
    offer: string,
  ): Promise<MadeAnswer | undefined> {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    if (!this.isCurrent(g)) return undefined;
    const answer = await answerWithAudioOpen(pc);
    if (!this.isCurrent(g)) return undefined;
    return { answer, set: startSetting(pc, answer) };
  }

  /** The answer made while ringing, and the candidates held since, go to the caller. */
  private sendAnswerAhead(g: number, ready: AnsweredAhead): void {
    const peer = this._peerId;
    // Sent once: by the press when it was ready then, otherwise once it is.
    if (!this.isCurrent(g) || peer === undefined || this.answeredOffer !== undefined) return;
    this.answeredOffer = ready.offer;
    this.signaling.sendAnswer(peer, ready.answer.sdp);
    this.releaseLocalCandidates(g);
  }

  /** The caller's offer while ringing: only one that tells no address (no candidates in it). */
  private sendOfferAhead(g: number): void {
    const prepared = this.prepared;
    if (prepared === undefined) return;
    void prepared
      .then((media) => {
        const sdp = media?.offerSdp;
        const peer = this._peerId;
        if (!this.isCurrent(g) || this.phase !== 'ringingOut' || peer === undefined) return;
        if (sdp === undefined || /^a=(candidate|end-of-candidates)/m.test(sdp)) return;
        this.signaling.sendOffer(peer, sdp);
      })
      .catch(() => {});
  }

  /** Offerer without a remote offer, answerer with one. */
  private startPreparing(g: number, offerer: boolean): void {
    if (offerer) this.heldLocalCandidates = [];
    const prepared = this.prepareMedia(g, offerer);
    // Its failure is the negotiation's to report, once the peer has answered or offered.
    prepared.catch(() => {});
    this.prepared = prepared;
  }

  /** Offerer without a remote offer, answerer with one. */
  private async negotiate(g: number, remoteOffer: string | undefined): Promise<void> {
    if (remoteOffer !== undefined && this.microphoneAhead !== undefined) {
      await this.answerWhileMicrophoneOpens(g, remoteOffer, this.microphoneAhead);
      return;
    }
    try {
      const ready = this.prepared ?? this.prepareMedia(g, remoteOffer === undefined);
      this.prepared = undefined;
      // A connection made while ringing takes the offer while the microphone still opens.
      const early = remoteOffer !== undefined ? this.peerConnection : undefined;
      const earlyOffer = early?.setRemoteDescription({ type: 'offer', sdp: remoteOffer ?? '' });
      earlyOffer?.catch(() => {});
      const media = await ready;
      if (media === undefined || !this.isCurrent(g)) return;
      const { pc } = media;

      let sdp = media.offerSdp;
      if (remoteOffer !== undefined) {
        if (earlyOffer !== undefined && early === pc) await earlyOffer;
        else await pc.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
        if (!this.isCurrent(g)) return;
        await this.flushPendingCandidates(g, pc);
        if (!this.isCurrent(g)) return;
        const answer = await pc.createAnswer(OFFER_ANSWER_CONSTRAINTS);
        if (!this.isCurrent(g)) return;
        await pc.setLocalDescription(answer);
        sdp = answer.sdp;
      }

      const peer = this._peerId;
      if (!this.isCurrent(g) || peer === undefined || sdp === undefined) return;
      if (remoteOffer === undefined) {
        // Sent again for a peer that dropped it while ringing: not when it was refused here.
        await media.offerSet;
        if (!this.isCurrent(g)) return;
        this.signaling.sendOffer(peer, sdp);
        this.releaseLocalCandidates(g);
      } else {
        this.signaling.sendAnswer(peer, sdp);
      }
    } catch (err) {
      await this.negotiationFailed(g, err);
    }
  }

  /**
   * The callee's answer, sent before its microphone is open (see `answerBeforeMicrophone`);
   * the track joins the call when the microphone is there.
   */
  private async answerWhileMicrophoneOpens(
    g: number,
    remoteOffer: string,
    microphone: Promise<LocalMediaStream | undefined>,
  ): Promise<void> {
    this.microphoneAhead = undefined;
    try {
      const ahead = this.connectionAhead;
      this.connectionAhead = undefined;
      const early = this.offerAhead;
      this.offerAhead = undefined;
      const pc = await (ahead ?? this.makeConnection(g));
      if (pc === undefined || !this.isCurrent(g)) return;
      const held = early?.sdp === remoteOffer ? early : undefined;
      const answered = held !== undefined ? await held.answered : undefined;
      if (!this.isCurrent(g)) return;
      let made: MadeAnswer;
      if (answered !== undefined && answered.pc === pc) {
        this.sendAnswerAhead(g, answered);
        made = answered;
      } else {
        const fresh = await this.answerOffer(g, pc, remoteOffer);
        const peer = this._peerId;
        if (fresh === undefined || !this.isCurrent(g) || peer === undefined) return;
        this.answeredOffer = remoteOffer;
        this.signaling.sendAnswer(peer, fresh.answer.sdp);
        made = fresh;
      }
      // After the answer: the stack runs its operations in order (the candidates after the
      // answer's setting), and a candidate's may wait for the microphone's start.
      await Promise.all([made.set, this.flushPendingCandidates(g, pc)]);
      if (!this.isCurrent(g)) return;

      const stream = await microphone;
      if (stream === undefined || !this.isCurrent(g)) return;
      await this.attachMicrophone(g, pc, stream);
    } catch (err) {
      await this.negotiationFailed(g, err);
    }
  }

  private async negotiationFailed(g: number, err: unknown): Promise<void> {
    if (!this.isCurrent(g)) return;
    this.logger.debug(`[WebRTC] Negotiation failed: ${failureText(err)}`);
    await this.endCall('callFailed');
  }

  /** The microphone's audio onto the answered call, muted when the user muted meanwhile. */
  private async attachMicrophone(
    g: number,
    pc: PeerConnection,
    stream: LocalMediaStream,
  ): Promise<void> {
    const [track] = stream.getAudioTracks();
    if (track === undefined) return;
    if (this._muted) track.setEnabled(false);
    if (this.isCurrent(g)) await pc.replaceAudioTrack(track);
  }

  /**
   * The microphone of the call, kept as `localStream`: checked first unless the permission
   * was read as granted while ringing. Undefined when the call went stale or the microphone
   * was refused (the call has then ended); another failure rejects.
   */
  private async openCallMicrophone(
    g: number,
    offerer: boolean,
  ): Promise<LocalMediaStream | undefined> {
    await this.lastRelease;
    if (!this.isCurrent(g)) return undefined;

    const known = offerer ? undefined : this.permissionAhead;
    this.permissionAhead = undefined;
    const checked = known === undefined || (await known) !== 'granted';
    if (!this.isCurrent(g)) return undefined;
    if (checked && !(await this.requestMicrophone())) {
      if (this.isCurrent(g)) await this.endCall('micDenied');
      return undefined;
    }
    if (!this.isCurrent(g)) return undefined;

    let stream: LocalMediaStream;
    try {
      stream = await this.openMicrophone();
    } catch (err) {
      // Granted while ringing and taken back since: a refusal, as the check would have said.
      if (!checked && this.isCurrent(g) && !(await this.requestMicrophone())) {
        if (this.isCurrent(g)) await this.endCall('micDenied');
        return undefined;
      }
      throw err;
    }
    if (!this.isCurrent(g)) {
      this.trackRelease(this.releaseMedia(undefined, stream, false));
      return undefined;
    }
    this.localStream = stream;
    return stream;
  }

  /**
   * The microphone, the peer connection with its handlers and tracks, and for the offerer its
   * offer set as local description. Undefined when the call went stale or the microphone was
   * refused (the call has then ended); a failed step rejects.
   */
  private async prepareMedia(g: number, offerer: boolean): Promise<PreparedMedia | undefined> {
    if (offerer && this.offerBeforeMicrophone) return this.offerWhileMicrophoneOpens(g);
    const stream = await this.openCallMicrophone(g, offerer);
    if (stream === undefined || !this.isCurrent(g)) return undefined;

    const ahead = offerer ? undefined : this.connectionAhead;
    this.connectionAhead = undefined;
    const pc = await (ahead ?? this.makeConnection(g));
    if (pc === undefined || !this.isCurrent(g)) return undefined;

    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
      await pc.addTrack(track, stream);
      if (!this.isCurrent(g)) return undefined;
    }
    if (!offerer) return { pc, offerSdp: undefined };

    const offer = await pc.createOffer(OFFER_ANSWER_CONSTRAINTS);
    if (!this.isCurrent(g)) return undefined;
    await pc.setLocalDescription(offer);
    if (!this.isCurrent(g)) return undefined;
    return { pc, offerSdp: offer.sdp };
  }

  /** The caller's connection and offer, made while its microphone opens (see `offerBeforeMicrophone`). */
  private async offerWhileMicrophoneOpens(g: number): Promise<PreparedMedia | undefined> {
    const microphone = this.openCallMicrophone(g, true);
    // Its failure is reported below, once the offer is made.
    microphone.catch(() => {});
    const pc = await this.makeConnection(g);
    if (pc === undefined || !this.isCurrent(g)) return undefined;
    pc.addAudioSender();
    const offer = await pc.createOffer(OFFER_ANSWER_CONSTRAINTS);
    if (!this.isCurrent(g)) return undefined;
    // It may go out while ringing before it is set.
    const offerSet = startSetting(pc, offer);
    void microphone
      .then(async (stream) => {
        if (stream !== undefined && this.isCurrent(g)) await this.attachMicrophone(g, pc, stream);
      })
      .catch((err: unknown) => this.negotiationFailed(g, err));
    return { pc, offerSdp: offer.sdp, offerSet };
  }

  /**
   * The peer connection of the call with its handlers, kept as the call's own (so the call's
   * tear-down closes it). Undefined when the call went stale meanwhile.
   */
  private async makeConnection(g: number): Promise<PeerConnection | undefined> {
    await this.lastRelease;
    if (!this.isCurrent(g)) return undefined;
    const pc = await this.createPeerConnection(this.buildConfiguration());
    if (!this.isCurrent(g)) {
      this.trackRelease(this.releaseMedia(pc, undefined, false));
      return undefined;
    }
    this.peerConnection = pc;
    pc.onIceCandidate = (candidate) => this.onLocalCandidate(g, candidate);
    pc.onIceConnectionStateChange = (state) => this.onIceConnectionState(g, pc, state);
    // Seen at once when the peer's page closes its connection, also without signaling.
    pc.onPeerClosed = () => {
      if (this.isCurrent(g)) void this.endCall('peerHangup');
    };
    // A path changed under a connection that stayed connected (the peer restarted ICE while
    // ours still ran): read the transport again. The first path is read on "connected".
    pc.onPathChange = () => {
      if (this.isCurrent(g) && this.phase === 'connected')
        void this.detectTransport(g, pc, 0, true);
    };
    return pc;
  }

  /** The offer has gone out: the candidates found meanwhile follow it, in order. */
  private releaseLocalCandidates(g: number): void {
    const held = this.heldLocalCandidates ?? [];
    this.heldLocalCandidates = undefined;
    for (const candidate of held) this.onLocalCandidate(g, candidate);
  }

  private async applyAnswer(g: number, sdp: string): Promise<void> {
    const pc = this.peerConnection;
    if (pc === undefined) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (!this.isCurrent(g)) return;
      // ICE may report connected before this promise settles; the code needs the answer.
      if (hasConnected(this.phase)) void this.readVerificationCode(g, pc);
      await this.flushPendingCandidates(g, pc);
    } catch {
      if (this.isCurrent(g)) await this.endCall('callFailed');
    }
  }

  private async flushPendingCandidates(g: number, pc: PeerConnection): Promise<void> {
    const queued = this.candidateQueue ?? [];
    this.candidateQueue = undefined;
    if (!this.isCurrent(g)) return;
    // All handed over at once: the stack applies them in order, without a turn of this thread
    // between one and the next.
    await Promise.all(queued.map((candidate) => this.addRemoteCandidate(pc, candidate)));
  }

  private async addRemoteCandidate(pc: PeerConnection, candidate: IceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (err) {
      this.logger.debug(`[WebRTC] ICE candidate rejected: ${failureText(err)}`);
    }
  }

  private onLocalCandidate(g: number, candidate: IceCandidate): void {
    const peer = this._peerId;
    if (!this.isCurrent(g) || peer === undefined) return;
    if (!candidate.candidate) return;
    // Nothing that tells this device's addresses goes out before the peer has answered.
    const held = this.heldLocalCandidates;
    if (held !== undefined) {
      if (held.length < MAX_PENDING_CANDIDATES) held.push(candidate);
      return;
    }
    this.insights.noteLocalCandidate(candidate.candidate);
    this.signaling.sendIceCandidate(
      peer,
      candidate.candidate,
      candidate.sdpMid,
      candidate.sdpMLineIndex,
    );
  }

  private onIceConnectionState(g: number, pc: PeerConnection, state: IceConnectionState): void {
    if (!this.isCurrent(g)) return;
    this._iceStateText = state;
    this.connectionEvents.emit(state);
    switch (state) {
      case 'connected':
      case 'completed': {
        const recovered = this.phase === 'reconnecting';
        this.cancelTimers();
        this.setPhase('connected');
        if (this.restartOfferSent) this.withdrawUnansweredRestart(g, pc);
        void this.detectTransport(g, pc, 0, recovered);
        void this.readVerificationCode(g, pc);
        break;
      }
      case 'failed':
        if (hasConnected(this.phase) && this.peerRestarts) this.onConnectionBroken(g, pc);
        else void this.endCall(this.lostEnding());
        break;
      case 'disconnected':
        if (hasConnected(this.phase) && this.peerRestarts) {
          this.onConnectionBroken(g, pc);
          break;
        }
        // Without a peer that restarts, the stack may still find its way back in the grace.
        if (hasConnected(this.phase)) this.setPhase('reconnecting');
        if (this.disconnectGrace !== undefined) clearTimeout(this.disconnectGrace);
        this.disconnectGrace = setTimeout(() => {
          this.disconnectGrace = undefined;
          if (this.isCurrent(g)) void this.endCall(this.lostEnding());
        }, DISCONNECT_GRACE_MS);
        break;
      default:
        break;
    }
  }

  /** A call that was up was dropped; one that never connected failed to be established. */
  private lostEnding(): 'callDropped' | 'callFailed' {
    return hasConnected(this.phase) ? 'callDropped' : 'callFailed';
  }

  /** `afterBreak`: the path may have changed, so a shown transport is no reason to give up. */
  private async detectTransport(
    g: number,
    pc: PeerConnection,
    attempt = 0,
    afterBreak = false,
  ): Promise<void> {
    try {
      const reports = await pc.getStats();
      if (!this.isCurrent(g)) return;
      const key = detectTransportKey(reports);
      const again = (limit = TRANSPORT_RETRY_LIMIT) => {
        if (attempt >= limit) return;
        if (this.transportRetry !== undefined) clearTimeout(this.transportRetry);
        this.transportRetry = setTimeout(() => {
          this.transportRetry = undefined;
          if (this.isCurrent(g)) void this.detectTransport(g, pc, attempt + 1, afterBreak);
        }, TRANSPORT_RETRY_DELAY_MS);
      };
      if (key === undefined) {
        if (this._transportKey === 'transportUnknown' || afterBreak) again();
        return;
      }
      const changed = key !== this._transportKey;
      this._transportKey = key;
      this.insights.readPath(reports);
      // A second look that finds the same path has nothing new to tell.
      if (attempt === 0 || changed) this.connectionEvents.emit(this._iceStateText);
      // The peer may be on its relay, known so far only by the address its check came from;
      // its candidate can take a while over a busy signaling path.
      if (key === 'transportDirect' && peerNotYetKnown(reports)) again(PEER_CANDIDATE_CHECKS);
    } catch {
      // the screen keeps showing that the connection is being checked
    }
  }

  /** Once per call: the certificates do not change while it lasts. */
  private async readVerificationCode(g: number, pc: PeerConnection): Promise<void> {
    if (this.insights.verificationCode !== undefined) return;
    try {
      const code = await this.insights.codeFor(pc);
      if (!this.isCurrent(g) || code === undefined) return;
      this.insights.verificationCode = code;
      this.connectionEvents.emit(this._iceStateText);
    } catch (err) {
      // Without a code the screen simply shows none.
      this.logger.debug(`[WebRTC] No verification code: ${failureText(err)}`);
    }
  }

  // --- bringing a connected call back ----------------------------------------------------

  /** The connected call's path broke (ICE disconnected or failed). */
  private onConnectionBroken(g: number, pc: PeerConnection): void {
    this.setPhase('reconnecting');
    // The grace runs from the break; states reported while trying do not extend it.
    if (this.disconnectGrace === undefined) {
      this.disconnectGrace = setTimeout(() => {
        this.disconnectGrace = undefined;
        if (this.isCurrent(g)) void this.endCall(this.lostEnding());
      }, DISCONNECT_GRACE_MS);
    }
    if (this.restartTimer !== undefined) return;
    if (this._isCaller) this.restartIce(g, pc);
    else this.scheduleRestart(g, pc, RESTART_FALLBACK_MS);
  }

  private scheduleRestart(g: number, pc: PeerConnection, delayMs: number): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.isCurrent(g) && this.phase === 'reconnecting') this.restartIce(g, pc);
    }, delayMs);
  }

  /** Offers new ICE credentials; tries again later should the call not be back by then. */
  private restartIce(g: number, pc: PeerConnection): void {
    this.scheduleRestart(g, pc, RESTART_RETRY_MS);
    this.renegotiate(g, async () => {
      const peer = this._peerId;
      if (this.phase !== 'reconnecting' || this.restartOfferSent || peer === undefined) return;
      // With the signaling connection down too, the next attempt sends it once it is back.
      if (!this.signaling.registered) return;
      const offer = await pc.createOffer({ ...OFFER_ANSWER_CONSTRAINTS, iceRestart: true });
      if (!this.isCurrent(g)) return;
      await pc.setLocalDescription(offer);
      if (!this.isCurrent(g)) return;
      this.restartOfferSent = true;
      this.logger.debug('[WebRTC] Restarting ICE');
      this.signaling.sendOffer(peer, offer.sdp);
    });
  }

  /** The peer's offer during a connected call: a restart of its own, or its part of a glare. */
  private answerRestart(g: number, sdp: string): void {
    const pc = this.peerConnection;
    if (pc === undefined) return;
    this.renegotiate(g, async () => {
      if (this.restartOfferSent) {
        // Both offered at once: the side that made the first offer keeps its own.
        if (this._isCaller) return;
        await pc.rollback();
        if (!this.isCurrent(g)) return;
        this.restartOfferSent = false;
      }
      await pc.setRemoteDescription({ type: 'offer', sdp });
      if (!this.isCurrent(g)) return;
      const answer = await pc.createAnswer(OFFER_ANSWER_CONSTRAINTS);
      if (!this.isCurrent(g)) return;
      await pc.setLocalDescription(answer);
      const peer = this._peerId;
      if (!this.isCurrent(g) || peer === undefined) return;
      this.signaling.sendAnswer(peer, answer.sdp);
    });
  }

  private applyRestartAnswer(g: number, sdp: string): void {
    const pc = this.peerConnection;
    if (pc === undefined) return;
    this.renegotiate(g, async () => {
      // Only an answer to our own outstanding offer; a repeated or stray one is dropped.
      if (!this.restartOfferSent) return;
      this.restartOfferSent = false;
      await pc.setRemoteDescription({ type: 'answer', sdp });
    });
  }

  /**
   * The path is up while our restart offer is still unanswered. A peer that drops such offers
   * will never answer: withdraw it after a while, so that later attempts (which skip while an
   * offer is out) can offer again.
   */
  private withdrawUnansweredRestart(g: number, pc: PeerConnection): void {
    this.withdrawTimer = setTimeout(() => {
      this.withdrawTimer = undefined;
      this.renegotiate(g, async () => {
        if (!this.restartOfferSent) return;
        this.restartOfferSent = false;
        await pc.rollback();
        // Broken again meanwhile: offer afresh now rather than at the next attempt.
        if (this.isCurrent(g) && this.phase === 'reconnecting') this.restartIce(g, pc);
      });
    }, DISCONNECT_GRACE_MS);
  }

  /**
   * Runs a renegotiation step after the ones before it. A failed step is logged and leaves
   * the call to the grace: the media keep flowing on whatever path still works.
   */
  private renegotiate(g: number, step: () => Promise<void>): void {
    const run = async (): Promise<void> => {
      if (!this.isCurrent(g)) return;
      try {
        await step();
      } catch (err) {
        if (this.isCurrent(g)) {
          this.logger.debug(`[WebRTC] Renegotiation failed: ${failureText(err)}`);
        }
      }
    };
    this.renegotiation = this.renegotiation.then(run);
  }

  // --- tear-down -------------------------------------------------------------------------

  /** The single tear-down path of every call. */
  private async endCall(end: CallEnd): Promise<void> {
    if (!isLive(this.phase)) return;
    const { hangup, reason, error }: Ending = ENDINGS[end];
    // Before the microphone was allowed no request went out: the peer knows of no call.
    const peerKnows = this.phase !== 'awaitingMicrophone';
    this.setPhase('ending');
    this.generation += 1;
    this.cancelTimers();

    const peer = this._peerId;
    if (hangup && peerKnows && peer !== undefined) this.signaling.sendHangup(peer);

    const pc = this.peerConnection;
    const stream = this.localStream;
    this.peerConnection = undefined;
    this.localStream = undefined;
    this._peerId = undefined;
    this.candidateQueue = [];
    this.restartOfferSent = false;
    this.prepared = undefined;
    this.permissionAhead = undefined;
    this.connectionAhead = undefined;
    this.microphoneAhead = undefined;
    this.offerAhead = undefined;
    this.answeredOffer = undefined;
    this.heldLocalCandidates = undefined;

    const resetSpeaker = this._speakerOn || this.routeChange !== undefined;
    const release = this.releaseMedia(pc, stream, resetSpeaker);
    this.trackRelease(release);
    await release;

    this._muted = false;
    this._speakerOn = false;
    this._iceStateText = 'Idle';
    this._transportKey = 'transportUnknown';
    this.insights.reset();

    // Disposed meanwhile: nothing more is published.
    if (this.disposed) return;
    this.setPhase('idle');
    if (reason !== undefined) this.onCallEnded?.(reason);
    if (error !== undefined) this.onNotice?.(error, true);
  }

  /**
   * Every release joins `lastRelease`, also a late stream or connection that a stale
   * negotiation frees itself, so the next call never opens the microphone before it is free.
   */
  private trackRelease(release: Promise<void>): void {
    const previous = this.lastRelease;
    this.lastRelease = Promise.all([previous, release]).then(() => undefined);
  }

  /** Never fails: each step ignores its own failure and the next one still runs. */
  private async releaseMedia(
    pc: PeerConnection | undefined,
    stream: LocalMediaStream | undefined,
    resetSpeaker: boolean,
  ): Promise<void> {
    if (resetSpeaker) {
      const change = this.routeChange;
      await quietly(() => change);
      await quietly(() => this.webrtc.setSpeakerphoneOn(false));
    }
    if (pc !== undefined) {
      await quietly(() => {
        pc.onIceCandidate = undefined;
        pc.onIceConnectionStateChange = undefined;
        pc.onPeerClosed = undefined;
        pc.onPathChange = undefined;
      });
      await quietly(() => pc.close());
      await quietly(() => pc.dispose());
    }
    if (stream !== undefined) {
      let tracks: MediaTrack[] = [];
      await quietly(() => {
        tracks = [...stream.getAudioTracks(), ...stream.getVideoTracks()];
      });
      for (const track of tracks) await quietly(() => track.stop());
      await quietly(() => stream.dispose());
    }
  }

  dispose(): Promise<void> {
    this.disposal ??= this.runDispose();
    return this.disposal;
  }

  private async runDispose(): Promise<void> {
    await this.endCall('hungUp');
    this.setPhase('disposed');
    this.generation += 1;
    this.cancelTimers();
    const s = this.signaling;
    s.onCallRequest = undefined;
    s.onCallAccepted = undefined;
    s.onCallRejected = undefined;
    s.onOffer = undefined;
    s.onAnswer = undefined;
    s.onIceCandidate = undefined;
    s.onHangup = undefined;
    s.onUserOffline = undefined;
    s.onTurnConfig = undefined;
    await this.lastRelease;
    this.statusStream.close();
    this.connectionEvents.close();
  }
}
