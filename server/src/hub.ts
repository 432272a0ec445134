/*
 * Drives one connection from its first frame to its close. The connection hands frames to onFrame,
 * which charges the rate limit, decodes the text and acts on the message type; a register runs on
 * asynchronously through register, claim and take, with the registry deciding who holds an ID. The
 * state lives on the connection: userId, unregisteredSince (0 while registered) and claiming.
 * Since a claim waits on the registry and on probes, the code after each wait checks again who is
 * open and who holds the ID.
 */
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { AccessTokens } from './accessTokens.js';
import type { ServerConfig } from './config.js';
import type { Connection, ConnectionOwner } from './connection.js';
import { textFrame } from './frames.js';
import type { Logger } from './logger.js';
import {
  CONFLICT,
  PONG,
  decodeClientMessage,
  encodeError,
  encodeRegistered,
  encodeTurnConfig,
  encodeUserEntry,
  encodeUserList,
  encodeUserOffline,
  type ClientMessage,
  type Profile,
} from './protocol.js';
import { TokenBucket, type Verdict } from './rateLimit.js';
import { MemoryRegistry, type PresenceRegistry, type RegistryOwner } from './registry.js';
import { relayMessage } from './relay.js';
import { turnCredentials } from './turn.js';

type RegisterMessage = Extract<ClientMessage, { type: 'register' }>;

/**
 * Encoded once at load and shared, since neither reply depends on the connection it goes to.
 */
const PONG_FRAME = textFrame(PONG);
const CONFLICT_FRAME = textFrame(CONFLICT);
const OPEN = WebSocket.OPEN;
/** Rounds of probing and claiming before a register that keeps finding new holders gives up. */
const MAX_CLAIM_ROUNDS = 4;
const UNAVAILABLE = 'Registration is unavailable right now; try again shortly';

/**
 * Fragments are joined before decoding, because a character of several bytes may be split between
 * two of them and would decode to replacement characters piece by piece.
 */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * The signaling logic: registration and identity ownership, presence announcements, relaying,
 * keepalive, TURN credentials and the per-connection limits.
 */
export class SignalingHub implements ConnectionOwner, RegistryOwner<Connection> {
  readonly maxBufferedBytes: number;
  private readonly tokens: AccessTokens;
  /**
   * Read once at construction, so raising the log level later does not turn on the per-message
   * debug lines.
   */
  private readonly debug: boolean;
  private nextConnId = 1;

  constructor(
    private readonly config: ServerConfig,
    private readonly log: Logger,
    readonly registry: PresenceRegistry<Connection> = new MemoryRegistry<Connection>(),
  ) {
    this.maxBufferedBytes = config.maxBufferedBytes;
    this.tokens = new AccessTokens(config.accessTokens);
    this.debug = log.isLevelEnabled('debug');
    // Attached last: from here the registry can call holderAlive and displaced, which need the
    // fields set above.
    registry.attach(this);
  }

  /**
   * The connection is started before the log line, which reads the connId given here. The bucket
   * and the connection start from the same instant.
   */
  accept(conn: Connection, req: IncomingMessage): void {
    const now = Date.now();
    const bucket = new TokenBucket(this.config.rateLimit, now);
    conn.start(this, req.socket, this.nextConnId++, bucket, now);
    this.log.info(
      { conn: conn.connId, ip: req.socket.remoteAddress, origin: req.headers.origin },
      'connect',
    );
  }

