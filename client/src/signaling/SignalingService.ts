/*
 * The connection runs through these phases, set only by `setPhase`; the status stream is
 * emitted beside them (every change, repeats included, as the listeners expect).
 *
 *   from                                   event                               to
 *   idle, reconnectPending, rejected,      connect with a valid address and ID  connecting
 *     disconnected, any open phase
 *   connecting                             socket ready, "register" sent       awaitingRegistration
 *   awaitingRegistration, registered       "registered"                        registered
 *   connecting, awaitingRegistration,      opening fails or times out, stream  reconnectPending
 *     registered                             error or end, registration time-out,
 *                                            no pong, "ping" cannot be written
 *   reconnectPending                       the delay elapses                   idle, then connect
 *   awaitingRegistration                   "error"                             rejected
 *   awaitingRegistration                   "error" the server marks temporary  reconnectPending
 *   any open phase                         "conflict"                          rejected
 *   connecting                             the page may not open the address   rejected
 *   idle, reconnectPending, connecting,    reconnectNow (the network is back)  connecting
 *     awaitingRegistration
 *   idle, reconnectPending                 checkConnection (back in front)     connecting
 *   registered                             checkConnection unanswered for 5 s  reconnectPending
 *   any but disposed                       disconnect                          disconnected
 *   any                                    connect with an invalid address     unchanged; status
 *                                            or ID                               `error` only when
 *                                                                                nothing is under way
 *   any                                    dispose                             disposed (final)
 */
import { plainText, type Notice, type PlainText } from '../l10n/notice';
import type { StringKey } from '../l10n/strings';
import type { JsonObject } from '../platform/json';
import { consoleLogger, type Logger } from '../platform/log';
import { withTimeout } from '../platform/timeout';
import { BroadcastStream } from '../platform/stream';
import {
  WebSocketBlockedError,
  type WebSocketClient,
  type WebSocketConnection,
  type WebSocketFrame,
  type WebSocketSubscription,
} from '../platform/webSocket';
import {
  buildBare,
  buildCallRejected,
  buildIceCandidate,
  buildRegister,
  buildSessionDescription,
  buildSignal,
  decodeSignalingMessage,
  encodeSignalingMessage,
  type IncomingSignalingMessage,
  type SignalingMessage,
} from './protocol';
import type {
  CallRejectReason,
  ConnectionFailure,
  SignalingCallbacks,
  SignalingClient,
  SignalingStatus,
} from './types';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import { registrationRefusal } from './failure';
import { isValidServerUrl, isValidUserId } from './validators';

export const OPEN_TIMEOUT_MS = 12_000;
export const REGISTRATION_TIMEOUT_MS = 12_000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
/** A connection is lost once more than this has passed since the last pong. */
export const PONG_TIMEOUT_MS = 40_000;
/**
 * ...and a ping sent at least this long ago is still unanswered. A hidden page's timers may run
 * a minute late: such a tick finds an old pong, but it sends first and waits for the answer.
 */
export const PING_ANSWER_WAIT_MS = KEEPALIVE_INTERVAL_MS;
/** The check made when the page comes back or the network returns: a pong within this time. */
export const CHECK_TIMEOUT_MS = 5_000;
export const CLOSE_TIMEOUT_MS = 2_000;
export const TURN_RETRY_INTERVAL_MS = 60_000;
export const TURN_REFRESH_SHARE = 0.8;
export const RECONNECT_MIN_DELAY_S = 1;
export const RECONNECT_MAX_DELAY_S = 30;
export const RECONNECT_MAX_ATTEMPTS_COUNTED = 5;
/**
 * Each reconnection wait is drawn this share either side of its nominal value: clients that
 * lost the same server must not all come back in the same millisecond.
 */
export const RECONNECT_JITTER_SHARE = 0.2;

/**
 * The wait before reconnection attempt `attempt`, in seconds to a tenth: the nominal
 * 2 ^ attempt (at least 1 s, at most 30 s), spread over RECONNECT_JITTER_SHARE either side by
 * `random`, a number from 0 up to 1 (0.5 gives the nominal value).
 */
