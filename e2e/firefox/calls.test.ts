/*
 * Puts one Firefox and one Chromium device on the same server, has them call each other, and
 * judges the sound both by what each page receives and by which audio output actually carries it.
 * Each scenario starts from a shared setup that returns once both home screens list the other
 * device. A watcher placed in the pages before dialling leaves its times on the window, where the
 * later connection check reads them. Output checks listen to the sinks themselves, so a switch
 * counts only when the tone has really moved.
 */
import type { Page as ChromiumPage } from '@playwright/test';
import type { Page } from 'puppeteer-core';
import type { NullSink, PulseAudio } from '../support/pulseAudio';
import { measureRemoteFrequency } from '../support/remoteTone';
import { expect, test, type World } from '../support/world';
import { remoteFrequency, seesOnline, type Device } from '../tests/appDriver';
import { expectEmojiInColour } from './emoji';
import {
  callTitle,
  control,
  press,
  testIdText,
  type FirefoxAppOptions,
  type FirefoxDevice,
} from './firefoxApp';

/** Firefox's fake microphone plays 1 kHz; the Chromium device's plays this. */
const FIREFOX_TONE_HZ = 1000;
const CHROMIUM_TONE_HZ = 440;
/**
 * With this margin 440 Hz accepts 410 to 470 and 1000 Hz accepts 970 to 1030, so a device that
 * heard its own tone instead of the other's could not pass.
 */
const TOLERANCE_HZ = 30;

const HEADPHONES: NullSink = { name: 'corvalo_headphones', description: 'Headphones' };
const SPEAKERS: NullSink = { name: 'corvalo_speakers', description: 'Speakers' };

/**
 * The server and the sound server come first because the browsers are started against them; the
 * two browsers then start in parallel. Returning only after each side shows the other lets a test
 * press a Call button at once. The extra options reach Firefox alone.
 */
async function devices(
  world: World,
  sinks: readonly NullSink[],
  firefoxOptions: FirefoxAppOptions = {},
) {
  const server = await world.server();
  const pulse = await world.pulseAudio(sinks);
  const [ff, cr] = await Promise.all([
    world.firefox(server, pulse, firefoxOptions),
    world.device(server, CHROMIUM_TONE_HZ),
  ]);
  await seesOnline(cr.page, ff.id);
  await control(ff.page, `Call ${cr.id}`);
  return { ff, cr, sound: pulse };
}

/**
 * Notes, in the page, when the call screen's title first reads "Connected" and when Answer is
 * pressed, by the machine's clock (both browsers run here, so their times compare).
 */
function watchCall(): void {
  const w = window as unknown as { callTimes: { answered?: number; connected?: number } };
  // A fresh object for each call. Listeners left from an earlier call on the same page write to
  // whatever object is here now, and since times are set with ??= the first one stands. Run this
  // only after the previous call's screen has gone, or its "Connected" title could be noted as the
  // new call's.
  w.callTimes = {};
  // Listening in the capture phase notes the press before the button's own handlers run, so the
  // time does not include the app's work and cannot be lost if a handler stops the event.
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (button?.getAttribute('aria-label') === 'Answer') w.callTimes.answered ??= Date.now();
    },
    true,
  );
  const check = () => {
    const title = document.querySelector('main[data-call-status] h1')?.textContent;
    if (title === 'Connected') w.callTimes.connected ??= Date.now();
  };
  // characterData is needed as well as childList: a title whose text node is edited in place adds
  // or removes no element. Nothing is checked until the first change after installation.
  new MutationObserver(check).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

type CallTimes = { answered?: number; connected?: number };
const firefoxTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { callTimes: CallTimes }).callTimes);
const chromiumTimes = (page: ChromiumPage) =>
  page.evaluate(() => (window as unknown as { callTimes: CallTimes }).callTimes);

const firefoxHears = (page: Page) =>
  page.evaluate(measureRemoteFrequency, {
    selector: 'audio[data-remote-audio]',
    silenceLevel: 1e-4,
  });

const near = (hz: number | undefined, target: number) =>
  hz !== undefined && Math.abs(hz - target) <= TOLERANCE_HZ;

