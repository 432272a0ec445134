import { expect, test, type Page } from '@playwright/test';
import { freePort, startServer, type RunningServer } from '../support/server';
import { closeAll, openApp, statusPill, type Device } from './appDriver';

const servers: RunningServer[] = [];
const devices: Device[] = [];

test.afterEach(async () => {
  await closeAll(devices);
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

async function serve(env: Record<string, string> = {}, port?: number): Promise<RunningServer> {
  const server = await startServer(env, port);
  servers.push(server);
  return server;
}

/** The app on a device that has `serverUrl` stored as its signaling address. */
async function openWithServer(home: RunningServer, serverUrl?: string): Promise<Device> {
  const device = await openApp(home, 440, {
    waitOnline: false,
    beforeLoad: async (page) => {
      if (serverUrl === undefined) return;
      await page.addInitScript((url) => {
        localStorage.setItem('corvalo.server_url', JSON.stringify(url));
      }, serverUrl);
    },
  });
  devices.push(device);
  return device;
}

const reason = (page: Page) => page.getByTestId('status-reason');
const retry = (page: Page) => page.getByRole('button', { name: 'Retry' });
const settingsWayOut = (page: Page) =>
  page.getByTestId('status-row').getByRole('button', { name: 'Settings' });

async function openSettingsFromReason(page: Page) {
  await settingsWayOut(page).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
  return settings;
}

test('an address that cannot be reached says so, with Retry and Settings', async () => {
  const home = await serve();
  const a = await openWithServer(home, `ws://127.0.0.1:${await freePort()}`);
  await expect(reason(a.page)).toHaveText('The server cannot be reached.');
  await expect(retry(a.page)).toBeVisible();
  await expect(settingsWayOut(a.page)).toBeVisible();
});

test('an address the page may not connect to says so, and Settings leads out', async () => {
  // A deployment that narrows the sockets its page may open to one signaling server.
  const home = await serve({ CONNECT_SRC: 'wss://signal.example' });
  // Another host name for the same server, which that policy does not name.
  const a = await openWithServer(home, `ws://localhost:${home.port}`);
  await expect(reason(a.page)).toHaveText('This page may not connect to that server address.');
  const settings = await openSettingsFromReason(a.page);
  await settings.getByLabel('WebSocket signaling server address').fill(home.wsUrl);
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(reason(a.page)).toHaveCount(0);
  await expect(settingsWayOut(a.page)).toHaveCount(0);
});

test('a server that needs a token says so for none and for a wrong one', async () => {
  const home = await serve({ ACCESS_TOKENS: 'secret-7' });
  const a = await openWithServer(home);
  await expect(reason(a.page)).toHaveText('This server needs an access token.');

  let settings = await openSettingsFromReason(a.page);
  await settings.getByLabel('Access token (optional)').fill('wrong');
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  await expect(reason(a.page)).toHaveText('The server did not accept the access token.');

  settings = await openSettingsFromReason(a.page);
  await settings.getByLabel('Access token (optional)').fill('secret-7');
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(reason(a.page)).toHaveCount(0);
});

test('without a network it says "No internet", and reconnects the moment it is back', async () => {
  const home = await serve();
  const port = home.port;
  const a = await openApp(home, 440, { clock: true });
  devices.push(a);
  // With the page's clock stopped no back-off timer can fire: only the network's return
  // can bring the app back.
  await a.page.clock.pauseAt(await a.page.evaluate(() => Date.now() + 1000));
  await a.context.setOffline(true);
  await home.stop();
  servers.splice(servers.indexOf(home), 1);
  await expect(reason(a.page)).toHaveText('No internet');
  await expect(statusPill(a.page)).not.toHaveText('Online');

  await serve({}, port);
  const backAt = Date.now();
  await a.context.setOffline(false);
  await expect(statusPill(a.page)).toHaveText('Online');
  console.log(`[timing] network back to Online ${Date.now() - backAt} ms`);
  await expect(reason(a.page)).toHaveCount(0);
  await a.page.clock.resume();
});
