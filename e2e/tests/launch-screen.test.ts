/*
 * Checks that the launch screen shows the right status and look while the app's main script is
 * held back, and that the home page takes over without a visible change. Each test opens a fresh
 * browser, delays script requests through a route, reads the launch screen, then releases the
 * scripts and compares or checks what the home page shows. Separate WebSocket clients play the
 * other parties: one lists who is online, another occupies an ID so that the page's registration
 * is refused. The order matters, as the launch screen can only be measured before the release.
 */
import { expect, test, type Browser, type Locator, type Page, type Route } from '@playwright/test';
import WebSocket from 'ws';
import { launchDevice } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { uniqueId } from '../support/uniqueId';

let server: RunningServer;
let browser: Browser | undefined;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

test.afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

declare global {
  interface Window {
    __pillStatuses?: string[];
  }
}

/** Runs before the app: every status the home page's pill shows, in order. */
function recordPillStatuses(): void {
  const seen: string[] = [];
  window.__pillStatuses = seen;
  // The observer watches the document itself, which exists before any element does, so it sees the
  // pill from its first insertion. Repeats in a row are dropped: connecting, connecting, connected
  // is recorded as connecting, connected.
  new MutationObserver(() => {
    const status = document
      .querySelector('[data-testid="status-pill"]')
      ?.getAttribute('data-status');
    if (status && seen[seen.length - 1] !== status) seen.push(status);
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * Matches main but not boot, so by default the boot script still loads and can register while the
 * app waits.
 */
const APP_CODE = /\/assets\/main-[^/]+\.js$/;
const ALL_CODE = /\/assets\/(main|boot)-[^/]+\.js$/;

/** Holds the app's own code back until `release`, so the launch screen stays up meanwhile. */
async function holdAppCode(page: Page, code = APP_CODE): Promise<() => void> {
  // The promise executor runs at once, so this placeholder has been replaced by the real resolver
  // before the function returns. One call lets go of all held requests, and later ones pass
  // straight through.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the page navigates, or the script could load without being
  // held.
  await page.route(code, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

interface Drawn {
  box: { x: number; y: number; width: number; height: number };
  text: string;
  fill: string;
  border: string;
  shadow: string;
  color: string;
}

async function drawn(pill: Locator): Promise<Drawn> {
  return pill.evaluate((element) => {
    const style = getComputedStyle(element);
    const { x, y, width, height } = element.getBoundingClientRect();
    return {
      box: { x, y, width, height },
      text: element.textContent?.trim() ?? '',
      fill: style.backgroundColor,
      border: style.borderTopColor,
      shadow: style.boxShadow,
      color: style.color,
    };
  });
}

function expectSameBox(a: Drawn['box'], b: Drawn['box']): void {
  // Each side may differ by up to 1 px, which absorbs subpixel layout: x at 12.4 against 13.2
  // passes, 12 against 13.5 fails.
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(a[side] - b[side]), side).toBeLessThanOrEqual(1);
  }
}

// The three looks cover nothing stored, a stored theme and language, and a stored theme with the
// language taken from the browser. In the second, the stored fr has to win over the en-US locale
// for the pill to read "En ligne".
test.describe('the launch screen', () => {
  for (const look of [
    { stored: {}, online: 'Online', locale: 'en-US', dark: true },
    {
      stored: { theme_type: 'cloudRiver', is_dark_mode: false, language_code: 'fr' },
      online: 'En ligne',
      locale: 'en-US',
      dark: false,
    },
    { stored: { theme_type: 'roseAmber' }, online: '在线', locale: 'zh-CN', dark: true },
  ]) {
    test(`says "${look.online}" before the app's code is here, where and as the home page then says it`, async () => {
      browser = await launchDevice();
      const context = await browser.newContext({
        locale: look.locale,
        colorScheme: look.dark ? 'dark' : 'light',
        viewport: { width: 390, height: 844 },
      });
      await context.addInitScript((stored: Record<string, unknown>) => {
        // Init scripts run for each document, so this mark makes the seeding happen once per tab
        // and keeps a later load from overwriting what the app has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(stored)) {
          localStorage.setItem(`corvalo.${key}`, JSON.stringify(value));
        }
      }, look.stored);
      await context.addInitScript(recordPillStatuses);
      const page = await context.newPage();
      const release = await holdAppCode(page);
      // Waiting only for the commit matters: the default waits for the load event, which a held
      // script can delay, and the release comes further down.
      await page.goto(server.url, { waitUntil: 'commit' });

      const launchPill = page.getByTestId('launch-status');
      await expect(launchPill).toHaveAttribute('data-status', 'connected');
      await expect(launchPill).toHaveText(look.online);
      // The server has the device online while the app's code is still held back.
      const id = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('corvalo.user_id') ?? '""'),
      );
      expect(await seenOnline(server.wsUrl)).toContain(id);
      await expect(page.getByTestId('status-pill')).toHaveCount(0);
      // Measured now, because the launch screen is gone from the page after the release.
      const before = await drawn(launchPill);
      const launchBackground = await page
        .locator('#launch')
        .evaluate((element) => getComputedStyle(element).backgroundColor);

      release();
      const pill = page.locator('[data-testid="status-pill"][data-status="connected"]');
      await expect(pill).toBeVisible();
      await expect(page.locator('#launch')).toHaveCount(0);
      const after = await drawn(pill);
      // Handed over without a flash: the home page's pill said "Online" from its first drawing.
      expect(await page.evaluate(() => window.__pillStatuses)).toEqual(['connected']);
      expect(after.text).toBe(before.text);
      expectSameBox(before.box, after.box);
      // The box was compared with its tolerance above, so it is blanked on both sides here. Text,
      // colours and shadow must match exactly.
      expect({ ...before, box: undefined }).toEqual({ ...after, box: undefined });
      // The launch screen's ground is the home page's own colour in the stored look.
      const pageBackground = await page.evaluate(
        () => getComputedStyle(document.body).backgroundColor,
      );
      expect(launchBackground).toBe(pageBackground);
    });
  }

  for (const dark of [true, false]) {
    test(`is ${dark ? 'dark' : 'light'} before any script on a ${dark ? 'dark' : 'light'} device's first launch, as the home page then is`, async () => {
      browser = await launchDevice();
      const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
      const page = await context.newPage();
      // Boot is held back as well, so the colours read below come from the page's markup and
      // styles alone.
      const release = await holdAppCode(page, ALL_CODE);
      await page.goto(server.url, { waitUntil: 'commit' });
      const launch = page.locator('#launch');
      await expect(launch).toBeAttached();
      await expect(launch).not.toHaveAttribute('data-look');
      // Playwright sends this function to the page as source text, so it must not use variables
      // from the test around it.
      const colours = (element: Element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.color];
      };
      const before = await launch.evaluate(colours);
      release();
      await expect(page.getByTestId('status-pill')).toBeVisible();
      expect(before).toEqual(await page.locator('body').evaluate(colours));
    });
  }

  test('never says "Online" when the server refused the early registration', async () => {
    const taken = uniqueId('taken_');
    // The ID is occupied before the browser starts, and the socket stays open until the finally
    // block, so the page's registration meets a live holder.
    const holder = await registerAs(taken);
    try {
      browser = await launchDevice();
      const context = await browser.newContext();
      await context.addInitScript((id: string) => {
        localStorage.setItem('corvalo.user_id', JSON.stringify(id));
      }, taken);
      const page = await context.newPage();
      const release = await holdAppCode(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      const launchPill = page.getByTestId('launch-status');
      await expect(launchPill).toHaveAttribute('data-status', 'connecting');
      await expect(launchPill).toHaveText('Connecting');
      // Long enough for the server's answer to have come and gone.
      await page.waitForTimeout(1000);
      // Checked again after the pause, since the first check could pass simply because no answer
      // had arrived yet.
      await expect(launchPill).toHaveAttribute('data-status', 'connecting');
      release();
      await expect(page.getByTestId('status-pill')).toBeVisible();
      await expect(page.getByTestId('status-pill')).not.toHaveAttribute('data-status', 'connected');
    } finally {
      holder.close();
    }
  });
});

