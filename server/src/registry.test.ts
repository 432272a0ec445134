/*
 * Replays short scripts of arrivals, departures, profile updates and list requests against a
 * `MemoryRegistry` and compares the user lists it returns with ones built from a plain Map. That
 * Map, `online`, is the model: it changes in step with the registry, and its insertion order gives
 * the expected order of entries. Each script ends with one more newcomer, whose list shows what
 * the last step left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRegistry, type PresenceMember } from './registry.js';

class Member implements PresenceMember {
  static next = 1;
  /**
   * Differs between members of all scripts, since the static counter is not reset.
   */
  connId = Member.next++;
  entry = '';
  constructor(public userId: string | undefined) {}
  deliver(): void {}
}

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
    const registry = new MemoryRegistry<Member>();
    const online = new Map<string, Member>();
    // Compares the exact text, so order and commas count: in 'a departure', c arrives after a has
    // left and must get [{"userId":"b"}].
    const expectList = (except: Member): void => {
      const others = [...online.values()].filter((m) => m !== except).map((m) => m.entry);
      expect(registry.listJson(except)).toBe(`[${others.join(',')}]`);
    };
    for (const [step, id] of steps) {
      const member = online.get(id);
      if (step === 'arrive') {
        const newcomer = new Member(undefined);
        expect(registry.acquire(id, newcomer)).toEqual({ status: 'acquired' });
        expectList(newcomer);
        newcomer.userId = id;
        newcomer.entry = `{"userId":"${id}"}`;
        online.set(id, newcomer);
        registry.announce(newcomer);
      } else if (step === 'leave' && member) {
        registry.release(id, member);
        online.delete(id);
      } else if (step === 'update' && member) {
        expectList(member);
        // The model holds the same object, so it sees the new entry at once and the member keeps
        // its place in the order.
        member.entry = `{"userId":"${id}","avatar":"other"}`;
        registry.announce(member);
      } else if (member) {
        expectList(member);
      }
    }
    const late = new Member(undefined);
    registry.acquire('late', late);
    expectList(late);
  });
});
