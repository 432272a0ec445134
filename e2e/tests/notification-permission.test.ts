import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from '../support/world';

type Setting = 'prompt' | 'granted' | 'denied';

/**
 * Sets the site's answer as the browser's own settings page would. The override lasts as long
 * as the session that made it, so one session serves the whole test.
 */
async function notificationSettings(page: Page, origin: string) {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const cdp: CDPSession = await page.context().browser()!.newBrowserCDPSession();
  return (setting: Setting) =>
    cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin,
      browserContextId: targetInfo.browserContextId,
    });
}

test('the home screen offers to allow notifications, and says so once they are blocked', async ({
  world,
}) => {
  const server = await world.server();
  let set: (setting: Setting) => Promise<unknown> = async () => undefined;
  const device = await world.device(server, 440, {
    beforeLoad: async (page) => {
      set = await notificationSettings(page, server.url);
      await set('prompt');
      // Records each request and whether it came inside a tap, which browsers require.
      await page.addInitScript(() => {
        const asked: boolean[] = [];
        Object.assign(window, { notificationRequests: asked });
        const request = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = () => {
          asked.push(navigator.userActivation.isActive);
          return request();
        };
      });
    },
  });
  const { page } = device;
  const allow = page.getByRole('button', { name: /Allow call notifications/ });
  const denied = page.getByText(
    'Notifications are blocked: calls only ring while the app is open.',
  );

  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  await expect(allow).toBeVisible();
  await expect(denied).toBeHidden();
  const requests = () =>
    page.evaluate(
      () => (window as unknown as { notificationRequests: boolean[] }).notificationRequests,
    );
  expect(await requests()).toEqual([]);
  await allow.click();
  expect(await requests()).toEqual([true]);

  // Changed in the browser's settings while the app shows: the screen follows.
  await set('granted');
  await expect(allow).toBeHidden();
  await expect(denied).toBeHidden();

  await set('denied');
  await expect(denied).toBeVisible();
  await expect(allow).toBeHidden();

  // A fresh start reads the answer as it stands.
  await set('prompt');
  await page.reload();
  await expect(allow).toBeVisible();
  await expect(denied).toBeHidden();
});