export function reconnectDelayS(attempt: number, random: number): number {
  const nominal = Math.min(RECONNECT_MAX_DELAY_S, Math.max(RECONNECT_MIN_DELAY_S, 2 ** attempt));
  const spread = (2 * random - 1) * RECONNECT_JITTER_SHARE;
  return Math.round(nominal * (1 + spread) * 10) / 10;
}

/** Shown as it stands: it is no key of the string table. */
export const INVALID_SETTINGS_NOTICE: PlainText = plainText('Invalid server URL or user ID');
export const IDENTITY_CONFLICT_NOTICE = 'identityConflict' satisfies StringKey;

type ConnectionPhase =
  | 'idle'
  | 'connecting'
  | 'awaitingRegistration'
  | 'registered'
  | 'reconnectPending'
  /**
   * Stopped by the server ("conflict", or "error" while registering) or by the page's rules
   * for the address; only `connect` leaves.
   */
  | 'rejected'
  /** Shut down by `disconnect`; only `connect` leaves. */
  | 'disconnected'
  | 'disposed';

export interface SignalingServiceOptions {
  logger?: Logger;
  /** Random numbers from 0 up to 1 for the reconnection jitter; Math.random by default. */
  random?: () => number;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

function timedOut(what: string): () => never {
  return () => {
    throw new Error(`${what} timed out`);
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the one connection to the signaling server: registers, proves the connection alive,
 * refreshes TURN credentials, reconnects with back-off and hands decoded messages to the
 * callback slots.
 */
export class SignalingService implements SignalingClient {
  // Callback slots; their signatures live in SignalingCallbacks.
  onRegistered?: SignalingCallbacks['onRegistered'];
  onUserJoined?: SignalingCallbacks['onUserJoined'];
  onUserLeft?: SignalingCallbacks['onUserLeft'];
  onUserList?: SignalingCallbacks['onUserList'];
  onNotice?: SignalingCallbacks['onNotice'];
  onCallRequest?: SignalingCallbacks['onCallRequest'];
  onCallAccepted?: SignalingCallbacks['onCallAccepted'];
  onCallRejected?: SignalingCallbacks['onCallRejected'];
  onOffer?: SignalingCallbacks['onOffer'];
  onAnswer?: SignalingCallbacks['onAnswer'];
  onIceCandidate?: SignalingCallbacks['onIceCandidate'];
  onHangup?: SignalingCallbacks['onHangup'];
  onUserOffline?: SignalingCallbacks['onUserOffline'];
  onTurnConfig?: SignalingCallbacks['onTurnConfig'];

  /** Every status change, repeats included; no current value is kept. */
  readonly statusChanges = new BroadcastStream<SignalingStatus>();

  private serverUrl: string | undefined;
  private ownUserId: string | undefined;
  private avatar = DEFAULT_AVATAR_ID;
  private avatarImage: string | undefined;
  private accessToken: string | undefined;
  private connection: WebSocketConnection | undefined;
  private subscription: WebSocketSubscription | undefined;
  private phase: ConnectionPhase = 'idle';
  private generation = 0;
  private reconnectAttempts = 0;
  private lastFailure: ConnectionFailure | undefined;
  private lastPongAt: number | undefined;
  /** When the oldest ping not yet followed by a pong went out; none while all are answered. */
  private pingSentAt: number | undefined;
  private turnRefreshAt: number | undefined;
  private registrationTimer: Timeout | undefined;
  private keepaliveTimer: Interval | undefined;
  private checkTimer: Timeout | undefined;
  private reconnectTimer: Timeout | undefined;
  private disposing: Promise<void> | undefined;

  private readonly logger: Logger;
  private readonly random: () => number;

  constructor(
    private readonly sockets: WebSocketClient,
    options: SignalingServiceOptions = {},
  ) {
    this.logger = options.logger ?? consoleLogger;
    this.random = options.random ?? Math.random;
  }

  get registered(): boolean {
    return this.phase === 'registered';
  }

  get failure(): ConnectionFailure | undefined {
    return this.lastFailure;
  }

  private get disposed(): boolean {
    return this.phase === 'disposed';
  }

  /** A connection is open, opening or about to be tried again. */
  private get underWay(): boolean {
    return (
      this.phase === 'connecting' ||
      this.phase === 'awaitingRegistration' ||
      this.phase === 'registered' ||
      this.phase === 'reconnectPending'
    );
  }

  /** Blocks every automatic reconnection until an explicit `connect`. */
  private get stopped(): boolean {
    return this.phase === 'rejected' || this.phase === 'disconnected';
  }

  /** The one way the phase changes; `disposed` is final. */
  private setPhase(next: ConnectionPhase): void {
    const previous = this.phase;
    if (previous === 'disposed' || next === previous) return;
    this.phase = next;
    this.logger.transition('Signaling', previous, next);
  }

  /** The ID of the last accepted `connect` or `updateProfile`; what "registered" says does not change it. */
  get userId(): string | undefined {
    return this.ownUserId;
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  async connect(
    serverUrl: string,
    userId: string,
    avatar: string,
    avatarImage?: string,
  ): Promise<void> {
    if (this.disposed) return;
    if (!isValidServerUrl(serverUrl) || !isValidUserId(userId)) {
      // A connection that is up or on its way goes on, so its status still holds.
      if (!this.underWay) this.emit('error');
      this.notifyOutsideFrame(INVALID_SETTINGS_NOTICE);
      return;
    }
    const g = ++this.generation;
    this.serverUrl = serverUrl;
    this.ownUserId = userId;
    this.avatar = avatar;
    this.avatarImage = avatarImage;
    this.cancelReconnectTimer();
    this.setPhase('connecting');
    this.emit('connecting');

    await this.closeConnection();
    if (!this.isCurrent(g)) return;

    try {
      // The page's first script may have opened the socket, and even registered, already.
      const register = encodeSignalingMessage(this.registerMessage());
      const adopted = this.sockets.adopt?.(serverUrl, register);
      const connection = adopted?.connection ?? this.sockets.open(serverUrl);
      this.connection = connection;
      const registerSentAt = adopted?.firstFrameSentAt;
      // Before listening: the answer may be among the frames the socket kept.
      if (registerSentAt !== undefined) {
        this.setPhase('awaitingRegistration');
        this.startRegistrationTimer(g, registerSentAt);
      }
      this.subscription = connection.listen(
        (frame) => {
          if (this.isCurrent(g)) this.handleFrame(frame);
        },
        () => {
          if (this.isCurrent(g)) this.connectionLost();
        },
        () => {
          if (this.isCurrent(g)) this.connectionLost();
        },
      );
      const openingMs = OPEN_TIMEOUT_MS - (adopted ? Date.now() - adopted.openedAt : 0);
      await withTimeout(connection.ready, Math.max(0, openingMs), timedOut('WebSocket opening'));
      if (!this.isCurrent(g) || this.stopped || registerSentAt !== undefined) return;

      this.setPhase('awaitingRegistration');
      if (!this.send(this.registerMessage())) throw new Error('"register" could not be written');
      this.startRegistrationTimer(g, Date.now());
    } catch (error) {
      if (!this.isCurrent(g)) return;
      if (error instanceof WebSocketBlockedError) this.stopAfterRejection('blocked');
      else this.scheduleReconnect('unreachable');
    }
  }

  /** "register" went out at `sentAt`: the answer must come within REGISTRATION_TIMEOUT_MS. */
  private startRegistrationTimer(g: number, sentAt: number): void {
    const leftMs = Math.max(0, REGISTRATION_TIMEOUT_MS - (Date.now() - sentAt));
    this.registrationTimer = setTimeout(() => {
      this.registrationTimer = undefined;
      if (this.isCurrent(g) && this.phase === 'awaitingRegistration') {
        this.scheduleReconnect('unreachable');
      }
    }, leftMs);
  }

  /** The network is back: try at once instead of waiting out the back-off. */
  reconnectNow(): void {
    const waiting =
      this.phase === 'idle' ||
      this.phase === 'reconnectPending' ||
      this.phase === 'connecting' ||
      this.phase === 'awaitingRegistration';
    if (!waiting || this.serverUrl === undefined || this.ownUserId === undefined) return;
    // A new network deserves the short delays again should this attempt fail too.
    this.reconnectAttempts = 0;
    void this.connect(this.serverUrl, this.ownUserId, this.avatar, this.avatarImage);
  }

  /**
   * The page is back in front or the network returned: a registered connection must answer a
   * ping within CHECK_TIMEOUT_MS or it is replaced; a pending reconnection is tried at once.
   */
  checkConnection(): void {
    if (this.phase === 'idle' || this.phase === 'reconnectPending') {
      if (this.serverUrl === undefined || this.ownUserId === undefined) return;
      void this.connect(this.serverUrl, this.ownUserId, this.avatar, this.avatarImage);
      return;
    }
    if (this.phase !== 'registered' || this.checkTimer !== undefined) return;
    if (!this.sendPing()) {
      this.scheduleReconnect();
      return;
    }
    const g = this.generation;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      if (this.isCurrent(g) && this.registered) this.scheduleReconnect();
    }, CHECK_TIMEOUT_MS);
  }

  reconnectIfIdle(): void {
    if (this.phase !== 'idle') return;
    if (this.serverUrl === undefined || this.ownUserId === undefined) return;
    void this.connect(this.serverUrl, this.ownUserId, this.avatar, this.avatarImage);
  }

  async disconnect(): Promise<void> {
    this.setPhase('disconnected');
    this.generation++;
    this.cancelReconnectTimer();
    this.cancelKeepalive();
    this.send(buildBare('unregister'));
    await this.closeConnection();
    this.emit('disconnected');
  }

  dispose(): Promise<void> {
    // Marked at once so that nothing started while the socket closes can reopen one.
    this.disposing ??= (async () => {
      this.setPhase('disposed');
      await this.disconnect();
      this.statusChanges.close();
    })();
    return this.disposing;
  }

  /** The send primitive: true when the frame was handed to an open connection. */
  send(message: SignalingMessage): boolean {
    const connection = this.connection;
    if (!connection) return false;
    try {
      connection.write(encodeSignalingMessage(message));
      return true;
    } catch (error) {
      this.logger.debug(`[Signaling] Failed to send message: ${errorText(error)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Outgoing messages

  updateProfile(avatar: string, avatarImage: string | undefined, userId: string): void {
    this.avatar = avatar;
    this.avatarImage = avatarImage;
    const trimmed = userId.trim();
    if (trimmed !== '') this.ownUserId = trimmed;
    if (this.registered) this.send(this.registerMessage());
  }

  setAccessToken(token: string): void {
    const trimmed = token.trim();
    this.accessToken = trimmed === '' ? undefined : trimmed;
  }

  requestUsers(): void {
    if (this.registered) this.send(buildBare('get_users'));
  }

  sendCallRequest(peerId: string, payload?: JsonObject): boolean {
    if (!this.registered) return false;
    return this.send(buildSignal('call_request', peerId, payload));
  }

  sendCallAccepted(peerId: string, payload?: JsonObject): void {
    this.send(buildSignal('call_accepted', peerId, payload));
  }

  sendCallRejected(peerId: string, reason?: CallRejectReason): void {
    this.send(buildCallRejected(peerId, reason));
  }

  sendOffer(peerId: string, sdp: string): void {
    this.send(buildSessionDescription('offer', peerId, sdp));
  }

  sendAnswer(peerId: string, sdp: string): void {
    this.send(buildSessionDescription('answer', peerId, sdp));
  }

  sendIceCandidate(
    peerId: string,
    candidate: string,
    sdpMid: string | undefined,
    sdpMLineIndex: number | undefined,
  ): void {
    this.send(buildIceCandidate(peerId, candidate, sdpMid, sdpMLineIndex));
  }

  sendHangup(peerId: string): void {
    this.send(buildSignal('hangup', peerId));
  }

  // -------------------------------------------------------------------------------------------
  // Incoming messages

  private handleFrame(frame: WebSocketFrame): void {
    try {
      const message = decodeSignalingMessage(frame);
      if (message) this.dispatch(message);
    } catch (error) {
      // Covers failures inside the callbacks too; what they did so far stays done.
      this.logger.debug(`[Signaling] Parse error: ${errorText(error)}`);
    }
  }

  private dispatch(message: IncomingSignalingMessage): void {
    switch (message.type) {
      case 'registered':
        this.completeRegistration();
        this.onRegistered?.(message.userId, message.onlineUsers);
        this.send(buildBare('get_turn'));
        break;
      case 'pong':
        this.lastPongAt = Date.now();
        this.pingSentAt = undefined;
        this.clearCheckTimer();
        break;
      case 'user_joined':
        this.onUserJoined?.(message.user);
        break;
      case 'user_left':
        this.onUserLeft?.(message.userId);
        break;
      case 'user_list':
        this.onUserList?.(message.users);
        break;
      case 'call_request':
        this.onCallRequest?.(message.from, message.avatar, message.avatarImage, message.payload);
        break;
      case 'call_accepted':
        if (message.payload === undefined) this.onCallAccepted?.(message.from);
        else this.onCallAccepted?.(message.from, message.payload);
        break;
      case 'call_rejected':
        if (message.reason === undefined) this.onCallRejected?.(message.from);
        else this.onCallRejected?.(message.from, message.reason);
        break;
      case 'offer':
        this.onOffer?.(message.from, message.sdp);
        break;
      case 'answer':
        this.onAnswer?.(message.from, message.sdp);
        break;
      case 'ice_candidate':
        this.onIceCandidate?.(message.from, message.payload);
        break;
      case 'hangup':
        this.onHangup?.(message.from);
        break;
      case 'user_offline':
        this.onUserOffline?.(message.target, message.message);
        break;
      case 'turn_config':
        this.planTurnRefresh(message.turn);
        this.onTurnConfig?.(message.turn);
        break;
      case 'conflict':
        this.stopAfterRejection('conflict');
        this.onNotice?.(IDENTITY_CONFLICT_NOTICE, true);
        break;
      case 'error':
        if (this.phase === 'awaitingRegistration') {
          const failure = registrationRefusal(message, this.accessToken);
          // Refused only for now: tried again after the back-off, never taken as final.
          if (failure === 'refusedForNow') this.scheduleReconnect(failure);
          else this.stopAfterRejection(failure);
        }
        this.onNotice?.(plainText(message.message), true);
        break;
    }
  }

  private completeRegistration(): void {
    this.clearRegistrationTimer();
    this.setPhase('registered');
    this.lastFailure = undefined;
    this.lastPongAt = Date.now();
    this.pingSentAt = undefined;
    this.reconnectAttempts = 0;
    this.emit('connected');
    this.cancelKeepalive();
    this.keepaliveTimer = setInterval(() => this.keepaliveTick(), KEEPALIVE_INTERVAL_MS);
  }

  private planTurnRefresh(turn: JsonObject | undefined): void {
    const ttl = turn?.ttl;
    if (typeof ttl !== 'number') {
      this.turnRefreshAt = undefined;
      return;
    }
    const leadS = Math.max(1, Math.floor(TURN_REFRESH_SHARE * ttl));
    this.turnRefreshAt = Date.now() + leadS * 1000;
  }

  private keepaliveTick(): void {
    if (!this.registered) return;
    const now = Date.now();
    if (this.lastPongAt === undefined || this.pongOverdue(now)) {
      this.scheduleReconnect();
      return;
    }
    if (!this.sendPing()) {
      this.scheduleReconnect();
      return;
    }
    if (this.turnRefreshAt !== undefined && now > this.turnRefreshAt) {
      this.turnRefreshAt = now + TURN_RETRY_INTERVAL_MS;
      this.send(buildBare('get_turn'));
    }
  }

  /**
   * No pong for more than PONG_TIMEOUT_MS, judged from a ping that was really sent: a tick that
   * comes late finds its predecessor's ping answered and is no loss by itself.
   */
  private pongOverdue(now: number): boolean {
    const silent = now - (this.lastPongAt ?? now);
    const waiting = this.pingSentAt === undefined ? 0 : now - this.pingSentAt;
    return silent > PONG_TIMEOUT_MS && waiting >= PING_ANSWER_WAIT_MS;
  }

  /** Marked as waiting before the write, since a pong may be handled within it. */
  private sendPing(): boolean {
    const waiting = this.pingSentAt;
    this.pingSentAt ??= Date.now();
    if (this.send(buildBare('ping'))) return true;
    this.pingSentAt = waiting;
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Losing and closing the connection

  /** The socket failed or ended: before the registration the server was not reached. */
  private connectionLost(): void {
    const registered = this.phase === 'registered';
    this.scheduleReconnect(registered ? undefined : 'unreachable');
  }

  /** `failure` says why an attempt did not get through; a lost registration gives none. */
  private scheduleReconnect(failure?: ConnectionFailure): void {
    // One failure raises several signals (error, end, time-outs); only the first counts.
    if (this.disposed || this.stopped || this.phase === 'reconnectPending') return;
    if (failure !== undefined) this.lastFailure = failure;
    this.generation++;
    this.setPhase('reconnectPending');
    void this.closeConnection();
    this.emit('reconnecting');

    this.reconnectAttempts = Math.min(this.reconnectAttempts + 1, RECONNECT_MAX_ATTEMPTS_COUNTED);
    const delayS = reconnectDelayS(this.reconnectAttempts, this.random());
    // The line tells the wait actually used, jitter included.
    this.logger.debug(
      `[Signaling] Network switched or lost. Auto-reconnecting in ${delayS} s (attempt ${this.reconnectAttempts})...`,
    );
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        if (this.phase !== 'reconnectPending') return;
        // Idle until the attempt is accepted: one refused for an invalid ID waits for `connect`.
        this.setPhase('idle');
        if (this.serverUrl !== undefined && this.ownUserId !== undefined) {
          void this.connect(this.serverUrl, this.ownUserId, this.avatar, this.avatarImage);
        }
      },
      Math.round(delayS * 1000),
    );
  }

  /**
   * On "conflict", on "error" while the registration is pending, and for an address the page
   * may not open: no automatic way back.
   */
  private stopAfterRejection(failure: ConnectionFailure): void {
    this.lastFailure = failure;
    this.setPhase('rejected');
    this.generation++;
    this.clearRegistrationTimer();
    this.cancelReconnectTimer();
    this.cancelKeepalive();
    void this.closeConnection();
    this.emit('error');
  }

  private async closeConnection(): Promise<void> {
    this.cancelKeepalive();
    this.clearRegistrationTimer();
    this.clearCheckTimer();
    const subscription = this.subscription;
    const connection = this.connection;
    this.subscription = undefined;
    this.connection = undefined;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        // Nothing more can be done about a subscription that will not cancel.
      }
    }
    if (connection) {
      try {
        await withTimeout(connection.close(), CLOSE_TIMEOUT_MS, timedOut('WebSocket closing'));
      } catch {
        // A socket that fails to close, or takes too long, is abandoned.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /** The one guard every socket event, timer and continuation goes through. */
  private isCurrent(g: number): boolean {
    return !this.disposed && this.generation === g;
  }

  private registerMessage(): SignalingMessage {
    return buildRegister({
      userId: this.ownUserId ?? '',
      avatar: this.avatar,
      avatarImage: this.avatarImage,
      token: this.accessToken,
    });
  }

  private emit(status: SignalingStatus): void {
    this.statusChanges.emit(status);
  }

  /** A notice raised by an operation rather than a frame: a failing handler must not reject it. */
  private notifyOutsideFrame(notice: Notice): void {
    try {
      this.onNotice?.(notice, true);
    } catch (error) {
      this.logger.debug(`[Signaling] Notice handler failed: ${errorText(error)}`);
    }
  }

  private clearRegistrationTimer(): void {
    if (this.registrationTimer !== undefined) clearTimeout(this.registrationTimer);
    this.registrationTimer = undefined;
  }

  private clearCheckTimer(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }

  private cancelKeepalive(): void {
    if (this.keepaliveTimer !== undefined) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = undefined;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}
