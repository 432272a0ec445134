/*
 * Drives two browsers against one server and photographs the first one, while the second serves
 * only as its call partner. Each round picks a palette in the settings, then visits the home
 * screen, the profile sheet, an incoming call and the connected call. Four palettes in two
 * brightnesses with five pictures each give 40 files. Each round has to end with both devices back
 * on the home screen, since the next one starts from there.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchDevice } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

/** Every screen in every palette, light and dark, at phone size, for people to look at. */

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'output', 'screenshots');
const PHONE = { width: 360, height: 740 };
const PALETTES = [
  ['sakuraSmoke', 'Rose'],
  ['cloudRiver', 'Sky'],
  ['roseAmber', 'Amber'],
  ['teaFluo', 'Sage'],
] as const;

/**
 * Server and browsers are kept outside the test so that the cleanup hook reaches them even when
 * the test stops halfway.
 */
let server: RunningServer | undefined;
const browsers: Browser[] = [];

test.afterEach(async () => {
  // Taking the browsers out with splice empties the shared list in the same step, so a later
  // cleanup cannot close them twice.
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  await server?.stop();
  server = undefined;
});

async function openPhone(url: string, toneHz: number): Promise<Page> {
  const browser = await launchDevice(toneHz);
  browsers.push(browser);
  // The layout is 360 × 740, but with two device pixels to each CSS pixel the pictures come out at
  // 720 × 1480.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // An uncaught error in the page is only logged here; it does not fail the test by itself.
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  await page.goto(url);
  await expect(page.getByTestId('status-pill')).toHaveText('Online');
  return page;
}

/** Waits for transitions and the backdrop blur to settle before a picture is taken. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

test('screens in every palette and brightness', async () => {
  test.setTimeout(600_000);
  mkdirSync(OUT, { recursive: true });
  server = await startServer();
  const [phone, peer] = await Promise.all([openPhone(server.url, 440), openPhone(server.url, 660)]);
  const phoneId = (await phone.getByTestId('own-id').textContent()) ?? '';
  const peerId = (await peer.getByTestId('own-id').textContent()) ?? '';
  // One row means the peer is listed on the phone, so the first home picture does not show an
  // empty list.
  await expect(phone.getByTestId('device-row')).toHaveCount(1);

  for (const dark of [true, false]) {
    const brightness = dark ? 'dark' : 'light';
    // A fresh installation starts dark; the light round switches once.
    if (!dark) await phone.getByRole('button', { name: 'Switch to light theme' }).click();
    for (const [palette, label] of PALETTES) {
      const tag = `${palette}-${brightness}`;
      await phone.getByRole('button', { name: 'Network & server settings' }).click();
      const settings = phone.getByRole('dialog', { name: 'Settings' });
      // Clicking while the page still slides in would scroll it to reveal the target.
      await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
      // The choice lasts beyond this dialog, so setting the palette once covers the round's other
      // pictures. The pressed state is awaited before the first of them is taken.
      await settings.getByRole('button', { name: label }).click();
      await expect(settings.getByRole('button', { name: label })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await shoot(phone, `settings-${tag}`);
      await settings.getByRole('button', { name: 'Back' }).click();
      await expect(settings).toBeHidden();

      await shoot(phone, `home-${tag}`);

      await phone.getByRole('button', { name: 'Choose your avatar' }).click();
      const sheet = phone.getByRole('dialog', { name: 'Edit User ID' });
      await expect(sheet).toBeVisible();
      await shoot(phone, `profile-${tag}`);
      await phone.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      // The peer places the call, because the photographed phone has to show the incoming screen
      // before the connected one.
      await peer.getByTestId('dial-input').fill(phoneId);
      await peer.getByRole('button', { name: 'Call', exact: true }).click();
      await expect(phone.getByRole('button', { name: 'Answer' })).toBeVisible();
      await shoot(phone, `call-incoming-${tag}`);
      await phone.getByRole('button', { name: 'Answer' }).click();
      await expect(phone.getByTestId('call-timer')).toBeVisible({ timeout: 20_000 });
      await shoot(phone, `call-connected-${tag}`);
      await phone.getByRole('button', { name: 'Hang up' }).click();
      // Both sides must have left the call before the next round; otherwise its settings button or
      // dial field might not be there to use.
      await expect(phone.getByTestId('status-pill')).toBeVisible();
      await expect(peer.getByTestId('status-pill')).toBeVisible();
    }
  }
  expect(peerId).not.toBe('');
});
