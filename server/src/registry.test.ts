import { describe, expect, it } from 'vitest';
import { MemoryRegistry, type PresenceMember } from './registry.js';

class Member implements PresenceMember {
  constructor(
    public userId: string,
    public entry = `{"userId":"${userId}"}`,
  ) {}
  deliver(): void {}
}

type Step = ['add' | 'remove' | 'rename' | 'list', string];

describe('MemoryRegistry user lists', () => {
  it.each<[string, Step[]]>([
    [
      'arrivals in a row',
      [
        ['add', 'a'],
        ['list', 'a'],
        ['add', 'b'],
        ['list', 'b'],
        ['add', 'c'],
        ['list', 'c'],
        ['list', 'a'],
      ],
    ],
    [
      'a departure in between',
      [
        ['add', 'a'],
        ['add', 'b'],
        ['remove', 'a'],
        ['add', 'c'],
        ['list', 'c'],
        ['add', 'd'],
        ['list', 'd'],
      ],
    ],
    [
      'a profile change',
      [
        ['add', 'a'],
        ['add', 'b'],
        ['rename', 'b'],
        ['list', 'b'],
        ['add', 'c'],
        ['list', 'c'],
        ['rename', 'a'],
        ['list', 'a'],
        ['list', 'c'],
      ],
    ],
    [
      'the only member',
      [
        ['add', 'a'],
        ['list', 'a'],
        ['remove', 'a'],
        ['add', 'b'],
        ['list', 'b'],
      ],
    ],
  ])('lists everyone else after %s', (_name, steps) => {
    const registry = new MemoryRegistry<Member>();
    const members = new Map<string, Member>();
    for (const [step, id] of steps) {
      if (step === 'add') {
        const member = new Member(id);
        members.set(id, member);
        registry.add(id, member);
      } else if (step === 'remove') {
        registry.remove(id, members.get(id) as Member);
        members.delete(id);
      } else if (step === 'rename') {
        const member = members.get(id) as Member;
        member.entry = `{"userId":"${id}","avatar":"new"}`;
      } else {
        const except = members.get(id) as Member;
        const expected = [...members.values()].filter((m) => m !== except).map((m) => m.entry);
        expect(registry.listJson(except)).toBe(`[${expected.join(',')}]`);
      }
    }
  });
});
