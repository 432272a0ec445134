/*
 * Checks that a call's controls can be reached and are offered only where they work: Hang up on
 * cramped screens, tooltips after focus moves, the missed-call badge, and the Speaker switch. The
 * layout and tooltip tests start from tallCall; the others create devices themselves and join them
 * with connect, which dials as well as answers. The Speaker test changes the browser's audio
 * interfaces through init scripts, which have to be in place before the app's own code runs.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type World } from '../support/world';
import {
  callStatus,
  callTitle,
  dial,
  seesOnline,
  snackbar,
  TONE_A_HZ,
  TONE_B_HZ,
  type Device,
} from './appDriver';

const PHONE_844 = { width: 390, height: 844 };

/**
 * Goes the whole way from idle to connected: it waits until the caller lists the callee, dials,
 * answers, and returns once both screens say so.
 */
async function connect(caller: Device, callee: Device): Promise<void> {
  await seesOnline(caller.page, callee.id);
  await dial(caller.page, callee.id);
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call');
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [caller, callee]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
  }
}

/** A call on tall phones: `a` dialled, `b` answered. */
const tallCall = (world: World) =>
  world.call({ a: { viewport: PHONE_844 }, b: { viewport: PHONE_844 } });

/** Where `locator` lies, and whether it is inside the viewport and the topmost thing at its centre. */
async function placement(page: Page, locator: Locator) {
  // Position and hit test are taken in one evaluation, so both describe the same layout.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // The edges count as inside: a button whose bottom is exactly at innerHeight passes.
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    const top = document.elementFromPoint(x, y);
    // An icon or label within the element may be the topmost thing and still counts as uncovered.
    // A centre outside the viewport gives null, hence covered.
    return { inside, uncovered: top !== null && el.contains(top), centreY: y, height: innerHeight };
  });
}

const hangUpOf = (page: Page) => page.getByRole('button', { name: 'Hang up' });

