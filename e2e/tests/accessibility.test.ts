/*
 * Drives the app in a real browser to check focus, titles, layout, tooltips, motion and touch
 * behaviour. A test gets its server and devices from the `world` fixture, acts through roles and
 * visible names, and reads the result back from the page. Two kinds of check are mixed: `await
 * expect(locator)` and `expect.poll` retry until the page settles, while `expect(await ...)`
 * measures once. A retrying check therefore usually comes before a measurement, and swapping them
 * would measure a page still changing.
 */
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { repoRoot } from '../support/server';
import { expect, test } from '../support/world';
import { callStatus, dial, dialButton, ownIdText, seesOnline, snackbar } from './appDriver';

const PHONE = { width: 360, height: 740 };
const SHOTS = join(repoRoot, 'e2e', 'output', 'screenshots');

/** Whether the whole box of `locator` lies inside the viewport as it is now. */
async function inViewport(page: Page, locator: Locator): Promise<boolean> {
  // Playwright gives the box relative to the viewport, and null for an element that is not
  // visible. Null counts as outside. At 320 px width, a box with x 280 and width 48 ends at 328,
  // so the answer is false.
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  return (
    box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height
  );
}

/** Whether anything on display scrolls (the call screen must fit as it is). */
const scrolls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')].some(
      (el) =>
        el.checkVisibility({ visibilityProperty: true }) &&
        el.scrollHeight > el.clientHeight + 1 &&
        getComputedStyle(el).overflowY === 'auto',
    ),
  );

test('a ringing call is announced, titled and focused, fits small and landscape phones, and the focus comes back after it', async ({
  world,
}) => {
  const srv = await world.server();
  const [a, b] = await Promise.all([
    world.device(srv, 440, { viewport: PHONE }),
    world.device(srv, 660, { viewport: PHONE }),
  ]);
  // The call is dialled only once the caller's list shows the other device, so a slow sign-in is
  // not mistaken for a failed call.
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);

  const answer = b.page.getByRole('button', { name: 'Answer' });
  const hangUp = b.page.getByRole('button', { name: 'Hang up' });
  // This retries, so it is also the wait for the call to reach the callee; the checks after it
  // rely on the ringing screen being up.
  await expect(answer).toBeFocused();
  await expect(b.page).toHaveTitle(`Incoming call — ${a.id}`);
  await expect(b.page.getByTestId('call-announcement')).toHaveText(`Incoming call — ${a.id}`);

  // The call stays unanswered through the whole loop, because the Answer button is there only
  // while it rings.
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 320, height: 568 },
  ]) {
    await b.page.setViewportSize(viewport);
    // Measured once per size; the message names the button and size in a failure, such as "Answer
    // at 844×390".
    expect(await inViewport(b.page, answer), `Answer at ${viewport.width}×${viewport.height}`).toBe(
      true,
    );
    expect(
      await inViewport(b.page, hangUp),
      `Hang up at ${viewport.width}×${viewport.height}`,
    ).toBe(true);
    // `scrolls` allows one pixel of rounding: content of 391 px in a 390 px box passes, 392 px
    // counts as scrolling. Only elements whose computed vertical overflow is `auto` are
    // considered.
    expect(await scrolls(b.page)).toBe(false);
    // The picture is saved for people to look at and compared with nothing. Stopping animations
    // keeps the ringing screen from being caught halfway through a movement.
    await b.page.screenshot({
      path: join(SHOTS, `call-incoming-${viewport.width}x${viewport.height}.png`),
      animations: 'disabled',
    });
  }
  await b.page.setViewportSize(PHONE);

  await answer.click();
  // Answer went away with the ringing; the focus moves on to the call's main control.
  await expect(hangUp).toBeFocused();
  // Reaching `connected` takes a negotiation between two browsers, hence a longer limit than the
  // default. The title and the timer are checked only after it.
  await expect(callStatus(b.page)).toHaveAttribute('data-call-status', 'connected', {
    timeout: 20_000,
  });
  await expect(b.page).toHaveTitle('Corvalo');
  // The pattern takes exactly two digits on each side of the colon, so 00:03 matches and 0:03 does
  // not.
  const timer = b.page.getByRole('timer');
  await expect(timer).toHaveText(/^\d\d:\d\d$/);
  // Read when asked, not every second.
  expect(await timer.evaluate((el) => el.closest('[aria-live]:not([aria-live=off])'))).toBeNull();

  // The callee ends the call here, yet the caller's page is checked below too, so the end must
  // travel to the other side.
  await hangUp.click();
  await expect(dialButton(b.page)).toBeVisible();
  // The callee had nothing focused before: the home page's main region takes the focus; the
  // caller's focus goes back to the Call button it pressed.
  await expect(b.page.getByRole('main')).toBeFocused();
  // The caller pressed this button inside `dial`, which makes it the element that had the focus
  // before the call screen came.
  await expect(dialButton(a.page)).toBeFocused();
});

