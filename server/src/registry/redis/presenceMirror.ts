/** A user online on another process, as the shared store last told this one. */
export interface RemoteUser {
  /** The process that holds the user's socket. */
  readonly proc: string;
  /** The connection within that process; with `proc` it tells one registration from the next. */
  readonly conn: string;
  readonly entry: string;
}

/** Where the mirror's changes go: to this process's clients, as presence announcements. */
export interface MirrorListener {
  joined(userId: string, entry: string): void;
  left(userId: string): void;
}

/**
 * This process's copy of who is online on the other processes. Every change it takes in is
 * announced to the listener exactly once: a user that moves from one holder to another is
 * announced as gone and then as back, a repeated report of the same holder and entry not at all.
 */
export class PresenceMirror {
  private readonly users = new Map<string, RemoteUser>();
  private readonly byProc = new Map<string, Set<string>>();

  constructor(
    private readonly listener: MirrorListener,
    /** A user held on this process is this process's business: reports about it are stale. */
    private readonly isLocal: (userId: string) => boolean,
  ) {}

  get size(): number {
    return this.users.size;
  }

  get(userId: string): RemoteUser | undefined {
    return this.users.get(userId);
  }

  entries(): IterableIterator<RemoteUser> {
    return this.users.values();
  }

  /** Every user here, by user ID. */
  byUser(): IterableIterator<[string, RemoteUser]> {
    return this.users.entries();
  }

  /** The processes that hold at least one user here. */
  procs(): string[] {
    return [...this.byProc.keys()];
  }

  /**
   * A user registered or changed its profile. `quiet`: a re-publication, announced only when it
   * tells something new.
   */
  put(userId: string, user: RemoteUser, quiet = false): void {
    if (this.isLocal(userId)) return;
    const current = this.users.get(userId);
    if (current && current.proc === user.proc && current.conn === user.conn) {
      if (quiet && current.entry === user.entry) return;
      this.users.set(userId, user);
      this.listener.joined(userId, user.entry);
      return;
    }
    if (current) this.drop(userId, current);
    this.users.set(userId, user);
    let held = this.byProc.get(user.proc);
    if (!held) this.byProc.set(user.proc, (held = new Set()));
    held.add(userId);
    this.listener.joined(userId, user.entry);
  }

  /** A user left; ignored unless it still has the holder named. */
  remove(userId: string, proc: string, conn: string): void {
    const current = this.users.get(userId);
    if (current && current.proc === proc && current.conn === conn) this.drop(userId, current);
  }

  /** A user is now held on this process: its entry elsewhere is gone. */
  forget(userId: string): void {
    const current = this.users.get(userId);
    if (current) this.drop(userId, current);
  }

  /** A process is gone, and every user it held with it; returns how many. */
  dropProc(proc: string): number {
    const held = this.byProc.get(proc);
    if (!held) return 0;
    const count = held.size;
    for (const userId of [...held]) {
      const current = this.users.get(userId);
      if (current) this.drop(userId, current);
    }
    return count;
  }

  /**
   * Replaces the mirror with a full snapshot of the live processes (`procs`) and their users.
   * With `keepUnconfirmed`, users of processes missing from the snapshot stay until those
   * processes are found dead: after an outage of the store they may not have re-asserted yet.
   */
  replace(
    snapshot: ReadonlyMap<string, RemoteUser>,
    procs: ReadonlySet<string>,
    keepUnconfirmed: boolean,
  ): void {
    for (const [userId, current] of [...this.users]) {
      if (snapshot.has(userId)) continue;
      if (keepUnconfirmed && !procs.has(current.proc)) continue;
      this.drop(userId, current);
    }
    for (const [userId, user] of snapshot) this.put(userId, user, true);
  }

  private drop(userId: string, user: RemoteUser): void {
    this.users.delete(userId);
    const held = this.byProc.get(user.proc);
    held?.delete(userId);
    if (held?.size === 0) this.byProc.delete(user.proc);
    this.listener.left(userId);
  }
}
