import type { BrowserContext, CDPSession } from '@playwright/test';
import { expect, test, type World } from '../support/world';

/** The app's worker with every page of the app closed, and a DevTools session to push to it. */
async function closedApp(world: World) {
  const server = await world.server();
  const device = await world.device(server, 440, { permissions: ['notifications'] });
  const context: BrowserContext = device.context;
  const blank = await context.newPage();
  await blank.goto('about:blank');
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await device.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.url}/`)).toBe(true);
  const registrationId =
    registrations.find((r) => r.scopeURL === `${server.url}/`)?.registrationId ?? '';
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
    await probe.goto(`${server.url}/icons/icon-192.png`);
    const list = await probe.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      const all = (await registration?.getNotifications()) ?? [];
      return all.map((n) => ({
        title: n.title,
        tag: n.tag,
        actions: (n as unknown as { actions?: { action: string }[] }).actions?.map((a) => a.action),
      }));
    });
    await probe.close();
    return list;
  };
  return { push, shown };
}

const ring = (startedAt: number) => ({
  kind: 'ring',
  callId: 'c4ll',
  from: 'ada_7',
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
    await push({ ...ring(Date.now()), kind: 'missed', title: 'Missed call from ada_7' });
    await expect.poll(async () => (await shown()).map((n) => n.tag)).toEqual(['missed-call:ada_7']);
  });
});
