/*
 * Checks how devices and avatars are told apart on screen, in a real browser against a running
 * server. The first test launches the app in fresh storage several times and compares the avatar
 * shown with the one stored. The second lists a long user ID on a narrow screen and measures the
 * two elements that hold its head and tail. The third compares screenshots of avatar emoji to find
 * any fading, using the helper defined just above it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/world';
import { seesOnline } from './appDriver';

const BUILT_IN_IDS = [
  'pilot',
  'cyber_fox',
  'cyber_cat',
  'tiger',
  'panda',
  'lion',
  'dolphin',
  'eagle',
  'unicorn',
  'robot',
  'lightning',
  'shield',
];

const ownAvatar = (page: Page) =>
  page.getByRole('button', { name: 'Choose your avatar' }).locator('[data-avatar-id]');
const storedAvatar = (page: Page) =>
  page.evaluate(() => localStorage.getItem('corvalo.user_avatar'));

test('each new installation gets a built-in avatar drawn at random, and keeps it', async ({
  world,
}) => {
  const server = await world.server();
  const first = await world.device(server, 440, { waitOnline: false });
  const drawn: string[] = [];
  // Fresh storage each: six first launches.
  for (let i = 0; i < 6; i++) {
    const context = await first.browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    // Online: the stored settings have been read and the first start's choices made.
    await expect(page.getByTestId('status-pill')).toHaveText('Online');
    const shown = (await ownAvatar(page).getAttribute('data-avatar-id')) ?? '';
    expect(BUILT_IN_IDS).toContain(shown);
    // The value is stored as JSON, quotes included, so it is parsed before comparing; a missing
    // key becomes null and fails.
    expect(JSON.parse((await storedAvatar(page)) ?? 'null')).toBe(shown);
    if (i === 0) {
      await page.reload();
      await expect(ownAvatar(page)).toHaveAttribute('data-avatar-id', shown);
    }
    drawn.push(shown);
    await context.close();
  }
  // All six alike would be a chance of one in 12⁵ (about 4 in a million).
  expect(new Set(drawn).size).toBeGreaterThan(1);
});

test('a listed ID is cut in the middle, its end in view, and whole on hover', async ({ world }) => {
  const narrow = { width: 320, height: 640 };
  // The names are swapped: `a` here is the device with the 50-character ID, and `b` is the one
  // whose list shows it.
  const { a: b, b: a } = await world.pair({
    a: { viewport: narrow },
    b: { viewport: narrow, userId: `user_${'0'.repeat(40)}7a3f9` },
  });
  await seesOnline(b.page, a.id);
  const row = b.page.getByTestId('device-row');
  const head = b.page.getByTestId('device-id');
  const tail = row.getByText('7a3f9', { exact: true });
  // The contacts card above the list may push the row below the fold of this small screen.
  await row.scrollIntoViewIfNeeded();
  // Parks the pointer in the corner, since hovering would already show the whole ID.
  await b.page.mouse.move(0, 0);
  expect(await head.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await expect(tail).toBeInViewport({ ratio: 1 });
  // The tail ends where the cut head's room ends: right after it, on the same line.
  const [headBox, tailBox] = [await head.boundingBox(), await tail.boundingBox()];
  // The fallbacks make a missing box fail: without either box this is |0 + 0 + 1| = 1, which is
  // not below 1.
  expect(Math.abs((headBox?.x ?? 0) + (headBox?.width ?? 0) - (tailBox?.x ?? -1))).toBeLessThan(1);
  expect(tailBox?.y).toBe(headBox?.y);
  await head.hover();
  expect(await head.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(false);
  await expect(row).toContainText(a.id);
});

/** Whether the avatar's glyph looks the same as with an opaque text colour forced on it. */
async function drawnAsOpaque(page: Page, avatar: Locator): Promise<boolean> {
  const glyph = avatar.locator('[data-avatar-emoji]');
  const faded = await glyph.evaluate((el) => {
    // Opacity is not inherited but multiplies down the tree: 0.5 inside a parent of 0.8 shows as
    // 0.4. So the product is taken over the glyph and its ancestors.
    let opacity = 1;
    for (let at: Element | null = el; at; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  });
  expect(faded).toBe(1);
  const asDrawn = await glyph.screenshot({ animations: 'disabled' });
  // A colour emoji keeps its own hues but takes the alpha of the text colour, so forcing opaque
  // black changes the picture just when the text colour was translucent.
  await glyph.evaluate((el) => el.style.setProperty('color', 'rgb(0, 0, 0)', 'important'));
  const opaque = await glyph.screenshot({ animations: 'disabled' });
  await glyph.evaluate((el) => el.style.removeProperty('color'));
  return asDrawn.equals(opaque);
}

test('avatar emoji are drawn at full opacity in the light theme: the own one and the picker’s', async ({
  world,
}) => {
  const a = await world.device(await world.server(), 440, { waitOnline: false });
  const page = a.page;
  await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await expect(page.getByRole('button', { name: 'Switch to dark theme' })).toBeVisible();
  await page.mouse.move(0, 0);
  expect(await drawnAsOpaque(page, ownAvatar(page))).toBe(true);

  await page.getByRole('button', { name: 'Choose your avatar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit User ID' });
  const tiles = sheet.getByRole('radio');
  await expect(tiles.first()).toBeVisible();
  await page.mouse.move(0, 0);
  // A sample of tiles from the first to the twelfth, counted from zero.
  for (const i of [0, 4, 11]) {
    expect(await drawnAsOpaque(page, tiles.nth(i).locator('[data-avatar-id]')), `tile ${i}`).toBe(
      true,
    );
  }
});
