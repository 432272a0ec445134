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
import { OPEN_TIMEOUT_MS, timedOut } from './connectionTimings';
import {
  buildBare,
  decodeSignalingMessage,
  encodeSignalingMessage,
  type IncomingSignalingMessage,
  type SignalingMessage,
} from './protocol';
import type { ConnectionFailure, SignalingClient, SignalingStatus } from './types';
import { registrationRefusal } from './failure';
import type { ConnectionPhase } from './connectionPhase';
import { OwnRegistration } from './ownRegistration';
import { Keepalive } from './keepalive';
import { ReconnectBackoff } from './reconnectBackoff';
import { RegistrationDeadline } from './registrationDeadline';
import { SignalingMessages } from './signalingMessages';
import { releaseSocket } from './socketRelease';
import { WatchedIds } from './watchedIds';
import { isValidServerUrl, isValidUserId } from './validators';
import { ClaimProver } from '../identity/claimProver';
import type { DeviceKeyStore } from '../identity/deviceKey';

export * from './connectionTimings';

/** Shown as it stands: it is no key of the string table. */
export const INVALID_SETTINGS_NOTICE: PlainText = plainText('Invalid server URL or user ID');
export const IDENTITY_CONFLICT_NOTICE = 'identityConflict' satisfies StringKey;
/** The conflict of an ID whose device key was lost with the site's data. */
export const IDENTITY_KEY_LOST_NOTICE = 'identityKeyLost' satisfies StringKey;

export interface SignalingServiceOptions {
  logger?: Logger;
  /** Random numbers from 0 up to 1 for the reconnection jitter; Math.random by default. */
  random?: () => number;
  /** The device key that proves the ID is this installation's; claims go unproven without. */
  deviceKeys?: DeviceKeyStore;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the one connection to the signaling server: registers, proves the connection alive,
 * refreshes TURN credentials, reconnects with back-off and hands decoded messages to the
 * callback slots.
 */
export class SignalingService extends SignalingMessages implements SignalingClient {
  /** Every status change, repeats included; no current value is kept. */
  readonly statusChanges = new BroadcastStream<SignalingStatus>();

  private serverUrl: string | undefined;
  private readonly own = new OwnRegistration();
  private connection: WebSocketConnection | undefined;
  private subscription: WebSocketSubscription | undefined;
  private phase: ConnectionPhase = 'idle';
  private generation = 0;
  private lastFailure: ConnectionFailure | undefined;
  private readonly registrationDeadline = new RegistrationDeadline();
  private readonly keepalive = new Keepalive(() => this.send(buildBare('ping')));
  private disposing: Promise<void> | undefined;
  private readonly watched = new WatchedIds();

  private readonly logger: Logger;
  private readonly backoff: ReconnectBackoff;
  private readonly prover: ClaimProver;

  constructor(
    private readonly sockets: WebSocketClient,
    options: SignalingServiceOptions = {},
  ) {
    super();
    this.logger = options.logger ?? consoleLogger;
    this.backoff = new ReconnectBackoff(this.logger, options.random ?? Math.random);
    this.prover = new ClaimProver(options.deviceKeys, this.logger);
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
    return this.own.userId;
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
    this.own.set(userId, avatar, avatarImage);
    this.backoff.cancel();
    this.setPhase('connecting');
    this.emit('connecting');

    await this.closeConnection();
    if (!this.isCurrent(g)) return;

    try {
      // The page's first script may have opened the socket, and even registered, already.
      const register = encodeSignalingMessage(this.own.message());
      const adopted = this.sockets.adopt?.(serverUrl, register);
      this.prover.reset();
      const connection = adopted?.connection ?? this.sockets.open(this.prover.socketUrl(serverUrl));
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
      const proof = await this.prover.prove(serverUrl, userId);
      if (!this.isCurrent(g) || this.stopped) return;

      this.setPhase('awaitingRegistration');
      if (!this.send(this.own.message(proof))) {
        throw new Error('"register" could not be written');
      }
      this.startRegistrationTimer(g, Date.now());
    } catch (error) {
      if (!this.isCurrent(g)) return;
      if (error instanceof WebSocketBlockedError) this.stopAfterRejection('blocked');
      else this.scheduleReconnect('unreachable');
    }
  }

  /** "register" went out at `sentAt`: the answer must come within REGISTRATION_TIMEOUT_MS. */
  private startRegistrationTimer(g: number, sentAt: number): void {
    this.registrationDeadline.start(sentAt, () => {
      if (this.isCurrent(g) && this.phase === 'awaitingRegistration') {
        this.scheduleReconnect('unreachable');
      }
    });
  }

  /** The network is back: try at once instead of waiting out the back-off. */
  reconnectNow(): void {
    const waiting =
      this.phase === 'idle' ||
      this.phase === 'reconnectPending' ||
      this.phase === 'connecting' ||
      this.phase === 'awaitingRegistration';
    if (!waiting || this.serverUrl === undefined || this.own.userId === undefined) return;
    // A new network deserves the short delays again should this attempt fail too.
    this.backoff.reset();
    this.connectAgain();
  }

