/*
 * Runs calls to a Firefox whose app tab is closed, following the ring from the caller's dial
 * through the push service to the desktop's notification. Each test starts from closedFirefoxApp,
 * has a Chromium caller dial the Firefox ID, and then presses the notification or hangs up. The
 * outcome is read from the caller's page, from the desktop's list and from the worker's own
 * notifications. The app has to subscribe before its tab closes, because the ring depends on that
 * subscription.
 */
import type { Page, Target } from 'puppeteer-core';
import { DesktopNotifications } from '../support/desktopNotifications';
import { PushServiceStandIn } from '../support/pushService';
import type { RunningServer } from '../support/server';
import { expect, test, type World } from '../support/world';
import { measureRemoteFrequency } from '../support/remoteTone';
import {
  callTitle as chromiumCallTitle,
  dial,
  remoteFrequency,
  type Device,
  snackbar,
} from '../tests/appDriver';
import { callTitle, press, type FirefoxDevice } from './firefoxApp';

interface ShownNotification {
  title: string;
  tag: string;
  declineToken: string;
}

/**
 * A Firefox whose push service is the stand-in, its app subscribed and then closed. Its
 * notifications go to the desktop's notification server, where the test presses them.
 */
async function closedFirefoxApp(world: World) {
  // The push service starts first because both the server's environment and the Firefox
  // preferences below take their addresses from it.
  const pushService = world.own(await PushServiceStandIn.start(), (s) => s.close(), 'server');
  const desktop = world.own(await DesktopNotifications.start(), (d) => d.close());
  const server = await world.server({ env: { PUSH_TEST_ORIGINS: pushService.origin } });
  const pulse = await world.pulseAudio([{ name: 'corvalo_push', description: 'Speakers' }]);
  const ff = await world.firefox(server, pulse, {
    prefs: {
      'dom.push.enabled': true,
      'dom.push.connection.enabled': true,
      'dom.push.serverURL': pushService.wsUrl,
      'dom.push.testing.allowInsecureServerURL': true,
      'permissions.default.desktop-notification': 1,
      // The desktop's notifications, with the buttons that Firefox's own alert window lacks.
      'alerts.useSystemBackend': true,
      'dom.webnotifications.actions.enabled': true,
    },
    env: desktop.env,
  });
  // Closing the tab before this state turns true could leave the device without a subscription,
  // and no ring would arrive.
  await expect
    .poll(() => attribute(ff.page, 'closed-app-ringing', 'data-state'), { timeout: 20_000 })
    .toBe('true');
  // The app's tab goes; the browser stays, as a phone's does with its push connection.
  const blank = await ff.browser.newPage();
  // The blank tab is already open, so the browser is not left without a page. From here on ff.page
  // is closed: tests reach the app through openedApp or a new page.
  await ff.page.close();
  // The 440 Hz tone is the one hearEachOther expects to find in Firefox.
  const caller = await world.device(server, 440);
  return { ff, blank, caller, server, pushService, desktop };
}

/**
 * Browsers report a bare origin with a trailing slash, so the address compared with page URLs
 * needs it as well.
 */
const appUrl = (server: RunningServer) => `${server.url}/`;

/** The app's page once the worker has opened it. */
async function openedApp(ff: FirefoxDevice, server: RunningServer): Promise<Page> {
  // The first app tab is closed, so a page at exactly this URL was opened afterwards. The probe
  // tabs of notifications() sit on the icon's URL and do not match.
  const target = await ff.browser.waitForTarget(
    (t) => t.type() === 'page' && t.url() === appUrl(server),
    { timeout: 20_000 },
  );
  const page = await target.page();
  if (!page) throw new Error('the opened app has no page');
  return page;
}

/** Each hears the other's fake microphone: Firefox its 1 kHz, Chromium 440 Hz. */
async function hearEachOther(page: Page, caller: Device) {
  // An undefined frequency counts as not near, so polling goes on until there is sound. For 440
  // Hz, readings from 410 to 470 pass.
  const near = (hz: number | undefined, target: number) =>
    hz !== undefined && Math.abs(hz - target) <= 30;
  const firefoxHears = () =>
    page.evaluate(measureRemoteFrequency, {
      selector: 'audio[data-remote-audio]',
      silenceLevel: 1e-4,
    });
  await expect.poll(async () => near(await firefoxHears(), 440)).toBe(true);
  await expect.poll(async () => near(await remoteFrequency(caller.page), 1000)).toBe(true);
}

/** The ring as the desktop shows it, once it does. */
async function shownRing(desktop: DesktopNotifications) {
  // The whole list is compared, so a duplicate ring or any other open notification keeps this from
  // passing.
  await expect
    .poll(() => desktop.open().map((n) => [n.app, n.summary]))
    .toEqual([['Firefox', 'Incoming call']]);
}

