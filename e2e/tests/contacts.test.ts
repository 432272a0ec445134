/*
 * Follows contacts through the app: saving, renaming, calling and deleting them, moving them to
 * another device by file, and being told when one comes online. Contacts belong to the device that
 * saved them, so the same call can show a name on one side and a bare ID on the other. The steps
 * inside a test build on each other, since later ones look up rows and buttons by names given
 * earlier.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  notificationTitles,
  seesOnline,
  snackbar,
  type Device,
} from './appDriver';

const contactRows = (page: Page) => page.getByTestId('contact-row');
/**
 * Exact matching matters: "Save contact" would otherwise also find the buttons labelled "Save
 * contact" followed by an ID.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Fills the contact dialog that a Save or Edit button opened, and saves. */
async function nameIt(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  // Waits for the dialog to go, so that the next click lands on the page and the next call of this
  // helper finds only its own dialog.
  await expect(dialog).toHaveCount(0);
}

/**
 * Takes the caller first and clicks on the second device, the callee.
 */
async function answer(caller: Device, callee: Device): Promise<void> {
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [caller, callee]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
}

/**
 * Either side may be the one that ends the call. Both call screens must be gone before the next
 * step, or a following call could meet a device that is still busy.
 */
async function hangUp(ender: Device, peer: Device): Promise<void> {
  await ender.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(callStatus(ender.page)).toHaveCount(0);
  await expect(callStatus(peer.page)).toHaveCount(0);
}

test('contacts saved from the online list and from a recent call, renamed, called from the card, named on the call screens', async ({
  world,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await world.pair();
  await seesOnline(b.page, a.id);

  // From the online list.
  await button(a.page, `Save contact ${b.id}`).click();
  await nameIt(a.page, '  Bea  ');
  await expect(contactRows(a.page)).toHaveCount(1);
  await expect(contactRows(a.page)).toHaveAttribute('data-online', 'true');
  await expect(contactRows(a.page).getByTestId('contact-name')).toHaveText('Bea');
  // The online list names it too.
  await expect(a.page.getByTestId('device-row').getByTestId('contact-name')).toHaveText('Bea');

  // Renamed, and the new name is kept over a reload.
  await contactRows(a.page).getByRole('button', { name: 'Edit contact Bea' }).click();
  // Filling replaces the old text, so the result is Beatrice and not the two names joined.
  await nameIt(a.page, 'Beatrice');
  await a.page.reload();
  await expect(contactRows(a.page).getByTestId('contact-name')).toHaveText('Beatrice');

  // One tap on the card calls; the caller's screen shows the name, the callee's the ID.
  await contactRows(a.page).getByRole('button', { name: 'Call Beatrice' }).click();
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  // The caller has a contact for this ID and shows the name with the ID beside it. The callee has
  // saved nothing yet, so its screen falls back to the ID.
  await expect(a.page.getByTestId('call-peer')).toHaveText('Beatrice');
  await expect(a.page.getByTestId('call-peer-id')).toHaveText(b.id);
  await expect(b.page.getByTestId('call-peer')).toHaveText(a.id);
  await answer(a, b);
  await hangUp(a, b);

  // From a recent call, on the other side.
  await expect(b.page.getByTestId('recent-row').first()).toContainText(a.id);
  // The search stays inside the recent row because the online list can offer a save button for the
  // same ID.
  await b.page
    .getByTestId('recent-row')
    .first()
    .getByRole('button', { name: `Save contact ${a.id}`, exact: true })
    .click();
  await nameIt(b.page, 'Al');
  await expect(b.page.getByTestId('recent-row').first().getByTestId('contact-name')).toHaveText(
    'Al',
  );

  // Now the ringing call there carries the name, for the eye and for the screen reader.
  await contactRows(a.page).getByRole('button', { name: 'Call Beatrice' }).click();
  // The name comes from the callee's own contacts, saved a moment ago under the caller's ID.
  await expect(b.page.getByTestId('call-peer')).toHaveText('Al');
  await expect(b.page.getByTestId('call-announcement')).toHaveText('Incoming call — Al');
  await expect(b.page).toHaveTitle('Incoming call — Al');
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  // Hanging up while it rings declines the call, and the caller's screen has to close as well
  // before the contact is deleted.
  await expect(callStatus(a.page)).toHaveCount(0);

  // Deleted: the card is empty again, the online list shows the ID alone.
  await contactRows(b.page).getByRole('button', { name: 'Edit contact Al' }).click();
  await b.page.getByRole('dialog').getByRole('button', { name: 'Delete contact' }).click();
  await expect(contactRows(b.page)).toHaveCount(0);
  await expect(b.page.getByText('No contacts yet')).toBeVisible();
  await seesOnline(b.page, a.id);
});

test('contacts exported to a file and imported on another device; a bad file is refused', async ({
  world,
}) => {
  const server = await world.server();
  const a = await world.device(server, 440);
  const c = await world.device(server, 660);
  // A shared link brings an ID into the dial field, where it can be saved.
  await a.page.goto(`${server.url}/#dial=user_0123456789ab`);
  await button(a.page, 'Save contact').click();
  await nameIt(a.page, 'Zoé');
  await dial(a.page, 'user_0123456789ab');
  // No device holds this ID, so the call fails, though the contact itself is valid and can be
  // exported.
  await expect(snackbar(a.page)).toHaveText('Peer is offline');

  await a.page.getByRole('button', { name: 'Network & server settings' }).click();
  // The wait starts before the click, since a download that began first could be missed.
  const downloading = a.page.waitForEvent('download');
  await button(a.page, 'Export contacts').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^corvalo-contacts-\d{4}-\d{2}-\d{2}\.json$/);
  // The downloaded file lasts only as long as the browser context it came from, so the first
  // device must stay open until the imports are done.
  const path = await download.path();

  await c.page.getByRole('button', { name: 'Network & server settings' }).click();
  const input = c.page.getByTestId('contacts-import-file');
  // This is well-formed JSON without contacts, so the refusal has to come from checking the
  // content and not from a parse error.
  await input.setInputFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"hello": "world"}'),
  });
  await expect(c.page.getByTestId('contacts-import-outcome')).toHaveText(
    'This is not a Corvalo contacts file. Nothing was imported.',
  );
  await input.setInputFiles(path);
  await expect(c.page.getByTestId('contacts-import-outcome')).toHaveText(
    'Contacts imported: 1 added, 0 updated.',
  );
  // The same file again changes nothing.
  await input.setInputFiles(path);
  await expect(c.page.getByTestId('contacts-import-outcome')).toHaveText(
    'Contacts imported: 0 added, 0 updated.',
  );
  await c.page.getByRole('button', { name: 'Back' }).click();
  await expect(contactRows(c.page).getByTestId('contact-name')).toHaveText('Zoé');
  // The import brings the name and the ID, but nobody is online under that ID, so the row must not
  // be marked as online.
  await expect(contactRows(c.page)).not.toHaveAttribute('data-online', 'true');
});

