/*
 * Plays out how calls begin and end between real browser pages: a peer that leaves, a microphone
 * refused on either side, the caller's ringback and a busy line. Each test gets its devices from
 * the world fixture, drives them through the appDriver helpers, and reads the outcome from the
 * call screen and the snackbar. Anything that must observe a whole call, such as the status
 * recorder or the audio tap, has to be in place before dialling.
 */
import type { Page } from '@playwright/test';
import { pageToneHz, runningOscillatorsHz, tapPageAudio } from '../support/pageAudio';
import { expect, test } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  dialButton,
  seesOnline,
  snackbar,
  statusPill,
  type Device,
} from './appDriver';

/**
 * With the tolerance below, a reading from 410 to 440 Hz counts as the ringback, while the
 * callee's 660 Hz tone is far outside.
 */
const RINGBACK_HZ = 425;
/** One bin of the analyser is about 6 Hz at 48 kHz. */
const TONE_TOLERANCE_HZ = 15;

/**
 * Takes the callee first, since that side clicks. It waits for both titles because the two pages
 * reach Connected separately, and a test that went on after one could act while the other is still
 * connecting.
 */
async function answer(callee: Device, caller: Device): Promise<void> {
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [caller, callee]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
}

/** Every call status the page shows from now on, in order. */
async function recordCallScreens(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window because a live array cannot be handed back from evaluate.
  // A reload of the page would lose both the list and the observer.
  await page.evaluate(() => {
    const w = window as unknown as { __screens: string[] };
    w.__screens = [];
    let last = '';
    new MutationObserver(() => {
      const now =
        document.querySelector('main[data-call-status]')?.getAttribute('data-call-status') ??
        'idle';
      // Only a change is stored: mutations that read ringing, ringing, connected leave two
      // entries.
      if (now !== last) w.__screens.push((last = now));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

// The const assertion keeps each entry a pair, so that leave is typed as a function and not as a
// string or a function.
for (const [what, leave] of [
  ['reloading', (page: Page) => page.reload()],
  ['closing', (page: Page) => page.close()],
] as const) {
  test(`the peer ${what} its page ends the call here at once as "Peer hung up"`, async ({
    world,
  }) => {
    const { a, b } = await world.call();

    const leftAt = Date.now();
    // Not awaited here, because a reload resolves only after the page has loaded again and that
    // time would be added to the measurement.
    const leaving = leave(b.page);
    // The wait is much longer than the 2,000 ms allowed below, so a slow ending still gets its
    // duration logged before the test fails on it.
    await expect(callStatus(a.page)).toHaveCount(0, { timeout: 30_000 });
    const endedAfterMs = Date.now() - leftAt;
    console.log(`[timing] peer ${what} its page to call end ${endedAfterMs} ms`);
    await expect(snackbar(a.page)).toHaveText('Peer hung up');
    expect(endedAfterMs).toBeLessThanOrEqual(2_000);
    // Awaited last so that a reload or close that itself failed still fails the test.
    await leaving;
  });
}

test('a microphone refused at Call ends at once and never rings the callee', async ({ world }) => {
  const server = await world.server();
  const callee = await world.device(server, 660);
  const caller = await world.device(server, 440, { microphone: false });
  // The callee must be listed as online first, so that the dial cannot fail for an absent peer
  // instead of the microphone.
  await seesOnline(caller.page, callee.id);
  const calleeScreens = await recordCallScreens(callee.page);

  await dial(caller.page, callee.id);
  await expect(snackbar(caller.page)).toHaveText(
    'Microphone unavailable. Please grant permission.',
  );
  await expect(callStatus(caller.page)).toHaveCount(0);
  await expect(statusPill(caller.page)).toHaveText('Online');
  // A request would have rung within milliseconds; give it ample time to show if it went out.
  await callee.page.waitForTimeout(1_000);
  expect(await calleeScreens()).toEqual([]);
});

test('a microphone refused on answering ends the call on both sides as before', async ({
  world,
}) => {
  const server = await world.server();
  const callee = await world.device(server, 660, { microphone: false });
  const caller = await world.device(server, 440);
  await seesOnline(caller.page, callee.id);

  await dial(caller.page, callee.id);
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call', { timeout: 20_000 });
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  await expect(snackbar(callee.page)).toHaveText(
    'Microphone unavailable. Please grant permission.',
  );
  // The caller gets the ordinary hang-up text; the microphone message stays on the device it
  // concerns.
  await expect(snackbar(caller.page)).toHaveText('Peer hung up');
  for (const side of [caller, callee]) {
    await expect(callStatus(side.page)).toHaveCount(0);
    await expect(side.page.locator('[data-remote-audio]')).toHaveCount(0);
  }
});

test('the caller hears a ringback while the callee rings, and it stops at once', async ({
  world,
}) => {
  const server = await world.server();
  const callee = await world.device(server, 660);
  const caller = await world.device(server, 440, { beforeLoad: tapPageAudio });
  await seesOnline(caller.page, callee.id);
  const heard = async () => {
    const hz = await pageToneHz(caller.page);
    // No measurable tone counts as not heard. A reading of 431 Hz is 6 away and passes, one of 660
    // is 235 away and does not.
    return hz !== undefined && Math.abs(hz - RINGBACK_HZ) <= TONE_TOLERANCE_HZ;
  };

  // Declined: the tone was heard while ringing and is gone with the call.
  await dial(caller.page, callee.id);
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call');
  await expect.poll(heard, { timeout: 8_000, intervals: [100] }).toBe(true);
  await callee.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(snackbar(caller.page)).toHaveText('Call declined');
  // Read once without polling: by the time the snackbar shows, the oscillator must already have
  // stopped.
  expect(await runningOscillatorsHz(caller.page)).toEqual([]);

  // Answered: it stops with the answer and stays off through the connected call.
  await dialButton(caller.page).click();
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call');
  // Comparing the whole list also shows that the second call runs a single oscillator, with none
  // left over from the declined one.
  await expect.poll(() => runningOscillatorsHz(caller.page)).toEqual([RINGBACK_HZ]);
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  await expect.poll(() => runningOscillatorsHz(caller.page), { timeout: 2_000 }).toEqual([]);
  await expect(callTitle(caller.page)).toHaveText('Connected', { timeout: 20_000 });
  expect(await runningOscillatorsHz(caller.page)).toEqual([]);
  // The analyser's window may still hold the last moments of the ringback right after the
  // answer, so the played sound gets a moment to be the call's own.
  await expect.poll(heard, { timeout: 1_000, intervals: [100] }).toBe(false);
});

test('calling someone who is in another call says the line is busy', async ({ world }) => {
  const server = await world.server();
  const a = await world.device(server, 440);
  const b = await world.device(server, 660);
  const c = await world.device(server, 550);
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await answer(b, a);

  await dial(c.page, b.id);
  await expect(snackbar(c.page)).toHaveText('The other person is on another call.');
  await expect(callStatus(c.page)).toHaveCount(0);
  // The refused third caller must leave the running call untouched on both of its sides.
  await expect(callTitle(b.page)).toHaveText('Connected');
  await expect(callTitle(a.page)).toHaveText('Connected');
});
