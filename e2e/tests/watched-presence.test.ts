// A server that tells each user only of the IDs it watches: the app watches its contacts, and
// strangers stay unlisted, while calling by ID works as ever.
import { expect, test } from '../support/world';
import { callTitle, dial } from './appDriver';

test('with contacts presence, people see each other once each saved the other, and nobody else', async ({
  world,
}) => {
  const server = await world.server({ env: { PRESENCE: 'contacts' } });
  const stranger = await world.device(server, 550);
  const a = await world.device(server, 440);
  const b = await world.device(server, 660);
  const rows = (device: typeof a) => device.page.getByTestId('device-row');
  await expect(rows(a)).toHaveCount(0);

  // Unlisted, and still called by ID.
  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await b.page.getByRole('button', { name: 'Hang up' }).click();

  // A recent call alone tells nothing; saved as a contact on both sides, each sees the other.
  for (const [device, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    const row = device.page.getByTestId('recent-row').first();
    await expect(row).toContainText(peer.id);
    await expect(rows(device)).toHaveCount(0);
    await row.getByRole('button', { name: `Save contact ${peer.id}`, exact: true }).click();
    const dialog = device.page.getByRole('dialog');
    await dialog.getByLabel('Name').fill(peer === a ? 'Al' : 'Bea');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  for (const device of [a, b]) {
    await expect(device.page.getByTestId('contact-row')).toHaveAttribute('data-online', 'true');
    await expect(rows(device)).toHaveCount(1);
    await expect(device.page.getByRole('button', { name: `Call ${stranger.id}` })).toHaveCount(0);
  }
  await expect(rows(stranger)).toHaveCount(0);
});