test('"Tell me when … is online" after "Peer is offline" notifies once when that ID comes online', async ({
  world,
}) => {
  const server = await world.server();
  const a = await world.device(server, 440, { permissions: ['notifications'] });
  // Notifications are read back through the service worker's registration, so it has to be active
  // first. The result is mapped to undefined because a registration cannot be passed out of the
  // page.
  await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // No device uses this ID until the second one is opened with it further down, and that arrival
  // is what sets off the notification.
  const later = 'user_later0000001';
  await dial(a.page, later);
  await expect(snackbar(a.page)).toHaveText('Peer is offline');
  const offer = a.page.getByTestId('ended-call');
  await expect(offer).toContainText(`Call with ${later}`);
  // Saving comes before asking to be told, so that the button, the confirmation and the
  // notification all carry the name Lee instead of the ID.
  await offer.getByRole('button', { name: 'Save contact' }).click();
  await nameIt(a.page, 'Lee');
  await offer.getByRole('button', { name: 'Tell me when Lee is online' }).click();
  await expect(offer).toContainText('You will be told when Lee is online.');

  const b = await world.device(server, 660, { userId: later });
  expect(b.id).toBe(later);
  // The full list is compared, so a duplicate notification would fail here too.
  await expect.poll(() => notificationTitles(a.page)).toEqual(['Lee is online']);
  const came = a.page.getByTestId('came-online');
  await expect(came).toContainText('Lee is online');

  // Once: a second coming tells nothing more (a new one would replace the one closed here).
  await a.page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
  await b.page.reload();
  await expect(a.page.getByTestId('device-row').getByTestId('contact-name')).toHaveText('Lee');
  await came.getByRole('button', { name: 'Dismiss' }).click();
  // A check for absence passes at the first look, so a late second notice needs this time to
  // appear before the two checks below.
  await a.page.waitForTimeout(1_000);
  await expect(came).toHaveCount(0);
  expect(await notificationTitles(a.page)).toEqual([]);
});
