/*
 * Runs calls between two devices on one server and checks what the screens, notifications and
 * layout show on both sides. Most call tests start from a ready pair, dial from a, and follow both
 * pages until the call connects or ends. Timings come from marks kept inside each page, so
 * recordMarks has to run before the first dial and lastMark reads them afterwards. Where a
 * time-out or a reconnection is at stake, the test drives the page's clock itself.
 */
import type { Page } from '@playwright/test';
import { DesktopNotifications } from '../support/desktopNotifications';
import { launchNotifyingChromium } from '../support/notifyingChromium';
import { expect, test, type World } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  dialButton,
  dialField,
  median,
  openAppInContext,
  remoteFrequency,
  seesOnline,
  snackbar,
  statusPill,
  TONE_A_HZ,
  TONE_B_HZ,
  TONE_TOLERANCE_HZ,
  type Device,
} from './appDriver';

const CALL_TIMEOUT_MS = 45_000;
const TIMED_CALLS = 3;

async function twoDevices(
  world: World,
  options: { clockOnA?: boolean } = {},
): Promise<[Device, Device]> {
  const { a, b } = await world.pair({
    tones: [TONE_A_HZ, TONE_B_HZ],
    a: { clock: options.clockOnA },
  });
  // Waits until b lists a as online, so that neither side dials into a half-registered pair.
  await seesOnline(b.page, a.id);
  return [a, b];
}

/** Epoch times of clicks and call-screen states, recorded inside the page as they happen. */
async function recordMarks(page: Page): Promise<void> {
  // Recording in the page keeps the test's own round trips out of the timings. The marks live on
  // window, so a reload would lose them.
  await page.evaluate(() => {
    const w = window as unknown as { __marks: Array<{ what: string; at: number }> };
    w.__marks = [];
    // performance.now() counts from each page's own start; adding timeOrigin makes the times of
    // two pages comparable.
    const mark = (what: string) =>
      w.__marks.push({ what, at: performance.timeOrigin + performance.now() });
    // Registered for the capture phase, so the click is marked before the button's own handlers
    // run and before they could stop it.
    document.addEventListener(
      'click',
      (event) => {
        // A click may land on an icon or text inside the button, so the search goes up to the
        // button itself.
        const button = (event.target as Element | null)?.closest?.('button');
        if (button) mark(`click:${button.getAttribute('aria-label') ?? button.textContent}`);
      },
      true,
    );
    // Only changes are marked: idle, incoming, connected gives "status:incoming" and then
    // "status:connected". When the call screen leaves the page the state falls back to idle, which
    // is marked as well.
    let last = 'idle';
    new MutationObserver(() => {
      const now =
        document.querySelector('main[data-call-status]')?.getAttribute('data-call-status') ??
        'idle';
      // The assignment inside the template moves last on together with the mark; without it, later
      // mutations would mark the same state again.
      if (now !== last) mark(`status:${(last = now)}`);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-call-status'],
    });
  });
}

/**
 * Marks pile up over the rounds, so the newest one with the name belongs to the current round. A
 * missing mark throws, as otherwise the timings would quietly become NaN.
 */
async function lastMark(page: Page, what: string): Promise<number> {
  const at = await page.evaluate((name) => {
    const marks = (window as unknown as { __marks: Array<{ what: string; at: number }> }).__marks;
    return marks.filter((m) => m.what === name).at(-1)?.at;
  }, what);
  if (at === undefined) throw new Error(`no mark "${what}"`);
  return at;
}

/**
 * Home means that the call screen is gone and the device is still registered, so the next call can
 * start.
 */
async function expectHome(page: Page): Promise<void> {
  await expect(callStatus(page)).toHaveCount(0);
  await expect(statusPill(page)).toHaveText('Online');
}

