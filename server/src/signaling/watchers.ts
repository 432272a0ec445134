/** One watched ID and who watches it here; its watchers' lists point at this one record. */
interface Watched<W> {
  readonly id: string;
  watchers: W[];
}

/** How many a list grown by push from one entry has room for (V8: n + n / 2 + 16, n = 2). */
const PUSH_FIRST_ROOM = 19;
/** Watchers of one ID up to which a longer list is kept at its exact size. */
const EXACT_WATCHERS_MAX = 64;

/**
 * Who watches whom on this process: for each watcher the IDs it asked for, and for each ID its
 * watchers, kept in step in both directions. Every connection may watch hundreds of IDs, so
 * the ID text is kept once for all its watchers, and both sides are plain arrays: a watcher's
 * list is short, and an ID's watchers are few but for the odd popular one.
 */
export class WatcherIndex<W> {
  private readonly lists = new Map<W, Watched<W>[]>();
  private readonly byId = new Map<string, Watched<W>>();

  /** The IDs `watcher` watches now. */
  *of(watcher: W): IterableIterator<string> {
    for (const watched of this.lists.get(watcher) ?? []) yield watched.id;
  }

  /** How many of `ids` `watcher` does not watch yet. */
  added(watcher: W, ids: ReadonlySet<string>): number {
    const current = new Set(this.of(watcher));
    let count = 0;
    for (const id of ids) if (!current.has(id)) count++;
    return count;
  }

  /** `watcher` watches exactly `ids` from now on. */
  set(watcher: W, ids: ReadonlySet<string>): void {
    const kept: Watched<W>[] = [];
    const have = new Set<string>();
    for (const watched of this.lists.get(watcher) ?? []) {
      if (ids.has(watched.id)) {
        kept.push(watched);
        have.add(watched.id);
      } else this.unlink(watched, watcher);
    }
    for (const id of ids) if (!have.has(id)) kept.push(this.link(id, watcher));
    // An array grown by push keeps about half again its length in spare room: kept for long,
    // and one per connection, it is copied to its size.
    if (kept.length === 0) this.lists.delete(watcher);
    else this.lists.set(watcher, kept.slice());
  }

  /** `watcher` is gone: it watches nothing any more. */
  drop(watcher: W): void {
    const list = this.lists.get(watcher);
    if (!list) return;
    for (const watched of list) this.unlink(watched, watcher);
    this.lists.delete(watcher);
  }

  /** Calls `visit` for each watcher of `id`, as they were when it started. */
  forEachWatcher(id: string, visit: (watcher: W) => void): void {
    const watchers = this.byId.get(id)?.watchers;
    if (watchers === undefined) return;
    for (const watcher of watchers.length === 1 ? watchers : [...watchers]) visit(watcher);
  }

  /** How many watch `id` here. */
  count(id: string): number {
    return this.byId.get(id)?.watchers.length ?? 0;
  }

  /** IDs watched by anyone here. */
  get size(): number {
    return this.byId.size;
  }

  private link(id: string, watcher: W): Watched<W> {
    let watched = this.byId.get(id);
    if (!watched) this.byId.set(id, (watched = { id, watchers: [watcher] }));
    else {
      const n = watched.watchers.length;
      // Push gives a list room for 19 at its first growth and for 46 at its second, kept for
      // good: between the two, a copy by concat holds what it needs instead.
      if (n < PUSH_FIRST_ROOM || n >= EXACT_WATCHERS_MAX) watched.watchers.push(watcher);
      else watched.watchers = watched.watchers.concat([watcher]);
    }
    return watched;
  }

  private unlink(watched: Watched<W>, watcher: W): void {
    const { watchers } = watched;
    const at = watchers.indexOf(watcher);
    if (at < 0) return;
    // Order does not matter: the last one takes its place.
    const last = watchers.pop() as W;
    if (at < watchers.length) watchers[at] = last;
    if (watchers.length === 0) this.byId.delete(watched.id);
  }
}
