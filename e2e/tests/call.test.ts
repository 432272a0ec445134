/*
 * Places several calls in a row between two browser pages and checks that each one connects
 * directly and that hanging up reaches the other side. The pages are driven through window.corvalo
 * from the injected harness script, not through the app's screens. Both pages stay open for all
 * rounds, so their reports pile up from call to call. Sound, mute and output switching are checked
 * in the first round only, while every round adds to the accept-to-connected times printed at the
 * end.
 */
import type { Page } from '@playwright/test';
import { buildHarness } from '../harness/build';
import { uniqueId } from '../support/uniqueId';
import { expect, test, type World } from '../support/world';

const CALLER_TONE_HZ = 440;
const CALLEE_TONE_HZ = 660;
/**
 * The accepted ranges, 410 to 470 Hz and 630 to 690 Hz, do not overlap, so a page that heard its
 * own tone would fail.
 */
const TONE_TOLERANCE_HZ = 30;
const CALLS = 5;

async function openDevice(
  world: World,
  toneHz: number,
  origin: string,
  scriptPath: string,
): Promise<Page> {
  // Each device needs a browser of its own because the tone is chosen per browser, not per page.
  const browser = await world.browser(toneHz);
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.log(`[page ${toneHz} Hz] ${err.message}`));
  // Navigation has to come first, since it would discard a script added before it.
  await page.goto(origin);
  // Served from the same origin, so the server's script policy allows it.
  await page.addScriptTag({ url: `${origin}${scriptPath}` });
  return page;
}

/**
 * Sorts a copy by number, as the default sort compares text and would put 1000 before 90. For 30,
 * 10, 20 the middle is 20; for 10, 20, 30, 40 it is the mean of 20 and 30, so 25. An empty list
 * gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

test('two devices call each other directly and hear each other', async ({ world }) => {
  test.setTimeout(180_000);
  const harness = await buildHarness();
  const server = await world.server({ env: { STATIC_DIR: harness.site } });
  const [caller, callee] = await Promise.all([
    openDevice(world, CALLER_TONE_HZ, server.url, harness.scriptPath),
    openDevice(world, CALLEE_TONE_HZ, server.url, harness.scriptPath),
  ]);
  const suffix = uniqueId();
  const callerId = `caller-${suffix}`;
  const calleeId = `callee-${suffix}`;
  const wsUrl = server.wsUrl;
  await caller.evaluate(({ url, id }) => window.corvalo.connect(url, id), {
    url: wsUrl,
    id: callerId,
  });
  await callee.evaluate(({ url, id }) => window.corvalo.connect(url, id), {
    url: wsUrl,
    id: calleeId,
  });

  const sides = [caller, callee];
  const callerTimes: number[] = [];
  const calleeTimes: number[] = [];

  for (let round = 0; round < CALLS; round++) {
    await caller.evaluate((id) => window.corvalo.call(id), calleeId);
    // Accepting must wait until the call has arrived at the callee, which happens some time after
    // the caller's evaluate returns.
    await callee.evaluate(() => window.corvalo.waitForStatus('incoming', 10_000));
    await callee.evaluate(() => window.corvalo.accept());
    for (const page of sides) {
      await page.evaluate(() => window.corvalo.waitForStatus('connected', 20_000));
      await expect
        .poll(() => page.evaluate(() => window.corvalo.transportKey()))
        .toBe('transportDirect');
    }

    // The results keep the order of sides, so a is the caller and b the callee.
    const [a, b] = await Promise.all(sides.map((p) => p.evaluate(() => window.corvalo.timings())));
    // Both durations start at the callee's acceptance: accepted at 1000 and connected at 1350
    // gives 350. The caller's figure subtracts times from two pages, so it is meaningful only
    // while both use the same clock. A missing time turns into NaN, which the check after the loop
    // rejects.
    const acceptedAt = b?.acceptedAt ?? NaN;
    callerTimes.push((a?.connectedAt ?? NaN) - acceptedAt);
    calleeTimes.push((b?.connectedAt ?? NaN) - acceptedAt);

    if (round === 0) {
      const heardByCallee = await callee.evaluate(() => window.corvalo.getRemoteFrequency());
      const heardByCaller = await caller.evaluate(() => window.corvalo.getRemoteFrequency());
      console.log(`tones heard: callee ${heardByCallee} Hz, caller ${heardByCaller} Hz`);
      // No tone at all becomes 0 here, which is 440 away and fails.
      expect(Math.abs((heardByCallee ?? 0) - CALLER_TONE_HZ)).toBeLessThanOrEqual(
        TONE_TOLERANCE_HZ,
      );
      expect(Math.abs((heardByCaller ?? 0) - CALLEE_TONE_HZ)).toBeLessThanOrEqual(
        TONE_TOLERANCE_HZ,
      );
      // Muting the caller silences it at the callee; unmuting brings the tone back.
      expect(await caller.evaluate(() => window.corvalo.toggleMute())).toBe(true);
      await expect
        .poll(() => callee.evaluate(() => window.corvalo.getRemoteFrequency()))
        .toBeUndefined();
      expect(await caller.evaluate(() => window.corvalo.toggleMute())).toBe(false);
      await expect
        .poll(async () => {
          const hz = await callee.evaluate(() => window.corvalo.getRemoteFrequency());
          return Math.abs((hz ?? 0) - CALLER_TONE_HZ) <= TONE_TOLERANCE_HZ;
        })
        .toBe(true);

      // Chromium's fake devices offer further outputs: the switch moves the peer's audio there.
      expect(await callee.evaluate(() => window.corvalo.toggleSpeaker())).toBe(true);
      expect(await callee.evaluate(() => window.corvalo.remoteSinkId())).not.toBe('');
      expect(await callee.evaluate(() => window.corvalo.toggleSpeaker())).toBe(false);
      expect(await callee.evaluate(() => window.corvalo.remoteSinkId())).toBe('');
    }

    await caller.evaluate(() => window.corvalo.hangUp());
    await callee.evaluate(() => window.corvalo.waitForStatus('idle', 10_000));
    // One report is added per ended call, so the third round expects three. This also catches a
    // hang-up reported twice.
    expect(await callee.evaluate(() => window.corvalo.reports())).toEqual(
      Array.from({ length: round + 1 }, () => 'reason:peerHangup'),
    );
  }

  // The caller ended each call itself and so has nothing to be told.
  expect(await caller.evaluate(() => window.corvalo.reports())).toEqual([]);
  for (const t of [...callerTimes, ...calleeTimes]) expect(Number.isFinite(t) && t > 0).toBe(true);
  const ms = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `accept → connected over ${CALLS} calls: caller median ${median(callerTimes).toFixed(0)} ms ` +
      `[${ms(callerTimes)}], callee median ${median(calleeTimes).toFixed(0)} ms [${ms(calleeTimes)}]`,
  );
});
