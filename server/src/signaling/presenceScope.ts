import type { PerMinute, PresenceMode } from '../config.js';
import type { PresenceFanout } from '../registry/registry.js';
import type { WatchersWindow } from '../transport/writeScheduler.js';
import { Allowance } from './allowance.js';
import type { ServerError } from './protocol.js';
import { WatcherIndex } from './watchers.js';

/** What the scope needs of a connection that watches others. */
export interface Watcher {
  /** Undefined until it is registered: news waits for its "registered". */
  readonly userId: string | undefined;
  deliver(frame: Buffer, canWait?: boolean): void;
}

export interface WatchLimits {
  readonly presence: PresenceMode;
  /** IDs one connection may watch. */
  readonly maxWatched: number;
  /** IDs newly watched per minute per connection. */
  readonly watchRate: PerMinute;
}

/** Where the scope finds the entry of a watched user that is online. */
export interface EntryLookup {
  entryOf(userId: string): string | undefined;
}

const TOO_MANY_CHANGES: ServerError = {
  code: 'tooManyWatchChanges',
  message: 'Too many newly watched user IDs; try again in a minute',
};

/**
 * Who hears of whom. With `all` presence everyone hears of everyone and this scope stays out
 * of the way; with `contacts` a connection hears only of the IDs it watches: its lists hold
 * those of them that are online, and arrivals, profile changes and departures go to the
 * watchers of the user alone. What a connection may learn is bounded by how many IDs it may
 * watch and how fast it may add new ones, so nobody can sweep the server for who is online.
 */
export class PresenceScope<W extends Watcher> implements PresenceFanout<W> {
  /** Whether presence is limited to the watched IDs. */
  readonly narrow: boolean;
  private readonly index = new WatcherIndex<W>();
  /** Made at a watcher's first change, so that one that never watches costs nothing. */
  private readonly allowances = new Map<W, Allowance>();

  constructor(
    private readonly limits: WatchLimits,
    private readonly lookup: EntryLookup,
    /** Paces the writes of news to watchers; without it they keep the calm pace. */
    private readonly window?: WatchersWindow,
  ) {
    this.narrow = limits.presence === 'contacts';
  }

  /**
   * `watcher` watches `ids` from now on, instead of what it watched before; an error, and
   * nothing changed, when that is more than it may watch or add now. Without narrowed presence
   * it is accepted and changes nothing: everyone hears of everyone anyway.
   */
  watch(watcher: W, ids: readonly string[], now: number): ServerError | undefined {
    if (!this.narrow) return undefined;
    const wanted = new Set(ids);
    const max = this.limits.maxWatched;
    if (wanted.size > max) {
      return { code: 'tooManyWatched', message: `Watch at most ${max} user IDs` };
    }
    const added = this.index.added(watcher, wanted);
    if (added > 0) {
      let allowance = this.allowances.get(watcher);
      if (!allowance)
        this.allowances.set(watcher, (allowance = new Allowance(this.limits.watchRate, now)));
      if (!allowance.take(added, now)) return TOO_MANY_CHANGES;
    }
    this.index.set(watcher, wanted);
    return undefined;
  }

  /**
   * The entries (joined by commas, no brackets) of the watched users online, for a list to
   * `watcher`; undefined when everyone is listed to everyone.
   */
  listEntries(watcher: W): Buffer | undefined {
    if (!this.narrow) return undefined;
    const entries: string[] = [];
    for (const id of this.index.of(watcher)) {
      if (id === watcher.userId) continue;
      const entry = this.lookup.entryOf(id);
      if (entry !== undefined) entries.push(entry);
    }
    return Buffer.from(entries.join(','));
  }

  /** How many here hear of `userId`; undefined when everyone does. */
  audience(userId: string): number | undefined {
    return this.narrow ? this.index.count(userId) : undefined;
  }

  tell(userId: string, frame: Buffer, except: W | undefined): void {
    let told = 0;
    this.index.forEachWatcher(userId, (watcher) => {
      if (watcher !== except && watcher.userId !== undefined && watcher.userId !== userId) {
        watcher.deliver(frame, true);
        told++;
      }
    });
    this.window?.noteWatchersNews(told);
  }

  /** `watcher`'s connection closed. */
  close(watcher: W): void {
    this.index.drop(watcher);
    this.allowances.delete(watcher);
  }
}
