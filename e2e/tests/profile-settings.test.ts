/*
 * Drives the profile sheet and the settings page on phone-sized browsers, and checks each change
 * where it should show: on the phone itself, after a reload, and often on a second phone. Each
 * phone comes from `openPhone` with its own browser, so two phones share nothing but the server
 * they connect to. Pictures are generated in memory as PNG files, handed to the file chooser, and
 * recognised later by the colour read back from the page. The screen helpers return locators for
 * the opened dialog, which the tests use both to act on it and to see it close.
 */
import type { Locator, Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { uniqueId } from '../support/uniqueId';
import { expect, test, type World } from '../support/world';
import { storeAvatar } from './appDriver';

const PHONE = { width: 360, height: 740 };
const INVALID_ID = 'Use 1–64 letters, numbers, underscores, dots or hyphens.';

interface PhoneOptions {
  toneHz?: number;
  /** Wait until the app is registered. */
  online?: boolean;
  /** Replace the visual viewport by one the test can shrink, as an on-screen keyboard does. */
  fakeKeyboard?: boolean;
  /** An avatar stored before the first start, instead of one drawn at random. */
  avatar?: string;
}

/** One phone: its own browser, so its own storage and user ID. */
async function openPhone(world: World, url: string, options: PhoneOptions = {}): Promise<Page> {
  // The second phone in a test is usually given 660 instead, so the two microphones carry
  // different tones.
  const { toneHz = 440, online = true, fakeKeyboard = false } = options;
  const browser = await world.browser(toneHz);
  // The dark scheme is fixed here because the palette test starts from dark colours and then
  // switches to light.
  const context = await browser.newContext({ viewport: PHONE, colorScheme: 'dark' });
  // Init scripts are added before the page exists, so they run ahead of the app's own code, and
  // again on every reload.
  if (fakeKeyboard) await context.addInitScript(installFakeKeyboard);
  if (options.avatar !== undefined) await context.addInitScript(storeAvatar, options.avatar);
  const page = await context.newPage();
  // Uncaught errors in the page are printed but do not fail the test.
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  await page.goto(url);
  if (online) await expect(page.getByTestId('status-pill')).toHaveText('Online');
  return page;
}

/** Runs in the page: a visual viewport whose height `showKeyboard(px)` takes away. */
function installFakeKeyboard(): void {
  // This function is sent to the page as source text, so it must not use anything declared outside
  // its body. The plain `height` property can be written, unlike that of a real visual viewport.
  const viewport = Object.assign(new EventTarget(), {
    width: window.innerWidth,
    height: window.innerHeight,
    offsetTop: 0,
    offsetLeft: 0,
    pageTop: 0,
    pageLeft: 0,
    scale: 1,
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  Object.assign(window, {
    showKeyboard(px: number) {
      // Counted from the full window height, so repeated calls do not add up and `showKeyboard(0)`
      // restores it. With 300 on a 740 px window, 440 remain.
      viewport.height = window.innerHeight - px;
      viewport.dispatchEvent(new Event('resize'));
    },
  });
}

async function ownId(page: Page): Promise<string> {
  // `textContent` reads once without retrying, so the placeholder must be gone first or it would
  // be returned as the ID.
  await expect(page.getByTestId('own-id')).not.toHaveText('Loading...');
  return (await page.getByTestId('own-id').textContent()) ?? '';
}

/**
 * `hasText` matches substrings: an ID contained in another one would select both rows.
 */
const rowOf = (page: Page, userId: string): Locator =>
  page.getByTestId('device-row').filter({ hasText: userId });

// --- pictures --------------------------------------------------------------------------------

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Works through the byte bit by bit, lowest bit first, which is why the register shifts right.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed number in JavaScript, and `writeUInt32BE` throws on a negative one; `>>>
  // 0` makes it unsigned, for example -1 becomes 4294967295.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk is
 * therefore 12 bytes: 4 of length 0, 4 of type, 4 of checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = readonly [number, number, number];

/** A PNG of one colour; not square, so the picker has to scale it. */
function solidPng(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  // Each PNG row starts with a filter byte, left at 0 for no filter, then three bytes per pixel:
  // 901 bytes for a width of 300. That is why pixels are written from offset 1.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Any two of these colours differ by at least 160 in some channel, so the tolerance of
 * `expectColour` cannot take one for another.
 */
const RED: Rgb = [220, 30, 40];
const BLUE: Rgb = [30, 60, 220];
const GREEN: Rgb = [30, 200, 60];

/** Picks `colour` in the gallery that a click on `button` opens. */
async function pickPicture(page: Page, button: Locator, colour: Rgb, name: string) {
  // Starts listening before the click and is awaited after it. Awaiting here would wait for a
  // chooser that nothing has opened yet; listening after the click could miss it.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'image/png', buffer: solidPng(300, 200, colour) });
}

/** The colour in the middle of a shown picture, read back through a canvas. */
async function pictureColour(img: Locator): Promise<Rgb> {
  await expect(img).toBeVisible();
  return img.evaluate(async (el) => {
    const image = el as HTMLImageElement;
    // A visible image element may not have its pixels ready yet; decoding first makes sure the
    // canvas gets the picture.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The whole picture is squeezed into 8×8 pixels, and the one at (4, 4) stands for its middle.
    canvas.width = canvas.height = 8;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0, 8, 8);
    const [r = 0, g = 0, b = 0] = context.getImageData(4, 4, 1, 1).data;
    return [r, g, b] as const;
  });
}

async function expectColour(img: Locator, expected: Rgb): Promise<void> {
  const actual = await pictureColour(img);
  // JPEG re-encoding moves a flat colour a little.
  for (let i = 0; i < 3; i++) expect(Math.abs((actual[i] ?? 0) - expected[i]!)).toBeLessThan(40);
}

/** The names of the files in the app's documents folder (origin private file system). */
function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without the `create` option this throws while the folder does not exist, which counts as
      // having no files.
      folder = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // The order in which a directory lists its entries is not guaranteed, so the names are sorted
    // for comparison.
    return names.sort();
  });
}

