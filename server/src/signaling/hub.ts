import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { AccessTokens } from './accessTokens.js';
import { Admission, addressKey, clientAddress } from './admission.js';
import { Allowance } from './allowance.js';
import { AnnouncementBudget } from './announcementBudget.js';
import type { ServerConfig } from '../config.js';
import type { Connection, ConnectionLimits } from '../transport/connection.js';
import { textFrame, textFrameAround } from '../transport/frames.js';
import { ListBytes } from '../transport/listBytes.js';
import { LogSampler, type Logger } from '../logger.js';
import {
  PONG,
  decodeClientMessage,
  encodeTurnConfig,
  encodeUserEntry,
  encodeUserOffline,
  type Profile,
  type ServerError,
  type TurnObject,
  registeredAround,
  USER_LIST_AROUND,
} from './protocol.js';
import { TokenBucket } from './rateLimit.js';
import {
  BUSY,
  TOO_MANY_UPDATES,
  peerUnavailable,
  registerFirst,
  rejectFrame,
  throttle,
} from './refusals.js';
import { MemoryRegistry } from '../registry/memory.js';
import { PresenceScope } from './presenceScope.js';
import type { WriteScheduler } from '../transport/writeScheduler.js';
import type { PresenceRegistry, RegistryOwner, Undelivered } from '../registry/registry.js';
import { relayMessage } from './relay.js';
import { Session, type SessionOwner } from './session.js';
import { TurnRation } from './turnRation.js';
import { checkAccessToken, type RegisterMessage, type TokenCheckDeps } from './tokenCheck.js';
import { OPEN_CLAIM, type IdentityGate } from '../identity/identityGate.js';
import { IdClaims } from './idClaims.js';
import type { PushSignaling } from '../push/index.js';

const PONG_FRAME = textFrame(PONG);
/**
 * WebSocket pings sent to a silent peer within one idle time-out: its pong keeps it, even when
 * the app's own pings come late (a page in the background runs its timers once a minute).
 */
export const HEARTBEATS_PER_IDLE_TIMEOUT = 3;
const UNKNOWN_PUSH: ServerError = { code: 'unknownType', message: 'Push is not offered here' };
const OPEN = WebSocket.OPEN;
/**
 * Rejected frames, and the comings and goings of connections, are logged at debug, and at info
 * once per kind and this interval with their count: churn must not flood the log.
 */
const SAMPLED_LOG_INTERVAL_MS = 10_000;
const DETAIL = { detail: true } as const;
/** Refusals of newcomers are logged once per this interval, with their count. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * The signaling logic: registration and identity ownership, presence announcements, relaying,
 * keepalive, TURN credentials and the per-connection limits. A connection is handled through
 * its session (`conn` below), which knows who it is; `conn.socket` only carries frames.
 */
export class SignalingHub implements ConnectionLimits, SessionOwner, RegistryOwner<Session> {
  readonly maxBufferedBytes: number;
  readonly peerQueueBytes: number;
  readonly receiverQueueBytes: number;
  readonly listBytes: ListBytes;
  readonly admission: Admission;
  readonly refusals: LogSampler;
  private readonly sampled: LogSampler;
  private readonly tokens: AccessTokens;
  private readonly tokenCheck: TokenCheckDeps;
  private readonly trustedProxies: ReadonlySet<string>;
  private readonly debug: boolean;
  private readonly turn: TurnRation<Session> | undefined;
  private readonly announcements: AnnouncementBudget<Session>;
  /** Who hears of whom: everyone, or the watchers of each user only. */
  private readonly scope: PresenceScope<Session>;
  private nextConnId = 1;
  private prunedAt = 0;
  /** The sessions of every open connection, for the sweep. */
  private readonly sessions = new Set<Session>();
  private readonly claims: IdClaims;

