/*
 * Checks what happens when a user ID cannot be used: renaming to one that another connected device
 * holds, and dialling text that is malformed or the device's own ID. The tests share the
 * module-level server and device list, which the hook after each test tears down, browsers before
 * server.
 */
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import {
  closeAll,
  dialButton,
  dialField,
  openApp,
  ownIdText,
  seesOnline,
  snackbar,
  statusPill,
  type Device,
} from './appDriver';

let server: RunningServer | undefined;
const devices: Device[] = [];

test.afterEach(async () => {
  await closeAll(devices);
  // The server is undefined if startServer failed; clearing it keeps a later hook from stopping
  // the same server twice.
  await server?.stop();
  server = undefined;
});

test('a new ID that another device holds is refused and the old ID stays online', async () => {
  server = await startServer();
  const a = await openApp(server, 440);
  const b = await openApp(server, 660);
  devices.push(a, b);
  await seesOnline(b.page, a.id);

  await a.page.getByRole('button', { name: 'Choose your avatar' }).click();
  const sheet = a.page.getByRole('dialog', { name: 'Edit User ID' });
  await sheet.getByLabel('My User ID').fill(b.id);
  await sheet.getByRole('button', { name: 'Save' }).click();

  await expect(snackbar(a.page)).toHaveText(
    'That ID is already in use on another device. You keep your previous ID.',
  );
  await expect(ownIdText(a.page)).toHaveText(a.id);
  await expect(statusPill(a.page)).toHaveText('Online');
  // Both directions are checked: the refused rename must neither drop A's registration nor push
  // out B, the holder of the wanted ID.
  await seesOnline(b.page, a.id);
  await seesOnline(a.page, b.id);
  // The ID is stored as JSON text, so it is parsed before the comparison.
  expect(
    await a.page.evaluate(() => JSON.parse(localStorage.getItem('corvalo.user_id') ?? '""')),
  ).toBe(a.id);
  // Still itself after a restart.
  await a.page.reload();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(ownIdText(a.page)).toHaveText(a.id);
});

test('the dial field checks the ID as it is typed and says why under itself', async () => {
  server = await startServer();
  const a = await openApp(server, 440);
  devices.push(a);
  const field = dialField(a.page);
  const reason = a.page.getByTestId('dial-reason');

  await expect(dialButton(a.page)).toBeDisabled();
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await expect(reason).toHaveCount(0);

  // The second entry pads the device's own ID with spaces. It must be recognised as the own ID,
  // not refused for its format.
  for (const [typed, why] of [
    ['not an id!', 'Use 1–64 letters, numbers, underscores, dots or hyphens.'],
    [` ${a.id} `, 'Cannot call yourself'],
  ] as const) {
    await field.fill(typed);
    await expect(reason).toHaveText(why);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(why);
    await expect(dialButton(a.page)).toBeDisabled();
    await field.press('Enter');
    await expect(snackbar(a.page)).toHaveCount(0);
  }

  await field.fill('someone_else');
  await expect(reason).toHaveCount(0);
  await expect(field).toHaveAttribute('aria-invalid', 'false');
  await expect(dialButton(a.page)).toBeEnabled();
});
