/**
 * Who is online, by user ID. The hub only talks to this interface, so a shared store (for
 * several server processes) can replace the in-memory one: it would mirror the global presence
 * locally and hand out members whose `deliver` publishes to the process that holds the socket.
 */
export interface PresenceMember {
  readonly userId: string | undefined;
  /** The member's entry in user lists, encoded once when it registers. */
  readonly entry: string;
  /** `canWait`: a presence announcement, which may be held back briefly to share a write. */
  deliver(frame: Buffer, canWait?: boolean): void;
  /**
   * A relayed message from the user `sender`; false when the member refused it because that
   * sender already has too much waiting for it. Members without a queue of their own omit it.
   */
  deliverFrom?(sender: string, frame: Buffer): boolean;
}

export interface PresenceRegistry<M extends PresenceMember> {
  readonly size: number;
  get(userId: string): M | undefined;
  /** Records `member` under `userId`; the caller has made sure the ID is free. */
  add(userId: string, member: M): void;
  /** Releases `userId` when `member` still holds it; returns whether it did. */
  remove(userId: string, member: M): boolean;
  /** The JSON array of every member's entry except that of `except`. */
  listJson(except: M): string;
  /** Announces one frame, framed once, to every member except `except`. */
  broadcast(frame: Buffer, except: M): void;
}

export class MemoryRegistry<M extends PresenceMember> implements PresenceRegistry<M> {
  private readonly members = new Map<string, M>();

  get size(): number {
    return this.members.size;
  }

  get(userId: string): M | undefined {
    return this.members.get(userId);
  }

  add(userId: string, member: M): void {
    this.members.set(userId, member);
  }

  remove(userId: string, member: M): boolean {
    if (this.members.get(userId) !== member) return false;
    this.members.delete(userId);
    return true;
  }

  listJson(except: M): string {
    const entries: string[] = [];
    for (const member of this.members.values()) {
      if (member !== except) entries.push(member.entry);
    }
    return '[' + entries.join(',') + ']';
  }

  broadcast(frame: Buffer, except: M): void {
    for (const member of this.members.values()) {
      if (member !== except) member.deliver(frame, true);
    }
  }
}
