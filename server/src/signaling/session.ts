import type { RawData } from 'ws';
import type { LogMember } from '../registry/registry.js';
import type { AnnouncementLog, LogReader } from '../transport/announcementLog.js';
import type { Connection, ConnectionEvents } from '../transport/connection.js';
import type { Allowance } from './allowance.js';
import type { TokenBucket } from './rateLimit.js';

/** Where a session reports what its connection does. */
export interface SessionOwner {
  onFrame(session: Session, data: RawData, isBinary: boolean): void;
  onClosed(session: Session, code: number): void;
  onSocketError(session: Session, err: Error): void;
  onSlowReader(session: Session): void;
}

/**
 * What one session may spend: messages, profile updates and the bytes its announcements send
 * out (that allowance shared with the other sessions from its address).
 */
export interface SessionAllowances {
  readonly bucket: TokenBucket;
  readonly profileRate: Allowance;
  readonly announceBytes: Allowance;
}

/**
 * What the signaling side knows of one client connection: who it registered as, how far its
 * registration got, and what it may still spend. The socket only carries frames; the registry
 * holds sessions, and what it hands them goes on to the socket.
 */
export class Session implements LogMember, ConnectionEvents {
  userId: string | undefined = undefined;
  /** The user's entry in user lists (encodeUserEntry); its avatar also goes with call requests. */
  entry = '';
  /** What is announced of it instead while its picture waits (see AnnouncementBudget). */
  announcedEntry: string | undefined = undefined;
  /** When the session last held no user ID; 0 while it holds one. */
  unregisteredSince: number;
  /** A "register" is waiting for the current holder of its ID to answer a ping. */
  claiming = false;
  /** Counted among the registrations in progress (sessions without a user ID). */
  pending = false;
  /** Registered once: every later announcement is a profile update, and is limited. */
  announced = false;
  tokenFailures = 0;
  /** Told the sender of each relayed frame, while a call of this user waits for its callee. */
  onRelayedFrom: ((sender: string) => void) | undefined = undefined;
  readonly bucket: TokenBucket;
  readonly profileRate: Allowance;
  readonly announceBytes: Allowance;

  constructor(
    readonly socket: Connection,
    private readonly owner: SessionOwner,
    /** The source address that per-address limits count this session under. */
    readonly address: string,
    allowances: SessionAllowances,
    now: number,
  ) {
    this.bucket = allowances.bucket;
    this.profileRate = allowances.profileRate;
    this.announceBytes = allowances.announceBytes;
    this.unregisteredSince = now;
  }

  get reader(): LogReader {
    return this.socket;
  }

  get connId(): number {
    return this.socket.connId;
  }

  deliver(frame: Buffer, canWait = false): void {
    this.socket.deliver(frame, canWait);
  }

  deliverFrom(sender: string, frame: Buffer): boolean {
    this.onRelayedFrom?.(sender);
    return this.socket.deliverFrom(sender, frame);
  }

  follow(log: AnnouncementLog): void {
    this.socket.follow(log);
  }

  leave(log: AnnouncementLog): void {
    this.socket.leave(log);
  }

  onFrame(data: RawData, isBinary: boolean): void {
    this.owner.onFrame(this, data, isBinary);
  }

  onClosed(code: number): void {
    this.owner.onClosed(this, code);
  }

  onSocketError(err: Error): void {
    this.owner.onSocketError(this, err);
  }

  onSlowReader(): void {
    this.owner.onSlowReader(this);
  }
}