test('the avatar picker is one tab stop with arrow keys, and focus rings differ from the selection', async ({
  world,
}) => {
  const srv = await world.server();
  // The keys are walked from the first avatar of the picker.
  const { page } = await world.device(srv, 440, {
    viewport: PHONE,
    waitOnline: false,
    avatar: 'pilot',
  });
  // Reads the computed outline style: `none` means no focus ring is drawn, anything else means
  // there is one.
  const outline = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).outlineStyle);

  await page.getByRole('button', { name: 'Choose your avatar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit User ID' });
  // Starting from the text field lets a single Tab show that the picker is entered at its chosen
  // avatar and not at some other tile.
  await sheet.getByRole('textbox', { name: 'My User ID' }).focus();
  await page.keyboard.press('Tab');
  const radios = sheet.getByRole('radio');
  const chosen = sheet.getByRole('radio', { checked: true });
  await expect(chosen).toBeFocused();
  // The label is kept as text because `chosen` is looked up anew on each use. After the arrow key
  // it would resolve to the newly checked tile, and the old one could no longer be found through
  // it.
  const first = await chosen.getAttribute('aria-label');
  expect(await outline(chosen)).not.toBe('none');

  await page.keyboard.press('ArrowRight');
  // `nth` counts from zero, so this is the second tile. The arrow key must move both the focus and
  // the selection, as the next two checks show.
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByRole('radio', { name: first ?? '' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await page.keyboard.press('End');
  await expect(radios.last()).toBeFocused();
  await expect(radios.last()).toHaveAttribute('aria-checked', 'true');
  // Chosen but not focused: a filled, ringed tile, no focus outline.
  await page.keyboard.press('Tab');
  // One Tab from the last tile leaves the whole group, which together with the single Tab into it
  // proves the picker is one tab stop.
  await expect(sheet.getByRole('button', { name: 'Choose image' })).toBeFocused();
  expect(await outline(radios.last())).toBe('none');
  // The selection is drawn with a box shadow, so it stays visible once the outline has gone with
  // the focus.
  expect(await radios.last().evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
  await page.keyboard.press('Escape');

  // The tooltip of the button that opened the page goes with the screen it belonged to.
  const settingsButton = page.getByRole('button', { name: 'Network & server settings' });
  // The tooltip has to be seen first; otherwise its absence after the click would prove nothing.
  await settingsButton.hover();
  await expect(page.getByRole('tooltip', { name: 'Network & server settings' })).toBeVisible();
  await settingsButton.click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toBeVisible();
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // Sage is the chosen palette; Amber, the one before it, gets the keyboard focus.
  const sage = settings.getByRole('button', { name: 'Sage', exact: true });
  const amber = settings.getByRole('button', { name: 'Amber', exact: true });
  // Sage gets the focus by script only as a starting point. The step to Amber is a real key press,
  // because browsers show focus rings according to how the focus arrived.
  await sage.focus();
  await page.keyboard.press('Shift+Tab');
  await expect(amber).toBeFocused();
  expect(await outline(amber)).not.toBe('none');
  await expect(amber).toHaveAttribute('aria-pressed', 'false');
  await expect(sage).toHaveAttribute('aria-pressed', 'true');
  expect(await outline(sage)).toBe('none');
});

test('with reduced motion, pages appear without sliding and presses leave no ripple', async ({
  world,
}) => {
  const srv = await world.server();
  const { page } = await world.device(srv, 440, {
    viewport: PHONE,
    waitOnline: false,
    device: { reducedMotion: 'reduce' },
  });
  // Counts the elements Material UI adds for each ripple, as they are at the moment of the call.
  const ripples = () => page.locator('.MuiTouchRipple-child').count();
  const settingsButton = page.getByRole('button', { name: 'Network & server settings' });

  await settingsButton.click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  // In place at once: no poll, the first look must find it there.
  expect((await settings.boundingBox())?.x).toBe(0);
  await settings.getByRole('button', { name: 'Back' }).click();
  await page.mouse.down();
  // Read while the mouse button is still down, since a ripple fades away after the release.
  expect(await ripples()).toBe(0);
  await page.mouse.up();

  // The same press on a device that likes motion does ripple.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // `mouse.down` presses wherever the pointer is, so the pointer is put on a button first. This
  // half is the control: without it, a selector that matched nothing would also give zero ripples.
  await page.getByRole('button', { name: 'Copy ID' }).hover();
  await page.mouse.down();
  // The ripple is added after the press has been handled, so the count is polled here.
  await expect.poll(ripples).toBeGreaterThan(0);
  await page.mouse.up();
});

test('on a touch screen no tooltip stays after a tap, and the copy toast does not follow onto the call screen', async ({
  world,
}) => {
  const srv = await world.server();
  const touch = { hasTouch: true, isMobile: true } as const;
  const [a, b] = await Promise.all([
    world.device(srv, 440, {
      viewport: PHONE,
      device: touch,
      permissions: ['clipboard-read', 'clipboard-write'],
    }),
    world.device(srv, 660, { viewport: PHONE }),
  ]);
  // `tap` works only in a context created with `hasTouch`, which is why just this device gets the
  // touch options.
  await a.page.getByRole('button', { name: 'Copy ID' }).tap();
  await expect(snackbar(a.page)).toHaveText('User ID copied to clipboard');
  // A check for absence passes at once if the tooltip has simply not appeared yet. The fixed pause
  // gives a late one time to show up.
  await a.page.waitForTimeout(600);
  await expect(a.page.getByRole('tooltip')).toHaveCount(0);

  // The other device calls this time, so the call screen opens on the page that has just shown the
  // toast.
  await dial(b.page, a.id);
  await expect(callStatus(a.page)).toHaveAttribute('data-call-status', 'incoming');
  await expect(snackbar(a.page)).toHaveCount(0);
});

test('IDs show whole: the own ID at 320 px, a listed one on hover or tap; the profile opens from the ID', async ({
  world,
}) => {
  const srv = await world.server();
  // 58 letters plus the six characters of "_whole" make 64. The letter w is a wide one, which
  // makes the ID hard to fit in 320 px.
  const longId = `${'w'.repeat(58)}_whole`;
  const [a, b] = await Promise.all([
    world.device(srv, 440, { viewport: { width: 320, height: 640 }, userId: longId }),
    world.device(srv, 660, {
      viewport: { width: 320, height: 640 },
      userId: `${'v'.repeat(58)}_listed`,
    }),
  ]);
  const own = ownIdText(a.page);
  await expect(own).toHaveText(longId);
  // Content no wider than its element means nothing is cut off, even if the text wraps over
  // several lines.
  expect(await own.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await inViewport(a.page, own)).toBe(true);

  await seesOnline(b.page, a.id);
  const listed = b.page.getByTestId('device-id');
  // The reverse measure of the one above: true while part of the ID is hidden because it overflows
  // its element.
  const cut = () => listed.evaluate((el) => el.scrollWidth > el.clientWidth);
  // The pointer is parked in the corner before a measurement, because a pointer resting on the row
  // would itself show the ID whole.
  await b.page.mouse.move(0, 0);
  expect(await cut()).toBe(true);
  await listed.hover();
  expect(await cut()).toBe(false);
  await b.page.mouse.move(0, 0);
  expect(await cut()).toBe(true);
  // After the click the pointer moves away again, so the ID staying whole is due to the click and
  // not to hovering.
  await listed.click();
  await b.page.mouse.move(0, 0);
  expect(await cut()).toBe(false);

  await expect(a.page.getByTestId('avatar-edit-badge')).toBeVisible();
  await own.click();
  await expect(a.page.getByRole('dialog', { name: 'Edit User ID' })).toBeVisible();
});

test('settings: the server label fits in every language, the brightness switch works, a non-picture is named as such', async ({
  world,
}) => {
  const srv = await world.server();
  const { page } = await world.device(srv, 440, {
    viewport: { width: 320, height: 640 },
    waitOnline: false,
  });
  await page.getByRole('button', { name: 'Network & server settings' }).click();
  // Reassigned below, because the dialog is found by its title and the title changes with the
  // language.
  let settings = page.getByRole('dialog', { name: 'Settings' });
  // Measured once the page has slid in.
  await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
  // Reads `settings` at the time of the call, so it follows each reassignment. The label must
  // neither be cut inside its own box nor end beyond the window's right edge: at 320 px, a right
  // edge of 330 fails.
  const fits = (label: string) =>
    settings
      .locator('label', { hasText: label })
      .evaluate(
        (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth,
      );

  expect(await fits('WebSocket signaling server address')).toBe(true);
  for (const [name, title, label] of [
    ['Français', 'Paramètres', 'Adresse du serveur de signalisation WebSocket'],
    ['中文', '设置', 'WebSocket 信令服务器地址'],
  ] as const) {
    // Taken by position, since an accessible name would be translated along with the page.
    await settings.getByRole('combobox').first().click();
    await page.getByRole('option', { name }).click();
    settings = page.getByRole('dialog', { name: title });
    await expect(settings.locator('label', { hasText: label })).toBeVisible();
    expect(await fits(label), label).toBe(true);
  }
  // Back to English, because the remaining steps look up controls by their English names.
  await settings.getByRole('combobox').first().click();
  await page.getByRole('option', { name: 'English' }).click();
  settings = page.getByRole('dialog', { name: 'Settings' });

  const body = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const darkSwitch = settings.getByRole('switch', { name: 'Dark theme' });
  await expect(darkSwitch).toBeChecked();
  await darkSwitch.click();
  await expect(darkSwitch).not.toBeChecked();
  await expect.poll(body).toBe('rgb(240, 253, 245)');
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Switch to dark theme' })).toBeVisible();

  await page.getByRole('button', { name: 'Choose your avatar' }).click();
  // The wait starts before the click and is not awaited yet. Awaiting it here would hang, as the
  // click that opens the chooser would never run; starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Edit User ID' })
    .getByRole('button', { name: 'Choose image' })
    .click();
  // The file is built in memory, with a type and content that are both plain text, so nothing has
  // to exist on disk.
  await (
    await chooser
  ).setFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a picture'),
  });
  await expect(page.getByText('This file is not a picture. Choose an image file.')).toBeVisible();
});
