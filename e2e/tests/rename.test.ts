import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import {
  closeAll,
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
  await seesOnline(b.page, a.id);
  await seesOnline(a.page, b.id);
  expect(
    await a.page.evaluate(() => JSON.parse(localStorage.getItem('corvalo.user_id') ?? '""')),
  ).toBe(a.id);
  // Still itself after a restart.
  await a.page.reload();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(ownIdText(a.page)).toHaveText(a.id);
});