test('a call from dial to hang-up, with audio both ways, and its timings', async ({ world }) => {
  test.setTimeout(180_000);
  const [a, b] = await twoDevices(world);
  await Promise.all([recordMarks(a.page), recordMarks(b.page)]);
  const dialToRinging: number[] = [];
  const answerToConnected: number[] = [];

  for (let round = 0; round < TIMED_CALLS; round++) {
    if (round === 0) await dial(a.page, b.id);
    // The dial field keeps its text, so the next call is one press away.
    else await expect(dialField(a.page)).toHaveValue(b.id);
    if (round > 0) await dialButton(a.page).click();

    await expect(callTitle(a.page)).toHaveText('Calling');
    await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
    await expect(b.page.getByTestId('call-peer')).toHaveText(a.id);
    await b.page.getByRole('button', { name: 'Answer' }).click();
    for (const side of [a, b]) {
      await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
      await expect(side.page.getByTestId('call-transport')).toHaveText('Direct connection');
    }

    // The click is read at the caller and the ringing at the callee, which works because both
    // marks are epoch times.
    const clicked = await lastMark(a.page, 'click:Call');
    dialToRinging.push((await lastMark(b.page, 'status:incoming')) - clicked);
    const answered = await lastMark(b.page, 'click:Answer');
    // The call counts as connected when the slower side is. With Answer at 1000, a connected at
    // 1400 and b at 1350, the sample is 400 ms.
    const connected = Math.max(
      await lastMark(a.page, 'status:connected'),
      await lastMark(b.page, 'status:connected'),
    );
    answerToConnected.push(connected - answered);

    if (round === 0) {
      await expect(a.page.getByText('Encrypted audio')).toBeVisible();
      const timer = a.page.getByTestId('call-timer');
      await expect(timer).toHaveText(/^\d{2,}:\d{2}$/);
      // Any text of the right form could be frozen, so the timer must also change from its first
      // reading within 3 s.
      const first = await timer.textContent();
      await expect(timer).not.toHaveText(first ?? '', { timeout: 3_000 });

      // Each side plays the other's microphone tone.
      await expect
        .poll(async () => Math.abs(((await remoteFrequency(a.page)) ?? 0) - TONE_B_HZ), {
          timeout: 15_000,
        })
        .toBeLessThan(TONE_TOLERANCE_HZ);
      // A frequency not yet measured counts as 0 Hz, which is off by the whole tone, so the poll
      // keeps trying.
      await expect
        .poll(async () => Math.abs(((await remoteFrequency(b.page)) ?? 0) - TONE_A_HZ), {
          timeout: 15_000,
        })
        .toBeLessThan(TONE_TOLERANCE_HZ);

      // Muting comes after the tone checks, since b could not hear the tone of a muted microphone.
      await a.page.getByRole('button', { name: 'Mic', exact: true }).click();
      await expect(a.page.getByRole('button', { name: 'Muted' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
    }

    // Caller and callee take turns hanging up.
    const [ender, peer] = round % 2 === 0 ? [a, b] : [b, a];
    await ender.page.getByRole('button', { name: 'Hang up' }).click();
    await expectHome(ender.page);
    await expectHome(peer.page);
    await expect(snackbar(peer.page)).toHaveText('Peer hung up');
  }

  const fmt = (v: number[]) => v.map((x) => Math.round(x)).join(', ');
  console.log(
    `[timing] dial-to-ringing median ${Math.round(median(dialToRinging))} ms (${fmt(dialToRinging)})`,
  );
  console.log(
    `[timing] answer-to-connected median ${Math.round(median(answerToConnected))} ms (${fmt(answerToConnected)})`,
  );
});

test('a declined call says so at the caller and nothing at the callee', async ({ world }) => {
  const [a, b] = await twoDevices(world);
  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  // The back button does not leave a ringing call.
  await b.page.goBack();
  // Gives the page time to leave the call if going back did that; an immediate check could pass
  // too early.
  await b.page.waitForTimeout(300);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  // On a ringing call this button declines, and the caller is told so.
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(snackbar(a.page)).toHaveText('Call declined');
  await expectHome(a.page);
  await expectHome(b.page);
  await expect(snackbar(b.page)).toHaveCount(0);
  // A count of zero passes at the first look, so a second look one second later catches a message
  // that comes late.
  await b.page.waitForTimeout(1000);
  await expect(snackbar(b.page)).toHaveCount(0);
});

test('an unanswered call ends with "No answer" after 45 seconds', async ({ world }) => {
  // Only the caller's clock is driven; the callee keeps real time.
  const [a, b] = await twoDevices(world, { clockOnA: true });
  await dial(a.page, b.id);
  // Read from the page's clock after dialling, so it is never earlier than the dial, and 45 s
  // counted from it cannot fall short.
  const dialledAt = await a.page.evaluate(() => Date.now());
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  // In steps shorter than the keepalive's 40 s, with a moment for each pong to arrive.
  const step = 9_000;
  // With 9 s steps the condition run * 9000 < 36000 holds for runs 0 to 3, so 36 s are stepped
  // through and the call must still be ringing after each step.
  for (let run = 0; run * step < CALL_TIMEOUT_MS - step; run++) {
    await a.page.clock.runFor(step);
    await a.page.waitForTimeout(300);
    await expect(callTitle(a.page)).toHaveText('Calling');
  }
  // Just past the 45 s, and held there: the caller's clock also runs with real time, which on
  // a busy machine could otherwise carry it past the message's own 4 s as well.
  await a.page.clock.pauseAt(dialledAt + CALL_TIMEOUT_MS + 500);
  await expect(snackbar(a.page)).toHaveText('No answer');
  await expectHome(a.page);
  await expectHome(b.page);
  // The callee sees the caller's time-out as an ordinary hang-up.
  await expect(snackbar(b.page)).toHaveText('Peer hung up');
});

test('dialling an absent ID or the own ID explains why no call starts', async ({ world }) => {
  const a = await world.device(await world.server(), TONE_A_HZ);
  await dial(a.page, 'nobody_here');
  await expect(snackbar(a.page)).toHaveText('Peer is offline');
  await expectHome(a.page);
  // The own ID is refused as it is typed: the reason stands under the field and Call is off.
  await dialField(a.page).fill(`  ${a.id} `);
  // The spaces typed around the ID do not disguise it.
  await expect(a.page.getByTestId('dial-reason')).toHaveText('Cannot call yourself');
  await expect(dialButton(a.page)).toBeDisabled();
  await expect(callStatus(a.page)).toHaveCount(0);
});

test('"Retry" reconnects at once after the server came back', async ({ world }) => {
  const server = await world.server();
  // The new server has to take the same port, because the open page goes on calling the old
  // address.
  const port = server.port;
  const a = await world.device(server, TONE_A_HZ, { clock: true });
  // With the page's clock stopped no automatic reconnection can fire: only Retry connects.
  // The page's time also runs with real time, so on a busy machine the moment picked can be
  // past by the time the pause arrives: then pick again.
  for (let attempt = 1; ; attempt++) {
    // pauseAt refuses a moment that has passed, so it aims one second ahead by the page's own
    // clock.
    const soon = await a.page.evaluate(() => Date.now() + 1000);
    // Success and failure are turned into true and false so that the loop can try again; the fifth
    // failure is thrown.
    const paused = await a.page.clock.pauseAt(soon).then(
      () => true,
      (err: unknown) => {
        if (attempt >= 5) throw err;
        return false;
      },
    );
    if (paused) break;
  }
  await server.stop();
  await expect(statusPill(a.page)).toHaveText('Reconnecting');
  await world.server({ port });
  // The server is back for half a second of real time, and the page must still be waiting for the
  // button.
  await a.page.waitForTimeout(500);
  await expect(statusPill(a.page)).toHaveText('Reconnecting');
  await a.page.getByRole('button', { name: 'Retry' }).click();
  await expect(statusPill(a.page)).toHaveText('Online');
  await expect(a.page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await a.page.clock.resume();
});

/**
 * `a` and `b` on one server, `b` showing its notifications on a desktop of the test's own,
 * where they are pressed; `b`'s tab hidden the way its page sees it.
 */
async function pairWithDesktop(world: World) {
  const desktop = world.own(await DesktopNotifications.start(), (d) => d.close());
  const server = await world.server();
  const a = await world.device(server, TONE_A_HZ);
  const context = world.own(
    await launchNotifyingChromium(desktop, TONE_B_HZ),
    (c) => c.close().catch(() => undefined),
    'device',
  );
  const b = { context, ...(await openAppInContext(context, server, TONE_B_HZ)) };
  await seesOnline(a.page, b.id);
  // The notifications are read from the worker's registration, so the worker has to be active
  // first.
  await b.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Headless Chromium keeps every tab visible, so the tab is hidden the way the page sees it.
  await b.page.evaluate(() => {
    // Own properties on document hide the getters of its prototype. Both are set before the event
    // goes out, so listeners that read either one see a hidden tab.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const incoming = async () =>
    b.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Copied into plain objects, since notifications themselves cannot be returned from the
      // page.
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        actions: (n as Notification & { actions?: Array<{ action: string }> }).actions?.map(
          (x) => x.action,
        ),
      }));
    });
  return { a, b, desktop, incoming };
}

test('an incoming call in a hidden tab shows a notification whose Answer answers', async ({
  world,
}) => {
  test.setTimeout(120_000);
  const { a, b, desktop, incoming } = await pairWithDesktop(world);

  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await expect
    .poll(incoming)
    .toEqual([{ title: 'Incoming P2P Call', body: a.id, actions: ['answer', 'reject'] }]);

  // The notification's own Answer, pressed where the desktop shows it.
  await expect
    .poll(() => desktop.open().map((n) => [n.summary, n.buttons.map((x) => x.label)]))
    .toEqual([['Incoming P2P Call', ['Answer', 'Hang up', 'Activate', 'Settings']]]);
  desktop.press('Incoming P2P Call', 'Answer');

  // The tab still reports itself hidden, and nothing on its page was clicked.
  await expect(callTitle(b.page)).toHaveText('Connected', { timeout: 20_000 });
  await expect(callTitle(a.page)).toHaveText('Connected', { timeout: 20_000 });
  // The ringing notification has gone; the ongoing-call one stands in its place.
  await expect.poll(async () => (await incoming()).map((n) => n.title)).toEqual(['Connected']);
  // The desktop must agree with the browser's list: one notification, and not the ring.
  await expect.poll(() => desktop.open().map((n) => n.summary)).toEqual(['Connected']);
});

test("an incoming call's notification declines it with its own Hang up", async ({ world }) => {
  const { a, b, desktop, incoming } = await pairWithDesktop(world);

  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await expect.poll(() => desktop.open().map((n) => n.summary)).toEqual(['Incoming P2P Call']);
  // As on the call screen, the ring's decline button says "Hang up".
  desktop.press('Incoming P2P Call', 'Hang up');

  await expect(snackbar(a.page)).toHaveText('Call declined');
  // Declining ends the call on b's screen as well, and the empty lists below show that no other
  // notification takes the ring's place.
  await expect(callStatus(b.page)).toHaveCount(0);
  await expect.poll(incoming).toEqual([]);
  await expect.poll(() => desktop.open()).toEqual([]);
});

test('keyboard alone dials and answers; every control is named, focusable and big enough', async ({
  world,
}) => {
  const [a, b] = await twoDevices(world);

  // Takes only buttons that can be seen, leaving out those hidden by visibility or opacity. A
  // button is small if either side is under 48, so 60 × 47 fails.
  const audit = async (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        .map((el) => {
          const r = el.getBoundingClientRect();
          // The text is used only where there is no aria-label at all; a label that is present but
          // empty stays empty and fails the name check.
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
          return { name, small: r.width < 48 || r.height < 48 };
        }),
    );
  for (const control of await audit(a.page)) {
    expect(control.name, 'accessible name').not.toBe('');
    expect(control.small, `${control.name} is at least 48 × 48`).toBe(false);
  }

  // Tab to the dial field, type and press Enter.
  const field = dialField(a.page);
  // Stops as soon as the field has focus and gives up after 20 presses, in which case the focus
  // check after the loop fails.
  for (let i = 0; i < 20 && !(await field.evaluate((el) => el === document.activeElement)); i++) {
    await a.page.keyboard.press('Tab');
    const outline = await a.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Only buttons are judged by their outline; the field and other elements answer "n/a", which
      // passes.
      if (!el || el.tagName !== 'BUTTON') return 'n/a';
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && style.outlineWidth !== '0px' ? 'ring' : 'none';
    });
    expect(outline, 'focused buttons show a ring').not.toBe('none');
  }
  await expect(field).toBeFocused();
  await a.page.keyboard.type(b.id);
  await a.page.keyboard.press('Enter');
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');

  for (const control of await audit(b.page)) {
    expect(control.small, `${control.name} is at least 48 × 48`).toBe(false);
  }
  const answer = b.page.getByRole('button', { name: 'Answer' });
  // The ringing screen must offer Answer within six presses of Tab.
  for (let i = 0; i < 6 && !(await answer.evaluate((el) => el === document.activeElement)); i++) {
    await b.page.keyboard.press('Tab');
  }
  await expect(answer).toBeFocused();
  await b.page.keyboard.press('Enter');
  await expect(callTitle(a.page)).toHaveText('Connected', { timeout: 20_000 });
  await expect(callTitle(b.page)).toHaveText('Connected', { timeout: 20_000 });
});

