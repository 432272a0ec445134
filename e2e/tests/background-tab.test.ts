import WebSocket from 'ws';
import { openBackgroundTabDevice } from '../support/backgroundTab';
import { uniqueId } from '../support/uniqueId';
import { expect, test } from '../support/world';
import { callTitle, dial, seesOnline } from './appDriver';

/**
 * This Chromium runs a hidden page's timers on time (to the second) for about two minutes,
 * then wakes it once a minute; four minutes give a few of those late wake-ups. (It has no
 * feature that starts that sooner: "QuickIntensiveWakeUpThrottlingAfterLoading" is gone.)
 */
const HIDDEN_MS = 240_000;
/** A gap between two runs of a one-second timer that only intensive throttling makes. */
const THROTTLED_GAP_MS = 50_000;
/**
 * The server's idle time-out, shorter than its default of 60 s so that a page it does not
 * keep alive shows within the run; its heartbeat pings come every third of it.
 */
const IDLE_TIMEOUT_MS = 20_000;

/** A plain signaling client that only listens: every presence message it gets, in order. */
async function presenceWatcher(url: string): Promise<{ socket: WebSocket; seen: string[] }> {
  const socket = new WebSocket(url);
  const seen: string[] = [];
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(data.toString()) as { type?: string; userId?: string };
    if (message.type === 'user_left' || message.type === 'user_joined') {
      seen.push(`${message.type} ${message.userId ?? ''}`);
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'register', userId: uniqueId('watch'), avatar: 'pilot' }));
  // Answers the server's heartbeat by itself (ws does), and pings like the app for good measure.
  const keepalive = setInterval(() => socket.send('{"type":"ping"}'), 15_000);
  socket.once('close', () => clearInterval(keepalive));
  return { socket, seen };
}

test('a device whose tab sits in the background for minutes stays online and rings', async ({
  world,
}) => {
  test.setTimeout(HIDDEN_MS + 120_000);
  const server = await world.server({ env: { IDLE_TIMEOUT_MS: String(IDLE_TIMEOUT_MS) } });
  const presence = await presenceWatcher(server.wsUrl);
  world.own(presence.socket, (socket) => socket.terminate(), 'device');
  const background = world.own(
    await openBackgroundTabDevice(server.url, 660),
    (device) => device.close(),
    'device',
  );
  const hiddenId = background.id;
  const caller = await world.device(server, 440);
  await seesOnline(caller.page, hiddenId);

  // A one-second timer in the app's page shows how hard the browser throttles it.
  await background.evaluate(`(() => {
    const wakeUps = [];
    window.__wakeUps = wakeUps;
    setInterval(() => wakeUps.push(Date.now()), 1000);
  })()`);
  await background.hideBehindAnotherTab();
  const hiddenAt = Date.now();
  let unlistedSamples = 0;
  while (Date.now() - hiddenAt < HIDDEN_MS) {
    await caller.page.waitForTimeout(5_000);
    const listed = await caller.page
      .getByRole('button', { name: `Call ${hiddenId}`, exact: true })
      .isVisible();
    if (!listed) unlistedSamples += 1;
  }
  const hiddenForMs = Date.now() - hiddenAt;
  const wakeUps = await background.evaluate<number[]>('window.__wakeUps');
  const lateWakeUps = wakeUps.filter(
    (at, i) => i > 0 && at - (wakeUps[i - 1] ?? at) > THROTTLED_GAP_MS,
  );

  // The call is placed while the tab is still behind the other one.
  const dialledAt = Date.now();
  await dial(caller.page, hiddenId);
  await expect
    .poll(
      () =>
        background.evaluate<string | null>(
          `document.querySelector('main[data-call-status]')?.dataset.callStatus ?? null`,
        ),
      { timeout: 20_000, intervals: [100] },
    )
    .toBe('incoming');
  const ringMs = Date.now() - dialledAt;
  expect(await background.evaluate<string>('document.visibilityState')).toBe('hidden');
  await expect(callTitle(caller.page)).not.toHaveText(/offline/i);

  const left = presence.seen.filter((line) => line === `user_left ${hiddenId}`).length;
  console.log(
    `[background tab] hidden ${Math.round(hiddenForMs / 1000)} s; the page's 1 s timer woke ` +
      `${wakeUps.length} times (${lateWakeUps.length} gaps over ${THROTTLED_GAP_MS / 1000} s); user_left ${left}; ` +
      `unlisted on the other device in ${unlistedSamples} samples; rang after ${ringMs} ms`,
  );
  // The browser really throttled the page: its timers ran a minute late.
  expect(lateWakeUps.length).toBeGreaterThan(0);
  expect(left).toBe(0);
  expect(unlistedSamples).toBe(0);
});