  /**
   * The page is back in front or the network returned: a registered connection must answer a
   * ping within CHECK_TIMEOUT_MS or it is replaced; a pending reconnection is tried at once.
   */
  checkConnection(): void {
    if (this.phase === 'idle' || this.phase === 'reconnectPending') {
      this.connectAgain();
      return;
    }
    if (this.phase !== 'registered' || this.keepalive.checking) return;
    if (!this.keepalive.ping()) {
      this.scheduleReconnect();
      return;
    }
    const g = this.generation;
    this.keepalive.startCheck(() => {
      if (this.isCurrent(g) && this.registered) this.scheduleReconnect();
    });
  }

  reconnectIfIdle(): void {
    if (this.phase === 'idle') this.connectAgain();
  }

  async disconnect(): Promise<void> {
    this.setPhase('disconnected');
    this.generation++;
    this.backoff.cancel();
    this.keepalive.stopRhythm();
    this.send(buildBare('unregister'));
    await this.closeConnection();
    this.emit('disconnected');
  }

  dispose(): Promise<void> {
    // Marked at once so that nothing started while the socket closes can reopen one.
    this.disposing ??= (async () => {
      this.setPhase('disposed');
      this.prover.dispose();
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
    const renamed = this.own.update(avatar, avatarImage, userId);
    if (!this.registered) return;
    if (renamed && this.prover.proves) void this.sendProvenRename(this.generation);
    else this.send(this.own.message());
  }

  /** A new ID is claimed with a proof on the connection's latest challenge. */
  private async sendProvenRename(g: number): Promise<void> {
    const proof = await this.prover.prove(this.serverUrl ?? '', this.own.userId ?? '');
    if (this.isCurrent(g) && this.registered) this.send(this.own.message(proof));
  }

  /** The users whose presence to hear of, where the server limits presence to those watched. */
  setWatched(ids: readonly string[]): void {
    if (this.watched.replace(ids) && this.registered) this.sendWatched();
  }

  private sendWatched(): void {
    const message = this.watched.messageFor(this.generation);
    if (message) this.send(message);
  }

  setAccessToken(token: string): void {
    this.own.setToken(token);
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
        this.sendWatched();
        break;
      case 'pong':
        this.keepalive.pong();
        break;
      case 'turn_config':
        this.keepalive.planTurnRefresh(message.turn);
        this.onTurnConfig?.(message.turn);
        break;
      case 'challenge':
        this.prover.heard(message.nonce);
        break;
      case 'conflict': {
        this.stopAfterRejection('conflict');
        const lost = message.reserved === true && this.prover.keyIsNew;
        this.onNotice?.(lost ? IDENTITY_KEY_LOST_NOTICE : IDENTITY_CONFLICT_NOTICE, true);
        break;
      }
      case 'error':
        if (this.deliverPeerRefusal(message)) break;
        if (this.phase === 'awaitingRegistration') {
          const failure = registrationRefusal(message, this.own.token);
          // Refused only for now: tried again after the back-off, never taken as final.
          if (failure === 'refusedForNow') this.scheduleReconnect(failure);
          else this.stopAfterRejection(failure);
        }
        this.onNotice?.(plainText(message.message), true);
        break;
      default:
        this.deliver(message);
    }
  }

  private completeRegistration(): void {
    this.registrationDeadline.clear();
    this.setPhase('registered');
    this.lastFailure = undefined;
    this.keepalive.markAlive();
    this.backoff.reset();
    this.emit('connected');
    this.keepalive.startRhythm(() => this.keepaliveTick());
  }

  private keepaliveTick(): void {
    if (!this.registered) return;
    const now = Date.now();
    if (this.keepalive.lost(now)) {
      this.scheduleReconnect();
      return;
    }
    if (!this.keepalive.ping()) {
      this.scheduleReconnect();
      return;
    }
    if (this.keepalive.turnRefreshDue(now)) this.send(buildBare('get_turn'));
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

    this.backoff.schedule(() => {
      if (this.phase !== 'reconnectPending') return;
      // Idle until the attempt is accepted: one refused for an invalid ID waits for `connect`.
      this.setPhase('idle');
      this.connectAgain();
    });
  }

  /**
   * On "conflict", on "error" while the registration is pending, and for an address the page
   * may not open: no automatic way back.
   */
  private stopAfterRejection(failure: ConnectionFailure): void {
    this.lastFailure = failure;
    this.setPhase('rejected');
    this.generation++;
    this.registrationDeadline.clear();
    this.backoff.cancel();
    this.keepalive.stopRhythm();
    void this.closeConnection();
    this.emit('error');
  }

  private async closeConnection(): Promise<void> {
    this.keepalive.stopRhythm();
    this.registrationDeadline.clear();
    this.keepalive.clearCheck();
    const { subscription, connection } = this;
    this.subscription = undefined;
    this.connection = undefined;
    await releaseSocket(subscription, connection);
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /** The one guard every socket event, timer and continuation goes through. */
  private isCurrent(g: number): boolean {
    return !this.disposed && this.generation === g;
  }

  /** Connects again as before; nothing before the first `connect`. */
  private connectAgain(): void {
    const { userId, avatar, avatarImage } = this.own;
    if (this.serverUrl === undefined || userId === undefined) return;
    void this.connect(this.serverUrl, userId, avatar, avatarImage);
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
}
