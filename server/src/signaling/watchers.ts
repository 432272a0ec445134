/**
 * Who watches whom on this process: for each watcher the IDs it asked for, and for each ID its
 * watchers, kept in step in both directions. Most IDs have one or two watchers, so an ID's
 * watchers are kept as a single value until there is a second one.
 */
export class WatcherIndex<W> {
  private readonly watched = new Map<W, ReadonlySet<string>>();
  private readonly watchers = new Map<string, W | Set<W>>();

  /** The IDs `watcher` watches now (empty when none). */
  of(watcher: W): ReadonlySet<string> {
    return this.watched.get(watcher) ?? EMPTY;
  }

  /** How many of `ids` `watcher` does not watch yet. */
  added(watcher: W, ids: ReadonlySet<string>): number {
    const current = this.of(watcher);
    let count = 0;
    for (const id of ids) if (!current.has(id)) count++;
    return count;
  }

  /** `watcher` watches exactly `ids` from now on. */
  set(watcher: W, ids: ReadonlySet<string>): void {
    const current = this.of(watcher);
    for (const id of current) if (!ids.has(id)) this.unlink(id, watcher);
    for (const id of ids) if (!current.has(id)) this.link(id, watcher);
    if (ids.size === 0) this.watched.delete(watcher);
    else this.watched.set(watcher, ids);
  }

  /** `watcher` is gone: it watches nothing any more. */
  drop(watcher: W): void {
    const current = this.watched.get(watcher);
    if (!current) return;
    for (const id of current) this.unlink(id, watcher);
    this.watched.delete(watcher);
  }

  /** Calls `visit` for each watcher of `id`. */
  forEachWatcher(id: string, visit: (watcher: W) => void): void {
    const found = this.watchers.get(id);
    if (found === undefined) return;
    if (found instanceof Set) for (const w of found) visit(w);
    else visit(found);
  }

  /** How many watch `id` here. */
  count(id: string): number {
    const found = this.watchers.get(id);
    if (found === undefined) return 0;
    return found instanceof Set ? found.size : 1;
  }

  /** IDs watched by anyone here. */
  get size(): number {
    return this.watchers.size;
  }

  private link(id: string, watcher: W): void {
    const found = this.watchers.get(id);
    if (found === undefined) this.watchers.set(id, watcher);
    else if (found instanceof Set) found.add(watcher);
    else if (found !== watcher) this.watchers.set(id, new Set([found, watcher]));
  }

  private unlink(id: string, watcher: W): void {
    const found = this.watchers.get(id);
    if (found === undefined) return;
    if (!(found instanceof Set)) {
      if (found === watcher) this.watchers.delete(id);
      return;
    }
    found.delete(watcher);
    if (found.size === 1) this.watchers.set(id, found.values().next().value as W);
  }
}

const EMPTY: ReadonlySet<string> = new Set();
