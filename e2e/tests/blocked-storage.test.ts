import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import { closeAll, openApp, ownIdText, snackbar, statusPill, type Device } from './appDriver';

const servers: RunningServer[] = [];
const devices: Device[] = [];

test.afterEach(async () => {
  await closeAll(devices);
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

test('a browser that refuses site storage still goes online, and says why nothing is kept', async () => {
  const home = await startServer();
  servers.push(home);
  const a = await openApp(home, 440, {
    waitOnline: false,
    beforeLoad: async (page) => {
      // What Chromium does with site data blocked: touching localStorage throws.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          get() {
            throw new DOMException('Access is denied for this document.', 'SecurityError');
          },
        });
      });
    },
  });
  devices.push(a);
  await expect(snackbar(a.page)).toHaveText(/^Settings cannot be read on this device\./);
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(ownIdText(a.page)).toHaveText(/^user_[0-9a-f]{12}$/);
});