  constructor(
    private readonly config: ServerConfig,
    private readonly log: Logger,
    readonly writes: WriteScheduler,
    readonly registry: PresenceRegistry<Session> = new MemoryRegistry<Session>(writes),
    /** Who owns which ID; without it every ID belongs to whoever is online with it. */
    private readonly identity?: IdentityGate,
    /** Rings closed apps; without it an offline callee is only reported offline. */
    private readonly push?: PushSignaling,
  ) {
    this.maxBufferedBytes = config.maxBufferedBytes;
    this.peerQueueBytes = config.peerQueueBytes;
    this.receiverQueueBytes = config.receiverQueueBytes;
    this.listBytes = new ListBytes(config.maxListBytes);
    this.announcements = new AnnouncementBudget(config, Date.now());
    this.tokens = new AccessTokens(config.accessTokens);
    this.trustedProxies = new Set(config.trustedProxies);
    this.admission = new Admission(config);
    this.refusals = new LogSampler(log, REFUSAL_LOG_INTERVAL_MS);
    this.sampled = new LogSampler(log, SAMPLED_LOG_INTERVAL_MS);
    this.debug = log.isLevelEnabled('debug');
    this.tokenCheck = {
      tokens: this.tokens,
      admission: this.admission,
      refusals: this.refusals,
      log,
      maxFailures: config.tokenFailures,
    };
    this.turn =
      config.turn &&
      new TurnRation(config.turn, config.turnRate, Date.now(), config.maxConnections);
    this.claims = new IdClaims(registry, identity, config, log, {
      take: (conn, userId, profile) => this.take(conn, userId, profile),
      release: (conn) => this.release(conn),
      reject: (conn, error) => this.reject(conn, error),
    });
    this.scope = new PresenceScope(config, registry, writes);
    if (this.scope.narrow) registry.narrow(this.scope);
    registry.attach(this);
  }

  accept(socket: Connection, req: IncomingMessage): void {
    const now = Date.now();
    const ip = clientAddress(req, this.trustedProxies);
    const address = addressKey(ip);
    const { rateLimit, profileRate } = this.config;
    const allowances = {
      bucket: new TokenBucket(rateLimit, now),
      profileRate: new Allowance(profileRate, now),
      // Shared by every connection from the address.
      announceBytes: this.announcements.open(address, now),
    };
    const conn = new Session(socket, this, address, allowances, now);
    socket.start(this, conn, req.socket, this.nextConnId++, now);
    this.sessions.add(conn);
    const refused = this.admission.openPending(conn.address);
    if (refused) {
      this.refusals.note(
        `pending-${refused}`,
        { ip, limit: refused },
        'registrations in progress refused',
      );
      const from = refused === 'address' ? ' from your address' : '';
      socket.close(1013, `Too many registrations in progress${from}; try again later`);
      return;
    }
    conn.pending = true;
    this.identity?.greet(conn, req.url, req.headers.host);
    const fields = { conn: conn.connId, ip, origin: req.headers.origin };
    this.sampled.note('connect', fields, 'connect', now, DETAIL);
  }

  onFrame(conn: Session, data: RawData, isBinary: boolean): void {
    try {
      this.handleFrame(conn, data, isBinary);
    } catch (err) {
      // One client's message must never take the process down, e.g. a payload nested so deep
      // that encoding it again overflows the stack.
      const fields = { conn: conn.connId, userId: conn.userId, error: String(err) };
      this.sampled.note('failed', fields, 'failed', Date.now(), { level: 'error', detail: true });
      this.reject(conn, {
        code: 'processingFailed',
        message: 'The message could not be processed',
      });
    }
  }

