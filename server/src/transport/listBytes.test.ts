/*
 * Checks how waiting lists are counted and when another may be queued. Lists are built as three
 * buffers, added under an address, and released through the function that add returns. Sizes in
 * KiB stand for the entries; the 12 bytes of head and tail are too small to be counted as shared,
 * so they add up per list.
 */
import { describe, expect, it } from 'vitest';
import { ListBytes } from './listBytes.js';

const KIB = 1024;
/** A list as the hub frames it: a small head, the entries, a small tail. */
const list = (entries: Buffer): Buffer[] => [Buffer.alloc(10), entries, Buffer.alloc(2)];

describe('ListBytes', () => {
  it('counts views of one buffer of entries once, for as long as any of them waits', () => {
    const lists = new ListBytes(1024 * KIB);
    const entries = Buffer.alloc(100 * KIB);
    const written = [1, 2, 3].map(() => lists.add(list(entries.subarray(0, 80 * KIB)), 'a'));
    expect(lists.used).toBe(80 * KIB + 3 * 12);
    // The buffer grew in place for a later newcomer: only the new stretch counts on top.
    const longer = lists.add(list(entries.subarray(0, 100 * KIB)), 'b');
    // A view counts up to where it ends in its buffer: this one ends at 100 KiB where 80 were
    // counted, so 20 KiB are added.
    expect(lists.used).toBe(100 * KIB + 4 * 12);
    for (const done of written) done();
    // The longer view still refers to the buffer, so its full 100 KiB stay counted.
    expect(lists.used).toBe(100 * KIB + 12);
    longer();
    expect([lists.used, lists.usedBy('a'), lists.usedBy('b')]).toEqual([0, 0, 0]);
  });

  it('counts separate buffers separately', () => {
    const lists = new ListBytes(1024 * KIB);
    lists.add(list(Buffer.alloc(40 * KIB)), 'a');
    lists.add(list(Buffer.alloc(40 * KIB)), 'a');
    expect(lists.usedBy('a')).toBe(80 * KIB + 24);
  });

  // Bound 1000 KiB, so a quarter is 250 KiB; every list in a buffer of its own.
  type Sized = [kib: number, address: string];
  const from = (address: string, ...kibs: number[]): Sized[] => kibs.map((k) => [k, address]);
  // The refusals isolate one limit each. 200 + 100 KiB passes the 250 KiB quarter; 1000 + 100
  // passes the bound although the address itself holds just 200; 1800 + 300 passes twice the
  // bound, which applies to an address with none waiting.
  it.each<[string, Sized[], Sized, boolean]>([
    ['the first list, whatever its size', [], [2000, 'a'], true],
    ['a list within the bound', [[300, 'a']], [300, 'b'], true],
    ['a second list within the quarter of its address', [[100, 'a']], [100, 'a'], true],
    ['a second list over the quarter of its address', [[200, 'a']], [100, 'a'], false],
    [
      'a list past the bound, for an address with one waiting',
      [...from('b', 300), ...from('c', 300), ...from('d', 300), ...from('a', 100)],
      [100, 'a'],
      false,
    ],
    [
      'a list past the bound, for an address with none waiting, within twice the bound',
      ['a', 'b', 'c', 'd'].map((address): Sized => [300, address]),
      [300, 'e'],
      true,
    ],
    [
      'a list past twice the bound',
      ['a', 'b', 'c', 'd', 'e', 'f'].map((address): Sized => [300, address]),
      [300, 'g'],
      false,
    ],
  ])('%s', (_name, waiting, [kib, address], fits) => {
    const lists = new ListBytes(1000 * KIB);
    for (const [k, a] of waiting) lists.add(list(Buffer.alloc(k * KIB)), a);
    // Asking does not record the list, so the outcome depends on the waiting ones alone.
    expect(lists.fits(list(Buffer.alloc(kib * KIB)), address)).toBe(fits);
  });

  it('lets a further view of a buffer already waiting through, as it holds nothing more', () => {
    const lists = new ListBytes(1000 * KIB);
    const entries = Buffer.alloc(900 * KIB);
    lists.add(list(entries), 'a');
    lists.add(list(Buffer.alloc(900 * KIB)), 'c');
    // Counted again it would make 2700 KiB, past twice the bound.
    expect(lists.fits(list(entries), 'b')).toBe(true);
    // The same size in a buffer of its own is new memory, so it is refused.
    expect(lists.fits(list(Buffer.alloc(900 * KIB)), 'b')).toBe(false);
  });
});
