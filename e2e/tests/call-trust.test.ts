import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { startMiddleman } from '../support/middleman';
import { registerPeer, type SignalingPeer } from '../support/signalingPeer';
import { expect, test, type World } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  hearsTone,
  seesOnline,
  snackbar,
  TONE_A_HZ,
  TONE_B_HZ,
  type Device,
} from './appDriver';

const code = (page: Page) => page.getByTestId('verification-code');

/** The line of an "a=fingerprint" for a certificate nobody holds. */
const strangerFingerprint = () =>
  `a=fingerprint:sha-256 ${[...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')}`;

async function answerAndConnect(caller: Device, callee: Device): Promise<void> {
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call');
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [caller, callee]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
}

/** An offer made by a connection of the thief's own, in a page of its own, with its candidates. */
async function thiefOffer(world: World): Promise<{ page: Page; sdp: string }> {
  const browser = await world.browser(880);
  const page = await (await browser.newContext()).newPage();
  const sdp = await page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    (globalThis as unknown as { thief: RTCPeerConnection }).thief = pc;
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    return pc.localDescription?.sdp ?? '';
  });
  return { page, sdp };
}

test.describe('a thief that takes the peer’s ID mid-call', () => {
  for (const role of ['caller', 'callee'] as const) {
    test(`cannot move the call to itself (the app is the ${role})`, async ({ world }) => {
      test.setTimeout(120_000);
      const server = await world.server();
      const middle = world.own(await startMiddleman(server), (m) => m.close());
      const a = await world.device(server, TONE_A_HZ);
      // The peer reaches the server through a link that is about to freeze.
      const b = await world.device(server, TONE_B_HZ, { origin: middle.url });
      await seesOnline(a.page, b.id);
      if (role === 'caller') {
        await dial(a.page, b.id);
        await answerAndConnect(a, b);
      } else {
        await seesOnline(b.page, a.id);
        await dial(b.page, a.id);
        await answerAndConnect(b, a);
      }
      await expect(code(a.page)).toHaveText(/^\d{3} \d{3}$/);
      const shown = (await code(a.page).textContent()) ?? '';
      await expect(code(b.page)).toHaveText(shown);

      // The peer's link freezes: the server lets its ID go, and the thief takes it.
      middle.cut(b.id);
      let thief: SignalingPeer | undefined;
      await expect
        .poll(async () => (thief = await registerPeer(server, b.id).catch(() => undefined)))
        .toBeDefined();
      if (thief === undefined) throw new Error('the ID was not taken');
      world.own(thief, (p) => p.close());
      const { page: thiefPage, sdp } = await thiefOffer(world);
      const taken = thief;
      taken.send({ type: 'offer', to: a.id, payload: { sdp } });

      // Refused: nothing goes back to the thief, whose connection never comes up.
      await a.page.waitForTimeout(2_000);
      expect(taken.received.map((m) => m.type)).not.toContain('answer');
      const thiefState = await thiefPage.evaluate(
        () => (globalThis as unknown as { thief: RTCPeerConnection }).thief.connectionState,
      );
      expect(thiefState).not.toBe('connected');
      // The call goes on on the old path, with the code of the certificates in force.
      await expect(callTitle(a.page)).toHaveText('Connected');
      await expect(code(a.page)).toHaveText(shown);
      expect(await hearsTone(a.page, TONE_B_HZ)).toBe(true);
      expect(await hearsTone(b.page, TONE_A_HZ)).toBe(true);
    });
  }
});

test('an answer whose certificate is not the one committed to ends the call, and says why', async ({
  world,
}) => {
  const server = await world.server();
  const middle = world.own(await startMiddleman(server), (m) => m.close());
  // A server in the middle that puts a certificate of its own into every answer it relays.
  middle.rewrite = (message) => {
    const payload = message.payload as { sdp?: unknown } | undefined;
    if (message.type !== 'answer' || typeof payload?.sdp !== 'string') return message;
    const sdp = payload.sdp.replace(/^a=fingerprint:.*$/gm, strangerFingerprint());
    return { ...message, payload: { sdp } };
  };
  const a = await world.device(server, TONE_A_HZ, { origin: middle.url });
  const b = await world.device(server, TONE_B_HZ, { origin: middle.url });
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await b.page.getByRole('button', { name: 'Answer' }).click();
  await expect(snackbar(a.page)).toHaveText(
    'The other device answered with a different security key than it announced, so the call was ended. Someone may be interfering with the connection.',
  );
  for (const side of [a, b]) await expect(callStatus(side.page)).toHaveCount(0);
});
