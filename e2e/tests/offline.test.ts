import { expect, test } from '../support/world';
import { dialButton, dialField, statusPill } from './appDriver';

/*
 * The browser's own word that the network is gone (Playwright's offline mode fires "offline"
 * and makes navigator.onLine false) is shown at once, while the socket still looks open.
 */
test('going offline says "No internet" and turns Call off within a second; back, "Online"', async ({
  world,
}) => {
  const { a, b } = await world.pair();
  await dialField(b.page).fill(a.id);
  await expect(dialButton(b.page)).toBeEnabled();

  const offAt = Date.now();
  await b.context.setOffline(true);
  await expect(statusPill(b.page)).toHaveText('No internet', { timeout: 1_000 });
  await expect(dialButton(b.page)).toBeDisabled({ timeout: 1_000 });
  console.log(`[timing] offline to "No internet" and Call off ${Date.now() - offAt} ms`);

  const backAt = Date.now();
  await b.context.setOffline(false);
  await expect(statusPill(b.page)).toHaveText('Online');
  await expect(dialButton(b.page)).toBeEnabled();
  console.log(`[timing] back online to "Online" ${Date.now() - backAt} ms`);
});
