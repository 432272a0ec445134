import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import type { AnnouncementLog, LogReader } from './announcementLog.js';
import { frameBytes } from './frames.js';
import type { ListBytes } from './listBytes.js';
import { sentBytes } from './sentBytes.js';
import { coalesce, type Batched, type WriteScheduler } from './writeScheduler.js';

/** What a connection shares with the others of its server: the limits it applies when sending. */
export interface ConnectionLimits {
  readonly maxBufferedBytes: number;
  /** What one sender may have waiting towards this connection. */
  readonly peerQueueBytes: number;
  /** What all senders together may have waiting towards this connection. */
  readonly receiverQueueBytes: number;
  readonly listBytes: ListBytes;
  /** Holds this server's socket writes for the end of the turn or of the announcement window. */
  readonly writes: WriteScheduler;
}

/** Where a connection reports what happens to it. */
export interface ConnectionEvents {
  onFrame(data: RawData, isBinary: boolean): void;
  onClosed(code: number): void;
  onSocketError(err: Error): void;
  onSlowReader(): void;
}

interface Probe {
  promise: Promise<boolean>;
  resolve: (alive: boolean) => void;
  timer: NodeJS.Timeout | undefined;
  /** The ping has left the process; from then on the peer has the time-out to answer it. */
  written: boolean;
  /** sentBytes when last looked at, to tell a queue that drains from one that is stuck. */
  sent: number;
}

/**
 * Data the kernel took for a peer since its last frame, past which a ping may be stuck behind
 * it on a slow link for longer than the probe time-out.
 */
const STUCK_BYTES = 64 * 1024;

/**
 * Relayed messages kept in the socket's own buffer at most (beyond one message): the rest wait
 * in the connection's queue, so that a ping, an answer or an announcement written meanwhile
 * goes out ahead of them instead of behind everything others have queued.
 */
export const RELAY_WINDOW_BYTES = 64 * 1024;

interface Relayed {
  sender: string;
  frame: Buffer;
}

/**
 * Relayed messages on their way to one connection. Many connections never get one (watchers
 * that only hear of presence), so it is made with the first.
 */
interface RelayState {
  /** Bytes waiting here, by sender, until the kernel has taken them. */
  readonly queuedFrom: Map<string, number>;
  /** The same over all senders. */
  bytes: number;
  /** Messages not handed to the socket yet, oldest first from `head`. */
  queue: (Relayed | undefined)[];
  head: number;
  /** Bytes in the socket's buffer, not taken by the kernel yet. */
  inSocket: number;
}

const newRelayState = (): RelayState => ({
  queuedFrom: new Map(),
  bytes: 0,
  queue: [],
  head: 0,
  inSocket: 0,
});

/**
 * One client socket with what it takes to write to it: held writes, its place in the
 * announcement log, queues by sender, liveness. It is the socket class the WebSocket server
 * creates, and its event listeners are shared functions rather than closures; who the client
 * is belongs to its session (`events`).
 */
export class Connection extends WebSocket implements Batched, LogReader {
  /** Sequence number for the logs. */
  connId = 0;
  limits!: ConnectionLimits;
  private events!: ConnectionEvents;
  /** The TCP (or TLS) socket under the WebSocket. */
  tcp!: Socket;
  writeHold = 0;
  heldBytes = 0;
  /** Announcements waiting for the flush, where they go out copied into one buffer. */
  private announcements: Buffer[] | undefined = undefined;
  /** The announcement log this connection follows, and its place there (see LogReader). */
  private log: AnnouncementLog | undefined = undefined;
  logFrom = 0;
  logSkips: number[] | undefined = undefined;
  logFollows = 0;
  /** Bytes of user lists still waiting in the socket's buffer. */
  bulkBytes = 0;
  /**
   * When each user list still waiting was queued, oldest first; they leave in that order. Most
   * connections have none waiting most of the time, so it exists only while one does.
   */
  private bulkQueuedAt: number[] | undefined = undefined;
  /** What is relayed to this connection, from its first relayed message on. */
  private relays: RelayState | undefined = undefined;
  lastSeenAt = 0;
  /** When the server last sent a heartbeat ping; 0 before the first. */
  private heartbeatAt = 0;
  /** sentBytes when the peer's last frame arrived. */
  private sentAtLastSeen = 0;
  private liveness: Probe | undefined = undefined;

