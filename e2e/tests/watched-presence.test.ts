// A server that tells each user only of the IDs it watches: the app watches the people in its
// recent calls, and strangers stay unlisted, while calling by ID works as ever.
import { expect, test } from '../support/world';
import { callTitle, dial, seesOnline } from './appDriver';

test('with contacts presence, people see each other once they have called, and nobody else', async ({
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

  // The call is in both recent lists: each now watches the other and sees it online.
  await seesOnline(a.page, b.id);
  await seesOnline(b.page, a.id);
  for (const device of [a, b]) {
    await expect(rows(device)).toHaveCount(1);
    await expect(device.page.getByRole('button', { name: `Call ${stranger.id}` })).toHaveCount(0);
  }
  await expect(rows(stranger)).toHaveCount(0);
});
