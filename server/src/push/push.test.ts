/*
 * Tests push from end to end: a real server, WebSocket clients for callers and callees, and a
 * capture that plays the push service and records what it receives. The server and capture are
 * shared by the whole file, so each test works with IDs of its own. Most tests subscribe a device,
 * take it offline, dial it and then compare what the caller is told, what was pushed and what the
 * device gets on its return. The last group keeps the device connected but silent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClaimingClient, TestDevice } from '../identity/testing/device.js';
import { startTestServer, TestClient, type TestServer } from '../testing/testSupport.js';
import { PushCapture, type TestSubscriber } from './testing/pushCapture.js';

let server: TestServer;
let pushService: PushCapture;
const opened: { close(): void }[] = [];
let cases = 0;
/**
 * One counter serves all names, so in a full run "sub-4" is followed by "secret-5". Reservations,
 * notes and subscriptions of earlier tests then cannot touch later ones.
 */
const freshId = (name: string): string => `${name}-${++cases}`;

beforeAll(async () => {
  // The capture starts first because the server's settings need its origin.
  pushService = await PushCapture.start();
  server = await startTestServer({ pushTestOrigins: [pushService.origin] });
});
afterAll(async () => {
  await server.close();
  await pushService.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no client is closed again after the
  // next test.
  for (const c of opened.splice(0)) c.close();
  // Put back here so that a test failing midway cannot leave the push service answering 404 or
  // 410.
  pushService.status = 201;
});

/**
 * Registers by claiming the ID with a device key, which makes the client its proven owner and lets
 * it subscribe.
 */
async function owner(userId: string, device: TestDevice): Promise<ClaimingClient> {
  const client = await ClaimingClient.open(server.wsUrl);
  opened.push(client);
  expect(await client.claim(userId, device)).toMatchObject({ type: 'registered', userId });
  return client;
}

/**
 * Registers by name alone, without a device key: enough to place calls, but not to subscribe.
 */
async function bare(userId: string): Promise<TestClient> {
  const client = await TestClient.open(server.wsUrl);
  opened.push(client);
  await client.register(userId);
  return client;
}

/** `userId`'s device, subscribed and then gone offline. */
async function subscribedAndClosed(userId: string, device: TestDevice): Promise<TestSubscriber> {
  const subscriber = pushService.subscriber();
  const client = await owner(userId, device);
  client.send({ type: 'push_subscribe', subscription: subscriber.subscription, language: 'fr' });
  expect(await client.next()).toEqual({ type: 'push_subscription', state: 'on' });
  client.close();
  // Gives the server time to notice the closed socket. Until then the callee counts as connected,
  // and a call would be relayed to it instead of being held.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return subscriber;
}

it('refuses to start with half a VAPID key pair', async () => {
  // One key without the other makes `vapidKeys` throw while push is being opened, so the server
  // never comes up.
  await expect(startTestServer({ vapidPublicKey: 'BAAA' })).rejects.toThrow(/go together/);
});

describe('push subscriptions', () => {
  it.each([
    { who: 'a client without a device key', proven: false, endpoint: 'ok', state: 'refused' },
    { who: 'the proven owner', proven: true, endpoint: 'ok', state: 'on' },
    {
      who: 'the owner, to an address inside the network',
      proven: true,
      endpoint: 'https://10.0.0.1/push',
      state: 'refused',
    },
    {
      who: 'the owner, to plain http',
      proven: true,
      endpoint: 'http://push.example/x',
      state: 'refused',
    },
  ])('$who → $state', async ({ proven, endpoint, state }) => {
    const id = freshId('sub');
    const client = proven ? (await owner(id, new TestDevice())).client : await bare(id);
    const subscription = pushService.subscriber().subscription;
    // "ok" keeps the capture's own endpoint; the other rows replace it and leave the keys as they
    // are.
    if (endpoint !== 'ok') subscription.endpoint = endpoint;
    client.send({ type: 'push_subscribe', subscription });
    expect(await client.nextOf('push_subscription')).toMatchObject({ state });
    client.send({ type: 'get_push_config' });
    const config = await client.next();
    // An unproven client that asks for the push settings is answered with a refused subscription,
    // not with the public key.
    if (proven)
      expect(config).toMatchObject({ type: 'push_config', publicKey: expect.any(String) });
    else expect(config).toMatchObject({ type: 'push_subscription', state: 'refused' });
  });

  it('never tells the subscription to anyone nor logs it', async () => {
    const id = freshId('secret');
    const subscriber = await subscribedAndClosed(id, new TestDevice());
    const caller = await bare(freshId('caller'));
    caller.send({ type: 'call_request', to: id, payload: {} });
    await caller.nextOf('call_waking');
    // By the time `call_waking` arrives, the subscription has been stored and used for a push, so
    // the log covers both steps.
    expect(server.logs()).not.toContain(subscriber.subscription.keys.auth);
    // The path is looked for on its own, so a log line that shortens or splits the URL is caught
    // too.
    expect(server.logs()).not.toContain(new URL(subscriber.endpoint).pathname);
  });
});