  start(
    limits: ConnectionLimits,
    events: ConnectionEvents,
    tcp: Socket,
    connId: number,
    now: number,
  ): void {
    this.limits = limits;
    this.events = events;
    this.tcp = tcp;
    this.connId = connId;
    this.lastSeenAt = now;
    // Prototype methods, shared by every connection: the emitter calls them with itself as this.
    this.on('message', this.socketOnMessage);
    this.on('pong', this.socketOnPong);
    this.on('close', this.socketOnClose);
    this.on('error', this.socketOnError);
  }

  /** Drops a peer that stopped reading; true when it was dropped. */
  private droppedAsSlow(): boolean {
    // What we hold back ourselves, and user lists still draining, do not make a reader slow.
    const backlog = this.tcp.writableLength - this.heldBytes - this.bulkBytes;
    if (backlog <= this.limits.maxBufferedBytes) return false;
    this.events.onSlowReader();
    return true;
  }

  /**
   * Queues one complete frame (see textFrame); a peer that stopped reading is dropped instead.
   * Writing frames to the socket directly is safe because nothing else is ever queued in front
   * of it: compression and fragmentation are off, and nothing is written once closing starts.
   */
  deliver(frame: Buffer, canWait = false): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (this.droppedAsSlow()) return;
    this.limits.writes.holdWrites(this, canWait);
    if (canWait) {
      (this.announcements ??= []).push(frame);
      return;
    }
    this.beforeFlush();
    this.heldBytes += frame.length;
    this.tcp.write(frame);
  }

  /** From now on, presence announcements come through `log`. */
  follow(log: AnnouncementLog): void {
    this.log = log;
    log.follow(this);
  }

  /** Stops following `log`, once left as often as followed; what it holds so far goes out. */
  leave(log: AnnouncementLog): void {
    log.leave(this);
    if (this.logFollows === 0 && this.log === log) this.log = undefined;
  }

  /**
   * The end of the announcement window: what the log holds for this socket goes out now, or
   * with the writes held for it already. A peer that stopped reading is dropped instead.
   */
  endOfWindow(log: AnnouncementLog): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (this.droppedAsSlow()) return;
    const pieces = log.take(this);
    if (this.writeHold !== 0) return this.writeHeld(pieces);
    if (pieces.length > 1) this.tcp.cork();
    for (const piece of pieces) this.tcp.write(piece);
    if (pieces.length > 1) this.tcp.uncork();
  }

  /** Into the held socket, counted as held so the slow-reader check leaves them out. */
  private writeHeld(pieces: readonly Buffer[]): void {
    for (const piece of pieces) {
      this.heldBytes += piece.length;
      this.tcp.write(piece);
    }
  }

  /**
   * Puts the waiting announcements into the held socket, ahead of what is written next. Once
   * the Close frame is out, nothing may follow it: what still waits is dropped.
   */
  beforeFlush(): void {
    if (this.readyState !== WebSocket.OPEN) {
      this.announcements = undefined;
      return;
    }
    const log = this.log;
    if (log && this.logFrom < log.end) this.writeHeld(log.take(this));
    const frames = this.announcements;
    if (frames === undefined) return;
    this.announcements = undefined;
    this.writeHeld(coalesce(frames));
  }

  /** What was queued before the close goes out ahead of the closing frame. */
  override close(code?: number, reason?: string | Buffer): void {
    if (this.readyState === WebSocket.OPEN) {
      this.beforeFlush();
      this.pumpRelays(true);
    }
    super.close(code, reason);
  }

  /**
   * Queues a message relayed from `sender`, unless that sender already has its share of this
   * connection's queue waiting, or all senders together have the connection's whole queue
   * waiting: many senders must not bury what others, or a liveness ping, have to say to a peer
   * on a slow link, nor get it dropped as a slow reader. Returns false when not queued.
   */
  deliverFrom(sender: string, frame: Buffer): boolean {
    if (this.readyState !== WebSocket.OPEN) return false;
    const relays = (this.relays ??= newRelayState());
    const queued = relays.queuedFrom.get(sender) ?? 0;
    if (queued >= this.limits.peerQueueBytes) return false;
    if (relays.bytes >= this.limits.receiverQueueBytes) return false;
    if (this.droppedAsSlow()) return false;
    relays.queuedFrom.set(sender, queued + frame.length);
    relays.bytes += frame.length;
    const waiting = relays.head < relays.queue.length;
    if (!waiting && (relays.inSocket === 0 || this.tcp.writableLength < RELAY_WINDOW_BYTES)) {
      this.writeRelayed(relays, sender, frame);
    } else {
      relays.queue.push({ sender, frame });
      this.pumpRelays(false);
    }
    return true;
  }

  /** Bytes of relayed messages waiting here, over all senders. */
  get relayBytes(): number {
    return this.relays?.bytes ?? 0;
  }

  private writeRelayed(relays: RelayState, sender: string, frame: Buffer): void {
    this.limits.writes.holdWrites(this, false);
    this.beforeFlush();
    relays.inSocket += frame.length;
    this.tcp.write(frame, () => this.relayWritten(relays, sender, frame.length));
  }

  /**
   * Hands queued relayed messages to the socket while it holds little of them (all of them
   * when `all`, before a close); each one taken by the kernel makes room for the next.
   */
  private pumpRelays(all: boolean): void {
    const relays = this.relays;
    if (relays === undefined) return;
    const queue = relays.queue;
    while (relays.head < queue.length) {
      if (this.readyState !== WebSocket.OPEN) return this.dropRelays();
      const full = relays.inSocket > 0 && this.tcp.writableLength >= RELAY_WINDOW_BYTES;
      if (full && !all) return;
      const item = queue[relays.head] as Relayed;
      queue[relays.head++] = undefined;
      this.writeRelayed(relays, item.sender, item.frame);
    }
    queue.length = 0;
    relays.head = 0;
  }

  /** The kernel took a message (or the socket is gone): its bytes no longer wait here. */
  private relayWritten(relays: RelayState, sender: string, bytes: number): void {
    relays.inSocket -= bytes;
    relays.bytes -= bytes;
    const counts = relays.queuedFrom;
    const left = (counts.get(sender) ?? 0) - bytes;
    if (left > 0) counts.set(sender, left);
    else counts.delete(sender);
    if (relays.head < relays.queue.length) this.pumpRelays(false);
  }

  /** The connection is closing: what has not reached the socket is never sent. */
  private dropRelays(): void {
    const relays = this.relays;
    if (relays === undefined) return;
    const queue = relays.queue;
    const head = relays.head;
    relays.queue = [];
    relays.head = 0;
    for (let i = head; i < queue.length; i++) {
      const item = queue[i] as Relayed;
      relays.inSocket += item.frame.length;
      this.relayWritten(relays, item.sender, item.frame.length);
    }
  }

  /**
   * Queues a user list the peer asked for. On a busy server it can be larger than the backlog
   * cap, so it does not count towards it while it drains: only what piles up besides it does.
   * A further list asked for while one is still draining does count, or a peer that asks
   * again and again without reading would pile up lists without bound. `address` is the
   * source address the process-wide count of lists holds it against (see ListBytes).
   */
  deliverBulk(frame: readonly Buffer[], address: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (
      this.bulkBytes > 0 &&
      this.tcp.writableLength - this.heldBytes > this.limits.maxBufferedBytes
    ) {
      this.events.onSlowReader();
      return;
    }
    this.limits.writes.holdWrites(this, false);
    this.beforeFlush();
    const bytes = frameBytes(frame);
    this.bulkBytes += bytes;
    const written = this.limits.listBytes.add(frame, address);
    (this.bulkQueuedAt ??= []).push(Date.now());
    // The parts of a list are written in turn; the last one's callback runs once the kernel
    // has taken it all, and also when the socket is destroyed.
    const last = frame.length - 1;
    frame.forEach((part, i) => {
      if (i < last) return void (part.length > 0 && this.tcp.write(part));
      this.tcp.write(part, () => {
        this.bulkBytes -= bytes;
        written();
        const queuedAt = this.bulkQueuedAt;
        queuedAt?.shift();
        if (queuedAt?.length === 0) this.bulkQueuedAt = undefined;
      });
    });
  }

  /** When the oldest user list still waiting was queued; 0 when none is. */
  get bulkSince(): number {
    return this.bulkQueuedAt?.[0] ?? 0;
  }

  /**
   * Resolves true when the peer shows a sign of life in time. The ping may have to wait behind
   * what is already queued for a peer on a slow link, so the time-out runs from when the ping
   * has left the process, and until then the peer counts as alive while its queue drains.
   * Once out, the ping may still sit behind what the kernel holds; when much went out since
   * the peer's last frame, the peer has until `graceMs` after that frame to send another (the
   * app pings every 15 s), so a live peer is never taken for a dead one.
   */
  probe(timeoutMs: number, graceMs: number): Promise<boolean> {
    if (this.liveness) return this.liveness.promise;
    if (this.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    let resolve: (alive: boolean) => void = () => {};
    const promise = new Promise<boolean>((r) => (resolve = r));
    const probe: Probe = {
      promise,
      resolve,
      timer: undefined,
      written: false,
      sent: sentBytes(this.tcp),
    };
    const expire = (): void => {
      if (this.liveness !== probe) return;
      if (!probe.written) {
        const sent = sentBytes(this.tcp);
        if (sent > probe.sent) {
          probe.sent = sent;
          probe.timer = setTimeout(expire, timeoutMs);
          return;
        }
      }
      this.settleProbe(false);
    };
    probe.timer = setTimeout(expire, timeoutMs);
    this.liveness = probe;
    this.ping(undefined, undefined, (err) => {
      if (this.liveness !== probe) return;
      if (err) return this.settleProbe(false);
      probe.written = true;
      clearTimeout(probe.timer);
      const now = Date.now();
      const stuck = sentBytes(this.tcp) - this.sentAtLastSeen > STUCK_BYTES;
      const until = stuck ? Math.max(now + timeoutMs, this.lastSeenAt + graceMs) : now + timeoutMs;
      probe.timer = setTimeout(expire, until - now);
    });
    return promise;
  }

  /**
   * A WebSocket ping once the peer has been silent for `intervalMs`, at most one per interval.
   * Browsers answer it below the page's script, so a page whose timers are throttled in the
   * background still shows itself alive.
   */
  heartbeat(now: number, intervalMs: number): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (now - this.lastSeenAt < intervalMs || now - this.heartbeatAt < intervalMs) return;
    this.heartbeatAt = now;
    // A failed write ends the connection through its own events.
    this.ping(undefined, undefined, () => undefined);
  }

  /** Any frame or pong from the peer counts as alive. */
  touch(now: number): void {
    this.lastSeenAt = now;
    this.sentAtLastSeen = sentBytes(this.tcp);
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
    this.events.onFrame(data, isBinary);
  }

  private socketOnPong(): void {
    this.touch(Date.now());
  }

  private socketOnClose(code: number): void {
    this.settleProbe(false);
    this.dropRelays();
    this.events.onClosed(code);
  }

  private socketOnError(err: Error): void {
    this.events.onSocketError(err);
  }
}
