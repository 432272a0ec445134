import type { Logger } from '../../logger.js';
import type { PresenceEvent } from './events.js';
import type { RedisLink } from './link.js';
import { stringArray } from './scripts.js';
import type { PresenceMirror, RemoteUser } from './presenceMirror.js';

const RESYNC_RETRY_MS = 500;

type SyncState = {
  nonce: string;
  /** The snapshot's marker has arrived; events from then on are kept for after the snapshot. */
  marked: boolean;
  after: PresenceEvent[];
  snapshot: { procs: Set<string>; users: Map<string, RemoteUser> } | undefined;
  keepUnconfirmed: boolean;
};

/**
 * Keeps the mirror of the other processes' users: a snapshot, bracketed by its marker on the
 * presence channel, then the events of that channel in the order every process receives them.
 */
export class PresenceSync {
  private sync: SyncState | undefined;
  private nextNonce = 1;
  private resyncTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly link: RedisLink,
    private readonly proc: string,
    private readonly mirror: PresenceMirror,
    private readonly log: Logger,
    /** A process is gone, with its users. */
    private readonly dropProc: (proc: string) => void,
  ) {}

  /** Takes the owed snapshot of the other processes, unless one is under way or it cannot be. */
  start(): void {
    if (this.sync || !this.link.takeSnapshot()) return;
    const nonce = String(this.nextNonce++);
    const state: SyncState = {
      nonce,
      marked: false,
      after: [],
      snapshot: undefined,
      keepUnconfirmed: this.link.syncedOnce,
    };
    this.sync = state;
    this.link.script('snapshot', [this.proc, nonce]).then(
      (reply) => {
        if (this.sync !== state) return;
        const [procs, records] = Array.isArray(reply) ? reply : [];
        const users = new Map<string, RemoteUser>();
        const flat = stringArray(records);
        for (let i = 0; i + 2 < flat.length; i += 3) {
          const record = flat[i + 2] ?? '';
          const space = record.indexOf(' ');
          users.set(flat[i + 1] ?? '', {
            proc: flat[i] ?? '',
            conn: record.slice(0, space),
            entry: record.slice(space + 1),
          });
        }
        state.snapshot = { procs: new Set(stringArray(procs)), users };
        this.finish(state);
      },
      (err: unknown) => {
        if (this.sync !== state) return;
        this.log.debug({ error: String(err) }, 'redis snapshot failed');
        this.sync = undefined;
        this.link.snapshotFailed();
        clearTimeout(this.resyncTimer);
        this.resyncTimer = setTimeout(() => this.start(), RESYNC_RETRY_MS);
        this.resyncTimer.unref();
      },
    );
  }

  /** The subscriber went away: its marker will never come. */
  abandon(): void {
    this.sync = undefined;
  }

  dispose(): void {
    clearTimeout(this.resyncTimer);
  }

  onPresence(event: PresenceEvent): void {
    const sync = this.sync;
    if (sync) {
      if (event.kind === 'M' && event.proc === this.proc && event.nonce === sync.nonce) {
        sync.marked = true;
        this.finish(sync);
      } else if (sync.marked) {
        sync.after.push(event);
      }
      // Before the marker: already in the snapshot.
      return;
    }
    this.apply(event);
  }

  private finish(state: SyncState): void {
    if (!state.marked || !state.snapshot || this.sync !== state) return;
    this.sync = undefined;
    const before = this.mirror.size;
    this.mirror.replace(state.snapshot.users, state.snapshot.procs, state.keepUnconfirmed);
    for (const event of state.after) this.apply(event);
    this.log.info({ remoteUsers: this.mirror.size, before }, 'presence synced');
    this.link.snapshotTaken();
  }

  private apply(event: PresenceEvent): void {
    // This process's own events: its members are already known here.
    if (event.proc === this.proc) return;
    switch (event.kind) {
      case 'J':
      case 'S':
        this.mirror.put(
          event.userId,
          { proc: event.proc, conn: event.conn, entry: event.entry },
          event.kind === 'S',
        );
        return;
      case 'L':
        this.mirror.remove(event.userId, event.proc, event.conn);
        return;
      case 'D':
        this.dropProc(event.proc);
        return;
      case 'E':
        // A snapshot taken while it re-asserted kept its old users, and its departures may
        // have gone out before this process listened: a fresh one settles both.
        this.link.wantSnapshot();
        return;
      case 'M':
        return;
    }
  }
}
