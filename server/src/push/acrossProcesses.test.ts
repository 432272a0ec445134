import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClaimingClient, TestDevice } from '../identity/testing/device.js';
import { startRedis, type TestRedis } from '../testing/processSupport.js';
import { startTestServer, TestClient, type TestServer } from '../testing/testSupport.js';
import { PushCapture } from './testing/pushCapture.js';

let redis: TestRedis;
let pushService: PushCapture;
let servers: TestServer[];
const opened: { close(): void }[] = [];

beforeAll(async () => {
  redis = await startRedis();
  pushService = await PushCapture.start();
  const keys = generateVAPIDKeys();
  servers = [];
  for (let i = 0; i < 2; i++) {
    servers.push(
      await startTestServer({
        redisUrl: redis.url,
        pushTestOrigins: [pushService.origin],
        vapidPublicKey: keys.publicKey,
        vapidPrivateKey: keys.privateKey,
      }),
    );
  }
});
// In reverse order of starting: clients, then servers, then the push service and Redis that the
// servers use.
afterAll(async () => {
  for (const c of opened) c.close();
  for (const s of servers) await s.close();
  await pushService.close();
  await redis.stop();
});

async function owner(on: TestServer, userId: string, device: TestDevice): Promise<ClaimingClient> {
  const client = await ClaimingClient.open(on.wsUrl);
  opened.push(client);
  expect(await client.claim(userId, device)).toMatchObject({ type: 'registered' });
  return client;
}

/**
 * Being started does not mean being connected to Redis, so this polls /healthz. It has no deadline
 * of its own; the test's timeout bounds it.
 */
async function waitForRedis(on: TestServer): Promise<void> {
  for (;;) {
    const health = (await (await fetch(`${on.url}/healthz`)).json()) as { redis?: string };
    if (health.redis === 'up') return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('holds a call on one process and hands it to the device woken on another', async () => {
  const [a, b] = servers as [TestServer, TestServer];
  await waitForRedis(a);
  await waitForRedis(b);
  // One device makes both claims of "sleeper", so the proof given to b carries the same key as the
  // first one given to a.
  const device = new TestDevice();
  const subscriber = pushService.subscriber();
  const first = await owner(a, 'sleeper', device);
  first.send({ type: 'push_subscribe', subscription: subscriber.subscription });
  expect(await first.next()).toMatchObject({ state: 'on' });
  first.close();
  // Gives a time to notice the close, so that the call finds the callee gone and has to wake it by
  // push.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const caller = await TestClient.open(a.wsUrl);
  opened.push(caller);
  await caller.register('early-bird');
  caller.send({ type: 'call_request', to: 'sleeper', payload: {} });
  expect(await caller.nextOf('call_waking')).toMatchObject({ target: 'sleeper' });
  expect((await pushService.received(subscriber, 1))[0]?.json).toMatchObject({ kind: 'ring' });

  caller.send({ type: 'offer', to: 'sleeper', payload: { sdp: 'v=0' } });
  // No answer means the offer was not refused although the callee is away. It must come out on b
  // later, after the call request it belongs to.
  expect(await caller.drain()).toEqual([]);

  const woken = await owner(b, 'sleeper', device);
  expect(await woken.next()).toMatchObject({ type: 'call_request', from: 'early-bird' });
  expect(await woken.next()).toMatchObject({ type: 'offer', payload: { sdp: 'v=0' } });
  woken.send({ type: 'call_accepted', to: 'early-bird', payload: {} });
  expect(await caller.nextOf('call_accepted')).toMatchObject({ from: 'sleeper' });
});

it('declines on one process a call held on another', async () => {
  const [a, b] = servers as [TestServer, TestServer];
  const subscriber = pushService.subscriber();
  const first = await owner(a, 'decliner', new TestDevice());
  first.send({ type: 'push_subscribe', subscription: subscriber.subscription });
  expect(await first.next()).toMatchObject({ state: 'on' });
  first.close();
  await new Promise((resolve) => setTimeout(resolve, 100));

  const caller = await TestClient.open(a.wsUrl);
  opened.push(caller);
  await caller.register('persistent');
  caller.send({ type: 'call_request', to: 'decliner', payload: {} });
  await caller.nextOf('call_waking');
  const [ring] = await pushService.received(subscriber, 1);
  const token = String(ring?.json.declineToken);
  // The request carries nothing but the token from the push, and goes to b although the call was
  // placed on a. The caller must still hear the refusal as coming from "decliner", who has no
  // connection open.
  expect((await fetch(`${b.url}/push/decline`, { method: 'POST', body: token })).status).toBe(204);
  expect(await caller.nextOf('call_rejected')).toMatchObject({ from: 'decliner' });
});

it('notes on one process a call that a device on another never rang, and rings it late there', async () => {
  const [a, b] = servers as [TestServer, TestServer];
  const device = new TestDevice();
  const subscriber = pushService.subscriber();
  // The callee sits on b, listed online and silent; its caller is on a.
  const frozen = await owner(b, 'frozen-tab', device);
  // The subscription matters although this client stays connected: it never sends call_ringing, so
  // the ring has to reach the device by push, and the hangup then turns into a "missed" push and a
  // note.
  frozen.send({ type: 'push_subscribe', subscription: subscriber.subscription });
  expect(await frozen.next()).toMatchObject({ state: 'on' });
  const caller = await TestClient.open(a.wsUrl);
  opened.push(caller);
  await caller.register('patient');
  const callId = 'n4me-acr0ss-pr0cesses';
  caller.send({ type: 'call_request', to: 'frozen-tab', payload: { commitment: true, callId } });
  expect((await pushService.received(subscriber, 1))[0]?.json).toMatchObject({ kind: 'ring' });
  caller.send({ type: 'hangup', to: 'frozen-tab', payload: {} });
  expect((await pushService.received(subscriber, 2))[1]?.json).toMatchObject({ kind: 'missed' });

  frozen.close();
  const back = await owner(b, 'frozen-tab', device);
  expect(await back.client.nextOf('missed_calls')).toMatchObject({
    calls: [{ from: 'patient', callId }],
  });

  // A device that says it rings, from its own process, however late, leaves no note.
  caller.send({ type: 'call_request', to: 'frozen-tab', payload: { commitment: true, callId } });
  expect(await back.client.nextOf('call_request')).toMatchObject({ from: 'patient' });
  expect((await pushService.received(subscriber, 3))[2]?.json).toMatchObject({ kind: 'ring' });
  back.send({ type: 'call_ringing', to: 'patient', payload: {} });
  // The caller must have the ringing before it hangs up; a hangup that overtook it would look like
  // a call that never rang, and leave a note.
  await caller.nextOf('call_ringing');
  caller.send({ type: 'hangup', to: 'frozen-tab', payload: {} });
  await back.client.nextOf('hangup');
  back.close();
  const again = await owner(b, 'frozen-tab', device);
  expect((await again.client.drain()).map((m) => m.type)).not.toContain('missed_calls');
  // The three are ring, missed and ring. The second hangup adds no push, because the device had
  // said it was ringing.
  expect(pushService.pushesTo(subscriber)).toHaveLength(3);
});
