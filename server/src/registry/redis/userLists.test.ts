// User lists of the Redis registry: two registries, as two processes would hold them, on one
// real redis-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../logger.js';
import { startRedis, type TestRedis } from '../../testing/processSupport.js';
import { RedisRegistry } from './redisRegistry.js';
import { FakeMember as Member, waitFor } from '../../testing/testSupport.js';

/**
 * Enough for attach: the test acquires each ID once, so no claim here has to be settled between
 * two holders.
 */
const OWNER = {
  holderAlive: () => Promise.resolve(true),
  displaced: () => undefined,
  undelivered: () => undefined,
};

describe('RedisRegistry user lists', () => {
  let redis: TestRedis;
  let registries: RedisRegistry<Member>[];

  beforeAll(async () => {
    redis = await startRedis();
    const log = createLogger('error', { write: () => undefined });
    registries = [0, 1].map(() => {
      const registry = new RedisRegistry<Member>({
        url: redis.url,
        leaseMs: 5_000,
        queueBytes: 8 * 1024 * 1024,
        log,
      });
      registry.attach(OWNER);
      return registry;
    });
    // A claim made before the store is reachable may come back as "unavailable", and arrive
    // expects "acquired" at the first attempt.
    await waitFor(() => registries.every((r) => r.redisState() === 'up'));
  });
  afterAll(async () => {
    await Promise.all(registries.map((r) => r.close()));
    await redis.stop();
  });

  it('hands a newcomer everyone on both processes; lists handed out keep their bytes', async () => {
    const online = new Map<string, [Member, number]>();
    // Compares lists regardless of entry order. Parsing also makes a malformed list, such as one
    // with a stray comma, throw instead of passing as text.
    const sorted = (entries: string): string[] =>
      (JSON.parse(`[${entries}]`) as unknown[]).map((u) => JSON.stringify(u)).sort();
    // Each buffer is kept beside its text at the time it was handed out, so that a later write
    // into those bytes shows in the last loop.
    const handedOut: [Buffer, string][] = [];
    // IDs starting with "p" get a picture of 3000 characters and a non-ASCII name, so entries
    // differ widely in size and have more bytes than characters.
    const entryOf = (id: string, avatar = 'fox'): string =>
      id.startsWith('p')
        ? `{"userId":"${id}","displayName":"Zoë ${id}","avatar":"data:image/webp;base64,${'A'.repeat(3000)}"}`
        : `{"userId":"${id}","avatar":"${avatar}"}`;
    const expectList = async (at: number, except: Member): Promise<Buffer> => {
      const registry = registries[at] as RedisRegistry<Member>;
      const others = [...online.values()].filter(([m]) => m !== except).map(([m]) => m.entry);
      const expected = sorted(others.join(','));
      // The other process's changes reach this one through Redis.
      await waitFor(
        () => sorted(registry.listJson(except).slice(1, -1)).join() === expected.join(),
      );
      const entries = registry.listEntries(except);
      expect(sorted(entries.toString())).toEqual(expected);
      handedOut.push([entries, entries.toString()]);
      return entries;
    };
    // The list is checked between acquire and announce, while the newcomer holds the ID but has no
    // entry yet: it must neither appear nor leave a gap. The entry is set before announce, which
    // sends it out.
    const arrive = async (id: string, at: number): Promise<Buffer> => {
      const registry = registries[at] as RedisRegistry<Member>;
      const newcomer = new Member(undefined);
      expect(await registry.acquire(id, newcomer)).toEqual({ status: 'acquired' });
      const list = await expectList(at, newcomer);
      newcomer.userId = id;
      newcomer.entry = entryOf(id);
      online.set(id, [newcomer, at]);
      registry.announce(newcomer);
      return list;
    };
    const update = (id: string): void => {
      const [member, at] = online.get(id) as [Member, number];
      member.entry = entryOf(id, 'owl');
      registries[at]?.announce(member);
    };
    const leave = (id: string): void => {
      const [member, at] = online.get(id) as [Member, number];
      registries[at]?.release(id, member);
      online.delete(id);
    };

    for (const [id, at] of [
      ['a', 0],
      ['b', 0],
      ['c', 1],
      ['p1', 0],
      ['d', 1],
    ] as const) {
      await arrive(id, at);
    }
    update('a');
    const listOfE = await arrive('e', 0);
    // Nothing changed in between but e's arrival: f's list is the same bytes grown by e's entry.
    expect((await arrive('f', 0)).buffer).toBe(listOfE.buffer);
    // This departure and g's arrival happen on the second registry, so h's list on the first is
    // right only once both have come through Redis.
    leave('c');
    await arrive('g', 1);
    await arrive('h', 0);
    leave('b');
    await arrive('p2', 0);
    await arrive('i', 0);
    const [member] = online.get('d') as [Member, number];
    // Here the excluded member is itself announced, so its entry has to be cut out: nine users are
    // online by now and d must see the other eight.
    await expectList(1, member);
    for (const [entries, text] of handedOut) expect(entries.toString()).toBe(text);
  });
});
