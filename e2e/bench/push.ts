// Ringing a closed app: Debian's Firefox subscribed through the loopback push-service stand-in,
// its app's tab closed; a Chromium device dials it, and the figures are
// - dial → notification shown: from the press of Call to the ring listed by the worker's
//   registration (polled every 10 ms in a page of the origin that is not the app);
// - dial → ring on the desktop: until Firefox hands the ring to the desktop's notification
//   server (a stand-in on a D-Bus bus of its own, e2e/support/desktopNotifications.ts);
// - dial → "Connected": the ring's own Answer pressed there as soon as it shows; the worker opens
//   the app, which connects and answers the held call by itself, until the caller's screen says
//   "Connected".
// All on one machine, so the two browsers' clocks compare.
//
//   node --import tsx e2e/bench/push.ts [--calls 5]
import type { Page } from 'puppeteer-core';
import { callTitle, openFirefoxApp } from '../firefox/firefoxApp';
import { DesktopNotifications } from '../support/desktopNotifications';
import { startPulseAudio } from '../support/pulseAudio';
import { PushServiceStandIn } from '../support/pushService';
import { startServer } from '../support/server';
import { callTitle as chromiumCallTitle, dial, openApp } from '../tests/appDriver';
import { KEEP_NAMES_SHIM, fmt, hardLimit, median, option, quantile } from './support';

const calls = option(process.argv, 'calls', 5);

async function until<T>(probe: () => Promise<T | undefined>, limitMs = 30_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves with the machine's time at which the worker first lists a notification. */
function firstNotification(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    for (;;) {
      if (((await registration?.getNotifications()) ?? []).length > 0) return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
}

const pushService = await PushServiceStandIn.start();
const desktop = await DesktopNotifications.start();
const server = await startServer({ PUSH_TEST_ORIGINS: pushService.origin });
const pulse = await startPulseAudio([{ name: 'corvalo_bench_push', description: 'Speakers' }]);
const ff = await openFirefoxApp(server, pulse.server, {
  prefs: {
    'dom.push.enabled': true,
    'dom.push.connection.enabled': true,
    'dom.push.serverURL': pushService.wsUrl,
    'dom.push.testing.allowInsecureServerURL': true,
    'permissions.default.desktop-notification': 1,
    'alerts.useSystemBackend': true,
    'dom.webnotifications.actions.enabled': true,
  },
  env: desktop.env,
});
const caller = await openApp(server, 440);
const cleanUp = async () => {
  await Promise.allSettled([ff.browser.close(), caller.browser.close()]);
  await Promise.allSettled([server.stop(), pushService.close(), pulse.stop(), desktop.close()]);
};
const stopLimit = hardLimit(calls * 60_000 + 60_000, cleanUp);

const shown: number[] = [];
const onDesktop: number[] = [];
const connected: number[] = [];
const ringing = () => desktop.open().find((n) => n.summary === 'Incoming call');
try {
  await until(async () =>
    (await ff.page.evaluate(() =>
      document.querySelector('[data-testid="closed-app-ringing"]')?.getAttribute('data-state'),
    )) === 'true'
      ? true
      : undefined,
  );
  let app = ff.page;
  for (let i = 0; i < calls; i++) {
    const probe = await ff.browser.newPage();
    await app.close();
    await probe.goto(`${server.url}/icons/icon-192.png`);
    await probe.evaluate(KEEP_NAMES_SHIM);
    // The server sees the app gone before it is called.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const seen = firstNotification(probe);
    const dialled = Date.now();
    await dial(caller.page, ff.id);
    shown.push((await seen) - dialled);
    // Another page of the origin would take the click in the app's place.
    await probe.close();
    const ring = await until(async () => ringing());
    onDesktop.push(ring.shownAt - dialled);

    const opened = ff.browser.waitForTarget(
      (t) => t.type() === 'page' && t.url() === `${server.url}/`,
    );
    desktop.press('Incoming call', 'Answer');
    const page = await (await opened).page();
    if (!page) throw new Error('the worker opened no app page');
    app = page;
    await until(async () =>
      (await chromiumCallTitle(caller.page).textContent()) === 'Connected' ? true : undefined,
    );
    connected.push(Date.now() - dialled);
    await caller.page.getByRole('button', { name: 'Hang up' }).click();
    await until(async () => ((await callTitle(app)) === undefined ? true : undefined));
    await app.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      for (const n of (await registration?.getNotifications()) ?? []) n.close();
    });
  }
  const line = (name: string, values: number[]) =>
    console.log(
      `${name}: median ${fmt(median(values))} ms, p90 ${fmt(quantile(values, 0.9))} ms, ` +
        `max ${fmt(Math.max(...values))} ms (${values.length} calls)`,
    );
  line('dial → notification shown, callee app closed', shown);
  line('dial → ring on the desktop, callee app closed', onDesktop);
  line('dial → "Connected", answered with the ring\'s Answer', connected);
} finally {
  stopLimit();
  await cleanUp();
}