  private handleFrame(conn: Session, data: RawData, isBinary: boolean): void {
    if (conn.socket.readyState !== OPEN) return;
    const now = Date.now();
    conn.socket.touch(now);
    const verdict = conn.bucket.take(now);
    if (verdict !== 'pass') return throttle(this.log, conn, verdict);
    if (isBinary)
      return this.reject(
        conn,
        { code: 'invalidMessage', message: 'Binary frames are not supported; send JSON text' },
        now,
      );

    const text = textOf(data);
    const decoded = decodeClientMessage(text);
    if (!decoded.ok) return this.reject(conn, decoded.error, now);
    const message = decoded.message;
    if (this.debug) {
      const to = 'to' in message ? message.to.slice(0, 64) : undefined;
      this.log.debug({ conn: conn.connId, type: message.type, to, chars: text.length }, 'message');
    }

    switch (message.type) {
      case 'register':
        void this.register(conn, message);
        return;
      case 'unregister':
        if (conn.userId !== undefined) {
          const fields = { conn: conn.connId, userId: conn.userId };
          this.sampled.note('unregister', fields, 'unregister', now, DETAIL);
          this.release(conn);
        }
        return;
      case 'ping':
        conn.deliver(PONG_FRAME);
        return;
      case 'get_users':
        if (conn.userId === undefined) return this.reject(conn, registerFirst('get_users'), now);
        return this.sendUserList(conn, now);
      case 'watch': {
        const refused = this.scope.watch(conn, message.ids, now);
        if (refused) return this.reject(conn, refused, now);
        // Where it matters, the watched users as they stand now; news of them follows.
        if (this.scope.narrow && conn.userId !== undefined) this.sendUserList(conn, now);
        return;
      }
      case 'get_turn': {
        const userId = conn.userId;
        if (userId === undefined) return this.reject(conn, registerFirst('get_turn'), now);
        const answer = (turn?: TurnObject) => conn.deliver(textFrame(encodeTurnConfig(turn)));
        if (this.turn === undefined) return answer();
        if (!this.turn.request(conn, userId, now, answer)) this.reject(conn, BUSY, now);
        return;
      }
      case 'get_push_config':
      case 'push_subscribe':
      case 'push_unsubscribe':
        if (this.push === undefined) return this.reject(conn, UNKNOWN_PUSH, now);
        void this.push.onMessage(conn, message.type, message.body);
        return;
      default: {
        const from = conn.userId;
        if (from === undefined) return this.reject(conn, registerFirst(message.type), now);
        const outcome = relayMessage(this.registry, conn, from, message);
        this.push?.relayed(conn, from, message, outcome);
        // A closed app's device may be woken; else the sender hears it is offline.
        const waking = outcome === 'offline' && this.push?.offline(conn, from, message);
        if (waking) {
          void waking.then((handled) => {
            if (!handled && conn.socket.readyState === OPEN) {
              this.undelivered(conn, message.to, 'offline');
            }
          });
          return;
        }
        if (outcome !== 'sent') this.undelivered(conn, message.to, outcome, now);
      }
    }
  }

  onClosed(conn: Session, code: number): void {
    this.sessions.delete(conn);
    this.announcements.close(conn);
    this.scope.close(conn);
    const fields = { conn: conn.connId, userId: conn.userId, code };
    this.sampled.note('close', fields, 'close', Date.now(), DETAIL);
    this.release(conn);
    if (conn.pending) {
      conn.pending = false;
      this.admission.closePending(conn.address);
    }
  }

  onSocketError(conn: Session, err: Error): void {
    const fields = { conn: conn.connId, userId: conn.userId, error: err.message };
    this.sampled.note('socket error', fields, 'socket error', Date.now(), DETAIL);
  }

  onSlowReader(conn: Session): void {
    this.log.info(
      { conn: conn.connId, userId: conn.userId, buffered: conn.socket.tcp.writableLength },
      'slow reader dropped',
    );
    conn.socket.terminate();
  }

