import type { AnnouncementLog, LogReader } from '../transport/announcementLog.js';

/**
 * Who is online, by user ID, and who holds which ID. The hub only talks to this interface: the
 * in-memory registry serves one process; the Redis one (redis/) lets several processes
 * share identity, presence and relaying, and mirrors the global presence locally so that user
 * lists never wait for the network.
 */
export interface PresenceMember {
  /** Sequence number within this process; with the process it names the holder of an ID. */
  readonly connId: number;
  readonly userId: string | undefined;
  /** The member's entry in user lists, encoded once when it registers. */
  readonly entry: string;
  /** The entry to announce instead, when it goes out without its picture for now. */
  readonly announcedEntry?: string | undefined;
  /** `canWait`: a presence announcement, which may be held back briefly to share a write. */
  deliver(frame: Buffer, canWait?: boolean): void;
  /**
   * A relayed message from the user `sender`; false when the member refused it because that
   * sender already has too much waiting for it. Members without a queue of their own omit it.
   */
  deliverFrom?(sender: string, frame: Buffer): boolean;
}

/** A member that takes its presence announcements from a log shared with the others. */
export interface LogMember extends PresenceMember {
  /** Gets every announcement of `log` from now on (see AnnouncementLog.follow). */
  follow(log: AnnouncementLog): void;
  /** Gets none of them any more once it has left as often as it followed. */
  leave(log: AnnouncementLog): void;
  /** What reads the log for the member (its socket): left out of the member's own news. */
  readonly reader?: LogReader;
}

/**
 * What became of a relayed message. `unavailable`: the user may be online on another process,
 * but the shared store that leads there does not answer or has too much waiting already.
 */
export type RelayOutcome = 'sent' | 'offline' | 'backlogged' | 'unavailable';
export type Undelivered = Exclude<RelayOutcome, 'sent'>;

/** What a claim for a user ID found. */
export type Acquisition<M> =
  /** The member now holds the ID (nobody is told yet: see `announce`). */
  | { status: 'acquired' }
  /** A member of this process holds it. */
  | { status: 'held'; holder: M }
  /**
   * A connection on another process holds it; `alive` asks that process to ping it, and
   * gives undefined when the store failed on the way: nobody can tell, nothing changes hands.
   */
  | {
      status: 'heldElsewhere';
      holder: string;
      alive: (timeoutMs: number) => Promise<boolean | undefined>;
    }
  /** The shared store cannot be reached. */
  | { status: 'unavailable' };

/** What a registry asks of the hub for members on this process. */
export interface RegistryOwner<M> {
  /** Another process claims `member`'s ID: true when it answers in time; a dead one is evicted. */
  holderAlive(member: M): Promise<boolean>;
  /** `member` lost its ID to another process while this one could not reach the store. */
  displaced(member: M): void;
  /** A message `member` relayed to `target` on another process could not be delivered. */
  undelivered(member: M, target: string, outcome: Exclude<RelayOutcome, 'sent'>): void;
}

/**
 * Where presence news goes when not everyone is to hear it: the registry hands each arrival,
 * profile change and departure, here or on another process, to `tell`, which picks who hears.
 */
export interface PresenceFanout<M> {
  /** `frame` is news about `userId`; `except` (its own member, if here) never hears it. */
  tell(userId: string, frame: Buffer, except: M | undefined): void;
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
  /**
   * Releases `userId` when `member` still holds it and announces "user_left" (unless `quiet`:
   * an ID acquired but never announced); returns whether it did.
   */
  release(userId: string, member: M, quiet?: boolean): boolean;
  /**
   * From now on presence news goes to `fanout` instead of to every member; called before the
   * first member joins.
   */
  narrow(fanout: PresenceFanout<M>): void;
  /** The listed entry of `userId` when it is online and announced, here or elsewhere. */
  entryOf(userId: string): string | undefined;
  /** The JSON array of every online user's entry except that of `except`. */
  listJson(except: M): string;
  /**
   * The entries of that array without its brackets, as bytes, where the registry keeps them
   * ready; the buffer is never changed afterwards, so it may be written as it is.
   */
  listEntries?(except: M): Buffer;
  /**
   * Hands a relayed frame to the holder of `to`, wherever it is. On another process the outcome
   * is known later: "sent" there means handed on, and `undelivered` reports a failure.
   */
  relay(to: string, frame: Buffer, from: M): RelayOutcome;
  /**
   * Whether the shared store is reachable: `stalled` when connected but not answering in
   * time; absent without one.
   */
  redisState?(): 'up' | 'down' | 'stalled';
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
