/*
 * Covers what surrounds a call between two devices: the verification code, the missed-call
 * notification with its Recent row, and sharing an ID by link or QR code. The two calling tests
 * get their pair from twoDevices, then go through dial, connect and hangUp in that order, or skip
 * connect when the call is to be missed. The sharing test builds its own devices, because it needs
 * clipboard permissions and must end without a call.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test, type World } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  dialField,
  notificationTitles,
  seesOnline,
  setTabHidden,
  snackbar,
  type Device,
} from './appDriver';

const TONE_A_HZ = 440;
const TONE_B_HZ = 660;
const VERIFICATION_HINT =
  'Compare this code with the other person: if it matches, no one is listening in.';

async function twoDevices(world: World, bPermissions: string[] = []): Promise<[Device, Device]> {
  const { a, b } = await world.pair({
    tones: [TONE_A_HZ, TONE_B_HZ],
    b: { permissions: bPermissions },
  });
  await seesOnline(b.page, a.id);
  return [a, b];
}

/**
 * Does not dial: the callee must be ringing already or about to ring. The roles follow the
 * arguments, not the devices, so a call back from b is connect(b, a).
 */
async function connect(caller: Device, callee: Device): Promise<void> {
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call');
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [caller, callee]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
}

/**
 * Works on a call that is still ringing as well as on an answered one. Waiting for both screens to
 * drop the call lets the next dial start with neither side busy.
 */
async function hangUp(ender: Device, peer: Device): Promise<void> {
  await ender.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(callStatus(ender.page)).toHaveCount(0);
  await expect(callStatus(peer.page)).toHaveCount(0);
}

const code = (page: Page) => page.getByTestId('verification-code');
const recentRows = (page: Page) => page.getByTestId('recent-row');

test('both ends of a call show the same verification code, new for each call', async ({
  world,
}) => {
  const [a, b] = await twoDevices(world);
  const codes: string[] = [];
  for (let round = 0; round < 2; round++) {
    await dial(a.page, b.id);
    await connect(a, b);
    // This waits until six digits are there, as in "123 456"; the plain read on the next line does
    // not retry, so it could otherwise pick up an unfinished text.
    await expect(code(a.page)).toHaveText(/^\d{3} \d{3}$/);
    const atA = (await code(a.page).textContent()) ?? '';
    await expect(code(b.page)).toHaveText(atA);
    for (const side of [a, b]) {
      await expect(side.page.getByText(VERIFICATION_HINT, { exact: true })).toBeVisible();
    }
    codes.push(atA);
    await hangUp(a, b);
  }
  // Each call brings new DTLS certificates, so the code is not something fixed per pair.
  expect(codes[1]).not.toBe(codes[0]);
});

test('a call missed in the background is notified, listed and called back', async ({ world }) => {
  test.setTimeout(120_000);
  const [a, b] = await twoDevices(world, ['notifications']);
  // Waits for an active service worker. The registration itself cannot be passed out of the page,
  // so the promise is mapped to undefined.
  await b.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await setTabHidden(b.page, true);

  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  // The caller gives up before b answers, which is what turns this call into a missed one.
  await hangUp(a, b);
  await expect.poll(() => notificationTitles(b.page)).toEqual([`Missed call from ${a.id}`]);

  await setTabHidden(b.page, false);
  const missed = recentRows(b.page).first();
  await expect(missed).toHaveAttribute('data-kind', 'missed');
  await expect(missed).toHaveAttribute('data-unseen', 'true');
  await expect(missed).toContainText(a.id);
  await expect(b.page.getByTestId('recent-unseen')).toHaveText('1');
  await expect(recentRows(a.page).first()).toHaveAttribute('data-kind', 'outgoing');

  await b.page.getByRole('button', { name: `Call back ${a.id}`, exact: true }).click();
  await expect(a.page.getByTestId('call-peer')).toHaveText(b.id);
  // Now b is the caller, so a gets the incoming call and presses Answer.
  await connect(b, a);
  await hangUp(b, a);

  // Calling back counts as having seen the missed call: the mark and the notification go.
  await expect(recentRows(b.page)).toHaveCount(2);
  await expect(recentRows(b.page).first()).toHaveAttribute('data-kind', 'outgoing');
  // The call back took the top row, so the missed call is now the second one.
  await expect(recentRows(b.page).nth(1)).not.toHaveAttribute('data-unseen', 'true');
  await expect(b.page.getByTestId('recent-unseen')).toHaveCount(0);
  await expect.poll(() => notificationTitles(b.page)).toEqual([]);
  await expect(recentRows(a.page).first()).toHaveAttribute('data-kind', 'incoming');
});

/** The text a phone camera would read from the QR code as drawn on the screen. */
async function scan(qr: Locator): Promise<string | undefined> {
  // The decoded PNG holds four bytes per pixel (RGBA), the layout jsQR reads. When it finds no
  // code it returns null, and scan then gives undefined.
  const png = PNG.sync.read(await qr.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test('a shared link fills the dial field and places no call', async ({ world }) => {
  const server = await world.server();
  // The app needs write access to copy the link, and the test needs read access to look at what
  // was copied.
  const a = await world.device(server, TONE_A_HZ, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const b = await world.device(server, TONE_B_HZ);
  await seesOnline(b.page, a.id);

  await a.page.getByRole('button', { name: 'Share my ID' }).click();
  const link = (await a.page.getByTestId('share-link').textContent()) ?? '';
  // The ID travels in the fragment, which a browser does not send to the server.
  expect(link).toBe(`${server.url}/#dial=${a.id}`);
  expect(await scan(a.page.getByTestId('share-qr'))).toBe(link);
  // Desktop Chromium on Linux has no share sheet: the link goes to the clipboard.
  await a.page.getByRole('button', { name: 'Share link' }).click();
  await expect(snackbar(a.page)).toHaveText('Link copied to clipboard');
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // Opened fresh, the link fills the field, then leaves the address bar clean.
  await b.page.goto('about:blank');
  // Coming from about:blank this is a full page load. From the app's own page, an address
  // differing only in its fragment would merely change the hash, which is the case tried next.
  await b.page.goto(link);
  await expect(dialField(b.page)).toHaveValue(a.id);
  await expect.poll(() => b.page.evaluate(() => location.hash)).toBe('');
  // A link opened while the app is showing does the same.
  await b.page.evaluate(() => (location.hash = '#dial=someone_else'));
  await expect(dialField(b.page)).toHaveValue('someone_else');

  // A check for no call passes at once, so a call placed late would be overlooked without this
  // pause.
  await b.page.waitForTimeout(1_000);
  await expect(callStatus(b.page)).toHaveCount(0);
  await expect(callStatus(a.page)).toHaveCount(0);
});