/** A separate client registered under `userId`. */
async function registerAs(userId: string): Promise<WebSocket> {
  const socket = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const reply = new Promise<string>((resolve) =>
    socket.once('message', (data: WebSocket.RawData) => resolve(data.toString())),
  );
  socket.send(JSON.stringify({ type: 'register', userId, avatar: 'pilot' }));
  // Fails the test here if the server did not grant the ID, since the refusal case would otherwise
  // prove nothing. The caller has to close the returned socket.
  expect(JSON.parse(await reply)).toMatchObject({ type: 'registered' });
  return socket;
}

/** The user IDs a separate client sees online. */
async function seenOnline(wsUrl: string): Promise<string[]> {
  const socket = new WebSocket(wsUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data: WebSocket.RawData) => resolve(data.toString())),
    );
    // The watcher takes a fresh ID on each call, so calls from several tests against the shared
    // server do not compete for one name.
    socket.send(
      JSON.stringify({ type: 'register', userId: uniqueId('watcher_'), avatar: 'pilot' }),
    );
    const registered = JSON.parse(await reply) as { onlineUsers?: Array<{ userId: string }> };
    // A reply without a user list, such as a refusal, gives an empty array, so the caller's
    // toContain check fails rather than this line throwing.
    return (registered.onlineUsers ?? []).map((user) => user.userId);
  } finally {
    socket.close();
  }
}
