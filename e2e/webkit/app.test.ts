/**
 * The app in Safari's engine: Debian's WebKitGTK MiniBrowser through WebKitWebDriver, under an
 * Xvfb of each test's own. What cannot run here, and why:
 * - calls: this WebKitGTK build has WebRTC compiled out (no `RTCPeerConnection`), so no call
 *   gets past the microphone; what comes before it runs (the dial, the tap's audio unlock);
 * - the service worker's incoming-call notification: WebKitGTK has no push, and under the
 *   driver every notification request is answered "denied", so the worker never shows one;
 * - `navigator.audioSession` and the missing `setSinkId` are Safari's (iOS, macOS) and not in
 *   WebKitGTK: the unit tests of the call's audio session and of the output switch cover them.
 */
import { expect, test } from '../support/world';
import { control, pageHasText, press, testIdText, watchErrors } from './webkitApp';

test('WebKit starts to Online, installs the service worker and opens offline', async ({
  world,
}) => {
  const server = await world.server();
  const started = Date.now();
  const device = await world.webkit(server);
  const { browser } = device;
  console.log(`WebKit: launch to "Online" ${Date.now() - started} ms`);
  expect(device.id).toMatch(/^user_[0-9a-f]{12}$/);
  await expect
    .poll(() =>
      browser.execute(async () => {
        const ready = await navigator.serviceWorker.ready;
        return [ready.active?.state, navigator.serviceWorker.controller !== null];
      }),
    )
    .toEqual(['activated', true]);
  // The worker keeps the whole shell: every file it lists is in its cache.
  await expect
    .poll(() =>
      browser.execute(async () => {
        const names = await caches.keys();
        const cached = await Promise.all(names.map(async (n) => (await caches.open(n)).keys()));
        return cached.flat().some((r) => new URL(r.url).pathname.startsWith('/assets/main-'));
      }),
    )
    .toBe(true);
  expect(await device.errors()).toEqual([]);

  // The server goes away: the app still opens, from the worker's cache, with its stored ID.
  await server.stop();
  await browser.refresh();
  await watchErrors(browser);
  await expect.poll(() => testIdText(browser, 'own-id'), { timeout: 30_000 }).toBe(device.id);
  await expect.poll(() => testIdText(browser, 'status-pill')).not.toBe('Online');
  await control(browser, 'Network & server settings');
  expect(await device.errors()).toEqual([]);
});

test('WebKit asks for call notifications from the tap on the home screen, and not before', async ({
  world,
}) => {
  const server = await world.server();
  const device = await world.webkit(server);
  const { browser } = device;
  // Records each request and whether it came inside a tap (user activation).
  await browser.execute(() => {
    const asked: unknown[] = [];
    Object.assign(window, { notificationRequests: asked });
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      asked.push(navigator.userActivation.isActive);
      const answer = request();
      void answer.then((a) => asked.push(a));
      return answer;
    };
  });
  const requests = () =>
    browser.execute(
      () => (window as unknown as { notificationRequests: unknown[] }).notificationRequests,
    );
  expect(await browser.execute(() => Notification.permission)).toBe('default');
  await control(browser, 'Allow call notifications', { prefix: true });
  expect(await requests()).toEqual([]);

  await press(browser, 'Allow call notifications', { prefix: true });
  // Under the driver WebKit answers every request "denied" without a prompt; the row goes.
  await expect.poll(requests).toEqual([true, 'denied']);
  await expect.poll(() => pageHasText(browser, 'Allow call notifications')).toBe(false);
  expect(await device.errors()).toEqual([]);
});