  /**
   * Closes connections that never registered in time, went silent or do not take their lists;
   * pings the others once they have been quiet for a while.
   */
  sweep(now: number): void {
    const { registerTimeoutMs, idleTimeoutMs, listTimeoutMs } = this.config;
    this.turn?.serveWaiting(now, (c, id) => c.socket.readyState === OPEN && c.userId === id);
    this.identity?.sweep(now);
    if (now - this.prunedAt > REFUSAL_LOG_INTERVAL_MS) {
      this.prunedAt = now;
      this.admission.prune(now);
      this.announcements.prune(now);
    }
    this.announcements.serveWaiting(now, this.registry.size, (c) => this.registry.announce(c));
    for (const conn of this.sessions) {
      if (conn.socket.readyState !== OPEN) continue;
      if (conn.socket.bulkSince !== 0 && now - conn.socket.bulkSince > listTimeoutMs) {
        this.log.info(
          { conn: conn.connId, userId: conn.userId, waiting: conn.socket.bulkBytes },
          'user list not taken, dropped',
        );
        conn.socket.terminate();
      } else if (
        conn.unregisteredSince !== 0 &&
        !conn.claiming &&
        now - conn.unregisteredSince > registerTimeoutMs
      ) {
        this.sampled.note(
          'registration timeout',
          { conn: conn.connId },
          'registration timeout',
          now,
          DETAIL,
        );
        conn.socket.close(1008, 'Registration timeout');
      } else if (now - conn.socket.lastSeenAt > idleTimeoutMs) {
        const fields = { conn: conn.connId, userId: conn.userId };
        this.sampled.note('idle timeout', fields, 'idle timeout', now, DETAIL);
        conn.socket.terminate();
      } else {
        conn.socket.heartbeat(now, idleTimeoutMs / HEARTBEATS_PER_IDLE_TIMEOUT);
      }
    }
  }

  private async register(conn: Session, message: RegisterMessage): Promise<void> {
    const now = Date.now();
    if (conn.claiming)
      return this.reject(
        conn,
        { code: 'registrationInProgress', message: 'A registration is already in progress' },
        now,
      );
    if (this.tokens.required && !checkAccessToken(this.tokenCheck, conn, message, now)) return;
    if (conn.userId === message.userId) return this.updateProfile(conn, message.profile, now);
    // A first registration is always announced (for now without its picture when over budget:
    // see setEntry); every later one is a profile update to all.
    if (conn.announced && !this.mayAnnounce(conn, message.userId, message.profile, now)) {
      return this.reject(conn, TOO_MANY_UPDATES, now);
    }
    conn.claiming = true;
    try {
      const verdict = this.identity ? await this.identity.check(conn, message, now) : OPEN_CLAIM;
      if (conn.socket.readyState !== OPEN) return;
      if (verdict.kind === 'refused') return this.reject(conn, verdict.error);
      if (verdict.kind === 'conflict')
        return this.claims.conflict(conn, message.userId, 'reserved');
      await this.claims.claim(conn, message.userId, message.profile, verdict);
    } catch (err) {
      this.log.error({ conn: conn.connId, error: String(err) }, 'register failed');
    } finally {
      conn.claiming = false;
    }
  }

  /** Another process wants the ID of `holder`: keep it only if it answers in time. */
  holderAlive(holder: Session): Promise<boolean> {
    return this.claims.holderAlive(holder);
  }

  /** The ID went to a connection elsewhere while the shared store was out of reach. */
  displaced(conn: Session): void {
    this.claims.displaced(conn);
  }

  /** A relayed message did not reach `target`: tell its sender. */
  undelivered(conn: Session, target: string, outcome: Undelivered, now = Date.now()): void {
    this.push?.undelivered(conn.userId, target, outcome);
    if (outcome === 'offline') conn.deliver(textFrame(encodeUserOffline(target)));
    else if (outcome === 'unavailable') this.reject(conn, peerUnavailable(target), now);
    else {
      const message = `${target} is not taking messages this fast; message dropped`;
      this.reject(conn, { code: 'peerQueueFull', message }, now);
    }
  }

  private take(conn: Session, userId: string, profile: Profile): void {
    // The list goes out before anything changes: when there is no room for it, nothing does.
    const registered = this.listFrame(conn, registeredAround(userId));
    if (!this.listFits(conn, registered)) {
      this.registry.release(userId, conn, true);
      conn.socket.close(1013, BUSY.message);
      return;
    }
    if (conn.userId !== undefined) {
      this.log.info({ conn: conn.connId, userId: conn.userId, newUserId: userId }, 'rename');
      this.release(conn);
    }
    conn.userId = userId;
    conn.unregisteredSince = 0;
    if (conn.pending) {
      conn.pending = false;
      this.admission.closePending(conn.address);
    }
    this.setEntry(conn, userId, profile, Date.now());
    conn.announced = true;
    this.sampled.note('register', { conn: conn.connId, userId }, 'register', Date.now(), DETAIL);
    conn.socket.deliverBulk(registered, conn.address);
    this.registry.announce(conn);
    void this.push?.registered(conn, userId).catch(() => undefined);
  }