// --- screens ---------------------------------------------------------------------------------

async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Choose your avatar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit User ID' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * The defaults are the English labels; once the language has changed, the caller must pass the
 * translated ones.
 */
async function openSettings(
  page: Page,
  { button = 'Network & server settings', title = 'Settings' } = {},
): Promise<Locator> {
  await page.getByRole('button', { name: button }).click();
  const settings = page.getByRole('dialog', { name: title });
  // Wait for the slide-in to end: a click while it moves would scroll the page to the target.
  await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
  return settings;
}

/**
 * Fields left out keep what the page already shows, while an empty string clears them. The
 * returned page may still be open, since refused input keeps it there: the caller checks which of
 * the two happened.
 */
async function applyNetwork(
  page: Page,
  fields: { server?: string; stun?: string; token?: string },
): Promise<Locator> {
  const settings = await openSettings(page);
  if (fields.server !== undefined) {
    await settings.getByLabel('WebSocket signaling server address').fill(fields.server);
  }
  if (fields.stun !== undefined) await settings.getByLabel('STUN server').fill(fields.stun);
  if (fields.token !== undefined) {
    await settings.getByLabel('Access token (optional)').fill(fields.token);
  }
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  return settings;
}

// --- tests -----------------------------------------------------------------------------------

test('a new user ID re-registers: the other phone lists it and can call it', async ({ world }) => {
  const server = await world.server();
  const [me, peer] = await Promise.all([
    openPhone(world, server.url),
    openPhone(world, server.url, { toneHz: 660 }),
  ]);
  // Read before the rename, so the test can later prove that the old row is gone from the other
  // phone.
  const oldId = await ownId(me);
  await expect(rowOf(peer, oldId)).toBeVisible();

  const sheet = await openProfile(me);
  const field = sheet.getByLabel('My User ID');
  await field.fill('has space');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet.getByText(INVALID_ID)).toBeVisible();
  await expect(sheet).toBeVisible();

  await field.fill('');
  // Typed key by key, as a user would: the 65th character must be refused while the first 64 stay.
  await field.pressSequentially('a'.repeat(65));
  await expect(field).toHaveValue('a'.repeat(64));
  await expect(sheet.getByText('64/64')).toBeVisible();

  // The dot and the hyphen are in the ID on purpose, as both are allowed. The spaces put around it
  // when filling must be trimmed, since the exact ID is expected below.
  const newId = `${uniqueId('renamed.')}-x`;
  await field.fill(`  ${newId} `);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expect(me.getByTestId('own-id')).toHaveText(newId);

  await expect(rowOf(peer, newId)).toBeVisible();
  await expect(rowOf(peer, oldId)).toHaveCount(0);

  // A call to the new ID rings, and closes the sheet that happens to be open.
  const again = await openProfile(me);
  await peer.getByRole('button', { name: `Call ${newId}` }).click();
  await expect(me.getByRole('button', { name: 'Answer' })).toBeVisible();
  await expect(again).toBeHidden();
  await peer.getByRole('button', { name: 'Hang up' }).click();
  // The own ID is visible on the home screen, so this also waits for the ended call to clear.
  await expect(me.getByTestId('own-id')).toHaveText(newId);

  await me.reload();
  await expect(me.getByTestId('status-pill')).toHaveText('Online');
  await expect(me.getByTestId('own-id')).toHaveText(newId);
});

