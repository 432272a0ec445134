/**
 * Drives the app in Firefox (Puppeteer over WebDriver BiDi) the way a user does: through its
 * visible texts, labels and buttons, with real pointer input, so what needs a gesture gets one.
 */
import { expect } from '@playwright/test';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { launchFirefox } from '../support/firefox';
import type { RunningServer } from '../support/server';

export interface FirefoxDevice {
  browser: Browser;
  page: Page;
  id: string;
  /** Errors the page raised and did not handle. */
  errors: string[];
}

export interface FirefoxAppOptions {
  /** More Firefox preferences for this device. */
  prefs?: Record<string, unknown>;
  /** More environment for the browser process. */
  env?: Record<string, string>;
  /** Runs in every document before the app's own scripts. */
  beforeLoad?: () => void;
}

export async function openFirefoxApp(
  server: RunningServer,
  pulseServer: string,
  options: FirefoxAppOptions = {},
): Promise<FirefoxDevice> {
  const browser = await launchFirefox({ pulseServer, prefs: options.prefs, env: options.env });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.setViewport({ width: 1280, height: 860 });
    if (options.beforeLoad) await page.evaluateOnNewDocument(options.beforeLoad);
    await page.goto(server.url);
    await expect.poll(() => testIdText(page, 'status-pill'), { timeout: 30_000 }).toBe('Online');
    const id = (await testIdText(page, 'own-id')) ?? '';
    return { browser, page, id, errors };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

export function testIdText(page: Page, testId: string): Promise<string | undefined> {
  return page.evaluate(
    (t) => document.querySelector(`[data-testid="${t}"]`)?.textContent ?? undefined,
    testId,
  );
}

/** The call screen's title ("Calling", "Connected", …), undefined off the call screen. */
export function callTitle(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => document.querySelector('main[data-call-status] h1')?.textContent ?? undefined,
  );
}

/**
 * The visible control whose accessible label or text is `name` (or starts with it, with
 * `prefix`) inside `within`, a CSS selector. Waits for it to appear.
 */
export async function control(
  page: Page,
  name: string,
  { within = 'body', prefix = false }: { within?: string; prefix?: boolean } = {},
): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (n: string, scope: string, startsWith: boolean) => {
      const root = document.querySelector(scope);
      const candidates = root?.querySelectorAll<HTMLElement>(
        'button, [role="button"], [role="radio"], [role="combobox"], a',
      );
      for (const el of candidates ?? []) {
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim();
        const rect = el.getBoundingClientRect();
        const matches = label === n || (startsWith && label?.startsWith(n) === true);
        const enabled = !(el instanceof HTMLButtonElement && el.disabled);
        if (matches && enabled && rect.width > 0 && rect.height > 0) return el;
      }
      return undefined;
    },
    { timeout: 15_000 },
    name,
    within,
    prefix,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`no control "${name}"`);
  return element as ElementHandle<Element>;
}

export async function press(
  page: Page,
  name: string,
  options?: { within?: string; prefix?: boolean },
): Promise<void> {
  await (await control(page, name, options)).click();
}

/** The labels of the open dialogs (sheets and pages), as screen readers name them. */
export function dialogNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
      .filter((d) => d.checkVisibility({ visibilityProperty: true }) && !d.closest('[aria-hidden]'))
      .map((d) => {
        const by = d.getAttribute('aria-labelledby');
        return (
          (d.getAttribute('aria-label') ?? (by && document.getElementById(by)?.textContent)) || ''
        );
      }),
  );
}

/** Waits until the running transitions (a sheet sliding in) have come to rest. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}