  private updateProfile(conn: Session, profile: Profile, now: number): void {
    const userId = conn.userId ?? '';
    const entry = encodeUserEntry(userId, profile);
    // An unchanged profile is confirmed to the sender only: nobody else has anything to learn.
    const changed = entry !== conn.entry;
    if (changed ? !this.mayAnnounce(conn, userId, profile, now) : !conn.profileRate.take(1, now)) {
      return this.reject(conn, TOO_MANY_UPDATES, now);
    }
    const registered = this.listFrame(conn, registeredAround(userId));
    if (!this.listFits(conn, registered)) return this.reject(conn, BUSY, now);
    if (changed) this.setEntry(conn, userId, profile, now);
    this.log.info({ conn: conn.connId, userId, changed }, 'profile update');
    conn.socket.deliverBulk(registered, conn.address);
    if (changed) this.registry.announce(conn);
  }

  /**
   * Takes one profile update and its announcement (entry size times the users told) from the
   * connection's allowances; false, and nothing taken, when either is used up.
   */
  private mayAnnounce(conn: Session, userId: string, profile: Profile, now: number): boolean {
    const bytes = encodeUserEntry(userId, profile).length * this.audience(userId);
    if (!conn.profileRate.allows(1, now) || !conn.announceBytes.allows(bytes, now)) return false;
    conn.profileRate.take(1, now);
    conn.announceBytes.take(bytes, now);
    return true;
  }

  /** Sets `conn`'s entry, and what of it to announce now (see AnnouncementBudget). */
  private setEntry(conn: Session, userId: string, profile: Profile, now: number): void {
    const full = encodeUserEntry(userId, profile);
    const plain = encodeUserEntry(userId, { ...profile, avatarImage: undefined });
    conn.entry = full;
    if (conn.announced) this.announcements.update(conn, full, plain, now);
    else this.announcements.first(conn, full, plain, this.audience(userId), now);
  }

  /** How many users an announcement about `userId` goes to. */
  private audience(userId: string): number {
    return this.scope.audience(userId) ?? this.registry.size;
  }

  private sendUserList(conn: Session, now: number): void {
    const list = this.listFrame(conn, USER_LIST_AROUND);
    if (!this.listFits(conn, list)) return this.reject(conn, BUSY, now);
    conn.socket.deliverBulk(list, conn.address);
  }

  /** A user list for `conn`, framed around entries that may be shared with other newcomers. */
  private listFrame(conn: Session, [before, after]: readonly [string, string]): Buffer[] {
    const entries =
      this.scope.listEntries(conn) ??
      this.registry.listEntries?.(conn) ??
      Buffer.from(this.registry.listJson(conn).slice(1, -1));
    return textFrameAround(before, entries, after);
  }

  /** Whether a user list may be queued for `conn` (see ListBytes). */
  private listFits(conn: Session, frame: readonly Buffer[]): boolean {
    if (this.listBytes.fits(frame, conn.address)) return true;
    this.refusals.note(
      'lists',
      { conn: conn.connId, waiting: this.listBytes.used },
      'user list refused, server busy',
    );
    return false;
  }

  private release(conn: Session): void {
    const userId = conn.userId;
    if (userId === undefined) return;
    conn.userId = undefined;
    conn.unregisteredSince = Date.now();
    this.identity?.left(conn, userId, conn.unregisteredSince);
    this.push?.left(userId);
    if (!conn.pending && conn.socket.readyState === OPEN) {
      // Without an ID again: it counts as a registration in progress, room or not.
      conn.pending = true;
      this.admission.openPending(conn.address, true);
    }
    this.registry.release(userId, conn);
  }

  private reject(conn: Session, error: ServerError, now = Date.now()): void {
    rejectFrame(this.sampled, conn, error, now);
  }
}