test('side padding follows the content width, cards stay within 720, long IDs are cut', async ({
  world,
}) => {
  const server = await world.server();
  // 60 letters and "_end" make 64 characters, too long for a row on a screen 360 wide.
  const longId = `${'x'.repeat(60)}_end`;
  const a = await world.device(server, TONE_A_HZ, { viewport: { width: 360, height: 740 } });
  await world.device(server, TONE_B_HZ, { userId: longId });
  await seesOnline(a.page, longId);

  const name = a.page.getByTestId('device-row').getByText(longId);
  // Content wider than its box means that the name is cut and not wrapped or stretched.
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const callBox = await a.page.getByRole('button', { name: `Call ${longId}` }).boundingBox();
  // The long name must not push the Call button off the screen: its right edge is x plus width. A
  // button without a box counts as 999 and fails.
  expect((callBox?.x ?? 999) + (callBox?.width ?? 0)).toBeLessThanOrEqual(360);
  // 14 below the list header plus the row's own 4 above it.
  const headerToRow = await a.page.getByTestId('device-row').evaluate((row) => {
    const header = document.getElementById('online-devices-title')?.parentElement;
    return row.getBoundingClientRect().top - (header?.getBoundingClientRect().bottom ?? 0);
  });
  // One decimal place of precision allows a difference of less than 0.05.
  expect(headerToRow).toBeCloseTo(18, 1);

  const layout = () =>
    a.page.evaluate(() => {
      const scroller = document.querySelector('[data-testid=home-scroll]') as HTMLElement;
      const content = document.querySelector('[data-testid=home-content]') as HTMLElement;
      const main = content.querySelector('main') as HTMLElement;
      // clientWidth leaves out the scroll bar, so this can be less than the viewport's width.
      return {
        contentWidth: scroller.clientWidth,
        padding: getComputedStyle(content).paddingLeft,
        mainWidth: main.getBoundingClientRect().width,
      };
    });
  expect((await layout()).padding).toBe('20px');
  // The wide padding starts at exactly 840; one pixel less still gets the narrow one.
  for (const [contentWidth, padding] of [
    [840, '32px'],
    [839, '20px'],
  ] as const) {
    // Aim the viewport so that the content itself (scroll bar excluded) is that wide.
    let viewport = contentWidth;
    // The first try shows how much the scroll bar takes. If a viewport of 840 leaves 825, the next
    // is 855, which leaves 840 and ends the loop.
    for (let i = 0; i < 3; i++) {
      await a.page.setViewportSize({ width: viewport, height: 900 });
      const { contentWidth: got } = await layout();
      if (got === contentWidth) break;
      viewport += contentWidth - got;
    }
    // Compares the width too, so a viewport that never reached its aim fails here.
    expect(await layout()).toMatchObject({ contentWidth, padding });
  }
  await a.page.setViewportSize({ width: 1440, height: 900 });
  // With 1440 to fill, the main column still stops at its limit.
  expect((await layout()).mainWidth).toBe(720);
});
