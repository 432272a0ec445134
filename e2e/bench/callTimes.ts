// What the call benchmarks time inside their pages, and how they wait for it.
import type { Page } from '@playwright/test';
import { fmt, median, quantile } from './support';

export const CALL_LIMIT_MS = 20_000;

export interface Times {
  /** Epoch milliseconds inside the page; -1 until it happens. */
  start: number;
  ring: number;
  answer: number;
  connected: number;
}

declare global {
  interface Window {
    __times?: Times;
    bench?: {
      call(peerId: string): void;
      answer(): void;
      hangUp(): void;
    };
  }
}

/** One call's figures (ms): dial → callee ringing, and the run's own connect interval. */
export interface Sample {
  ring: number;
  connect: number;
}

/** One kind of call set-up the benchmark runs, a call at a time, interleaved with the others. */
export interface CallRun {
  readonly label: string;
  /** What `Sample.connect` measures, as the report says it. */
  readonly connectLabel: string;
  /** One call, from a fresh start to hung up, its figures recorded once known; throws on failure. */
  once(record: (sample: Sample) => void): Promise<void>;
  /** Prints what the run noted beside the figures (after its report line). */
  extra?(calls: number): void;
}

/** Installed in the app's pages: notes when the call screen shows ringing and connected. */
export function watchCallScreen(): void {
  const now = (): number => performance.timeOrigin + performance.now();
  const times: Times = { start: -1, ring: -1, answer: -1, connected: -1 };
  window.__times = times;
  new MutationObserver(() => {
    const status = document
      .querySelector('main[data-call-status]')
      ?.getAttribute('data-call-status');
    if (status === 'incoming' && times.ring < 0) times.ring = now();
    if (status === 'connected' && times.connected < 0) times.connected = now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

export function resetTimes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const t = window.__times;
    if (t) Object.assign(t, { start: -1, ring: -1, answer: -1, connected: -1 });
  });
}

/** Presses a button from inside the page, noting the time of the press. */
export function pressTimed(page: Page, name: string, field: 'start' | 'answer'): Promise<void> {
  return page.evaluate(
    ([label, key]) => {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
      const button = buttons.find(
        (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
      );
      if (!button) throw new Error(`no button ${label}`);
      const t = window.__times;
      if (t) t[key as 'start' | 'answer'] = performance.timeOrigin + performance.now();
      button.click();
    },
    [name, field] as const,
  );
}

export const times = (page: Page): Promise<Times> =>
  page.evaluate(() => window.__times ?? { start: -1, ring: -1, answer: -1, connected: -1 });

export async function until(page: Page, test: (t: Times) => boolean): Promise<Times> {
  const deadline = Date.now() + CALL_LIMIT_MS;
  for (;;) {
    const t = await times(page);
    if (test(t)) return t;
    if (Date.now() > deadline) throw new Error('timed out');
    await page.waitForTimeout(20);
  }
}

export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('main[data-call-status]'), null, {
    timeout: CALL_LIMIT_MS,
  });
}

export function report(
  label: string,
  samples: Sample[],
  failed: number,
  connectLabel: string,
): void {
  const ring = samples.map((s) => s.ring);
  const connect = samples.map((s) => s.connect);
  console.log(
    `${label.padEnd(8)} dial → callee ringing median ${fmt(median(ring), 1)} ms (p90 ${fmt(quantile(ring, 0.9), 1)}); ` +
      `${connectLabel} median ${fmt(median(connect), 1)} ms (p90 ${fmt(quantile(connect, 0.9), 1)})` +
      ` over ${samples.length} calls${failed ? `, ${failed} failed` : ''}`,
  );
}
