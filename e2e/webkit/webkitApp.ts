/**
 * Drives the app in WebKit (MiniBrowser over WebDriver) the way a user does: through its
 * visible texts, labels and buttons, with the driver's real clicks and keys, so what needs a
 * gesture gets one.
 */
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import type { RunningServer } from '../support/server';
import { WebKitBrowser, type ElementRef, type WebKitOptions } from '../support/webkit';

/**
 * What makes MiniBrowser behave as Safari does where the GTK build's defaults differ: the
 * storage API on, a microphone to capture (mock devices: WebRTC is compiled out, capture is
 * not), and media that only plays after a gesture, as on iOS.
 */
export const SAFARI_LIKE: WebKitOptions = {
  features: ['+StorageAPI'],
  args: [
    '--enable-media-stream=true',
    '--enable-mock-capture-devices=true',
    '--media-playback-requires-user-gesture=true',
  ],
};

export interface WebKitDevice {
  browser: WebKitBrowser;
  id: string;
  /** Errors the page raised and did not handle since it was opened (or last reloaded). */
  errors(): Promise<string[]>;
}

/** Closes the device; after a failed test its screen goes into the test's report first. */
export async function closeWebKitDevice(device: WebKitDevice): Promise<void> {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    const shot = await device.browser.screenshot().catch(() => undefined);
    if (shot) {
      const path = info.outputPath(`webkit-${device.id}.png`);
      writeFileSync(path, shot);
      await info.attach(`webkit-${device.id}.png`, { path, contentType: 'image/png' });
    }
  }
  await device.browser.close();
}

/** Records the page's unhandled errors; run again after each load. */
export async function watchErrors(browser: WebKitBrowser): Promise<void> {
  await browser.execute(() => {
    const seen: string[] = [];
    Object.assign(window, { pageErrors: seen });
    window.addEventListener('error', (e) => seen.push(String(e.message)));
    window.addEventListener('unhandledrejection', (e) => seen.push(String(e.reason)));
  });
}

