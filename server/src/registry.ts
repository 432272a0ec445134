import { textFrame } from './frames.js';
import { encodeUserJoined, encodeUserLeft } from './protocol.js';

/**
 * Who is online, by user ID, and who holds which ID. The hub only talks to this interface: the
 * in-memory registry serves one process; the Redis one (redisRegistry.ts) lets several processes
 * share identity, presence and relaying, and mirrors the global presence locally so that user
 * lists never wait for the network.
 */
export interface PresenceMember {
  /** Sequence number within this process; with the process it names the holder of an ID. */
  readonly connId: number;
  readonly userId: string | undefined;
  /** The member's entry in user lists, encoded once when it registers. */
  readonly entry: string;
  /** `canWait`: a presence announcement, which may be held back briefly to share a write. */
  deliver(frame: Buffer, canWait?: boolean): void;
}

/** What a claim for a user ID found. */
export type Acquisition<M> =
  /** The member now holds the ID (nobody is told yet: see `announce`). */
  | { status: 'acquired' }
  /** A member of this process holds it. */
  | { status: 'held'; holder: M }
  /** A connection on another process holds it; `alive` asks that process to ping it. */
  | { status: 'heldElsewhere'; holder: string; alive: (timeoutMs: number) => Promise<boolean> }
  /** The shared store cannot be reached. */
  | { status: 'unavailable' };

/** What a registry asks of the hub for members on this process. */
export interface RegistryOwner<M> {
  /** Another process claims `member`'s ID: true when it answers in time; a dead one is evicted. */
  holderAlive(member: M): Promise<boolean>;
  /** `member` lost its ID to another process while this one could not reach the store. */
  displaced(member: M): void;
}

export interface PresenceRegistry<M extends PresenceMember> {
  /** Users online, on every process. */
  readonly size: number;
  /** The member of this process that holds `userId`. */
  get(userId: string): M | undefined;
  /**
   * Claims `userId` for `member`. `displaced` names a holder found dead in an earlier round:
   * its claim is replaced, unless the ID has changed hands again meanwhile.
   */
  acquire(userId: string, member: M, displaced?: string): Acquisition<M> | Promise<Acquisition<M>>;
  /** Announces `member`'s entry to everyone else ("user_joined"), after acquire or a change. */
  announce(member: M): void;
  /** Releases `userId` when `member` still holds it and announces "user_left"; returns whether. */
  release(userId: string, member: M): boolean;
  /** The JSON array of every online user's entry except that of `except`. */
  listJson(except: M): string;
  /** Hands a relayed frame to the holder of `to`, wherever it is; false when nobody holds it. */
  relay(to: string, frame: Buffer, from: M): boolean;
  /** Extra members of the health answer. */
  health(): { redis?: 'up' | 'down' };
  attach(owner: RegistryOwner<M>): void;
  /** Gives back what this process holds in shared state; safe to call more than once. */
  close(): Promise<void>;
}

/** Sends one frame, framed once, to every member except `except` and a holder of `userId`. */
export function announceTo<M extends PresenceMember>(
  members: Iterable<M>,
  frame: Buffer,
  except: M | undefined,
  userId: string,
): void {
  for (const member of members) {
    if (member !== except && member.userId !== userId) member.deliver(frame, true);
  }
}

export class MemoryRegistry<M extends PresenceMember> implements PresenceRegistry<M> {
  private readonly members = new Map<string, M>();

  get size(): number {
    return this.members.size;
  }

  get(userId: string): M | undefined {
    return this.members.get(userId);
  }

  acquire(userId: string, member: M): Acquisition<M> {
    const holder = this.members.get(userId);
    if (holder) return { status: 'held', holder };
    this.members.set(userId, member);
    return { status: 'acquired' };
  }

  announce(member: M): void {
    const frame = textFrame(encodeUserJoined(member.entry));
    announceTo(this.members.values(), frame, member, member.userId ?? '');
  }

  release(userId: string, member: M): boolean {
    if (this.members.get(userId) !== member) return false;
    this.members.delete(userId);
    announceTo(this.members.values(), textFrame(encodeUserLeft(userId)), member, userId);
    return true;
  }

  listJson(except: M): string {
    const entries: string[] = [];
    for (const member of this.members.values()) {
      if (member !== except) entries.push(member.entry);
    }
    return '[' + entries.join(',') + ']';
  }

  relay(to: string, frame: Buffer): boolean {
    const target = this.members.get(to);
    if (!target) return false;
    target.deliver(frame);
    return true;
  }

  health(): { redis?: 'up' | 'down' } {
    return {};
  }

  attach(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}
