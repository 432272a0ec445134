/*
 * Checks what the caller's screen says between dialling and the callee's word that it rings. One
 * test holds that word back in a middleman and releases it later; the other dials a bare
 * signalling peer that never sends it.
 */
import type { Page } from '@playwright/test';
import { startMiddleman, type Message, type MiddleLink } from '../support/middleman';
import { registerPeer } from '../support/signalingPeer';
import { expect, test } from '../support/world';
import { callStatus, callTitle, dial, seesOnline } from './appDriver';

const progress = (page: Page) => page.getByTestId('call-progress');
const NOT_ANSWERING = 'Their device is not answering';

test('the caller says "Calling" only once the callee’s app says it rings', async ({ world }) => {
  const server = await world.server();
  const middle = world.own(await startMiddleman(server), (m) => m.close());
  const held: Array<{ message: Message; link: MiddleLink }> = [];
  // Returning the message passes it on, and returning undefined swallows it. Only the callee's
  // call_ringing is kept, along with the link needed to send it later.
  middle.rewrite = (message, direction, link) => {
    if (direction !== 'up' || message.type !== 'call_ringing') return message;
    held.push({ message, link });
    return undefined;
  };
  const a = await world.device(server, 440);
  // Only the callee connects through the middleman, so "up" means from the callee to the server.
  const b = await world.device(server, 660, { origin: middle.url });
  await seesOnline(a.page, b.id);

  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await expect.poll(() => held.length).toBe(1);
  // Held in the middle: the callee rings, but the caller does not know it yet.
  await expect(callTitle(a.page)).toHaveText('Connecting');
  for (const { message, link } of held) {
    // The payload holds a commitment of 64 lowercase hex digits and nothing else.
    expect(message.payload).toEqual({ commitment: expect.stringMatching(/^[0-9a-f]{64}$/) });
    link.send(message, 'up');
  }
  await expect(callTitle(a.page)).toHaveText('Calling');
  await expect(progress(a.page)).not.toHaveText(NOT_ANSWERING);

  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
    // Two groups of three digits, as in "123 456".
    await expect(side.page.getByTestId('verification-code')).toHaveText(/^\d{3} \d{3}$/);
  }
});

test('a device that is online but never says it rings: "Their device is not answering"', async ({
  world,
}) => {
  const server = await world.server();
  const a = await world.device(server, 440);
  // Registered, listed online, and silent: as a frozen page is to the server.
  const silent = world.own(await registerPeer(server, 'frozen-device'), (p) => p.close());
  await seesOnline(a.page, 'frozen-device');

  await dial(a.page, 'frozen-device');
  await silent.next('call_request');
  await expect(callTitle(a.page)).toHaveText('Connecting');
  // The notice must be missing at first and then appear within 5 s, so it is tied to the silence
  // and not to dialling.
  await expect(progress(a.page)).not.toHaveText(NOT_ANSWERING);
  await expect(progress(a.page)).toHaveText(NOT_ANSWERING, { timeout: 5_000 });
  // Still waiting: the call is not given up before its time-out.
  await a.page.waitForTimeout(2_000);
  await expect(callTitle(a.page)).toHaveText('Connecting');
  // It offered nothing to a device that never rang.
  expect(silent.received.map((m) => m.type)).not.toContain('offer');

  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(callStatus(a.page)).toHaveCount(0);
  // Hanging up has to reach the silent device too, although it never replied.
  await silent.next('hangup');
});