/**
 * Gives undefined when the element is missing and null when only the attribute is, so a poll can
 * start before the app has rendered.
 */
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
    // An image document has the server's origin, which the registration lookup needs, but runs
    // none of the app's scripts. Loading the app here would upset the test that checks it stays
    // closed.
    await probe.goto(`${server.url}/icons/icon-192.png`);
    return await probe.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      // Notification objects cannot be passed from the page to the test, so their fields are
      // copied into plain ones. A missing registration gives an empty list, just like a worker
      // that shows nothing.
      return ((await registration?.getNotifications()) ?? []).map((n) => ({
        title: n.title,
        tag: n.tag,
        declineToken: String((n.data as { declineToken?: unknown } | null)?.declineToken ?? ''),
      }));
    });
  } finally {
    // Callers poll this function, so each probe is closed even after an error; otherwise tabs
    // would pile up.
    await probe.close();
  }
}

test('a tap on the ring opens the closed Firefox app on the call, which connects', async ({
  world,
}) => {
  const { ff, caller, server, desktop } = await closedFirefoxApp(world);
  await dial(caller.page, ff.id);
  await expect(snackbar(caller.page)).toHaveText('Their app is closed: waking their device…');
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.title))
    .toEqual(['Incoming call']);
  await shownRing(desktop);
  // The body, not a button: the app opens on the incoming call and waits for the user.
  desktop.press('Incoming call');
  const page = await openedApp(ff, server);
  await expect.poll(() => callTitle(page), { timeout: 30_000 }).toBe('Incoming P2P Call');
  await press(page, 'Answer');
  await expect(chromiumCallTitle(caller.page)).toHaveText('Connected', { timeout: 20_000 });
  await expect.poll(() => callTitle(page)).toBe('Connected');
  await hearEachOther(page, caller);
});

test("the ring's Answer opens the closed app, which connects without a second press", async ({
  world,
}) => {
  const { ff, caller, server, desktop } = await closedFirefoxApp(world);
  await dial(caller.page, ff.id);
  await shownRing(desktop);
  // Other buttons may be present too; only these two labels are required.
  expect(desktop.open()[0]?.buttons.map((b) => b.label)).toEqual(
    expect.arrayContaining(['Answer', 'Decline']),
  );
  desktop.press('Incoming call', 'Answer');
  const page = await openedApp(ff, server);
  await expect(chromiumCallTitle(caller.page)).toHaveText('Connected', { timeout: 30_000 });
  await expect.poll(() => callTitle(page)).toBe('Connected');
  await hearEachOther(page, caller);
  // Answered, the ring is gone from the desktop.
  expect(desktop.open().map((n) => n.summary)).not.toContain('Incoming call');
});

test("the ring's Decline reaches the caller without opening the app", async ({ world }) => {
  const { ff, caller, server, desktop } = await closedFirefoxApp(world);
  const opened: string[] = [];
  // A new tab may start at a blank address and reach its real one later, so URL changes are
  // recorded as well as creations. Probe tabs end up in this list too, which is why it is filtered
  // by the app's URL below.
  ff.browser.on('targetcreated', (t: Target) => opened.push(t.url()));
  ff.browser.on('targetchanged', (t: Target) => opened.push(t.url()));
  await dial(caller.page, ff.id);
  await expect.poll(async () => (await notifications(ff, server)).length).toBe(1);
  await shownRing(desktop);

  desktop.press('Incoming call', 'Decline');
  await expect(snackbar(caller.page)).toHaveText('Call declined');
  await expect.poll(() => desktop.open().map((n) => n.summary)).toEqual([]);
  expect(await notifications(ff, server)).toEqual([]);
  // The recorded URLs reveal an app tab that opened and closed again; the page list after it
  // reveals one that is still there.
  expect(opened.filter((url) => url === appUrl(server))).toEqual([]);
  const pages = await ff.browser.pages();
  expect(pages.filter((p) => p.url() === appUrl(server))).toEqual([]);
});

test('a caller hanging up first leaves a missed call in place of the ring', async ({ world }) => {
  const { ff, caller, server } = await closedFirefoxApp(world);
  await dial(caller.page, ff.id);
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.tag))
    .toEqual([`incoming-call:${caller.id}`]);
  await caller.page.getByRole('button', { name: 'Hang up' }).click();
  // Exactly one title means the missed call replaced the ring. A ring left beside it would make
  // two entries and fail.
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
  // Deliveries are still counted while paused, so the test can see that a push has been sent
  // although Firefox has not received it.
  pushService.pause();
  await dial(caller.page, ff.id);
  await expect.poll(() => pushService.deliveries.length).toBe(1);
  await caller.page.getByRole('button', { name: 'Hang up' }).click();
  // The second delivery follows the hang-up. Waiting for it before resuming makes sure the call is
  // over by the time Firefox gets the held ring.
  await expect.poll(() => pushService.deliveries.length).toBe(2);
  pushService.resume();
  await expect
    .poll(async () => (await notifications(ff, server)).map((n) => n.title))
    .toEqual([`Missed call from ${caller.id}`]);
});
