import type { StringKey } from '../l10n/strings';
import type { Listener, Unsubscribe } from '../platform/emitter';
import type { StatsReport } from '../platform/webrtc';
import type { CallPath } from './relayReason';

/** The state of the one call. */
export type CallStatus = 'idle' | 'calling' | 'incoming' | 'connected';

/** Names that must be keys of the string table: a misspelt member does not compile. */
type Keys<K extends StringKey> = K;

/** Localization key of the detected transport. */
export type TransportKey = Keys<'transportUnknown' | 'transportDirect' | 'transportRelay'>;

/** Why a call ended, shown as a plain notice. */
export type CallEndReason = Keys<
  'noAnswer' | 'callRejected' | 'peerBusy' | 'peerHangup' | 'peerOffline' | 'peerUnavailable'
>;

/** The engine's notices: refusals of dialling and failures, shown as errors. */
export type CallNoticeKey = Keys<
  | 'busy'
  | 'invalidId'
  | 'notConnected'
  | 'callFailed'
  | 'callDropped'
  | 'commitmentMismatch'
  | 'micDenied'
  | 'micBusy'
  | 'micMissing'
  | 'micInsecure'
  | 'audioRouteFailed'
>;

/**
 * How far an outgoing call got before the answer: the request is on its way to the peer's
 * app, that app says it rings, or it has not said so within a few seconds.
 */
export type OutgoingRing = 'reaching' | 'ringing' | 'notAnswering';

/** A change of the call's details on the screen, with the ICE state at that moment. */
export interface CallDetailChange {
  /** `reconnecting`: the call lost its path or got it back (its status stays connected). */
  detail: 'iceState' | 'transport' | 'verificationCode' | 'ring' | 'reconnecting';
  iceState: string;
}

/** The engine's events, delivered on a microtask after the step that emitted them. */
export interface CallEngineEvents {
  /** Each change of `status`, never a repeat. */
  status: CallStatus;
  /** `iceStateText`, `transportKey`, `verificationCode` or `reconnecting` changed. */
  details: CallDetailChange;
  /** A call request refused as busy because another call is going on. */
  turnedAway: TurnedAway;
}

/** Who was turned away, as their request named them. */
export interface TurnedAway {
  peerId: string;
  avatar: string;
}

/** Subscribing to the engine's events; each `on` returns its unsubscribe. */
export interface CallEvents {
  on<K extends keyof CallEngineEvents>(
    event: K,
    listener: Listener<CallEngineEvents[K]>,
  ): Unsubscribe;
}

/**
 * What the controller and the call screen use of `CallManager`. The class implements it;
 * the controller's tests use a fake of it.
 */
export interface CallEngine {
  readonly status: CallStatus;
  readonly peerId: string | undefined;
  readonly peerAvatar: string;
  readonly peerAvatarImage: string | undefined;
  readonly isCaller: boolean;
  /** The current call's name, shared with its peer (see callIdentity). */
  readonly callId: string | undefined;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly iceStateText: string;
  readonly transportKey: TransportKey;
  /** Candidate types and the reason for a relay, once the transport is known. */
  readonly callPath: CallPath | undefined;
  /** Six digits from both DTLS fingerprints, once connected. */
  readonly verificationCode: string | undefined;
  /** Connected with a peer that committed to no certificate: no code would prove anything. */
  readonly verificationUnavailable: boolean;
  /** The caller's call before the answer; none otherwise. */
  readonly outgoingRing: OutgoingRing | undefined;
  /** The connected call lost its path and is trying to bring it back. */
  readonly reconnecting: boolean;

  readonly events: CallEvents;
  onNotice?: (key: CallNoticeKey, isError: boolean) => void;
  onCallEnded?: (reason: CallEndReason) => void;

  setPeerAvatar(avatarId: string, avatarImage: string | undefined): void;
  setStunServer(setting: string): void;
  startCall(peerId: string): Promise<void>;
  accept(): Promise<void>;
  reject(): Promise<void>;
  hangUp(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  /** All statistics of the connected call's connection; undefined without one. */
  readStatistics(): Promise<readonly StatsReport[] | undefined>;
  dispose(): Promise<void>;
}
