// Limits that must hold across processes: the bound on what all senders queue for one
// receiver on another process, and pictures announced within the rate of the process the user
// registered on. Two real server processes sharing one real redis-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startProcess,
  startRedis,
  type ServerProcess,
  type TestRedis,
} from './testing/processSupport.js';
import { TestClient, type Message } from './testing/testSupport.js';

const MIB = 1024 * 1024;

describe('senders on another process than the receiver', () => {
  let redis: TestRedis;
  let procs: ServerProcess[];
  const clients: TestClient[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    const settings = {
      PEER_QUEUE_BYTES: String(MIB),
      RECEIVER_QUEUE_BYTES: String(2 * MIB),
      // Room towards Redis for all of the 8 MiB below, so the bound it tests is the only one.
      REDIS_QUEUE_BYTES: String(64 * MIB),
      RATE_LIMIT: '1000,1000',
      // 64 KiB of pictures a second, 100 KiB at once.
      PICTURE_RATE: `${3840 * 1024},${100 * 1024}`,
    };
    procs = await Promise.all([0, 1].map(() => startProcess(redis.url, settings)));
  }, 30_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all((procs ?? []).map((p) => p.kill('SIGTERM')));
    await redis?.stop();
  });

  it('are refused past the bound with an "error", and the receiver keeps its connection', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const open = async (at: ServerProcess, userId: string): Promise<TestClient> => {
      const client = await TestClient.open(at.wsUrl);
      clients.push(client);
      await client.register(userId);
      return client;
    };
    const receiver = await open(p2, 'receiver');
    const senders: TestClient[] = [];
    for (let i = 0; i < 8; i++) senders.push(await open(p1, `sender${i}`));
    receiver.socket?.pause();
    const sdp = 'a'.repeat(64 * 1024);
    // 8 MiB in all, 1 MiB from each sender: only the bound over all of them can refuse any.
    for (let i = 0; i < 128; i++)
      senders[i % 8]?.send({ type: 'offer', to: 'receiver', payload: { sdp } });

    // The refusal comes back from the receiver's process, after the sender's own answers.
    const refusal = await Promise.any(senders.map((s) => s.nextOf('error')));
    expect(refusal).toEqual({
      type: 'error',
      code: 'peerQueueFull',
      message: 'receiver is not taking messages this fast; message dropped',
      temporary: true,
    });
    receiver.socket?.resume();
    let offers = 0;
    let message: Message;
    do {
      message = await receiver.next();
      if (message.type === 'offer') offers++;
    } while (offers < 16);
    expect(receiver.ws.readyState).toBe(receiver.ws.OPEN);
    expect(p2.output()).not.toMatch(/slow reader/);
  });

  it('announce a picture over the rate without it on the other process too, and then with it', async () => {
    const [p1, p2] = procs as [ServerProcess, ServerProcess];
    const watcher = await TestClient.open(p2.wsUrl);
    clients.push(watcher);
    await watcher.register('watcher');
    const picture = 'B'.repeat(64 * 1024);
    for (const userId of ['painter0', 'painter1']) {
      const painter = await TestClient.open(p1.wsUrl);
      clients.push(painter);
      await painter.register(userId, { avatarImage: picture });
    }
    const joined: Message[] = [];
    while (joined.length < 3) {
      const message = await watcher.next();
      if (message.type === 'user_joined' && String(message.userId).startsWith('painter'))
        joined.push(message);
    }
    expect(joined.map((m) => [m.userId, m.avatarImage === picture])).toEqual([
      ['painter0', true],
      ['painter1', false],
      ['painter1', true],
    ]);
  });
});