describe('a call to a closed app', () => {
  it('pushes a ring, holds the request and delivers it once the device registers', async () => {
    const device = new TestDevice();
    const id = freshId('callee');
    const subscriber = await subscribedAndClosed(id, device);
    const callerId = freshId('caller');
    const caller = await bare(callerId);
    const dialled = Date.now();
    caller.send({ type: 'call_request', to: id, payload: {} });
    // The offer the caller sends at once waits with the request, even before it is told.
    caller.send({ type: 'offer', to: id, payload: { sdp: 'v=0' } });
    expect(await caller.next()).toMatchObject({ type: 'call_waking', target: id });
    // The offer brings no answer of its own: it was kept with the held call, and no `user_offline`
    // followed.
    expect(await caller.drain()).toEqual([]);

    const [push] = await pushService.received(subscriber, 1);
    expect(push?.headers).toMatchObject({
      ttl: '45',
      urgency: 'high',
      'content-encoding': 'aes128gcm',
    });
    // Push topics are limited to 32 URL-safe characters. The call ID used here is 16 random bytes
    // in base64url, which makes 22.
    expect(push?.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The signed push token must name the origin of the push service it is sent to.
    expect(push?.audience).toBe(pushService.origin);
    expect(push?.json).toMatchObject({
      kind: 'ring',
      from: callerId,
      avatar: 'pilot',
      title: 'Appel entrant',
      declineToken: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      web_push: 8030,
    });
    // Allows a second of leeway between the two clock readings.
    expect(Number(push?.json.startedAt)).toBeGreaterThanOrEqual(dialled - 1000);

    // Claiming the ID again registers the device, and that releases the held call.
    const woken = await owner(id, device);
    // The request comes before the offer: `arrived` puts a call's first frame ahead of its later
    // messages, and the device needs to know of the call before it gets the offer.
    expect(await woken.next()).toMatchObject({ type: 'call_request', from: callerId });
    expect(await woken.next()).toEqual({ type: 'offer', from: callerId, payload: { sdp: 'v=0' } });
    // From here both sides are online, and the answer takes the ordinary relay.
    woken.send({ type: 'call_accepted', to: callerId, payload: {} });
    expect(await caller.nextOf('call_accepted')).toMatchObject({ from: id });
  });

  it('replaces the ring by a missed call when the caller hangs up, and notes it', async () => {
    const device = new TestDevice();
    const id = freshId('callee');
    const subscriber = await subscribedAndClosed(id, device);
    const callerId = freshId('caller');
    const caller = await bare(callerId);
    caller.send({ type: 'call_request', to: id, payload: {} });
    await caller.nextOf('call_waking');
    // The callee is offline, so the hangup ends the held call instead of being relayed.
    caller.send({ type: 'hangup', to: id, payload: {} });
    const [ring, missed] = await pushService.received(subscriber, 2);
    expect(missed?.json).toMatchObject({
      kind: 'missed',
      from: callerId,
      title: `Appel manqué de ${callerId}`,
    });
    // With the same topic, a push service that has not yet delivered the ring replaces it by the
    // missed call.
    expect(missed?.headers.topic).toBe(ring?.headers.topic);
    // The hangup reached nobody, and the caller is not told the callee is offline.
    expect(await caller.drain()).toEqual([]);

    const back = await owner(id, device);
    // The note carries the time of dialling, not of the hangup, so it equals the ring's
    // `startedAt`.
    expect(await back.next()).toMatchObject({
      type: 'missed_calls',
      calls: [{ from: callerId, avatar: 'pilot', at: ring?.json.startedAt }],
    });
    // Handed over once.
    back.close();
    const again = await owner(id, device);
    // Reading the notes removes them from the store, so a second registration gets nothing.
    expect(await again.client.drain()).toEqual([]);
  });

  it('declines from the notification once, without the app', async () => {
    const id = freshId('callee');
    const subscriber = await subscribedAndClosed(id, new TestDevice());
    const caller = await bare(freshId('caller'));
    caller.send({ type: 'call_request', to: id, payload: {} });
    await caller.nextOf('call_waking');
    const [push] = await pushService.received(subscriber, 1);
    // Both requests send the same token. The first takes the held call out of the store, so the
    // second finds none and gets 404.
    const decline = () =>
      fetch(`${server.url}/push/decline`, {
        method: 'POST',
        body: String(push?.json.declineToken),
      });
    expect((await decline()).status).toBe(204);
    expect(await caller.next()).toMatchObject({ type: 'call_rejected', from: id });
    expect((await decline()).status).toBe(404);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i to', async (status) => {
    const id = freshId('gone');
    const subscriber = await subscribedAndClosed(id, new TestDevice());
    // Set only after subscribing, so the subscription exists and it is the ring itself that fails.
    pushService.status = status;
    const caller = await bare(freshId('caller'));
    caller.send({ type: 'call_request', to: id, payload: {} });
    // The failed ring removes the subscription and ends the call at once, so the caller hears
    // `user_offline` without waiting out the hold.
    expect(await caller.next()).toMatchObject({ type: 'user_offline', target: id });
    // The push service accepts pushes again, so a subscription still kept would now lead to
    // `call_waking`. A second `user_offline` shows that it is gone.
    pushService.status = 201;
    caller.send({ type: 'call_request', to: id, payload: {} });
    expect(await caller.next()).toMatchObject({ type: 'user_offline', target: id });
    expect(pushService.pushesTo(subscriber)).toEqual([]);
  });

  it('does not ring a device whose ID went to another key', async () => {
    const id = freshId('lapsed');
    const device = new TestDevice();
    const subscriber = await subscribedAndClosed(id, device);
    // The same ID, renamed away by its own device: the reservation moves, the old ID is free.
    const client = await owner(id, device);
    // The device's key now holds the new ID and nobody holds the old one. The key stored with the
    // old subscription no longer matches a holder, so the subscription is dropped at the next
    // call.
    expect(await client.claim(freshId('renamed'), device)).toMatchObject({ type: 'registered' });
    const caller = await bare(freshId('caller'));
    caller.send({ type: 'call_request', to: id, payload: {} });
    expect(await caller.next()).toMatchObject({ type: 'user_offline', target: id });
    expect(pushService.pushesTo(subscriber)).toEqual([]);
  });
});

describe('a call to a connected device that never says it rings', () => {
  it.each([
    { device: 'stays silent (a frozen page)', ringsLate: false },
    { device: 'says it rings after the push', ringsLate: true },
  ])('rings it by push after 3 s; its note when it $device', async ({ ringsLate }) => {
    const device = new TestDevice();
    const id = freshId('frozen');
    const subscriber = pushService.subscriber();
    // This callee stays connected, so the request is relayed to it and the push comes only because
    // no `call_ringing` follows.
    const callee = await owner(id, device);
    callee.send({ type: 'push_subscribe', subscription: subscriber.subscription, language: 'en' });
    expect(await callee.next()).toEqual({ type: 'push_subscription', state: 'on' });
    const callerId = freshId('caller');
    const caller = await bare(callerId);
    // Chosen by the caller and sent in the request; the note must give back this same ID.
    const callId = 'n4me-of-the-frozen-c4ll';
    const dialled = Date.now();
    caller.send({ type: 'call_request', to: id, payload: { commitment: true, callId } });
    expect(await callee.client.nextOf('call_request')).toMatchObject({ from: callerId });

    const [ring] = await pushService.received(subscriber, 1);
    // Counted from before the request was sent; the bound of 2,900 ms leaves 100 ms of slack below
    // the 3 s wait.
    const pushedAfterMs = Date.now() - dialled;
    expect(ring?.json).toMatchObject({
      kind: 'ring',
      from: callerId,
      startedAt: expect.any(Number),
    });
    expect(pushedAfterMs).toBeGreaterThanOrEqual(2_900);
    // A late `call_ringing` still counts as reaching the device, so the hangup then leaves neither
    // a note nor a missed-call push.
    if (ringsLate) {
      callee.send({ type: 'call_ringing', to: callerId, payload: {} });
      expect(await caller.nextOf('call_ringing')).toMatchObject({ from: id });
    }
    caller.send({ type: 'hangup', to: id, payload: {} });
    // The hangup is relayed in both cases, because the device is connected even when it stays
    // silent.
    expect(await callee.client.nextOf('hangup')).toMatchObject({ from: callerId });
    if (!ringsLate) {
      const [, missed] = await pushService.received(subscriber, 2);
      expect(missed?.json).toMatchObject({ kind: 'missed', from: callerId });
      expect(missed?.headers.topic).toBe(ring?.headers.topic);
    }

    // Notes are handed over at registration, so the device has to leave and come back to get them.
    callee.close();
    const back = await owner(id, device);
    const notes = ringsLate ? [] : [{ from: callerId, avatar: 'pilot', callId }];
    if (notes.length > 0) {
      // This takes the notes message off the queue, so the check below would catch a second copy.
      expect(await back.client.nextOf('missed_calls')).toMatchObject({ calls: notes });
    }
    const later = (await back.client.drain()).map((m) => m.type);
    expect(later).not.toContain('missed_calls');
    // The request was already relayed to the device, so it must not be delivered again as a held
    // call.
    expect(later).not.toContain('call_request');
    // One push is the ring alone; the second, for the silent device, is the missed call.
    expect(pushService.pushesTo(subscriber)).toHaveLength(ringsLate ? 1 : 2);
  });
});
