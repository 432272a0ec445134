/*
 * Loads the app in a browser whose localStorage getter throws and checks that the device still
 * reaches the server, shows an ID, and tells the user its settings could not be read.
 */
import { expect, test } from '../support/world';
import { ownIdText, snackbar, statusPill } from './appDriver';

test('a browser that refuses site storage still goes online, and says why nothing is kept', async ({
  world,
}) => {
  const home = await world.server();
  const a = await world.device(home, 440, {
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
  await expect(snackbar(a.page)).toHaveText(/^Settings cannot be read on this device\./);
  await expect(statusPill(a.page)).toHaveText('Online');
  // The ID still has its usual form, such as user_0123456789ab, though none could be read from
  // localStorage.
  await expect(ownIdText(a.page)).toHaveText(/^user_[0-9a-f]{12}$/);
});
