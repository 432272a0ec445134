/**
 * Settings and the profile sheet in WebKit (see app.test.ts for how it is driven). What cannot
 * run here: a gallery picture as avatar or background. MiniBrowser under the driver keeps its
 * data in an ephemeral store, where WebKit offers no origin private file system
 * (`navigator.storage.getDirectory()` fails), so the pictures' copy cannot be made. The
 * documents directory's write path without `createWritable` (Safari before 26) runs in Chromium
 * instead, with `createWritable` taken away (tests/documents-without-writable.test.ts).
 */
import { uniqueId } from '../support/uniqueId';
import { expect, test } from '../support/world';
import {
  control,
  cssOf,
  dialogNames,
  fieldValue,
  fill,
  pageHasText,
  press,
  settle,
  testIdText,
  watchErrors,
} from './webkitApp';
import type { WebKitBrowser } from '../support/webkit';

async function openSettings(browser: WebKitBrowser, button = 'Network & server settings') {
  await press(browser, button);
  await expect.poll(() => dialogNames(browser)).toHaveLength(1);
  // A click while the page slides in would land beside its target.
  await settle(browser);
}

async function reload(browser: WebKitBrowser, online = 'Online'): Promise<void> {
  await browser.refresh();
  await watchErrors(browser);
  await expect.poll(() => testIdText(browser, 'status-pill'), { timeout: 30_000 }).toBe(online);
}

/** The device IDs that the home screen lists as online. */
function listedIds(browser: WebKitBrowser): Promise<string[]> {
  return browser.execute(() =>
    [...document.querySelectorAll('[data-testid="device-row"] [data-testid="device-id"]')].map(
      (e) => e.textContent ?? '',
    ),
  );
}

test('WebKit settings: palette, network checks, the access token and the language, kept across a reload', async ({
  world,
}) => {
  const guarded = await world.server({ env: { ACCESS_TOKENS: 'secret-1' } });
  // The app comes from this server and is allowed to reach the other one.
  const home = await world.server({ env: { CONNECT_SRC: 'ws:' } });
  const me = await world.webkit(home);
  const { browser } = me;
  // Amber's primary tone in the light theme, which the browser's own light look brings.
  const amber = 'rgb(150, 78, 0)';

  await openSettings(browser);
  expect(await dialogNames(browser)).toEqual(['Settings']);
  await press(browser, 'Amber');
  await expect
    .poll(() => browser.execute(() => document.querySelector('[aria-pressed="true"]')?.textContent))
    .toBe('Amber');

  await fill(browser, 'WebSocket signaling server address', 'http://example.com');
  await fill(browser, 'STUN server', 'stun://127.0.0.1:3478');
  await press(browser, 'Apply & Save');
  await expect
    .poll(() => pageHasText(browser, 'Enter a valid ws:// or wss:// address.'))
    .toBe(true);
  expect(await pageHasText(browser, 'Enter a valid STUN host and optional port.')).toBe(true);
  expect(await dialogNames(browser)).toEqual(['Settings']);

  // A guarded server without a token: refused, and said so.
  await fill(browser, 'WebSocket signaling server address', `  ${guarded.wsUrl}  `);
  await fill(browser, 'STUN server', 'stun:127.0.0.1:3478');
  await press(browser, 'Apply & Save');
  await expect.poll(() => dialogNames(browser)).toEqual([]);
  await expect.poll(() => pageHasText(browser, 'An access token is required')).toBe(true);
  expect(await testIdText(browser, 'status-pill')).not.toBe('Online');
  expect(await cssOf(browser, '[data-testid="device-count"]', 'color')).toBe(amber);

  await openSettings(browser);
  expect(await fieldValue(browser, 'WebSocket signaling server address')).toBe(guarded.wsUrl);
  await fill(browser, 'Access token (optional)', 'secret-1');
  await press(browser, 'Apply & Save');
  await expect.poll(() => testIdText(browser, 'status-pill'), { timeout: 30_000 }).toBe('Online');

  // The token is kept encrypted (Web Crypto key in IndexedDB), never in the plain store.
  await reload(browser);
  expect(await browser.execute(() => JSON.stringify({ ...localStorage }))).not.toContain(
    'secret-1',
  );
  await openSettings(browser);
  expect(await fieldValue(browser, 'Access token (optional)')).toBe('secret-1');

  await press(browser, 'Language', { prefix: true });
  // The list grows open; an option pressed while it moves may take no click.
  await control(browser, 'Français');
  await settle(browser);
  await press(browser, 'Français');
  // The list closes with a transition, and the page behind it is hidden from readers until then.
  await settle(browser);
  // The open page itself turns French at once.
  await expect.poll(() => dialogNames(browser)).toEqual(['Paramètres']);
  await press(browser, 'Retour');
  await expect.poll(() => testIdText(browser, 'status-pill')).toBe('En ligne');

  await reload(browser, 'En ligne');
  expect(await cssOf(browser, '[data-testid="device-count"]', 'color')).toBe(amber);
  await openSettings(browser, 'Paramètres réseau et serveur');
  expect(
    await browser.execute(() => document.querySelector('[aria-pressed="true"]')?.textContent),
  ).toBe('Ambre');
  expect(await me.errors()).toEqual([]);
});

test('WebKit profile sheet: a checked rename re-registers, and the chosen avatar stays', async ({
  world,
}) => {
  const server = await world.server();
  const [me, peer] = await Promise.all([world.webkit(server), world.webkit(server)]);
  const { browser } = me;
  await expect.poll(() => listedIds(peer.browser)).toContain(me.id);

  await press(browser, 'Choose your avatar');
  await expect.poll(() => dialogNames(browser)).toEqual(['Edit User ID']);
  await settle(browser);
  await fill(browser, 'My User ID', 'has space');
  await press(browser, 'Save');
  await expect
    .poll(() => pageHasText(browser, 'Use 1–64 letters, numbers, underscores, dots or hyphens.'))
    .toBe(true);
  expect(await dialogNames(browser)).toEqual(['Edit User ID']);

  const newId = `${uniqueId('webkit.')}-x`;
  await fill(browser, 'My User ID', `  ${newId} `);
  await press(browser, 'Cyber Fox');
  await expect
    .poll(() =>
      browser.execute(
        () => document.querySelector('[role="radio"][aria-checked="true"]')?.ariaLabel,
      ),
    )
    .toBe('Cyber Fox');
  await press(browser, 'Save');
  await expect.poll(() => dialogNames(browser)).toEqual([]);
  await expect.poll(() => testIdText(browser, 'own-id')).toBe(newId);
  await expect.poll(() => testIdText(browser, 'status-pill')).toBe('Online');

  // The other phone sees the new ID, and the old one gone.
  await expect.poll(() => listedIds(peer.browser)).toContain(newId);
  expect(await listedIds(peer.browser)).not.toContain(me.id);
  expect(await control(peer.browser, `Call ${newId}`)).toBeTruthy();

  await reload(browser);
  expect(await testIdText(browser, 'own-id')).toBe(newId);
  await press(browser, 'Choose your avatar');
  await expect.poll(() => dialogNames(browser)).toEqual(['Edit User ID']);
  expect(
    await browser.execute(
      () => document.querySelector('[role="radio"][aria-checked="true"]')?.ariaLabel,
    ),
  ).toBe('Cyber Fox');
  expect(await me.errors()).toEqual([]);
});
