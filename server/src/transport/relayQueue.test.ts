// What many senders may queue for one receiver, on real sockets: a bound over all of them, and
// the server's own frames (its liveness ping above all) ahead of what they queued.
import { afterEach, describe, expect, it } from 'vitest';
import {
  startTestServer,
  TestClient,
  type Message,
  type TestServer,
} from '../testing/testSupport.js';

const KIB = 1024;
const MIB = 1024 * KIB;

let server: TestServer | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function open(options = {}): Promise<TestClient> {
  if (!server) throw new Error('no server');
  const client = await TestClient.open(server.wsUrl, options);
  clients.push(client);
  return client;
}

async function senders(count: number): Promise<TestClient[]> {
  const all: TestClient[] = [];
  for (let i = 0; i < count; i++) {
    const sender = await open();
    await sender.register(`sender${i}`);
    all.push(sender);
  }
  return all;
}

/** Offers of `bytes` each, round robin over `from`, numbered per sender. */
function flood(from: TestClient[], to: string, offers: number, bytes: number): void {
  const sdp = 'a'.repeat(bytes);
  for (let i = 0; i < offers; i++) {
    from[i % from.length]?.send({
      type: 'offer',
      to,
      payload: { sdp, n: Math.floor(i / from.length) },
    });
  }
}

const FAST = { rateLimit: { perSecond: 1_000, burst: 1_000 } };

describe('messages many senders queue for one receiver', () => {
  it('are refused past the bound over all senders, each within its own share, and the receiver stays', async () => {
    // 8 senders x 16 offers of 64 KiB: 8 MiB, more than the kernel buffers take for a receiver
    // that reads nothing; what stays queued reaches 2 MiB long before any one sender has 1 MiB.
    server = await startTestServer({
      ...FAST,
      peerQueueBytes: MIB,
      receiverQueueBytes: 2 * MIB,
    });
    const receiver = await open();
    await receiver.register('receiver');
    const all = await senders(8);
    await receiver.drain();
    receiver.socket?.pause();
    flood(all, 'receiver', 128, 64 * KIB);
    const replies = await Promise.all(all.map((s) => s.drain()));
    const refused = replies.flat().filter((m) => m.type === 'error');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toEqual({
      type: 'error',
      code: 'peerQueueFull',
      message: 'receiver is not taking messages this fast; message dropped',
      temporary: true,
    });

    receiver.socket?.resume();
    // A pong would overtake what is still queued: the offers are awaited one by one.
    const got: Message[] = [];
    while (got.length < 128 - refused.length) got.push(await receiver.nextOf('offer'));
    expect((await receiver.drain()).filter((m) => m.type === 'offer')).toEqual([]);
    // Each sender's messages arrive in the order sent.
    const bySender = new Map<unknown, number[]>();
    for (const m of got)
      bySender.set(m.from, [...(bySender.get(m.from) ?? []), (m.payload as Message).n as number]);
    for (const numbers of bySender.values())
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(receiver.ws.readyState).toBe(receiver.ws.OPEN);
    expect(server.logs()).not.toMatch(/slow reader/);
  });

  it('wait behind the ping of a probe, which goes out first', async () => {
    // 16 MiB queued, four times what the kernel buffers hold for a receiver that reads
    // nothing: a ping written behind it all would arrive after every one of the offers.
    server = await startTestServer({
      ...FAST,
      peerQueueBytes: 4 * MIB,
      receiverQueueBytes: 16 * MIB,
      probeTimeoutMs: 20_000,
    });
    const holder = await open();
    await holder.register('holder');
    const all = await senders(4);
    await holder.drain();
    holder.socket?.pause();
    flood(all, 'holder', 64, 256 * KIB);
    await Promise.all(all.map((s) => s.drain()));

    let offers = 0;
    holder.ws.on('message', () => void offers++);
    const beforePing = new Promise<number>((resolve) =>
      holder.ws.once('ping', () => resolve(offers)),
    );
    const thief = await open();
    thief.send({ type: 'register', userId: 'holder', avatar: 'pilot' });
    // The claim has arrived once its "register" is logged: the probe's ping is then written.
    const registers = () => server?.logs().match(/"type":"register"/g)?.length ?? 0;
    await expect.poll(registers).toBe(6);
    holder.socket?.resume();
    expect(await beforePing).toBeLessThan(32);
    // The pong answers the probe: the holder keeps its ID.
    expect(await thief.next()).toMatchObject({ type: 'conflict' });
    expect(holder.ws.readyState).toBe(holder.ws.OPEN);
  });
});
