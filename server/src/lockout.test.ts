// Clients that register and never read their user list, from a couple of addresses and
// renewing themselves, against newcomers from elsewhere: a real server on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TestClient, type TestServer } from './testing/testSupport.js';

const MIB = 1024 * 1024;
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

describe('user lists hoarded from two addresses', () => {
  it('keep no newcomer from another address out', async () => {
    // Each list is about 4 MiB: the eight hoarders alone would hold 33 MiB.
    server = await startTestServer({ maxListBytes: 20 * MIB, listTimeoutMs: 1_000 });
    const picture = 'A'.repeat(256 * 1024);
    for (let i = 0; i < 16; i++)
      await (await open('127.0.0.1')).register(`big${i}`, { avatarImage: picture });

    const hoarders: TestClient[] = [];
    let renewed = 0;
    const hoard = async (address: string): Promise<void> => {
      const hoarder = await open(address);
      hoarder.socket?.pause();
      hoarder.send({ type: 'register', userId: `hoarder${renewed++}`, avatar: 'pilot' });
      hoarders.push(hoarder);
    };
    for (let i = 0; i < 4; i++)
      for (const address of ['127.0.0.2', '127.0.0.3']) await hoard(address);
    // They renew themselves while the newcomers come.
    let renewal = Promise.resolve();
    const renewing = setInterval(() => {
      hoarders.shift()?.close();
      renewal = renewal.then(() => hoard(renewed % 2 === 0 ? '127.0.0.2' : '127.0.0.3'));
    }, 100);
    try {
      for (let i = 0; i < 10; i++) {
        const newcomer = await open(`127.0.0.${10 + i}`);
        const registered = await newcomer.register(`newcomer${i}`);
        expect((registered.onlineUsers as unknown[]).length).toBeGreaterThanOrEqual(16);
        newcomer.close();
      }
    } finally {
      clearInterval(renewing);
      await renewal;
    }
    expect(server.logs()).toMatch(/"msg":"user list refused, server busy"/);
  });
});
