// What registrations with pictures make the server send to everyone else: a real server on
// loopback, clients from addresses of their own.
import { afterEach, describe, expect, it } from 'vitest';
import {
  startTestServer,
  TestClient,
  type Message,
  type TestServer,
} from './testing/testSupport.js';

/**
 * Checks what other users receive when clients register with pictures, under two limits: a byte
 * allowance for announcements and a picture rate over the whole process. Each test puts its own
 * server into the shared variable before it calls `open`, which connects from a chosen loopback
 * address and records the client. The hook after each test closes the clients, then the server,
 * and leaves both empty for the next one.
 */
const KIB = 1024;
let server: TestServer | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function open(localAddress: string): Promise<TestClient> {
  if (!server) throw new Error('no server');
  const client = await TestClient.open(server.wsUrl, { localAddress });
  clients.push(client);
  return client;
}

const picture = (c: string, kib: number): string => c.repeat(kib * KIB);

describe('announcements of first registrations', () => {
  it('from connections that register once and close cost their address, not everyone', async () => {
    server = await startTestServer({ announceBytesPerMin: 256 * KIB });
    let bytesOut = 0;
    const watchers: TestClient[] = [];
    for (let i = 0; i < 8; i++) {
      const watcher = await open('127.0.0.2');
      await watcher.register(`watcher${i}`);
      // Attached after the registration, so the watcher's own reply is not counted.
      watcher.ws.on('message', (data: Buffer) => (bytesOut += data.length));
      watchers.push(watcher);
    }
    let bytesIn = 0;
    for (let i = 0; i < 20; i++) {
      const churner = await open('127.0.0.3');
      const frame = JSON.stringify({
        type: 'register',
        userId: `churn${i}`,
        avatar: 'pilot',
        avatarImage: picture(String.fromCharCode(65 + i), 64),
      });
      bytesIn += frame.length;
      churner.send(frame);
      // Closing before the reply could cut the registration short, and its announcement would be
      // missing below.
      await churner.nextOf('registered');
      churner.close();
    }
    const seen = (await watchers[0]!.drain()).filter(
      (m) => m.type === 'user_joined' && String(m.userId).startsWith('churn'),
    );
    // Everyone is announced; past the allowance without the picture.
    expect(seen.map((m) => m.userId)).toEqual(Array.from({ length: 20 }, (_, i) => `churn${i}`));
    // One picture to 8 watchers is 512 KiB, already twice the allowance. Two make 1 MiB, still
    // under the 1.25 MiB that 20 pictures bring in; three would make 1.5 MiB and exceed it.
    expect(seen.filter((m) => m.avatarImage !== undefined).length).toBeLessThan(3);
    // The counter covers all eight watchers, so the other seven are drained too before it is read.
    for (const w of watchers.slice(1)) await w.drain();
    expect(bytesOut).toBeLessThan(bytesIn);
  });

  it('go without the picture past the rate over the process; lists have it, and it follows', async () => {
    // 64 KiB of pictures a second, 100 KiB at once: the second picture waits about a second.
    server = await startTestServer({ pictureRate: { perMinute: 3840 * KIB, burst: 100 * KIB } });
    const watcher = await open('127.0.0.2');
    await watcher.register('watcher');
    const users = ['127.0.0.3', '127.0.0.4'];
    for (const [i, address] of users.entries()) {
      await (await open(address)).register(`user${i}`, { avatarImage: picture('A', 64) });
    }
    const joined = (await watcher.drain()).filter((m) => m.type === 'user_joined');
    // The first picture takes 64 of the 100 KiB and leaves 36, too little for the second, so
    // `user1` is announced without one.
    expect(joined.map((m) => [m.userId, typeof m.avatarImage])).toEqual([
      ['user0', 'string'],
      ['user1', 'undefined'],
    ]);
    watcher.send({ type: 'get_users' });
    const listed = (await watcher.nextOf('user_list')).users as Message[];
    expect(listed.find((u) => u.userId === 'user1')?.avatarImage).toBe(picture('A', 64));
    // A second `user_joined` for the same user brings the picture later.
    expect(await watcher.nextOf('user_joined')).toEqual({
      type: 'user_joined',
      userId: 'user1',
      avatar: 'pilot',
      avatarImage: picture('A', 64),
    });
  });
});
