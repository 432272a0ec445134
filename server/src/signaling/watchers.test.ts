/*
 * Checks that `WatcherIndex` answers correctly from both sides: whom a watcher watches, and who
 * watches an ID. Each test changes the lists through `set` and `drop`, then reads them back. The
 * final size checks catch entries left behind.
 */
import { describe, expect, it } from 'vitest';
import { WatcherIndex } from './watchers.js';

const watchersOf = (index: WatcherIndex<string>, id: string): string[] => {
  // Collected in an array, so a watcher visited twice would show; sorted, so the visiting order
  // does not matter.
  const found: string[] = [];
  index.forEachWatcher(id, (w) => found.push(w));
  return found.sort();
};

describe('WatcherIndex', () => {
  it('keeps both directions in step through changes, replacements and departures', () => {
    const index = new WatcherIndex<string>();
    index.set('ann', new Set(['ben', 'cid']));
    index.set('dan', new Set(['ben']));
    index.set('eve', new Set(['ben', 'cid']));
    expect(watchersOf(index, 'ben')).toEqual(['ann', 'dan', 'eve']);
    // ann already watches ben, so only fay and gus count as new.
    expect(index.added('ann', new Set(['ben', 'fay', 'gus']))).toBe(2);

    index.set('ann', new Set(['fay']));
    index.drop('eve');
    expect(watchersOf(index, 'ben')).toEqual(['dan']);
    expect(watchersOf(index, 'cid')).toEqual([]);
    expect(watchersOf(index, 'fay')).toEqual(['ann']);
    expect([...index.of('eve')]).toEqual([]);

    index.set('dan', new Set());
    // Setting the same list again must not count ann twice for fay.
    index.set('ann', new Set(['fay']));
    expect(index.count('ben')).toBe(0);
    expect(index.count('fay')).toBe(1);
    // Nothing is left behind for IDs nobody watches any more.
    expect(index.size).toBe(1);
  });

  // Short lists are copied as they grow, long ones pushed to: every watcher is kept either way.
  it.each([19, 20, 64, 65, 200])(
    'keeps every one of %i watchers of one ID, and drops them one by one',
    (n) => {
      const index = new WatcherIndex<string>();
      // Zero padding makes text order match number order; unpadded, w10 would sort before w2.
      const all = Array.from({ length: n }, (_, i) => `w${String(i).padStart(3, '0')}`);
      for (const w of all) index.set(w, new Set(['star']));
      expect(watchersOf(index, 'star')).toEqual(all);
      index.drop('w000');
      index.set(all[n - 1] as string, new Set());
      expect(watchersOf(index, 'star')).toEqual(all.slice(1, n - 1));
      // This drops w000 a second time, which must do no harm.
      for (const w of all) index.drop(w);
      expect(index.size).toBe(0);
    },
  );
});
