/*
 * Drives Firefox's contact list against a Chromium device: naming, renaming and calling from a
 * card, then waiting for a contact who is not there yet. Both scenarios name contacts through the
 * same dialog helper, which returns only once the dialog is gone, so later steps act on the page
 * beneath. Notifications are read back from the service worker's registration, not from the
 * screen.
 */
import type { Page } from 'puppeteer-core';
import { expect, test } from '../support/world';
import { seesOnline } from '../tests/appDriver';
import { callTitle, control, press, settle } from './firefoxApp';

const CONTACTS = '[data-testid="contacts-list"]';

/** Names the contact in the dialog a Save or Edit button opened, and saves. */
async function nameIt(page: Page, name: string): Promise<void> {
  await page.waitForSelector('[role="dialog"] input');
  await settle(page);
  const field = await page.$('[role="dialog"] input');
  // The triple click selects the whole value and Backspace clears it. Without this, renaming would
  // type "Christine" into the existing "Chris" instead of replacing it.
  await field?.click({ count: 3 });
  await page.keyboard.press('Backspace');
  await page.keyboard.type(name);
  await press(page, 'Save', { within: '[role="dialog"]' });
  await expect.poll(() => page.$('[role="dialog"]')).toBeNull();
}

const contactNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="contact-name"]')].map((e) => e.textContent),
  );

/**
 * Runs against the worker's registration; ready stays pending until a worker is active, so a page
 * without one would hang here instead of giving an empty list.
 */
const notificationTitles = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
  );

async function closeNotifications(): Promise<void> {
  for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
}

test('Firefox saves and renames a contact, and its one tap on the card reaches Chromium', async ({
  world,
}) => {
  const server = await world.server();
  const pulse = await world.pulseAudio([{ name: 'corvalo_out', description: 'Headphones' }]);
  const [ff, cr] = await Promise.all([world.firefox(server, pulse), world.device(server, 440)]);
  await seesOnline(cr.page, ff.id);

  await press(ff.page, `Save contact ${cr.id}`);
  await nameIt(ff.page, 'Chris');
  // The name is drawn in two places, and both must follow a save or rename. This is also why the
  // presses below are confined to the contacts list.
  await expect.poll(() => contactNames(ff.page)).toEqual(['Chris', 'Chris']);
  await press(ff.page, 'Edit contact Chris', { within: CONTACTS });
  await nameIt(ff.page, 'Christine');
  await expect.poll(() => contactNames(ff.page)).toEqual(['Christine', 'Christine']);

  await press(ff.page, 'Call Christine', { within: CONTACTS });
  // Chromium shows the bare id: the name was saved for the other device, and only in Firefox.
  await expect(cr.page.getByTestId('call-peer')).toHaveText(ff.id);
  await cr.page.getByRole('button', { name: 'Answer' }).click();
  await expect.poll(() => callTitle(ff.page), { timeout: 20_000 }).toBe('Connected');
  await expect(cr.page.locator('main[data-call-status] h1')).toHaveText('Connected');
  await press(ff.page, 'Hang up');
  await expect(cr.page.locator('main[data-call-status]')).toHaveCount(0);
  expect(ff.errors).toEqual([]);
});

test('Firefox tells once, with a notification, when a contact it waits for comes online', async ({
  world,
}) => {
  const server = await world.server();
  const pulse = await world.pulseAudio([{ name: 'corvalo_out', description: 'Headphones' }]);
  // Headless, Firefox has no system notifications to show; its own alerts it can.
  const ff = await world.firefox(server, pulse, { prefs: { 'alerts.useSystemBackend': false } });
  await ff.page
    .browserContext()
    .setPermission(server.url, { permission: { name: 'notifications' }, state: 'granted' });
  // The id is chosen before any device has it, so it can be dialled while absent and given to a
  // real device later.
  const later = 'user_ffwatch00001';

  const field = await ff.page.waitForSelector('#dial-input');
  await field?.click();
  await ff.page.keyboard.type(later);
  await press(ff.page, 'Call');
  await control(ff.page, `Tell me when ${later} is online`);
  await press(ff.page, 'Save contact', { within: '[data-testid="ended-call"]' });
  await nameIt(ff.page, 'Kim');
  await press(ff.page, 'Tell me when Kim is online');
  // The wait must be seen to be active before Kim's device starts, otherwise Kim could arrive
  // before anyone was waiting.
  await control(ff.page, 'Stop waiting');

  const kim = await world.device(server, 440, { userId: later });
  await expect.poll(() => notificationTitles(ff.page)).toEqual(['Kim is online']);
  await control(ff.page, 'Call', { within: '[data-testid="came-online"]' });

  // Once: Kim's next coming tells nothing more (a new one would replace the one closed here).
  await ff.page.evaluate(closeNotifications);
  // Reloading takes Kim away and back, which is a second arrival.
  await kim.page.reload();
  await seesOnline(kim.page, ff.id);
  // A fixed pause, because polling for an empty list would pass at once, before a late
  // notification had time to appear.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(await notificationTitles(ff.page)).toEqual([]);
  expect(ff.errors).toEqual([]);
});