test('with the keyboard open, Save can be scrolled into view above it', async ({ world }) => {
  const server = await world.server();
  const me = await openPhone(world, server.url, { fakeKeyboard: true });
  const keyboardPx = 300;
  const sheet = await openProfile(me);
  await sheet.getByLabel('My User ID').focus();
  await me.evaluate(
    (px) => (window as unknown as { showKeyboard(px: number): void }).showKeyboard(px),
    keyboardPx,
  );
  // The sheet pads itself once the page has seen the viewport shrink, which may take a frame
  // or two on a busy machine: scroll to the end and measure until it holds.
  const saveBottom = async () => {
    await sheet.evaluate((paper) => paper.scrollTo({ top: paper.scrollHeight }));
    const box = await sheet.getByRole('button', { name: 'Save' }).boundingBox();
    // A missing box counts as infinitely low, so the poll goes on instead of passing.
    return box ? box.y + box.height : Infinity;
  };
  // The keyboard's upper edge is at 740 - 300 = 440 px, and the button's bottom must not lie below
  // it.
  await expect.poll(saveBottom).toBeLessThanOrEqual(PHONE.height - keyboardPx);
  const save = await sheet.getByRole('button', { name: 'Save' }).boundingBox();
  expect(save).not.toBeNull();
  // The button must not have been scrolled off the top either; a missing box gives -1 and fails.
  expect(save?.y ?? -1).toBeGreaterThanOrEqual(0);
});

