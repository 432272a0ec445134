/**
 * Drives the real app in a browser the way a user does: through its visible texts,
 * labels and buttons. One `Device` is one browser instance (its own storage and user ID).
 */
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { launchDevice } from '../support/browser';
import { measureRemoteFrequency } from '../support/remoteTone';
import type { RunningServer } from '../support/server';

export interface Device {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The user ID the app generated for this device. */
  id: string;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Installs Playwright's clock before the app loads. */
  clock?: boolean;
  permissions?: string[];
  /** Waits for "Online" (default) or only for the own ID. */
  waitOnline?: boolean;
  /** A user ID stored before the app first starts (instead of a generated one). */
  userId?: string;
  /** An avatar stored before the app first starts (instead of one drawn at random). */
  avatar?: string;
  /** False: the user refuses the microphone when the browser asks. */
  microphone?: boolean;
  /** Runs on the page before the app is loaded (init scripts, listeners). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Extra Chromium switches for this device. */
  chromiumArgs?: readonly string[];
  /** Where this device reaches the server, when not at `server.url`. */
  origin?: string;
  /** The browser program, for one that starts Chromium inside a network namespace. */
  executablePath?: string;
  /** More of the device: a touch screen, reduced motion, its locale. */
  device?: Pick<BrowserContextOptions, 'hasTouch' | 'isMobile' | 'reducedMotion' | 'locale'>;
}

export async function openApp(
  server: RunningServer,
  toneHz: number,
  options: OpenOptions = {},
): Promise<Device> {
  const browser = await launchAppDevice(server, toneHz, options);
  try {
    return await openAppIn(browser, server, toneHz, options);
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

/** The browser instance of a device that is to open the app with these options. */
export function launchAppDevice(
  server: RunningServer,
  toneHz: number,
  options: OpenOptions = {},
): Promise<Browser> {
  const origin = options.origin ?? server.url;
  return launchDevice(
    toneHz,
    [
      ...(options.chromiumArgs ?? []),
      // A plain-HTTP page off loopback gets the microphone only this way.
      ...(options.origin ? [`--unsafely-treat-insecure-origin-as-secure=${origin}`] : []),
    ],
    { acceptMicrophonePrompt: options.microphone ?? true, executablePath: options.executablePath },
  );
}

/** Opens the app in `browser`, from `launchAppDevice` with the same options. */
export async function openAppIn(
  browser: Browser,
  server: RunningServer,
  toneHz: number,
  options: OpenOptions = {},
): Promise<Device> {
  const microphone = options.microphone ?? true;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 860 },
    // A fresh installation follows the device's brightness; these devices are dark.
    colorScheme: 'dark',
    ...options.device,
    // Granting a list denies everything else, so the microphone is on it unless refused.
    permissions: [...(microphone ? ['microphone'] : []), ...(options.permissions ?? [])],
  });
  return { browser, context, ...(await openAppInContext(context, server, toneHz, options)) };
}

/** Opens the app in a context of its own making (one that grants the microphone unless refused). */
export async function openAppInContext(
  context: BrowserContext,
  server: RunningServer,
  toneHz: number,
  options: OpenOptions = {},
): Promise<{ page: Page; id: string }> {
  const origin = options.origin ?? server.url;
  if (options.userId !== undefined) {
    await context.addInitScript((id) => {
      if (localStorage.getItem('corvalo.user_id') === null) {
        localStorage.setItem('corvalo.user_id', JSON.stringify(id));
      }
    }, options.userId);
  }
  if (options.avatar !== undefined) await context.addInitScript(storeAvatar, options.avatar);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page ${toneHz} Hz] ${err.message}`));
  if (options.clock) await page.clock.install();
  await options.beforeLoad?.(page);
  await page.goto(origin);
  await expect(ownIdText(page)).not.toHaveText('Loading...');
  if (options.waitOnline ?? true) await expect(statusPill(page)).toHaveText('Online');
  const id = (await ownIdText(page).textContent()) ?? '';
  return { page, id };
}

/** Runs in the page before the app: the avatar a first launch would otherwise draw. */
export function storeAvatar(avatar: string): void {
  if (localStorage.getItem('corvalo.user_avatar') === null) {
    localStorage.setItem('corvalo.user_avatar', JSON.stringify(avatar));
  }
}

export const statusPill = (page: Page) => page.getByTestId('status-pill');
export const ownIdText = (page: Page) => page.getByTestId('own-id');
export const dialField = (page: Page) => page.getByLabel('Device ID');
export const dialButton = (page: Page) => page.getByRole('button', { name: 'Call', exact: true });
export const snackbar = (page: Page) => page.locator('.MuiSnackbarContent-message');
export const callTitle = (page: Page) => page.locator('main[data-call-status] h1');
export const callStatus = (page: Page) => page.locator('main[data-call-status]');

export async function dial(page: Page, id: string): Promise<void> {
  await dialField(page).fill(id);
  await dialButton(page).click();
}

/** Waits until the home screen lists `id` as online. */
export async function seesOnline(page: Page, id: string): Promise<void> {
  await expect(page.getByRole('button', { name: `Call ${id}`, exact: true })).toBeVisible();
}

/**
 * The strongest frequency (Hz) of the peer's audio as the app plays it: a Web Audio
 * analyser on the stream of the `<audio>` element the WebRTC layer owns.
 */
export async function remoteFrequency(page: Page): Promise<number | undefined> {
  return page.evaluate(measureRemoteFrequency, {
    selector: 'audio[data-remote-audio]',
    silenceLevel: 1e-4,
  });
}

/** The tones the two devices of a call test play into their fake microphones, and how near counts. */
export const TONE_A_HZ = 440;
export const TONE_B_HZ = 660;
export const TONE_TOLERANCE_HZ = 30;

/** Whether the peer's audio on `page` is the tone `hz`. */
export const hearsTone = async (page: Page, hz: number): Promise<boolean> =>
  Math.abs(((await remoteFrequency(page)) ?? 0) - hz) <= TONE_TOLERANCE_HZ;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Hides or shows the tab the way the page sees it: headless Chromium keeps every tab visible,
 * so the visibility the page reads is replaced and the change announced.
 */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Titles of the notifications the app's service worker shows now. */
export async function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title);
  });
}
