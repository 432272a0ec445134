/**
 * Drives the real app in a browser the way a user does: through its visible texts,
 * labels and buttons. One `Device` is one browser instance (its own storage and user ID).
 */
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { launchDevice } from '../support/browser';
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
}

export async function openApp(
  server: RunningServer,
  toneHz: number,
  options: OpenOptions = {},
): Promise<Device> {
  const browser = await launchDevice(toneHz);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 860 },
    // Granting a list denies everything else, so the microphone is always on it.
    permissions: ['microphone', ...(options.permissions ?? [])],
  });
  if (options.userId !== undefined) {
    await context.addInitScript((id) => {
      if (localStorage.getItem('corvalo.user_id') === null) {
        localStorage.setItem('corvalo.user_id', JSON.stringify(id));
      }
    }, options.userId);
  }
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page ${toneHz} Hz] ${err.message}`));
  if (options.clock) await page.clock.install();
  await page.goto(server.url);
  await expect(ownIdText(page)).not.toHaveText('Loading...');
  if (options.waitOnline ?? true) await expect(statusPill(page)).toHaveText('Online');
  const id = (await ownIdText(page).textContent()) ?? '';
  return { browser, context, page, id };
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
  return page.evaluate(async () => {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const el = document.querySelector<HTMLAudioElement>('audio[data-remote-audio]');
    const stream = el?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return undefined;
    const ctx = new AudioContext();
    try {
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const sum = new Float32Array(analyser.frequencyBinCount);
      await sleep(500);
      for (let i = 0; i < 10; i++) {
        analyser.getFloatFrequencyData(bins);
        for (let b = 0; b < bins.length; b++) {
          const db = bins[b] ?? -Infinity;
          sum[b] = (sum[b] ?? 0) + (Number.isFinite(db) ? 10 ** (db / 20) : 0);
        }
        await sleep(100);
      }
      const hzPerBin = ctx.sampleRate / analyser.fftSize;
      let best = -1;
      let bestLevel = 0;
      // Hum and DC in the lowest bins say nothing about the tone.
      for (let b = Math.ceil(50 / hzPerBin); b < sum.length; b++) {
        const level = sum[b] ?? 0;
        if (level > bestLevel) {
          bestLevel = level;
          best = b;
        }
      }
      return best < 0 || bestLevel < 1e-4 ? undefined : best * hzPerBin;
    } finally {
      await ctx.close();
    }
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export async function closeAll(devices: Device[]): Promise<void> {
  await Promise.all(devices.splice(0).map((d) => d.browser.close().catch(() => undefined)));
}
