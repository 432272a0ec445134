import { PushCapture } from '../../server/src/push/testing/pushCapture';
import { openBackgroundTabDevice, type BackgroundTabDevice } from '../support/backgroundTab';
import { expect, test } from '../support/world';
import { callStatus, callTitle, dial, seesOnline } from './appDriver';

const NOT_ANSWERING = 'Their device is not answering';

/** The Recent list of `device`: kind and unseen mark of each row, and whether it names `peer`. */
const recentRows = (device: BackgroundTabDevice, peer: string) =>
  device.evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="recent-row"]')].map((row) => [
      row.dataset.kind,
      row.dataset.unseen === 'true' ? 'unseen' : 'seen',
      row.textContent.includes(${JSON.stringify(peer)}) ? 'from the caller' : 'from someone else',
    ].join(' '))`,
  );

const online = (device: BackgroundTabDevice) =>
  device.evaluate<string | null>(
    `document.querySelector('[data-testid="status-pill"]')?.dataset.status ?? null`,
  );

/**
 * A tab the browser froze (page lifecycle "frozen", as phones do to background tabs) keeps its
 * socket: the server lists it online and its browser answers the pings, but its app reads
 * nothing. The callee here is a Chromium of its own, since Playwright keeps its pages visible
 * and a visible page cannot be frozen.
 */
test.describe('a call to a tab the browser has frozen', () => {
  for (const back of ['runs again, then reloads', 'is reloaded while frozen'] as const) {
    test(`is listed as missed exactly once when the tab ${back}`, async ({ world }) => {
      const server = await world.server();
      const callee = world.own(
        await openBackgroundTabDevice(server.url, 660),
        (device) => device.close(),
        'device',
      );
      const caller = await world.device(server, 440);
      await seesOnline(caller.page, callee.id);
      const rows = () => recentRows(callee, caller.id);
      const missedOnce = ['missed unseen from the caller'];
      await callee.hideBehindAnotherTab();
      await callee.send('Page.setWebLifecycleState', { state: 'frozen' });

      await dial(caller.page, callee.id);
      // Listed online, and never rings: nothing comes back from its app.
      await expect(callTitle(caller.page)).toHaveText('Connecting');
      await expect(caller.page.getByTestId('call-progress')).toHaveText(NOT_ANSWERING);
      await caller.page.waitForTimeout(1_000);
      await caller.page.getByRole('button', { name: 'Hang up' }).click();
      await expect(callStatus(caller.page)).toHaveCount(0);

      if (back === 'runs again, then reloads') {
        await callee.send('Page.setWebLifecycleState', { state: 'active' });
        // The page reads the request and the hang-up it was handed while frozen.
        await expect.poll(rows).toEqual(missedOnce);
      }
      await callee.send('Page.reload');
      await expect.poll(() => online(callee), { timeout: 20_000 }).toBe('connected');
      await expect.poll(rows).toEqual(missedOnce);
      // The server's note comes right after the registration; a duplicate would show by now.
      await caller.page.waitForTimeout(1_500);
      expect(await rows()).toEqual(missedOnce);
    });
  }
});

/**
 * The app's push manager, answering with a subscription to `capture`: this Chromium reaches no
 * vendor push service, so the test takes the server's pushes and hands them to the worker.
 */
const fakePushManager = (endpoint: string, keys: { p256dh: string; auth: string }) => `(() => {
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async (options) => ({
    options: { applicationServerKey: options.applicationServerKey.buffer },
    toJSON: () => ({ endpoint: ${JSON.stringify(endpoint)}, keys: ${JSON.stringify(keys)} }),
    unsubscribe: async () => true,
  });
})()`;

test('a frozen tab with a push subscription rings through its worker, then shows the missed call', async ({
  world,
}) => {
  const capture = world.own(await PushCapture.start(), (c) => c.close());
  const subscriber = capture.subscriber();
  const server = await world.server({ env: { PUSH_TEST_ORIGINS: capture.origin } });
  const callee = world.own(
    await openBackgroundTabDevice(server.url, 660),
    (device) => device.close(),
    'device',
  );
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  callee.onEvent((method, params) => {
    if (method !== 'ServiceWorker.workerRegistrationUpdated') return;
    registrations.push(...(params.registrations as typeof registrations));
  });
  await callee.send('ServiceWorker.enable');
  await callee.send('Page.enable');
  await callee.send('Page.addScriptToEvaluateOnNewDocument', {
    source: fakePushManager(subscriber.endpoint, subscriber.subscription.keys),
  });
  await callee.send('Page.reload');
  // Subscribed: the home screen says calls ring here while the app is closed.
  await expect
    .poll(
      () =>
        callee.evaluate<string | null>(
          `document.querySelector('[data-testid="closed-app-ringing"]')?.dataset.state ?? null`,
        ),
      { timeout: 20_000 },
    )
    .toBe('true');
  const registrationId =
    registrations.find((r) => r.scopeURL === `${server.url}/`)?.registrationId ?? '';
  expect(registrationId).not.toBe('');
  const caller = await world.device(server, 440);
  await seesOnline(caller.page, callee.id);

  const deliver = (json: Record<string, unknown>) =>
    callee.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: JSON.stringify(json),
    });
  const notifications = () =>
    callee.evaluateIn<string[]>(
      `${server.url}/icons/icon-192.png`,
      `navigator.serviceWorker.getRegistration('/')
        .then((r) => r.getNotifications())
        .then((all) => all.map((n) => n.title + ' · ' + n.tag))`,
    );

  await callee.hideBehindAnotherTab();
  await callee.send('Page.setWebLifecycleState', { state: 'frozen' });
  const dialledAt = Date.now();
  await dial(caller.page, callee.id);
  const [ring] = await capture.received(subscriber, 1);
  const pushedMs = Date.now() - dialledAt;
  await deliver(ring?.json ?? {});
  await expect
    .poll(notifications, { intervals: [50] })
    .toEqual([`Incoming call · incoming-call:${caller.id}`]);
  const shownMs = Date.now() - dialledAt;

  await caller.page.getByRole('button', { name: 'Hang up' }).click();
  const [, missed] = await capture.received(subscriber, 2);
  expect(missed?.headers.topic).toBe(ring?.headers.topic);
  await deliver(missed?.json ?? {});
  await expect
    .poll(notifications)
    .toEqual([`Missed call from ${caller.id} · missed-call:${caller.id}`]);
  console.log(
    `[frozen tab] dial → ring pushed ${pushedMs} ms, → ring shown by the worker ${shownMs} ms`,
  );

  await callee.send('Page.setWebLifecycleState', { state: 'active' });
  await expect.poll(() => recentRows(callee, caller.id)).toEqual(['missed unseen from the caller']);
});