test('Hang up stays in view in a bar at the foot, with the details open, on small, landscape and large-text screens', async ({
  world,
}) => {
  const { a } = await tallCall(world);
  const page = a.page;
  // Every part of the details opened: the path and the quality figures.
  await expect(page.getByRole('button', { name: 'Show connection details' })).toBeVisible({
    timeout: 15_000,
  });
  const closed = page.locator('main[data-call-status] button[aria-expanded="false"]');
  // Without at least one closed part, the loop below would end at once and nothing would have been
  // opened.
  await expect(closed).not.toHaveCount(0);
  // The locator is looked up afresh each time. A clicked button turns to aria-expanded="true" and
  // drops out of the matches, so first() is then the next closed one.
  while ((await closed.count()) > 0) await closed.first().click();
  await expect(page.getByTestId('path-details')).toBeVisible();

  // The avatar and the name in the upper third of a tall phone.
  for (const part of [page.locator('main [data-avatar-id]'), page.getByTestId('call-peer')]) {
    const { centreY, height } = await placement(page, part);
    // At a height of 844 the centre must lie above about 281 px.
    expect(centreY).toBeLessThan(height / 3);
  }

  const sizes = [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
  ];
  // Normal text has to come first, because the added style is not taken out again. The scrolling
  // checks after the loop therefore also run with 200 % text.
  for (const largeText of [false, true]) {
    if (largeText) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    for (const size of sizes) {
      await page.setViewportSize(size);
      const label = `Hang up at ${size.width}×${size.height}${largeText ? ', 200 % text' : ''}`;
      const where = await placement(page, hangUpOf(page));
      expect(where.inside, label).toBe(true);
      expect(where.uncovered, label).toBe(true);
    }
  }
  // The details scroll between the title and the bar; the bar does not move with them.
  await page.setViewportSize({ width: 320, height: 568 });
  const details = page.getByTestId('call-details');
  // The details must really overflow here, or scrolling them would move nothing and the comparison
  // of the bar's position would prove nothing.
  expect(await details.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const before = await hangUpOf(page).boundingBox();
  await details.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  expect(await hangUpOf(page).boundingBox()).toEqual(before);
  await expect(callTitle(page)).toBeInViewport();
});

test('no tooltip stays after Answer moves the focus; the keyboard and the pointer still open them', async ({
  world,
}) => {
  const { a, b } = await tallCall(world);
  const page = b.page;
  await expect(hangUpOf(page)).toBeFocused();
  await expect(page.getByTestId('verification-code')).toBeVisible({ timeout: 15_000 });
  // Well past the tooltip's delay: nothing opened on the focus the app moved.
  await page.waitForTimeout(800);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  // Focus is on Hang up, so one step back reaches Mic, and the Tab below returns to Hang up.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Mic' })).toBeFocused();
  await expect(page.getByRole('tooltip', { name: 'Mic' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('tooltip', { name: 'Hang up' })).toBeVisible();
  await page.mouse.move(0, 0);
  await hangUpOf(a.page).hover();
  await expect(a.page.getByRole('tooltip', { name: 'Hang up' })).toBeVisible();
});

test('a call that comes during another is listed as missed, counted on the app bar, whose badge leads to Recent', async ({
  world,
}) => {
  const server = await world.server();
  const a = await world.device(server, TONE_A_HZ, { viewport: PHONE_844 });
  const b = await world.device(server, TONE_B_HZ);
  const c = await world.device(server, 550);
  // Done before a is in a call, so that c already lists a when it dials.
  await seesOnline(c.page, a.id);
  await connect(a, b);

  await dial(c.page, a.id);
  await expect(snackbar(c.page)).toHaveText('The other person is on another call.');
  // A's call goes on as it was.
  await expect(callTitle(a.page)).toHaveText('Connected');
  await hangUpOf(a.page).click();
  await expect(callStatus(a.page)).toHaveCount(0);

  const badge = a.page.getByRole('button', { name: 'Show missed calls: 1' });
  await expect(badge).toBeVisible();
  const recentHeading = a.page.getByRole('heading', { name: 'Recent' });
  // The heading starts out of view; otherwise seeing it after the click would not show that the
  // badge scrolled to it.
  await expect(recentHeading).not.toBeInViewport();
  await badge.click();
  await expect(recentHeading).toBeInViewport();
  await expect(recentHeading).toBeFocused();
  const missed = a.page.locator('[data-testid="recent-row"][data-kind="missed"]');
  await expect(missed).toHaveCount(1);
  await expect(missed).toHaveAttribute('data-unseen', 'true');
  await expect(missed).toContainText(c.id);
  // The time may have one or two hour digits, as in "9:05" or "14:05".
  await expect(missed).toContainText(/Missed · \d{1,2}:\d\d/);

  await a.page.getByRole('button', { name: 'Mark as seen' }).click();
  await expect(badge).toHaveCount(0);
});

/** Runs in the page: a browser that cannot choose an output. */
const NO_SINK = () => {
  // Media elements inherit the method from this prototype, so deleting it here removes it from
  // audio and video elements alike.
  delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
};
/** Runs in the page (so it takes its data as an argument): the outputs listed are these. */
const LIST_OUTPUTS = (labels: string[]) => {
  const media = navigator.mediaDevices;
  // The original is kept before it is replaced, and bound because enumerateDevices fails when
  // called without its MediaDevices object.
  const list = media.enumerateDevices.bind(media);
  const outputs = labels.map((label) => {
    const entry = { kind: 'audiooutput', deviceId: label, groupId: label, label };
    return { ...entry, toJSON: () => entry } as MediaDeviceInfo;
  });
  // Real microphones and cameras stay in the list; only the audio outputs are swapped for the
  // given ones. With ['Headphones'] the page sees exactly one output.
  media.enumerateDevices = async () => [
    ...(await list()).filter((d) => d.kind !== 'audiooutput'),
    ...outputs,
  ];
};
/**
 * Gives back a hook for beforeLoad, with the labels already filled in.
 */
const listing = (labels: string[]) => async (page: Page) =>
  void (await page.addInitScript(LIST_OUTPUTS, labels));

test('Speaker is offered where the browser can move the audio to a second output, and not where it cannot', async ({
  world,
}) => {
  const server = await world.server();
  const two = await world.device(server, TONE_A_HZ, {
    beforeLoad: listing(['Earpiece', 'Speaker']),
  });
  const noSink = await world.device(server, TONE_B_HZ, {
    beforeLoad: async (page) => void (await page.addInitScript(NO_SINK)),
  });
  const one = await world.device(server, 550, { beforeLoad: listing(['Headphones']) });
  // The switch is named after the current output, so the pattern finds it in either state.
  const speakerSwitch = (page: Page) => page.getByRole('button', { name: /^(Earpiece|Speaker)$/ });

  await connect(noSink, two);
  await expect(speakerSwitch(two.page)).toHaveAccessibleName('Earpiece');
  await expect(speakerSwitch(two.page)).toBeEnabled();
  // An enabled Mic shows that the call's controls are up, so the missing switch below is not just
  // late.
  await expect(noSink.page.getByRole('button', { name: 'Mic' })).toBeEnabled();
  await expect(speakerSwitch(noSink.page)).toHaveCount(0);
  await hangUpOf(two.page).click();
  await expect(callStatus(noSink.page)).toHaveCount(0);

  // The same two-output device now calls one with a single output, so the switch must show on one
  // side and not on the other within one call.
  await connect(two, one);
  await expect(one.page.getByRole('button', { name: 'Mic' })).toBeEnabled();
  // Past the first seconds in which the outputs are asked again.
  await one.page.waitForTimeout(1_500);
  await expect(speakerSwitch(one.page)).toHaveCount(0);
  await expect(speakerSwitch(two.page)).toBeEnabled();
});