  /**
   * The catch covers what handleFrame throws synchronously. A register that fails after its first
   * wait is caught in register instead.
   */
  onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    try {
      this.handleFrame(conn, data, isBinary);
    } catch (err) {
      // One client's message must never take the process down, e.g. a payload nested so deep
      // that encoding it again overflows the stack.
      this.log.error({ conn: conn.connId, userId: conn.userId, error: String(err) }, 'failed');
      this.reject(conn, 'The message could not be processed');
    }
  }

  private handleFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    // Frames can still arrive once closing has begun; they are dropped without a reply.
    if (conn.readyState !== OPEN) return;
    const now = Date.now();
    // Touched before the rate check, so even a throttled frame counts as activity for the idle
    // timeout in sweep.
    conn.touch(now);
    // Charged before decoding, so binary and malformed frames use up the allowance like valid
    // ones.
    const verdict = conn.bucket.take(now);
    if (verdict !== 'pass') return this.throttle(conn, verdict);
    if (isBinary) return this.reject(conn, 'Binary frames are not supported; send JSON text');

    const text = textOf(data);
    const decoded = decodeClientMessage(text);
    if (!decoded.ok) return this.reject(conn, decoded.error);
    const message = decoded.message;
    if (this.debug) {
      const to = 'to' in message ? message.to.slice(0, 64) : undefined;
      this.log.debug({ conn: conn.connId, type: message.type, to, chars: text.length }, 'message');
    }

    switch (message.type) {
      case 'register':
        // Not awaited: later frames of this connection are handled while the claim is pending, and
        // the claiming flag turns away a second register.
        void this.register(conn, message);
        return;
      case 'unregister':
        if (conn.userId !== undefined) {
          this.log.info({ conn: conn.connId, userId: conn.userId }, 'unregister');
          this.release(conn);
        }
        return;
      case 'ping':
        conn.deliver(PONG_FRAME);
        return;
      case 'get_users':
        if (conn.userId === undefined) return this.reject(conn, 'Register before "get_users"');
        conn.deliverBulk(textFrame(encodeUserList(this.registry.listJson(conn))));
        return;
      case 'get_turn': {
        const userId = conn.userId;
        if (userId === undefined) return this.reject(conn, 'Register before "get_turn"');
        const turn = this.config.turn;
        // Without a TURN configuration the && passes the empty setting on, so the client still
        // gets an answer, without credentials being made.
        conn.deliver(textFrame(encodeTurnConfig(turn && turnCredentials(turn, userId, now))));
        return;
      }
      default: {
        // The sender passed to the relay is the ID this connection registered, not a name taken
        // from the message.
        const from = conn.userId;
        if (from === undefined) return this.reject(conn, `Register before "${message.type}"`);
        if (!relayMessage(this.registry, conn, from, message)) {
          conn.deliver(textFrame(encodeUserOffline(message.to)));
        }
      }
    }
  }

  /**
   * Logs first, because release clears userId. After evict or displaced there is no ID left, and
   * release does nothing.
   */
  onClosed(conn: Connection, code: number): void {
    this.log.info({ conn: conn.connId, userId: conn.userId, code }, 'close');
    this.release(conn);
  }

  onSocketError(conn: Connection, err: Error): void {
    this.log.info({ conn: conn.connId, userId: conn.userId, error: err.message }, 'socket error');
  }

  onSlowReader(conn: Connection): void {
    this.log.info(
      { conn: conn.connId, userId: conn.userId, buffered: conn.tcp.writableLength },
      'slow reader dropped',
    );
    // A closing frame would queue behind the very data this client is not reading, so the socket
    // is dropped outright.
    conn.terminate();
  }

  /** Closes connections that never registered in time or went silent. */
  sweep(clients: Iterable<Connection>, now: number): void {
    const { registerTimeoutMs, idleTimeoutMs } = this.config;
    for (const conn of clients) {
      if (conn.readyState !== OPEN) continue;
      // A pending claim is exempt, as its probes may outlast the timeout. With a timeout of 10000
      // ms, a connection unregistered since 5000 is closed by a sweep at 15001 but not at 15000.
      if (
        conn.unregisteredSince !== 0 &&
        !conn.claiming &&
        now - conn.unregisteredSince > registerTimeoutMs
      ) {
        this.log.info({ conn: conn.connId }, 'registration timeout');
        conn.close(1008, 'Registration timeout');
      } else if (now - conn.lastSeenAt > idleTimeoutMs) {
        this.log.info({ conn: conn.connId, userId: conn.userId }, 'idle timeout');
        conn.terminate();
      }
    }
  }

  private async register(conn: Connection, message: RegisterMessage): Promise<void> {
    if (conn.claiming) return this.reject(conn, 'A registration is already in progress');
    if (!this.tokens.accepts(message.token)) {
      const missing = message.token === undefined;
      this.log.info({ conn: conn.connId, userId: message.userId }, 'access token refused');
      return this.reject(conn, missing ? 'An access token is required' : 'Invalid access token');
    }
    // Registering the ID already held skips the claim, so the connection is not probed as its own
    // rival. The token was checked above, so a profile change needs it too.
    if (conn.userId === message.userId) return this.updateProfile(conn, message.profile);
    // Set before the first wait; with a wait in between, two registers could both pass the check
    // at the top.
    conn.claiming = true;
    try {
      await this.claim(conn, message.userId, message.profile);
    } catch (err) {
      this.log.error({ conn: conn.connId, error: String(err) }, 'register failed');
    } finally {
      conn.claiming = false;
    }
  }

  /**
   * Takes `userId` for `conn`. A current holder keeps it only if it answers a ping in time: a
   * phone that switched networks leaves a dead socket behind and must get its ID back. The
   * holder may be a connection of another process, which then does the probing.
   */
  private async claim(conn: Connection, userId: string, profile: Profile): Promise<void> {
    // Names the holder in another process that was probed in the last round, for the next acquire
    // to be told of.
    let displaced: string | undefined;
    for (let round = 1; ; round++) {
      const found = await this.registry.acquire(userId, conn, displaced);
      if (found.status === 'acquired') {
        // While the claim is pending, conn.userId does not name the new ID, so onClosed would not
        // release it. That is why a closed claimant has to give it back here.
        if (conn.readyState === OPEN) return this.take(conn, userId, profile);
        // Closed while the claim was on its way: give the ID straight back.
        this.registry.release(userId, conn);
        return;
      }
      if (conn.readyState !== OPEN) return;
      if (found.status === 'unavailable') {
        this.log.warn({ conn: conn.connId, userId }, 'register unavailable');
        return this.reject(conn, UNAVAILABLE);
      }
      let alive: boolean;
      let holderName: number | string;
      if (found.status === 'held') {
        const holder = found.holder;
        holderName = holder.connId;
        // A holder whose socket is no longer open counts as dead at once, without waiting for the
        // probe timeout.
        alive = holder.readyState === OPEN && (await holder.probe(this.config.probeTimeoutMs));
        // Checked again because evict releases whatever ID the holder has by then and cuts it off:
        // a holder that renamed itself during the probe would lose its new ID.
        if (this.registry.get(userId) !== holder) {
          // The holder left while we waited: look again.
          if (conn.readyState !== OPEN) return;
          continue;
        }
        // This frees the ID but does not assign it. The next round has to acquire it, and another
        // claimant may get there first.
        if (!alive) this.evict(holder, conn.connId);
      } else {
        holderName = found.holder;
        alive = await found.alive(this.config.probeTimeoutMs);
        displaced = found.holder;
      }
      if (conn.readyState !== OPEN) return;
      // With a silent holder, rounds 1 to 3 go back to acquire; round 4 answers with a conflict
      // whatever the probe said.
      if (alive || round >= MAX_CLAIM_ROUNDS) {
        this.log.info({ conn: conn.connId, userId, holder: holderName }, 'conflict');
        conn.deliver(CONFLICT_FRAME);
        return;
      }
    }
  }

  /** Another process wants the ID of `holder`: keep it only if it answers in time. */
  async holderAlive(holder: Connection): Promise<boolean> {
    // Kept from before the wait, so that the check below can tell whether the holder still has the
    // same ID when the probe ends.
    const userId = holder.userId;
    const alive = holder.readyState === OPEN && (await holder.probe(this.config.probeTimeoutMs));
    if (!alive && userId !== undefined && this.registry.get(userId) === holder) {
      this.evict(holder, 'another process');
    }
    return alive;
  }

  /** The ID went to a connection elsewhere while the shared store was out of reach. */
  displaced(conn: Connection): void {
    this.log.info({ conn: conn.connId, userId: conn.userId }, 'displaced');
    // Cleared by hand rather than through release, which would also tell the registry to free an
    // ID that now belongs to someone else. The connection stays open and has the registration
    // timeout to pick another ID.
    conn.userId = undefined;
    conn.unregisteredSince = Date.now();
    conn.deliver(CONFLICT_FRAME);
  }

  /**
   * Releasing before terminating frees the ID at once instead of when the close event comes, and
   * leaves that later onClosed nothing to release.
   */
  private evict(holder: Connection, by: number | string): void {
    this.log.info({ conn: holder.connId, userId: holder.userId, by }, 'takeover');
    this.release(holder);
    holder.terminate();
  }

  /**
   * Runs once the registry has granted the new ID, so a refused rename leaves the old one in
   * place. The old ID must go first, because release clears userId and restarts unregisteredSince;
   * setProfile then encodes the new userId.
   */
  private take(conn: Connection, userId: string, profile: Profile): void {
    if (conn.userId !== undefined) {
      this.log.info({ conn: conn.connId, userId: conn.userId, newUserId: userId }, 'rename');
      this.release(conn);
    }
    conn.userId = userId;
    conn.unregisteredSince = 0;
    this.setProfile(conn, profile);
    this.log.info({ conn: conn.connId, userId }, 'register');
    this.announce(conn);
  }

  private updateProfile(conn: Connection, profile: Profile): void {
    this.setProfile(conn, profile);
    this.log.info({ conn: conn.connId, userId: conn.userId }, 'profile update');
    this.announce(conn);
  }

  /**
   * Both callers have a userId set by now, so the empty fallback only satisfies the type.
   */
  private setProfile(conn: Connection, profile: Profile): void {
    conn.entry = encodeUserEntry(conn.userId ?? '', profile);
  }

  /** "registered" to the connection, then one shared "user_joined" frame to everyone else. */
  private announce(conn: Connection): void {
    const userId = conn.userId ?? '';
    conn.deliverBulk(textFrame(encodeRegistered(userId, this.registry.listJson(conn))));
    this.registry.announce(conn);
  }

  /**
   * Safe to repeat: the second call finds no userId and returns. It also restarts the registration
   * timeout, so a connection that unregisters must register again in time to stay open.
   */
  private release(conn: Connection): void {
    const userId = conn.userId;
    if (userId === undefined) return;
    conn.userId = undefined;
    conn.unregisteredSince = Date.now();
    this.registry.release(userId, conn);
  }

  /**
   * A verdict other than "warn" or "close" drops the frame with neither reply nor log line.
   */
  private throttle(conn: Connection, verdict: Exclude<Verdict, 'pass'>): void {
    if (verdict === 'warn') {
      this.log.info({ conn: conn.connId, userId: conn.userId }, 'rate limited');
      conn.deliver(textFrame(encodeError('Too many messages; slow down')));
    } else if (verdict === 'close') {
      this.log.info({ conn: conn.connId, userId: conn.userId }, 'rate limit exceeded, closing');
      conn.close(1008, 'Rate limit exceeded');
    }
  }

  private reject(conn: Connection, message: string): void {
    this.log.info({ conn: conn.connId, userId: conn.userId, error: message }, 'rejected');
    conn.deliver(textFrame(encodeError(message)));
  }
}
