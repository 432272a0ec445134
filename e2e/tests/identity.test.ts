/*
 * Checks who may register an ID that a device already holds: other clients are refused even while
 * the owner is away, and the owner gets it back from its stored data. Refusals are seen both
 * through the app's own dialog and through a bare WebSocket client that sends no key. Each test
 * closes the owner's page but keeps its browser context, because the context holds the storage
 * that the next page starts from.
 */
import WebSocket from 'ws';
import { expect, test } from '../support/world';
import { ownIdText, seesOnline, snackbar, statusPill } from './appDriver';

/** What a bare client, speaking only the base protocol, is told when it registers `userId`. */
async function bareRegister(wsUrl: string, userId: string): Promise<Record<string, unknown>> {
  const socket = new WebSocket(wsUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data: WebSocket.RawData) => resolve(data.toString())),
    );
    socket.send(JSON.stringify({ type: 'register', userId, avatar: 'pilot' }));
    return JSON.parse(await reply) as Record<string, unknown>;
  } finally {
    socket.close();
  }
}

test("while the owner's app is closed nobody takes its ID, and the owner comes back with it", async ({
  world,
}) => {
  const server = await world.server();
  const owner = await world.device(server, 440);
  const other = await world.device(server, 660);
  await seesOnline(other.page, owner.id);
  // The owner's second start registers on the first script's socket, with its stored key.
  await owner.page.reload();
  await expect(statusPill(owner.page)).toHaveText('Online');
  await owner.page.close();

  // The bare client sends only an ID and an avatar, so a conflict here shows the ID is withheld
  // although its owner has no page open.
  expect(await bareRegister(server.wsUrl, owner.id)).toMatchObject({
    type: 'conflict',
    reserved: true,
  });

  await other.page.getByRole('button', { name: 'Choose your avatar' }).click();
  const sheet = other.page.getByRole('dialog', { name: 'Edit User ID' });
  await sheet.getByLabel('My User ID').fill(owner.id);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(snackbar(other.page)).toHaveText(
    'That ID is already in use on another device. You keep your previous ID.',
  );
  await expect(ownIdText(other.page)).toHaveText(other.id);
  await expect(statusPill(other.page)).toHaveText('Online');

  // A new page in the same context shares the closed page's local storage and IndexedDB, so this
  // is the same device starting again.
  const back = await owner.context.newPage();
  await back.goto(server.url);
  await expect(statusPill(back)).toHaveText('Online');
  await expect(ownIdText(back)).toHaveText(owner.id);
  await seesOnline(other.page, owner.id);
});

test('a device whose key was cleared gets a new ID and is told why', async ({ world }) => {
  const server = await world.server();
  const owner = await world.device(server, 440);
  const oldId = owner.id;
  await owner.page.close();
  // Site data cleared but for the stored ID: the device key is gone.
  const page = await owner.context.newPage();
  // This runs before the page's own scripts, and IndexedDB handles requests for one database in
  // order, so a later open finds it empty. The earlier page had to be closed first, since a
  // connection still open could block the deletion. Local storage is untouched, so the old ID is
  // still there.
  await page.addInitScript(() => indexedDB.deleteDatabase('corvalo-device'));
  await page.goto(server.url);
  await expect(snackbar(page)).toContainText('lost its key');
  await expect(statusPill(page)).toHaveText('Online');
  await expect(ownIdText(page)).not.toHaveText(oldId);
  expect(await bareRegister(server.wsUrl, oldId)).toMatchObject({ type: 'conflict' });
});
