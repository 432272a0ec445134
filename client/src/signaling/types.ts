import type { BroadcastStream } from '../platform/stream';
import type { Notice } from '../l10n/notice';
import type { JsonObject } from '../platform/json';
import type { PushIncomingMessage } from '../push/pushMessages';

/** The state of the signaling connection as the rest of the app sees it. */
export type SignalingStatus =
  'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * Why the connection is not up, as far as the client can tell: the server could not be
 * reached, the page may not open the address, the server wants an access token or refused
 * the one sent, refused the registration for another reason or only for now (it is tried
 * again), or the ID is in use elsewhere.
 */
export type ConnectionFailure =
  | 'unreachable'
  | 'blocked'
  | 'tokenRequired'
  | 'tokenInvalid'
  | 'refused'
  | 'refusedForNow'
  | 'conflict';

/** Why a call request was refused, when the refusing side says: it is in another call. */
export type CallRejectReason = 'busy';

/** One online peer as the server announces it. */
export interface OnlineUser {
  userId: string;
  avatar: string;
  /** Standard Base64 of the peer's own picture, when it has one. */
  avatarImage?: string;
}

/**
 * The TURN data of the latest "turn_config" as the call engine keeps it. The members are
 * kept as received; their JSON types are checked only when a configuration is built.
 */
export interface TurnCredentials {
  uris: unknown;
  username: unknown;
  credential: unknown;
  ttl: unknown;
  /** Receipt time plus whole seconds of `ttl` (ms since the epoch); undefined when `ttl` is no number. */
  expiresAt: number | undefined;
}

/** The callback slots; each holds at most one function, an empty slot makes its message a no-op. */
export interface SignalingCallbacks {
  onRegistered?: (userId: string, users: OnlineUser[]) => void;
  onUserJoined?: (user: OnlineUser) => void;
  onUserLeft?: (userId: string) => void;
  onUserList?: (users: OnlineUser[]) => void;
  onNotice?: (notice: Notice, isError: boolean) => void;
  onCallRequest?: (
    from: string,
    avatar: string,
    avatarImage: string | undefined,
    payload: JsonObject | undefined,
  ) => void;
  /** `payload`: what the callee says about itself (features it takes part in), when it says. */
  onCallAccepted?: (from: string, payload?: JsonObject) => void;
  /** `reason` is given only when the refusal said why. */
  onCallRejected?: (from: string, reason?: CallRejectReason) => void;
  /** The callee's phone rings; `commitment` is the hash of its certificate, when it sent one. */
  onCallRinging?: (from: string, commitment?: string) => void;
  onOffer?: (from: string, sdp: string) => void;
  onAnswer?: (from: string, sdp: string) => void;
  onIceCandidate?: (from: string, payload: JsonObject) => void;
  onHangup?: (from: string) => void;
  onUserOffline?: (target: string, message: string) => void;
  /**
   * A message for `target` was refused for now: the server cannot tell whether it is online
   * (its process is out of reach). Not "offline": trying again shortly may get through.
   */
  onPeerUnavailable?: (target: string) => void;
  onTurnConfig?: (turn: JsonObject | undefined) => void;
  /** Ringing while the app is closed: see push/pushMessages. */
  onPushMessage?: (message: PushIncomingMessage) => void;
}

/**
 * What the call engine and the controller use of `SignalingService`. The class implements it;
 * tests use fakes of it.
 */
export interface SignalingClient extends SignalingCallbacks {
  readonly registered: boolean;
  /** Why the last attempt did not get through; none once registered. */
  readonly failure: ConnectionFailure | undefined;
  /** The own user ID given to the last accepted `connect` (or `updateProfile`); none before. */
  readonly userId: string | undefined;
  readonly statusChanges: BroadcastStream<SignalingStatus>;

  connect(serverUrl: string, userId: string, avatar: string, avatarImage?: string): Promise<void>;
  reconnectIfIdle(): void;
  /** The network is back: an attempt now rather than after the back-off. */
  reconnectNow(): void;
  /**
   * Back in front, or back on a network: proves a registered connection alive at once (a ping
   * with a short deadline) and tries a pending reconnection now.
   */
  checkConnection(): void;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;

  updateProfile(avatar: string, avatarImage: string | undefined, userId: string): void;
  setAccessToken(token: string): void;
  /**
   * The user IDs whose presence to hear of: sent after "registered" and on each change, for a
   * server that tells each user only of those it watches.
   */
  setWatched(ids: readonly string[]): void;
  requestUsers(): void;
  /** `payload`: what the caller says about itself; an empty object by default. */
  sendCallRequest(peerId: string, payload?: JsonObject): boolean;
  sendCallAccepted(peerId: string, payload?: JsonObject): void;
  sendCallRejected(peerId: string, reason?: CallRejectReason): void;
  /** Only to a caller that said it takes it. */
  sendCallRinging(peerId: string, commitment?: string): void;
  sendOffer(peerId: string, sdp: string): void;
  sendAnswer(peerId: string, sdp: string): void;
  sendIceCandidate(
    peerId: string,
    candidate: string,
    sdpMid: string | undefined,
    sdpMLineIndex: number | undefined,
  ): void;
  sendHangup(peerId: string): void;
  /** A message about ringing while the app is closed; false when not sent. */
  sendPush?(message: JsonObject): boolean;
}
