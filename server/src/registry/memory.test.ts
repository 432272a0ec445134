/*
 * Replays scripts of arrivals, departures, updates and list requests and checks each list, as
 * bytes and as JSON, against a plain Map that changes in step with the registry. The Map's
 * insertion order is the expected order of entries. Each list handed out is also kept beside the
 * text it had at that moment, and the pairs are compared again once the script is over, so a later
 * write into a buffer already given away is noticed.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { MemoryRegistry } from './memory.js';
import { WriteScheduler } from '../transport/writeScheduler.js';
import { FakeMember as Member } from '../testing/testSupport.js';

type Step = ['arrive' | 'leave' | 'update' | 'list', string];

/** What the hub does: a newcomer's list before its entry is set, then its announcement. */
describe('MemoryRegistry user lists', () => {
  it.each<[string, Step[]]>([
    [
      'arrivals in a row',
      [
        ['arrive', 'a'],
        ['arrive', 'b'],
        ['arrive', 'c'],
        ['list', 'a'],
      ],
    ],
    [
      'a departure',
      [
        ['arrive', 'a'],
        ['arrive', 'b'],
        ['leave', 'a'],
        ['arrive', 'c'],
        ['arrive', 'd'],
      ],
    ],
    [
      'a profile update',
      [
        ['arrive', 'a'],
        ['arrive', 'b'],
        ['update', 'a'],
        ['arrive', 'c'],
        ['list', 'b'],
        ['arrive', 'd'],
      ],
    ],
    [
      'the first and only',
      [
        ['arrive', 'a'],
        ['leave', 'a'],
        ['arrive', 'b'],
        ['arrive', 'c'],
      ],
    ],
    [
      'arrivals with and without pictures, names beyond ASCII',
      [
        ['arrive', 'p1'],
        ['arrive', 'a'],
        ['arrive', 'p2'],
        ['update', 'a'],
        ['arrive', 'b'],
        ['leave', 'p1'],
        ['arrive', 'p3'],
        ['arrive', 'c'],
      ],
    ],
    [
      'a list asked for between arrivals',
      [
        ['arrive', 'a'],
        ['list', 'a'],
        ['arrive', 'b'],
        ['update', 'b'],
        ['arrive', 'c'],
      ],
    ],
  ])('lists everyone else after %s', (_name, steps) => {
    const writes = new WriteScheduler();
    // Runs even when an expectation throws, so the scheduler is disposed of either way.
    onTestFinished(() => writes.dispose());
    const registry = new MemoryRegistry<Member>(writes);
    const online = new Map<string, Member>();
    // Lists handed out are views of a shared buffer that keeps growing: each must still read
    // as it did when it was handed out, after everything that came later.
    const handedOut: [Buffer, string][] = [];
    // For a member acquired last and not yet announced, the registry tries its shared entry log
    // first; for anyone else it joins the entries afresh. Arrivals and `list` steps therefore
    // check different paths, which must agree with the same model.
    const expectList = (except: Member): void => {
      const others = [...online.values()].filter((m) => m !== except).map((m) => m.entry);
      const entries = registry.listEntries(except);
      expect(entries.toString()).toBe(others.join(','));
      handedOut.push([entries, others.join(',')]);
      expect(registry.listJson(except)).toBe(`[${others.join(',')}]`);
    };
    // IDs starting with "p" get an entry of over 3000 characters. Its "ë" takes two bytes in
    // UTF-8, so an offset counted in characters would cut the buffer in the wrong place.
    const entryOf = (id: string): string =>
      id.startsWith('p')
        ? `{"userId":"${id}","displayName":"Zoë ${id}","avatar":"data:image/webp;base64,${'A'.repeat(3000)}"}`
        : `{"userId":"${id}"}`;
    for (const [step, id] of steps) {
      const member = online.get(id);
      if (step === 'arrive') {
        const newcomer = new Member(undefined);
        // The scripts only let an ID arrive while it is free; one still held would give status
        // 'held' and its holder.
        expect(registry.acquire(id, newcomer)).toEqual({ status: 'acquired' });
        expectList(newcomer);
        newcomer.userId = id;
        newcomer.entry = entryOf(id);
        online.set(id, newcomer);
        // Adds the entry to the shared log for later lists, so the entry must be set before this
        // call.
        registry.announce(newcomer);
      } else if (step === 'leave' && member) {
        registry.release(id, member);
        online.delete(id);
      } else if (step === 'update' && member) {
        expectList(member);
        member.entry = `{"userId":"${id}","avatar":"other"}`;
        registry.announce(member);
      } else if (member) {
        expectList(member);
      }
    }
    // Is never announced; its list covers the effect of the script's last step.
    const late = new Member(undefined);
    registry.acquire('late', late);
    expectList(late);
    for (const [entries, text] of handedOut) expect(entries.toString()).toBe(text);
  });
});
