import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import type { TokenBucket } from './rateLimit.js';
import type { PresenceMember } from './registry.js';
import { holdWrites, writeFrames, type Batched } from './writeBatch.js';

/** What a connection reports to, and the limits it applies when sending. */
export interface ConnectionOwner {
  readonly maxBufferedBytes: number;
  onFrame(conn: Connection, data: RawData, isBinary: boolean): void;
  onClosed(conn: Connection, code: number): void;
  onSocketError(conn: Connection, err: Error): void;
  onSlowReader(conn: Connection): void;
}

interface Probe {
  promise: Promise<boolean>;
  resolve: (alive: boolean) => void;
  timer: NodeJS.Timeout;
}

/**
 * One client socket with the little state the server keeps for it. It is the socket class
 * the WebSocket server creates, so no second object per connection is needed, and its event
 * listeners are shared functions rather than closures.
 */
export class Connection extends WebSocket implements PresenceMember, Batched {
  /** Sequence number for the logs. */
  connId = 0;
  owner!: ConnectionOwner;
  /** The TCP (or TLS) socket under the WebSocket. */
  tcp!: Socket;
  writeHold = 0;
  /** Frames waiting for the next flush (see writeBatch), and how many of their bytes are lists. */
  private held: Buffer[] = [];
  private heldBulkBytes = 0;
  /** Bytes of user lists written and still waiting in the socket's buffer. */
  bulkBytes = 0;
  bucket!: TokenBucket;
  userId: string | undefined = undefined;
  /** The user's entry in user lists (encodeUserEntry); its avatar also goes with call requests. */
  entry = '';
  lastSeenAt = 0;
  /** When the connection last held no user ID; 0 while it holds one. */
  unregisteredSince = 0;
  /** A "register" is waiting for the current holder of its ID to answer a ping. */
  claiming = false;
  private liveness: Probe | undefined = undefined;

  start(
    owner: ConnectionOwner,
    tcp: Socket,
    connId: number,
    bucket: TokenBucket,
    now: number,
  ): void {
    this.owner = owner;
    this.tcp = tcp;
    this.connId = connId;
    this.bucket = bucket;
    this.lastSeenAt = now;
    this.unregisteredSince = now;
    // Prototype methods, shared by every connection: the emitter calls them with itself as this.
    this.on('message', this.socketOnMessage);
    this.on('pong', this.socketOnPong);
    this.on('close', this.socketOnClose);
    this.on('error', this.socketOnError);
  }

  /**
   * Queues one complete frame (see textFrame); a peer that stopped reading is dropped instead.
   * Writing frames to the socket directly is safe because nothing else is ever queued in front
   * of it: compression and fragmentation are off, and nothing is written once closing starts.
   */
  deliver(frame: Buffer, canWait = false): void {
    if (this.readyState !== WebSocket.OPEN) return;
    // What we hold back ourselves, and user lists still draining, do not make a reader slow.
    if (this.tcp.writableLength - this.bulkBytes > this.owner.maxBufferedBytes) {
      this.owner.onSlowReader(this);
      return;
    }
    holdWrites(this, canWait);
    this.held.push(frame);
  }

  /**
   * Queues a user list the peer asked for. On a busy server it can be larger than the backlog
   * cap, so it does not count towards it while it drains: only what piles up besides it does.
   * A further list asked for while one is still draining does count, or a peer that asks
   * again and again without reading would pile up lists without bound.
   */
  deliverBulk(frame: Buffer): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (
      this.bulkBytes + this.heldBulkBytes > 0 &&
      this.tcp.writableLength > this.owner.maxBufferedBytes
    ) {
      this.owner.onSlowReader(this);
      return;
    }
    holdWrites(this, false);
    this.held.push(frame);
    this.heldBulkBytes += frame.length;
  }

  /** Whatever was queued before the close goes out ahead of the closing frame. */
  override close(code?: number, reason?: string | Buffer): void {
    if (this.readyState === WebSocket.OPEN) this.flushHeld();
    super.close(code, reason);
  }

  flushHeld(): void {
    const frames = this.held;
    const bulk = this.heldBulkBytes;
    this.held = [];
    this.heldBulkBytes = 0;
    if (frames.length === 0 || this.readyState !== WebSocket.OPEN) return;
    if (bulk === 0) return writeFrames(this.tcp, frames);
    this.bulkBytes += bulk;
    writeFrames(this.tcp, frames, () => (this.bulkBytes -= bulk));
  }

  /** Resolves true when the peer shows a sign of life within the time-out. */
  probe(timeoutMs: number): Promise<boolean> {
    if (this.liveness) return this.liveness.promise;
    if (this.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    let resolve: (alive: boolean) => void = () => {};
    const promise = new Promise<boolean>((r) => (resolve = r));
    const timer = setTimeout(() => this.settleProbe(false), timeoutMs);
    this.liveness = { promise, resolve, timer };
    this.ping();
    return promise;
  }

  /** Any frame or pong from the peer counts as alive. */
  touch(now: number): void {
    this.lastSeenAt = now;
    if (this.liveness) this.settleProbe(true);
  }

  settleProbe(alive: boolean): void {
    const probe = this.liveness;
    if (!probe) return;
    this.liveness = undefined;
    clearTimeout(probe.timer);
    probe.resolve(alive);
  }

  private socketOnMessage(data: RawData, isBinary: boolean): void {
    this.owner.onFrame(this, data, isBinary);
  }

  private socketOnPong(): void {
    this.touch(Date.now());
  }

  private socketOnClose(code: number): void {
    this.settleProbe(false);
    this.owner.onClosed(this, code);
  }

  private socketOnError(err: Error): void {
    this.owner.onSocketError(this, err);
  }
}
