/*
 * Checks what the app tells the user when it cannot get online, and that the way out it offers
 * works. Most tests open the app with openWithServer, which can plant a signaling address before
 * the page starts, and then read the reason in the status row. Recovery goes through the settings
 * dialog or through the network coming back, and ends with Online and no reason left.
 */
import type { Page } from '@playwright/test';
import { freePort, type RunningServer } from '../support/server';
import { expect, test, type World } from '../support/world';
import { statusPill, type Device } from './appDriver';

/** The app on a device that has `serverUrl` stored as its signaling address. */
async function openWithServer(
  world: World,
  home: RunningServer,
  serverUrl?: string,
): Promise<Device> {
  // The home server delivers the page, while serverUrl is where the page signals. Waiting for
  // Online is turned off because these devices are meant to fail at first.
  return world.device(home, 440, {
    waitOnline: false,
    beforeLoad: async (page) => {
      if (serverUrl === undefined) return;
      // An init script runs before the page's own scripts, so the address is already stored at the
      // first start. It runs again on each navigation, so a reload would put this address back
      // over one saved in the settings.
      await page.addInitScript((url) => {
        localStorage.setItem('corvalo.server_url', JSON.stringify(url));
      }, serverUrl);
    },
  });
}

const reason = (page: Page) => page.getByTestId('status-reason');
const retry = (page: Page) => page.getByRole('button', { name: 'Retry' });
/**
 * Limited to the status row because role names match by substring, and the "Network & server
 * settings" button would match as well.
 */
const settingsWayOut = (page: Page) =>
  page.getByTestId('status-row').getByRole('button', { name: 'Settings' });

async function openSettingsFromReason(page: Page) {
  await settingsWayOut(page).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  // Waits until the dialog's left edge has reached the left of the page, so that later clicks do
  // not chase a moving target. Without a box yet the value is undefined and polling goes on.
  await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
  return settings;
}

test('an address that cannot be reached says so, with Retry and Settings', async ({ world }) => {
  const home = await world.server();
  // Nothing listens on a port that was just found free, so the connection is refused.
  const a = await openWithServer(world, home, `ws://127.0.0.1:${await freePort()}`);
  await expect(reason(a.page)).toHaveText('The server cannot be reached.');
  await expect(retry(a.page)).toBeVisible();
  await expect(settingsWayOut(a.page)).toBeVisible();
});

test('an address the page may not connect to says so, and Settings leads out', async ({
  world,
}) => {
  // A deployment that narrows the sockets its page may open to one signaling server.
  const home = await world.server({ env: { CONNECT_SRC: 'wss://signal.example' } });
  // Another host name for the same server, which that policy does not name.
  const a = await openWithServer(world, home, `ws://localhost:${home.port}`);
  await expect(reason(a.page)).toHaveText('This page may not connect to that server address.');
  const settings = await openSettingsFromReason(a.page);
  // The port is the same as before; only the host name in the address decides whether the policy
  // lets the page connect.
  await settings.getByLabel('WebSocket signaling server address').fill(home.wsUrl);
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(reason(a.page)).toHaveCount(0);
  await expect(settingsWayOut(a.page)).toHaveCount(0);
});

test('a server that needs a token says so for none and for a wrong one', async ({ world }) => {
  const home = await world.server({ env: { ACCESS_TOKENS: 'secret-7' } });
  const a = await openWithServer(world, home);
  await expect(reason(a.page)).toHaveText('This server needs an access token.');

  let settings = await openSettingsFromReason(a.page);
  await settings.getByLabel('Access token (optional)').fill('wrong');
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  // A wrong token gets a different text from a missing one, so the user can tell which of the two
  // happened.
  await expect(reason(a.page)).toHaveText('The server did not accept the access token.');

  settings = await openSettingsFromReason(a.page);
  await settings.getByLabel('Access token (optional)').fill('secret-7');
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(reason(a.page)).toHaveCount(0);
});

test('without a network it says "No internet", and reconnects the moment it is back', async ({
  world,
}) => {
  const home = await world.server();
  // Kept so that the replacement server can listen at the address the page already uses.
  const port = home.port;
  const a = await world.device(home, 440, { clock: true });
  // With the page's clock stopped no back-off timer can fire: only the network's return
  // can bring the app back.
  await a.page.clock.pauseAt(await a.page.evaluate(() => Date.now() + 1000));
  // Offline comes before the stop: the open socket then drops while the browser already counts as
  // offline, and the reason is the network rather than an unreachable server.
  await a.context.setOffline(true);
  await home.stop();
  await expect(reason(a.page)).toHaveText('No internet');
  await expect(statusPill(a.page)).not.toHaveText('Online');

  // The server has to be up before the network returns, because with the timers stopped there is
  // no later attempt to rescue a failed first one.
  await world.server({ port });
  const backAt = Date.now();
  await a.context.setOffline(false);
  await expect(statusPill(a.page)).toHaveText('Online');
  console.log(`[timing] network back to Online ${Date.now() - backAt} ms`);
  await expect(reason(a.page)).toHaveCount(0);
  await a.page.clock.resume();
});
