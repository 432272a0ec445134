/*
 * Asks for an ID that another online device holds, and checks that the old one survives on screen,
 * at the peer, in storage and after a reload.
 */
import { expect, test } from '../support/world';
import { ownIdText, seesOnline, snackbar, statusPill } from './appDriver';

test('a new ID that another device holds is refused and the old ID stays online', async ({
  world,
}) => {
  const { a, b } = await world.pair();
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
  // Both directions are looked at: neither device may have vanished or changed its name for the
  // other.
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
