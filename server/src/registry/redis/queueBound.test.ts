// What waits for Redis stays within its bound: two registries, as two processes, on one real
// redis-server that is stopped while one relays to a user of the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../logger.js';
import { startRedis, type TestRedis } from '../../testing/processSupport.js';
import { FakeMember as Member, waitFor } from '../../testing/testSupport.js';
import type { RelayOutcome } from '../registry.js';
import { RedisRegistry } from './redisRegistry.js';

const QUEUE_BYTES = 64 * 1024;
const FRAME = Buffer.alloc(16 * 1024, 'a');
const OWNER = {
  holderAlive: () => Promise.resolve(true),
  displaced: () => undefined,
  undelivered: () => undefined,
};

describe('RedisRegistry towards a stopped Redis', () => {
  let redis: TestRedis;
  let registries: RedisRegistry<Member>[];

  beforeAll(async () => {
    redis = await startRedis();
    const log = createLogger('error', { write: () => undefined });
    registries = [0, 1].map(() => {
      const registry = new RedisRegistry<Member>({
        url: redis.url,
        leaseMs: 5_000,
        queueBytes: QUEUE_BYTES,
        log,
      });
      registry.attach(OWNER);
      return registry;
    });
    await waitFor(() => registries.every((r) => r.redisState() === 'up'));
  });
  afterAll(async () => {
    if (redis.pid) process.kill(redis.pid, 'SIGCONT');
    await Promise.all(registries.map((r) => r.close()));
    await redis.stop();
  });

  it('refuses a relay past the bound at once, until Redis answers what it holds', async () => {
    const [here, there] = registries as [RedisRegistry<Member>, RedisRegistry<Member>];
    const join = async (registry: RedisRegistry<Member>, id: string): Promise<Member> => {
      const member = new Member(undefined);
      expect(await registry.acquire(id, member)).toEqual({ status: 'acquired' });
      member.userId = id;
      member.entry = `{"userId":"${id}","avatar":"fox"}`;
      registry.announce(member);
      return member;
    };
    const sender = await join(here, 'sender');
    await join(there, 'receiver');
    await waitFor(() => here.size === 2);
    const burst = (count: number): RelayOutcome[] =>
      Array.from({ length: count }, () => here.relay('receiver', FRAME, sender));

    process.kill(redis.pid, 'SIGSTOP');
    try {
      // The fourth frame would pass 64 KiB: refused before anything is sent.
      expect(burst(5)).toEqual(['sent', 'sent', 'sent', 'unavailable', 'unavailable']);
      // Sent now, and not answered: the room stays taken.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(burst(1)).toEqual(['unavailable']);
    } finally {
      process.kill(redis.pid, 'SIGCONT');
    }
    // Once the answers are in, there is room again (a refused attempt sends nothing).
    await waitFor(() => here.relay('receiver', FRAME, sender) === 'sent');
  });
});