test('a picture from the gallery becomes the avatar, on both phones', async ({ world }) => {
  const server = await world.server();
  // The avatar of `me` is fixed because the test later expects Pilot to be still selected, which a
  // random draw would not ensure.
  const [me, peer] = await Promise.all([
    openPhone(world, server.url, { avatar: 'pilot' }),
    openPhone(world, server.url, { toneHz: 660 }),
  ]);
  const myId = await ownId(me);

  let sheet = await openProfile(me);
  await pickPicture(me, sheet.getByRole('button', { name: 'Choose image' }), RED, 'red.png');
  const first = sheet.getByRole('radio').first();
  await expect(first).toHaveAccessibleName(/^custom_\d{16}$/);
  await expect(first).toHaveAttribute('aria-checked', 'true');
  // The tile's label is also the name of the stored file, without its extension.
  const customId = (await first.getAttribute('aria-label')) ?? '';
  await expectColour(first.locator('img'), RED);
  // The file is written as soon as the picture is picked, before Save.
  expect(await documentFiles(me)).toEqual([`${customId}.jpg`]);

  // Closing without saving keeps the old avatar but not the picture's place in the list.
  await me.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await me.reload();
  await expect(me.getByTestId('status-pill')).toHaveText('Online');
  sheet = await openProfile(me);
  await expect(sheet.getByRole('radio').first()).toHaveAccessibleName(customId);
  await expect(sheet.getByRole('radio', { name: 'Pilot' })).toHaveAttribute('aria-checked', 'true');
  // The twelve built-in avatars and the one picture.
  await expect(sheet.getByRole('radio')).toHaveCount(13);

  await sheet.getByRole('radio', { name: customId }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expectColour(me.getByRole('button', { name: 'Choose your avatar' }).locator('img'), RED);

  // The other phone has its own storage, so the picture must have reached it over the network.
  await expectColour(rowOf(peer, myId).locator('img'), RED);
  await peer.getByRole('button', { name: `Call ${myId}` }).click();
  await expect(peer.getByTestId('call-peer')).toHaveText(myId);
  await expectColour(peer.locator('img').first(), RED);
  await peer.getByRole('button', { name: 'Hang up' }).click();
});

test('palette, brightness and language apply at once everywhere and survive a reload', async ({
  world,
}) => {
  const server = await world.server();
  const [me, peer] = await Promise.all([
    openPhone(world, server.url),
    openPhone(world, server.url, { toneHz: 660 }),
  ]);
  const peerId = await ownId(peer);
  // Amber's primary tone in dark and in light (the seed 0xFFFF8800 moved to readable tones).
  const amber = 'rgb(255, 151, 60)';
  const amberLight = 'rgb(150, 78, 0)';

  let settings = await openSettings(me);
  await settings.getByRole('button', { name: 'Amber' }).click();
  await expect(settings.getByRole('button', { name: 'Amber' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(settings.getByRole('button', { name: 'Apply & Save' })).toHaveCSS(
    'background-color',
    amber,
  );
  // Leaves with Back, not with Apply & Save: the palette must hold without being saved explicitly.
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toBeHidden();
  await expect(me.getByTestId('device-count')).toHaveCSS('color', amber);

  await me.getByRole('button', { name: 'Switch to light theme' }).click();
  await expect(me.locator('body')).toHaveCSS('background-color', 'rgb(255, 248, 240)');

  settings = await openSettings(me);
  await settings.getByRole('combobox', { name: 'Language' }).click();
  await me.getByRole('option', { name: 'Français' }).click();
  // The open page itself turns French at once.
  await expect(me.getByRole('dialog', { name: 'Paramètres' })).toBeVisible();
  // `settings` looks for the English title and no longer matches the open page, so the French
  // texts are looked up from `me`.
  await expect(me.getByText('Connexion réseau')).toBeVisible();
  await me.getByRole('button', { name: 'Retour' }).click();
  await expect(me.getByTestId('status-pill')).toHaveText('En ligne');

  await me.reload();
  await expect(me.getByTestId('status-pill')).toHaveText('En ligne');
  await expect(me.locator('body')).toHaveCSS('background-color', 'rgb(255, 248, 240)');
  // The palette is kept, but its primary tone depends on the brightness, so the light value is
  // expected now.
  await expect(me.getByTestId('device-count')).toHaveCSS('color', amberLight);
  settings = await openSettings(me, {
    button: 'Paramètres réseau et serveur',
    title: 'Paramètres',
  });
  await expect(settings.getByRole('button', { name: 'Ambre' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(settings.getByRole('combobox')).toHaveText('Français');
  await me.goBack();
  await expect(settings).toBeHidden();

  const profile = await openProfileFr(me);
  await expect(profile.getByRole('button', { name: 'Enregistrer' })).toBeVisible();
  await me.keyboard.press('Escape');

  await me.getByTestId('dial-input').fill(peerId);
  // Names match as substrings by default; `exact` keeps out buttons whose longer name merely
  // contains this word.
  await me.getByRole('button', { name: 'Appeler', exact: true }).click();
  await expect(me.getByText('Appel en cours')).toBeVisible();
  await peer.getByRole('button', { name: 'Answer' }).click();
  await expect(me.getByText('En communication')).toBeVisible({ timeout: 20_000 });
  await me.getByRole('button', { name: 'Raccrocher' }).click();
  await expect(me.getByTestId('status-pill')).toHaveText('En ligne');
});

/**
 * Finds the dialog without its translated title, so no other dialog may be open when this is
 * called.
 */
async function openProfileFr(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Choisissez votre avatar' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  return sheet;
}

test('a background picture shows behind the home screen, is replaced and reset', async ({
  world,
}) => {
  const server = await world.server();
  const me = await openPhone(world, server.url);
  await expect(me.locator('[data-background="glow"]')).toBeAttached();

  const settings = await openSettings(me);
  const choose = settings.getByRole('button', { name: 'Choose image' });
  const reset = settings.getByRole('button', { name: 'Reset to default' });
  // While the default background is in use the button is absent, not just disabled.
  await expect(reset).toHaveCount(0);
  await pickPicture(me, choose, BLUE, 'blue.png');
  await expect(reset).toBeVisible();
  // Saving the picture takes a moment after the chooser closes, so the folder is polled before the
  // file name is read.
  await expect.poll(() => documentFiles(me)).toHaveLength(1);
  const [firstFile] = await documentFiles(me);
  expect(firstFile).toMatch(/^custom_bg_\d{16}\.jpg$/);

  await pickPicture(me, choose, GREEN, 'green.png');
  // Only the second picture remains.
  await expect
    .poll(async () => {
      const files = await documentFiles(me);
      // During the replacement the folder may hold the old file alone or both. Either gives
      // undefined, which does not match, so the poll continues until the new file is the sole one.
      return files.length === 1 && files[0] !== firstFile ? files[0] : undefined;
    })
    .toMatch(/^custom_bg_\d{16}\.jpg$/);

  // The browser's back button leaves the page.
  await me.goBack();
  await expect(settings).toBeHidden();
  await expectColour(me.locator('[data-background="picture"] img'), GREEN);
  await me.reload();
  await expectColour(me.locator('[data-background="picture"] img'), GREEN);

  const again = await openSettings(me);
  await again.getByRole('button', { name: 'Reset to default' }).click();
  await expect(again.getByRole('button', { name: 'Reset to default' })).toHaveCount(0);
  // Resetting must delete the stored picture too, not just stop showing it.
  await expect.poll(() => documentFiles(me)).toEqual([]);
  await again.getByRole('button', { name: 'Back' }).click();
  await expect(me.locator('[data-background="glow"]')).toBeAttached();
  await expect(me.locator('[data-background="picture"]')).toHaveCount(0);
});

test('network settings are checked, reconnect to a new server and carry the token', async ({
  world,
}) => {
  // The app is served by the home server; the others are reached across origins, which
  // they must allow.
  const [other, guarded] = await Promise.all([
    world.server({ env: { ALLOWED_ORIGINS: '*' } }),
    world.server({ env: { ACCESS_TOKENS: 'secret-1', ALLOWED_ORIGINS: '*' } }),
  ]);
  const home = await world.server({ env: { CONNECT_SRC: 'ws:' } });
  const me = await openPhone(world, home.url);
  const myId = await ownId(me);

  // Both fields are wrong at once, and both messages must show: the server address has the wrong
  // scheme, and the STUN address has slashes that the accepted form below lacks.
  let settings = await applyNetwork(me, {
    server: 'http://example.com',
    stun: 'stun://127.0.0.1:3478',
  });
  await expect(settings.getByText('Enter a valid ws:// or wss:// address.')).toBeVisible();
  await expect(settings.getByText('Enter a valid STUN host and optional port.')).toBeVisible();
  await me.goBack();
  await expect(settings).toBeHidden();

  settings = await applyNetwork(me, { server: `  ${other.wsUrl}  `, stun: 'stun:127.0.0.1:3478' });
  await expect(settings).toBeHidden();
  await expect(me.getByTestId('status-pill')).toHaveText('Online');
  // "Online" alone could still mean the home server. A phone connected to the other server that
  // lists this one proves the move.
  const witness = await openPhone(world, other.url, { toneHz: 660 });
  await expect(rowOf(witness, myId)).toBeVisible();

  settings = await applyNetwork(me, { server: guarded.wsUrl });
  await expect(settings).toBeHidden();
  await expect(me.getByText('An access token is required')).toBeVisible();
  await expect(me.getByTestId('status-pill')).not.toHaveText('Online');
  // Moving on must also end the registration at the previous server, even though the new one
  // refuses the connection.
  await expect(rowOf(witness, myId)).toHaveCount(0);

  // Just the token changes; the address of the guarded server stays as applied before.
  await applyNetwork(me, { token: 'wrong' });
  await expect(me.getByText('Invalid access token')).toBeVisible();
  await expect(me.getByTestId('status-pill')).not.toHaveText('Online');

  settings = await openSettings(me);
  const token = settings.getByLabel('Access token (optional)');
  await expect(token).toHaveAttribute('type', 'password');
  // A refused token is still kept, so the user can correct it; the field masks it.
  await expect(token).toHaveValue('wrong');
  await token.fill('secret-1');
  await settings.getByRole('button', { name: 'Apply & Save' }).click();
  await expect(settings).toBeHidden();
  await expect(me.getByTestId('status-pill')).toHaveText('Online');

  // Stored, but never in clear in the plain store.
  await me.reload();
  await expect(me.getByTestId('status-pill')).toHaveText('Online');
  // The reload before this came back online, so the token is stored somewhere. Spreading
  // `localStorage` copies its entries, and none of them may contain the token as plain text.
  expect(await me.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('secret-1');

  // An incoming call closes the settings page.
  const caller = await openPhone(world, guarded.url, { toneHz: 660, online: false });
  await applyNetwork(caller, { token: 'secret-1' });
  await expect(caller.getByTestId('status-pill')).toHaveText('Online');
  // Opened before the call comes in, so that the ringing has a page to close.
  settings = await openSettings(me);
  await caller.getByRole('button', { name: `Call ${myId}` }).click();
  await expect(me.getByRole('button', { name: 'Answer' })).toBeVisible();
  await expect(settings).toBeHidden();
  await caller.getByRole('button', { name: 'Hang up' }).click();
});
