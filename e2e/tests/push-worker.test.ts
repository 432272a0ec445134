/*
 * Pushes messages to the app's service worker through DevTools while no page of the app is open,
 * and checks the notifications that result. Each test begins with closedApp, which opens the app
 * once so that its worker registers, notes the registration, closes the page and stops the worker.
 * The first group reads the notifications back through the browser's own list. The second presses
 * them on a desktop; where a press opens the app, a real caller on the same server then dials, so
 * the push must carry that caller's ID.
 */
import type { CDPSession, Page } from '@playwright/test';
import { DesktopNotifications } from '../support/desktopNotifications';
import { launchNotifyingChromium } from '../support/notifyingChromium';
import type { RunningServer } from '../support/server';
import { expect, test, type World } from '../support/world';
import { callTitle, dial, openAppInContext, statusPill } from './appDriver';

/**
 * The app's worker with every page of the app closed, and a DevTools session to push to it.
 * Its notifications show on a desktop of the test's own, where they can be pressed.
 */
async function closedApp(world: World) {
  const server = await world.server();
  const desktop = world.own(await DesktopNotifications.start(), (d) => d.close());
  // The browser is launched onto the desktop, so the desktop has to be running first.
  const context = world.own(
    await launchNotifyingChromium(desktop, 660),
    (c) => c.close().catch(() => undefined),
    'device',
  );
  const device = { context, ...(await openAppInContext(context, server, 660)) };
  // The DevTools session hangs on this blank page because it must outlive the app's page, which is
  // closed below; a session on the app's page would end with it.
  const blank = await context.newPage();
  await blank.goto('about:blank');
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // The listener goes on before ServiceWorker.enable, which reports the registrations that exist
  // already. Updates are appended, so one registration can stand in the list several times with
  // the same ID.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  // Waits for an active worker. The registration itself is dropped in the page, since evaluate can
  // bring back only serialisable values.
  await device.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.url}/`)).toBe(true);
  // The poll has just seen a match, so the fallback only satisfies the type.
  const registrationId =
    registrations.find((r) => r.scopeURL === `${server.url}/`)?.registrationId ?? '';
  // The page goes first and the running workers after it, so a later push has to start the worker
  // with no app page to lean on.
  await device.page.close();
  await cdp.send('ServiceWorker.stopAllWorkers');

  const push = (data: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: JSON.stringify(data),
    });
  /** The notifications the worker shows, read from a page of the origin that is not the app. */
  const shown = async () => {
    const probe = await context.newPage();
    // An image of the same origin runs no app code but can still reach the worker's registration.
    // Its address also differs from the app's, so appPages does not count a probe.
    await probe.goto(`${server.url}/icons/icon-192.png`);
    const list = await probe.evaluate(async () => {
      // With no registration this gives undefined and the list comes out empty, where waiting on
      // ready would hang.
      const registration = await navigator.serviceWorker.getRegistration('/');
      const all = (await registration?.getNotifications()) ?? [];
      // Notification objects cannot leave the page, so their fields are copied out; the cast is
      // there because the DOM types lack actions.
      return all.map((n) => ({
        title: n.title,
        tag: n.tag,
        actions: (n as unknown as { actions?: { action: string }[] }).actions?.map((a) => a.action),
      }));
    });
    // A poll calls this repeatedly, and each call must take its own page away again.
    await probe.close();
    return list;
  };
  /** Every page of the app the browser has open now. */
  const appPages = () => context.pages().filter((p) => p.url() === `${server.url}/`);
  return { push, shown, desktop, server, id: device.id, appPages };
}

/**
 * Only the ID in from follows the argument; the texts keep naming ada_7. The call is over once
 * ringMs has passed since startedAt.
 */
const ring = (startedAt: number, from = 'ada_7') => ({
  kind: 'ring',
  callId: 'c4ll',
  from,
  avatar: 'cyber_fox',
  startedAt,
  ringMs: 45_000,
  title: 'Incoming call',
  body: 'ada_7 is calling',
  missedTitle: 'Missed call from ada_7',
  declineToken: 'AAAAAAAAAAAAAAAAAAAAAA',
  actions: { answer: 'Answer', decline: 'Decline' },
});

test.describe('the worker rings from a push with every page closed', () => {
  test('a ring in time shows the call with Answer and Decline', async ({ world }) => {
    const { push, shown } = await closedApp(world);
    await push(ring(Date.now()));
    await expect
      .poll(shown)
      .toEqual([
        { title: 'Incoming call', tag: 'incoming-call:ada_7', actions: ['answer', 'reject'] },
      ]);
  });

  test('a ring that comes after its call is over shows as missed, never ringing', async ({
    world,
  }) => {
    const { push, shown } = await closedApp(world);
    // Started 60 s ago with 45 s of ringing, so the call ended 15 s before the push.
    await push(ring(Date.now() - 60_000));
    await expect
      .poll(shown)
      .toEqual([{ title: 'Missed call from ada_7', tag: 'missed-call:ada_7', actions: [] }]);
  });

  test('the missed-call push replaces the ring', async ({ world }) => {
    const { push, shown } = await closedApp(world);
    await push(ring(Date.now()));
    await expect
      .poll(async () => (await shown()).map((n) => n.tag))
      .toEqual(['incoming-call:ada_7']);
    // The later keys win over the spread ones, so this is the same call and caller with another
    // kind and title. Comparing the whole list of tags proves that the ring is gone, not merely
    // joined by a second notification.
    await push({ ...ring(Date.now()), kind: 'missed', title: 'Missed call from ada_7' });
    await expect.poll(async () => (await shown()).map((n) => n.tag)).toEqual(['missed-call:ada_7']);
  });
});

/** The app's page once the worker has opened it, online. */
async function openedApp(appPages: () => Page[]): Promise<Page> {
  await expect.poll(() => appPages().length, { timeout: 20_000 }).toBe(1);
  const [page] = appPages();
  // The poll saw exactly one page; this check narrows the type.
  if (!page) throw new Error('no app page');
  await expect(statusPill(page)).toHaveText('Online', { timeout: 30_000 });
  return page;
}

/** A real caller on the app's server, whose ring the test pushes. */
async function caller(world: World, server: RunningServer) {
  return world.device(server, 440);
}

test.describe("the ring's own buttons, pressed on the desktop with every page closed", () => {
  test("Answer opens the app, which answers the call from the ring's caller by itself", async ({
    world,
  }) => {
    const { push, desktop, server, id, appPages } = await closedApp(world);
    const ada = await caller(world, server);
    // The push names the real caller, whose call is dialled only after the app is open.
    await push(ring(Date.now(), ada.id));
    // The payload supplies only the first two buttons.
    await expect
      .poll(() => desktop.open().map((n) => [n.summary, n.buttons.map((b) => b.label)]))
      .toEqual([['Incoming call', ['Answer', 'Decline', 'Activate', 'Settings']]]);
    desktop.press('Incoming call', 'Answer');
    const page = await openedApp(appPages);
    // The call the server held while the app was closed comes once it is online.
    await dial(ada.page, id);
    // Nothing on the page is clicked, so the connection comes from the Answer pressed on the
    // notification.
    await expect(callTitle(page)).toHaveText('Connected', { timeout: 20_000 });
    await expect(callTitle(ada.page)).toHaveText('Connected', { timeout: 20_000 });
  });

  test('a tap on the body opens the app, where the call rings until answered', async ({
    world,
  }) => {
    const { push, desktop, server, id, appPages } = await closedApp(world);
    const ada = await caller(world, server);
    await push(ring(Date.now(), ada.id));
    await expect.poll(() => desktop.open().map((n) => n.summary)).toEqual(['Incoming call']);
    // Without a button label the press lands on the notification's body.
    desktop.press('Incoming call');
    const page = await openedApp(appPages);
    await dial(ada.page, id);
    await expect(callTitle(page)).toHaveText('Incoming P2P Call');
    await expect(callTitle(ada.page)).toHaveText('Calling');
    await page.getByRole('button', { name: 'Answer' }).click();
    await expect(callTitle(page)).toHaveText('Connected', { timeout: 20_000 });
  });

  test('Decline takes the ring away without opening the app', async ({ world }) => {
    const { push, shown, desktop, appPages } = await closedApp(world);
    await push(ring(Date.now()));
    await expect.poll(() => desktop.open().map((n) => n.summary)).toEqual(['Incoming call']);
    desktop.press('Incoming call', 'Decline');
    await expect.poll(() => desktop.open()).toEqual([]);
    await expect.poll(shown).toEqual([]);
    // Checked last, once the ring has left both the desktop and the browser's list.
    expect(appPages()).toEqual([]);
  });
});
