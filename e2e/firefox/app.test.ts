import type { PulseAudio } from '../support/pulseAudio';
import type { RunningServer } from '../support/server';
import { expect, test } from '../support/world';
import { describeEmoji, expectEmojiInColour, firefoxEmoji, inColour } from './emoji';
import { control, dialogNames, press, settle } from './firefoxApp';

let server: RunningServer;
let pulse: PulseAudio;

test.beforeEach(async ({ world }) => {
  pulse = await world.pulseAudio([{ name: 'corvalo_out', description: 'Headphones' }]);
  server = await world.server();
});

test('Firefox starts to Online, opens settings and the profile sheet, and draws every avatar in colour', async ({
  world,
}) => {
  const started = Date.now();
  // The avatar a first start would draw at random, fixed so the home page's one is known.
  const device = await world.firefox(server, pulse, {
    beforeLoad: () => localStorage.setItem('corvalo.user_avatar', JSON.stringify('pilot')),
  });
  const { page } = device;
  console.log(`Firefox: launch to "Online" ${Date.now() - started} ms`);
  expect(device.errors).toEqual([]);
  expect(device.id).toMatch(/^user_[0-9a-f]{12}$/);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

  // Polled: the home page may still draw something between the two captures of one reading.
  const home = await expectEmojiInColour(page, 1);
  expect(home.map((g) => g.id)).toEqual(['pilot']);

  await press(page, 'Network & server settings');
  await expect.poll(() => dialogNames(page)).toEqual(['Settings']);
  await settle(page);
  await press(page, 'Back');
  await expect.poll(() => dialogNames(page)).toEqual([]);

  await press(page, 'Choose your avatar');
  await expect.poll(() => dialogNames(page)).toEqual(['Edit User ID']);
  // The sheet slides in; measure once it has come to rest.
  await settle(page);
  const picker = await firefoxEmoji(page);
  console.log(`Firefox: the avatar picker's emoji: ${describeEmoji(picker)}`);
  const radios = await page.evaluate(() => document.querySelectorAll('[role="radio"]').length);
  expect(radios).toBe(12);
  expect(picker.length).toBeGreaterThanOrEqual(radios);
  for (const glyph of picker) expect(inColour(glyph), describeEmoji([glyph])).toBe(true);
  // The control: in the font of the button around them Firefox draws these two in black
  // and white, which the check sees.
  const plain = await firefoxEmoji(page, true);
  console.log(`Firefox: the same in the button's font: ${describeEmoji(plain)}`);
  for (const id of ['cyber_cat', 'lightning']) {
    const glyph = plain.find((g) => g.id === id);
    expect(glyph && !inColour(glyph), id).toBe(true);
  }
});

test('Firefox asks for call notifications from the tap on the home screen, and not before', async ({
  world,
}) => {
  const device = await world.firefox(server, pulse, {
    // Records each request and whether it came inside a tap.
    beforeLoad: () => {
      const asked: boolean[] = [];
      Object.assign(window, { notificationRequests: asked });
      const request = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        asked.push(navigator.userActivation.isActive);
        return request();
      };
    },
  });
  const { page } = device;
  const requests = () =>
    page.evaluate(
      () => (window as unknown as { notificationRequests: boolean[] }).notificationRequests,
    );
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  await control(page, 'Allow call notifications', { prefix: true });
  expect(await requests()).toEqual([]);

  await press(page, 'Allow call notifications', { prefix: true });
  expect(await requests()).toEqual([true]);
  // Headless Firefox shows its prompt where no one can answer it: the answer comes as the
  // browser's own settings would give it, and the home screen follows.
  await page
    .browserContext()
    .setPermission(server.url, { permission: { name: 'notifications' }, state: 'granted' });
  await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('granted');
  await expect
    .poll(() =>
      page.evaluate(() => document.body.textContent?.includes('Allow call notifications')),
    )
    .toBe(false);
  // Firefox refuses a request made outside a tap with an error on the page: there is none.
  expect(device.errors).toEqual([]);
});
