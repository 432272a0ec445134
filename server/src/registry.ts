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
  /**
   * Every member's entry joined by commas in the order of the map, grown as members arrive, so
   * that the list a newcomer gets (everyone before it) is a slice instead of a join over
   * everyone; undefined after a departure until the next full list rebuilds it.
   */
  private joined: string | undefined = '';
  /** The member whose entry ends `joined`, with that entry. */
  private last: { member: M; entry: string } | undefined;

  get size(): number {
    return this.members.size;
  }

  get(userId: string): M | undefined {
    return this.members.get(userId);
  }

  add(userId: string, member: M): void {
    this.members.set(userId, member);
    if (this.joined === undefined) return;
    const entry = member.entry;
    this.joined = this.joined === '' ? entry : this.joined + ',' + entry;
    this.last = { member, entry };
  }

  remove(userId: string, member: M): boolean {
    if (this.members.get(userId) !== member) return false;
    this.members.delete(userId);
    this.joined = undefined;
    this.last = undefined;
    return true;
  }

  listJson(except: M): string {
    const last = this.last;
    if (this.joined !== undefined && last?.member === except && last.entry === except.entry) {
      return (
        '[' + this.joined.slice(0, Math.max(0, this.joined.length - last.entry.length - 1)) + ']'
      );
    }
    // A full pass, which also catches up with departures and changed profiles.
    const all: string[] = [];
    const others: string[] = [];
    for (const member of this.members.values()) {
      all.push(member.entry);
      if (member !== except) others.push(member.entry);
    }
    this.joined = all.join(',');
    this.last = undefined;
    return '[' + others.join(',') + ']';
  }

  broadcast(frame: Buffer, except: M): void {
    for (const member of this.members.values()) {
      if (member !== except) member.deliver(frame, true);
    }
  }
}