export async function openWebKitApp(
  server: RunningServer,
  options: WebKitOptions = SAFARI_LIKE,
): Promise<WebKitDevice> {
  const browser = await WebKitBrowser.launch(options);
  try {
    await browser.setWindowSize(420, 860);
    await browser.navigate(server.url);
    await watchErrors(browser);
    await expect.poll(() => testIdText(browser, 'status-pill'), { timeout: 30_000 }).toBe('Online');
    await expect.poll(() => testIdText(browser, 'own-id')).toMatch(/^\S+$/);
    const id = (await testIdText(browser, 'own-id')) ?? '';
    return {
      browser,
      id,
      errors: () =>
        browser.execute(() => (window as unknown as { pageErrors?: string[] }).pageErrors ?? []),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

export function testIdText(browser: WebKitBrowser, testId: string): Promise<string | null> {
  return browser.execute(
    (t: string) => document.querySelector(`[data-testid="${t}"]`)?.textContent ?? null,
    testId,
  );
}

/** Whether the page's text contains `text` anywhere. */
export function pageHasText(browser: WebKitBrowser, text: string): Promise<boolean> {
  return browser.execute((t: string) => document.body.textContent?.includes(t) ?? false, text);
}

/**
 * The visible, enabled control whose accessible label or text is `name` (or starts with it,
 * with `prefix`) inside `within`, a CSS selector. Waits for it to appear.
 */
export async function control(
  browser: WebKitBrowser,
  name: string,
  { within = 'body', prefix = false }: { within?: string; prefix?: boolean } = {},
): Promise<ElementRef> {
  let found: ElementRef | null = null;
  await expect
    .poll(
      async () => {
        found = await browser.findElement(
          (n: string, scope: string, startsWith: boolean) => {
            const root = document.querySelector(scope);
            const candidates = root?.querySelectorAll<HTMLElement>(
              'button, [role="button"], [role="radio"], [role="combobox"], [role="option"], a',
            );
            for (const el of candidates ?? []) {
              const by = el.getAttribute('aria-labelledby');
              const label =
                el.getAttribute('aria-label') ??
                (by
                  ? by
                      .split(' ')
                      .map((id) => document.getElementById(id)?.textContent?.trim())
                      .join(' ')
                  : el.textContent?.trim());
              const rect = el.getBoundingClientRect();
              const matches = label === n || (startsWith && label?.startsWith(n) === true);
              const enabled = !(el instanceof HTMLButtonElement && el.disabled);
              if (matches && enabled && rect.width > 0 && rect.height > 0) return el;
            }
            return null;
          },
          name,
          within,
          prefix,
        );
        return found !== null;
      },
      { message: `the control "${name}"` },
    )
    .toBe(true);
  return found as unknown as ElementRef;
}

export async function press(
  browser: WebKitBrowser,
  name: string,
  options?: { within?: string; prefix?: boolean },
): Promise<void> {
  // A screen drawn again between finding the control and clicking it leaves the found node
  // stale: find it again, as Playwright's own clicks do.
  for (let attempt = 1; ; attempt++) {
    try {
      await browser.click(await control(browser, name, options));
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('stale element reference')) throw error;
    }
  }
}

/** The text field whose label is `label`. */
export async function field(browser: WebKitBrowser, label: string): Promise<ElementRef> {
  let found: ElementRef | null = null;
  await expect
    .poll(
      async () => {
        found = await browser.findElement((l: string) => {
          for (const input of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
            const names = [
              input.getAttribute('aria-label'),
              ...[...(input.labels ?? [])].map((x) => x.textContent?.replace(/\s*\*$/, '')),
            ];
            if (names.some((n) => n?.trim() === l)) return input;
          }
          return null;
        }, label);
        return found !== null;
      },
      { message: `the field "${label}"` },
    )
    .toBe(true);
  return found as unknown as ElementRef;
}

/** Replaces the field's text by typing, as a user would (select all, then the new text). */
export async function fill(browser: WebKitBrowser, label: string, text: string): Promise<void> {
  const input = await field(browser, label);
  await browser.click(input);
  // Ctrl+A, Backspace: React sees the same input events as from a keyboard.
  await browser.type(input, '\uE009a\uE000\uE003');
  if (text) await browser.type(input, text);
}

export function fieldValue(browser: WebKitBrowser, label: string): Promise<string | null> {
  return browser.execute((l: string) => {
    for (const input of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      const names = [...(input.labels ?? [])].map((x) => x.textContent?.replace(/\s*\*$/, ''));
      if (input.getAttribute('aria-label') === l || names.some((n) => n?.trim() === l)) {
        return input.value;
      }
    }
    return null;
  }, label);
}

/** The labels of the open dialogs (sheets and pages), as screen readers name them. */
export function dialogNames(browser: WebKitBrowser): Promise<string[]> {
  return browser.execute(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
      .filter((d) => d.getBoundingClientRect().width > 0 && !d.closest('[aria-hidden="true"]'))
      .map((d) => {
        const by = d.getAttribute('aria-labelledby');
        return (
          (d.getAttribute('aria-label') ?? (by && document.getElementById(by)?.textContent)) || ''
        );
      }),
  );
}

/** Waits until the running transitions (a sheet sliding in) have come to rest. */
export async function settle(browser: WebKitBrowser): Promise<void> {
  await browser.execute(() =>
    Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(() => true),
  );
}

/** The computed value of a CSS property of the first element `css` selects. */
export function cssOf(browser: WebKitBrowser, css: string, property: string): Promise<string> {
  return browser.execute(
    (selector: string, name: string) => {
      const el = document.querySelector(selector);
      return el ? getComputedStyle(el).getPropertyValue(name) : '';
    },
    css,
    property,
  );
}

/** The text of the snackbar on show, if any. */
export function snackbarText(browser: WebKitBrowser): Promise<string | null> {
  return browser.execute(
    () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null,
  );
}