/** Which of the sinks carries the Chromium device's tone now (undefined: none, or both). */
async function sinkPlayingTone(sound: PulseAudio, sinks: readonly NullSink[]) {
  const heard = await Promise.all(sinks.map((s) => sound.listen(s.name)));
  const loud = sinks.filter((_, i) => {
    const h = heard[i];
    return h !== undefined && h.rms > 0.01 && near(h.peakHz, CHROMIUM_TONE_HZ);
  });
  const quiet = heard.filter((h) => h.rms < 0.002).length;
  return loud.length === 1 && quiet === sinks.length - 1 ? loud[0]?.name : undefined;
}

async function logSinks(sound: PulseAudio, sinks: readonly NullSink[], when: string) {
  const heard = await Promise.all(sinks.map((s) => sound.listen(s.name)));
  const text = sinks.map((s, i) => {
    const h = heard[i];
    return `${s.description} rms ${h?.rms.toFixed(4)} peak ${h?.peakHz} Hz`;
  });
  console.log(`Firefox's outputs ${when}: ${text.join(', ')}`);
}

/**
 * The callee's press of Answer is the zero for both browsers' figures, so the callee argument must
 * name the side that answered; naming the other leaves the time undefined and fails. An answer at
 * 5000 with a title at 5350 is logged as 350 ms. A missing title time only prints NaN, as these
 * figures are not asserted.
 */
async function bothConnected(ff: FirefoxDevice, cr: Device, callee: 'firefox' | 'chromium') {
  await expect.poll(() => callTitle(ff.page)).toBe('Connected');
  await expect(cr.page.locator('main[data-call-status] h1')).toHaveText('Connected');
  const f = await firefoxTimes(ff.page);
  const c = await chromiumTimes(cr.page);
  const answered = callee === 'firefox' ? f.answered : c.answered;
  expect(answered).toBeDefined();
  const ms = (t: number | undefined) => (t ?? NaN) - (answered ?? NaN);
  console.log(
    `Firefox ${callee === 'firefox' ? '←' : '→'} Chromium: "Connected" after Answer: ` +
      `Firefox ${ms(f.connected)} ms, Chromium ${ms(c.connected)} ms`,
  );
  // The callee committed to its certificate and the caller checked it: one code on both.
  await expect.poll(() => testIdText(ff.page, 'verification-code')).toMatch(/^\d{3} \d{3}$/);
  const code = (await testIdText(ff.page, 'verification-code')) ?? '';
  await expect(cr.page.getByTestId('verification-code')).toHaveText(code);
}

/**
 * The readings are assigned inside the polls so that the log shows the very values that passed.
 * Each side is expected to hear the other's tone, never its own.
 */
async function tonesBothWays(ff: FirefoxDevice, cr: Device) {
  let atFirefox: number | undefined;
  let atChromium: number | undefined;
  await expect
    .poll(async () => near((atFirefox = await firefoxHears(ff.page)), CHROMIUM_TONE_HZ))
    .toBe(true);
  await expect
    .poll(async () => near((atChromium = await remoteFrequency(cr.page)), FIREFOX_TONE_HZ))
    .toBe(true);
  console.log(
    `tones heard: Firefox ${atFirefox?.toFixed(0)} Hz, Chromium ${atChromium?.toFixed(0)} Hz`,
  );
}

