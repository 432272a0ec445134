/**
 * The home screen's dial, recent calls and share dialog in WebKit, and the installed app's
 * icons (see app.test.ts for how it is driven, and what cannot run here).
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { WebKitBrowser } from '../support/webkit';
import { expect, test } from '../support/world';
import {
  control,
  dialogNames,
  fieldValue,
  fill,
  press,
  snackbarText,
  testIdText,
  watchErrors,
} from './webkitApp';

/** Each recent call's kind, and whether it names the offline ID the test dials. */
function recentRows(browser: WebKitBrowser): Promise<Array<[string | undefined, boolean]>> {
  return browser.execute(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="recent-row"]')].map((row) => [
      row.dataset.kind,
      row.textContent?.includes('nobody_here') ?? false,
    ]),
  );
}

test('WebKit unlocks audio inside the tap that dials, and keeps the call to an offline ID in Recent', async ({
  world,
}) => {
  const server = await world.server();
  const { browser, errors } = await world.webkit(server);
  // The call engine comes after the first frame; the unlock of its output element needs it.
  await expect
    .poll(() =>
      browser.execute(() =>
        performance.getEntriesByType('resource').some((e) => /\/assets\/webrtc-/.test(e.name)),
      ),
    )
    .toBe(true);
  // Each start of playback: whether a tap was under way, and what the browser made of it.
  await browser.execute(() => {
    const plays: Array<[boolean, string]> = [];
    Object.assign(window, { plays });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      const inTap = navigator.userActivation.isActive;
      started.then(
        () => plays.push([inTap, 'played']),
        (err: unknown) => plays.push([inTap, err instanceof Error ? err.name : String(err)]),
      );
      return started;
    };
  });
  const plays = () =>
    browser.execute(() => (window as unknown as { plays: Array<[boolean, string]> }).plays);
  // The control: outside a tap this browser refuses to play, as iOS does.
  await browser.execute(() => {
    const audio = document.createElement('audio');
    audio.src =
      'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=';
    void audio.play().catch(() => {});
  });
  await expect.poll(plays).toEqual([[false, 'NotAllowedError']]);

  await fill(browser, 'Device ID', 'nobody_here');
  await press(browser, 'Call');
  await expect.poll(plays).toContainEqual([true, 'played']);
  // Nobody has that ID: the attempt ends and is kept as an outgoing call.
  await expect.poll(() => recentRows(browser), { timeout: 20_000 }).toEqual([['outgoing', true]]);
  await expect.poll(() => testIdText(browser, 'status-pill')).toBe('Online');

  await browser.refresh();
  await watchErrors(browser);
  await expect.poll(() => recentRows(browser), { timeout: 30_000 }).toEqual([['outgoing', true]]);
  await control(browser, 'Call back nobody_here');
  expect(await errors()).toEqual([]);
});

test('WebKit share dialog: the link and its QR code, copied where there is no share sheet, and the link fills the dial field', async ({
  world,
}) => {
  const server = await world.server();
  const [me, other] = await Promise.all([world.webkit(server), world.webkit(server)]);
  const { browser } = me;
  await press(browser, 'Share my ID');
  await expect.poll(() => dialogNames(browser)).toEqual(['Share your ID']);
  const link = (await testIdText(browser, 'share-link')) ?? '';
  expect(link).toBe(`${server.url}/#dial=${me.id}`);
  // Read as a phone camera would, from what the screen shows.
  const qr = PNG.sync.read(await browser.elementScreenshot(await qrCode(browser)));
  expect(jsQR(new Uint8ClampedArray(qr.data), qr.width, qr.height)?.data).toBe(link);

  // WebKitGTK has no share sheet: the link goes to the clipboard.
  await press(browser, 'Share link');
  await expect.poll(() => snackbarText(browser)).toBe('Link copied to clipboard');

  await other.browser.navigate('about:blank');
  await other.browser.navigate(link);
  await watchErrors(other.browser);
  await expect.poll(() => fieldValue(other.browser, 'Device ID')).toBe(me.id);
  await expect.poll(() => other.browser.execute(() => location.hash)).toBe('');
  expect(await me.errors()).toEqual([]);
  expect(await other.errors()).toEqual([]);
});

function qrCode(browser: WebKitBrowser) {
  return browser.element('[data-testid="share-qr"]');
}

test('WebKit home screen icons: the manifest icons have their sizes, and the touch icon is opaque', async ({
  world,
}) => {
  const server = await world.server();
  const { browser } = await world.webkit(server);
  const report = await browser.execute(async () => {
    /** Width, height and the smallest alpha along the edges of one picture. */
    async function measure(url: string) {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      let edgeAlpha = 255;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (x > 0 && y > 0 && x < width - 1 && y < height - 1) continue;
          edgeAlpha = Math.min(edgeAlpha, data[(y * width + x) * 4 + 3] ?? 0);
        }
      }
      return { width, height, edgeAlpha };
    }
    const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const manifest = (await (await fetch(manifestLink?.href ?? '')).json()) as {
      display: string;
      icons: Array<{ src: string; sizes: string; purpose?: string; type?: string }>;
    };
    const icons = await Promise.all(
      manifest.icons
        .filter((i) => i.type === 'image/png')
        .map(async (i) => ({ ...i, ...(await measure(i.src)) })),
    );
    const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
    const meta = (name: string) =>
      document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
    return {
      display: manifest.display,
      icons,
      touch: touch ? { sizes: touch.sizes.value, ...(await measure(touch.href)) } : undefined,
      capable: meta('apple-mobile-web-app-capable'),
      title: meta('apple-mobile-web-app-title'),
    };
  });
  expect(report.display).toBe('standalone');
  for (const icon of report.icons)
    expect(icon.sizes, icon.src).toBe(`${icon.width}x${icon.height}`);
  const maskable = report.icons.filter((i) => i.purpose?.split(' ').includes('maskable'));
  expect(maskable.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  // Maskable icons are cropped by the launcher: they must fill their whole square.
  for (const icon of maskable) expect(icon.edgeAlpha, icon.src).toBe(255);
  // iOS fills a touch icon's transparent pixels with black and rounds the corners itself, so
  // it wants a full, opaque square of 180 pixels.
  expect(report.touch).toEqual({ sizes: '180x180', width: 180, height: 180, edgeAlpha: 255 });
  expect(report.capable).toBe('yes');
  expect(report.title).toBe('Corvalo');
});
