import type { Page } from 'puppeteer-core';
import { PushServiceStandIn } from '../support/pushService';
import type { RunningServer } from '../support/server';
import { expect, test, type World } from '../support/world';
import { measureRemoteFrequency } from '../support/remoteTone';
import {
  callTitle as chromiumCallTitle,
  dial,
  remoteFrequency,
  snackbar,
} from '../tests/appDriver';
import { callTitle, press, type FirefoxDevice } from './firefoxApp';

interface ShownNotification {
  title: string;
  tag: string;
  declineToken: string;
}

/** A Firefox whose push service is the stand-in, its app subscribed and then closed. */
async function closedFirefoxApp(world: World) {
  const pushService = world.own(await PushServiceStandIn.start(), (s) => s.close(), 'server');
  const server = await world.server({ env: { PUSH_TEST_ORIGINS: pushService.origin } });
  const pulse = await world.pulseAudio([{ name: 'corvalo_push', description: 'Speakers' }]);
  const ff = await world.firefox(server, pulse, {
    prefs: {
      'dom.push.enabled': true,
      'dom.push.connection.enabled': true,
      'dom.push.serverURL': pushService.wsUrl,
      'dom.push.testing.allowInsecureServerURL': true,
      'permissions.default.desktop-notification': 1,
      // Headless Firefox has no system notifications; its own alert windows work there.
      'alerts.useSystemBackend': false,
    },
  });
  await expect
    .poll(() => attribute(ff.page, 'closed-app-ringing', 'data-state'), { timeout: 20_000 })
    .toBe('true');
  // The app's tab goes; the browser stays, as a phone's does with its push connection.
  const blank = await ff.browser.newPage();
  await ff.page.close();
  const caller = await world.device(server, 440);
  return { ff, blank, caller, server, pushService };
}

function attribute(page: Page, testId: string, name: string): Promise<string | null | undefined> {
  return page.evaluate(
    (t, n) => document.querySelector(`[data-testid="${t}"]`)?.getAttribute(n),
    testId,
    name,
  );
}

/** The notifications the app's worker shows, read from a page of its origin that is not the app. */
async function notifications(
  ff: FirefoxDevice,
  server: RunningServer,
): Promise<ShownNotification[]> {
  const probe = await ff.browser.newPage();
  try {
    await probe.goto(`${server.url}/icons/icon-192.png`);
    return await probe.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return ((await registration?.getNotifications()) ?? []).map((n) => ({
        title: n.title,
        tag: n.tag,
        declineToken: String((n.data as { declineToken?: unknown } | null)?.declineToken ?? ''),
      }));
    });
  } finally {
    await probe.close();
  }
}

test('a call to the closed Firefox app rings its notification and connects once it opens', async ({
  world,
}) => {
  const { ff, caller, server } = await closedFirefoxApp(world);
  await dial(caller.page, ff.id);
  await expect(snackbar(caller.page)).toHaveText('Their app is closed: waking their device…');
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.title))
    .toEqual(['Incoming call']);
  // As a tap on the notification does: the app opens, connects and gets the held call.
  const page = await ff.browser.newPage();
  await page.goto(server.url);
  await expect.poll(() => callTitle(page), { timeout: 30_000 }).toBe('Incoming P2P Call');
  await press(page, 'Answer');
  await expect(chromiumCallTitle(caller.page)).toHaveText('Connected', { timeout: 20_000 });
  await expect.poll(() => callTitle(page)).toBe('Connected');
  // Each hears the other's fake microphone: Firefox its 1 kHz, Chromium 440 Hz.
  const near = (hz: number | undefined, target: number) =>
    hz !== undefined && Math.abs(hz - target) <= 30;
  const firefoxHears = () =>
    page.evaluate(measureRemoteFrequency, {
      selector: 'audio[data-remote-audio]',
      silenceLevel: 1e-4,
    });
  await expect.poll(async () => near(await firefoxHears(), 440)).toBe(true);
  await expect.poll(async () => near(await remoteFrequency(caller.page), 1000)).toBe(true);
});

test('declining from the notification reaches the caller without opening the app', async ({
  world,
}) => {
  const { ff, blank, caller, server } = await closedFirefoxApp(world);
  await dial(caller.page, ff.id);
  await expect.poll(async () => (await notifications(ff, server)).length).toBe(1);

  const [ring] = await notifications(ff, server);
  // What the worker does on Decline: the ring's one-time token to the server.
  await blank.goto(`${server.url}/icons/icon-192.png`);
  const status = await blank.evaluate(
    (token) => fetch('/push/decline', { method: 'POST', body: token }).then((r) => r.status),
    ring?.declineToken ?? '',
  );
  expect(status).toBe(204);
  await expect(snackbar(caller.page)).toHaveText('Call declined');
});

test('a caller hanging up first leaves a missed call in place of the ring', async ({ world }) => {
  const { ff, caller, server } = await closedFirefoxApp(world);
  await dial(caller.page, ff.id);
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.tag))
    .toEqual([`incoming-call:${caller.id}`]);
  await caller.page.getByRole('button', { name: 'Hang up' }).click();
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.title))
    .toEqual([`Missed call from ${caller.id}`]);

  // The app, opened later, lists it.
  const page = await ff.browser.newPage();
  await page.goto(server.url);
  await expect
    .poll(() => page.evaluate(() => document.body.innerText.includes('Missed ·')))
    .toBe(true);
});

test('a ring held back until its call is over never rings', async ({ world }) => {
  const { ff, caller, server, pushService } = await closedFirefoxApp(world);
  pushService.pause();
  await dial(caller.page, ff.id);
  await expect.poll(() => pushService.deliveries.length).toBe(1);
  await caller.page.getByRole('button', { name: 'Hang up' }).click();
  await expect.poll(() => pushService.deliveries.length).toBe(2);
  pushService.resume();
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.title))
    .toEqual([`Missed call from ${caller.id}`]);
});