test('calls between Firefox and Chromium both ways: tones, the speaker on a second output, hang-up from each side', async ({
  world,
}) => {
  const sinks = [HEADPHONES, SPEAKERS];
  const { ff, cr, sound } = await devices(world, sinks);
  // The own avatar and the listed Chromium device.
  await expectEmojiInColour(ff.page, 2);

  // Firefox calls, Chromium answers.
  await ff.page.evaluate(watchCall);
  await cr.page.evaluate(watchCall);
  await press(ff.page, `Call ${cr.id}`);
  await cr.page.getByRole('button', { name: 'Answer' }).click();
  await bothConnected(ff, cr, 'chromium');
  await tonesBothWays(ff, cr);
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBe(HEADPHONES.name);
  await logSinks(sound, sinks, 'on the earpiece');
  await expectEmojiInColour(ff.page, 1);

  // Two outputs: the switch moves Firefox's sound to the other one and back.
  await press(ff.page, 'Earpiece');
  await control(ff.page, 'Speaker');
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBe(SPEAKERS.name);
  await logSinks(sound, sinks, 'on the speaker');
  await press(ff.page, 'Speaker');
  await control(ff.page, 'Earpiece');
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBe(HEADPHONES.name);

  await press(ff.page, 'Hang up');
  // Both screens must be clear before the watchers are installed again and the next call is
  // placed.
  await expect(cr.page.locator('main[data-call-status]')).toHaveCount(0);
  await expect.poll(() => callTitle(ff.page)).toBeUndefined();

  // Chromium calls, Firefox answers with a tap.
  await ff.page.evaluate(watchCall);
  await cr.page.evaluate(watchCall);
  await cr.page.getByRole('button', { name: `Call ${ff.id}`, exact: true }).click();
  await press(ff.page, 'Answer');
  await bothConnected(ff, cr, 'firefox');
  await tonesBothWays(ff, cr);
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBe(HEADPHONES.name);

  await cr.page.getByRole('button', { name: 'Hang up' }).click();
  await expect.poll(() => callTitle(ff.page)).toBeUndefined();
  await expect(cr.page.locator('main[data-call-status]')).toHaveCount(0);
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBeUndefined();
});

/**
 * Runs in Firefox's pages: a second output listed that cannot be played on (unplugged while
 * listed), so the switch is offered and fails.
 */
function listGoneOutput(): void {
  const media = navigator.mediaDevices;
  // Bound to its object because the browser's method throws when called detached. It also keeps
  // the real list reachable once the method below is replaced.
  const list = media.enumerateDevices.bind(media);
  const gone = {
    kind: 'audiooutput',
    deviceId: 'unplugged',
    groupId: 'unplugged',
    label: 'Speaker',
  };
  // The real devices stay in the list and the false one is added last. toJSON is supplied because
  // real entries have it and the plain object would otherwise lack it.
  media.enumerateDevices = async () => [
    ...(await list()),
    { ...gone, toJSON: () => gone } as MediaDeviceInfo,
  ];
}

test('with one output and a second listed that is gone, the speaker switch fails, says so below the title and keeps the sound', async ({
  world,
}) => {
  const sinks = [HEADPHONES];
  const { ff, cr, sound } = await devices(world, sinks, { beforeLoad: listGoneOutput });
  await cr.page.getByRole('button', { name: `Call ${ff.id}`, exact: true }).click();
  await press(ff.page, 'Answer');
  await expect.poll(() => callTitle(ff.page)).toBe('Connected');
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBe(HEADPHONES.name);

  await press(ff.page, 'Earpiece');
  // Both boxes are read in one pass inside the page, so the message cannot disappear between two
  // measurements. An undefined result makes the wait try again until the message and the title are
  // present together.
  const geometry = await ff.page.waitForFunction(() => {
    const message = [...document.querySelectorAll('.MuiSnackbarContent-message')].find(
      (m) => m.textContent === 'Could not change audio output.',
    );
    const title = document.querySelector('main[data-call-status] h1');
    if (!message || !title) return undefined;
    const m = message.closest('.MuiSnackbarContent-root')?.getBoundingClientRect();
    const t = title.getBoundingClientRect();
    return (
      m && { messageTop: m.top, messageBottom: m.bottom, titleTop: t.top, titleBottom: t.bottom }
    );
  });
  const box = (await geometry.jsonValue()) as Record<string, number>;
  console.log(`Firefox: failed switch message ${JSON.stringify(box)}`);
  // Page coordinates grow downwards, so the message's top at or beyond the title's bottom means no
  // overlap. The Infinity fallback makes a missing measurement fail.
  expect(box.messageTop).toBeGreaterThanOrEqual(box.titleBottom ?? Infinity);
  await control(ff.page, 'Earpiece');
  expect(
    await ff.page.evaluate(
      () => document.querySelector<HTMLAudioElement>('audio[data-remote-audio]')?.sinkId,
    ),
  ).toBe('');
  await expect.poll(() => sinkPlayingTone(sound, sinks)).toBe(HEADPHONES.name);

  await press(ff.page, 'Hang up');
  await expect(cr.page.locator('main[data-call-status]')).toHaveCount(0);
});
