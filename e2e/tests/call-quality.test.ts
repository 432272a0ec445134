import type { Page } from '@playwright/test';
import { expect, test } from '../support/world';

/** How full a level meter is, 0..100. */
const meter = async (page: Page, which: 'peer' | 'mic'): Promise<number> =>
  Number(await page.getByTestId(`level-${which}`).getAttribute('data-level'));

test('the level meters follow the tone and fall silent on mute; the quality sign opens its figures', async ({
  world,
}) => {
  const { a, b } = await world.call();

  // The fake microphones play steady tones: both meters on both sides show them.
  for (const side of [a, b]) {
    await expect.poll(() => meter(side.page, 'peer')).toBeGreaterThan(40);
    await expect.poll(() => meter(side.page, 'mic')).toBeGreaterThan(40);
  }
  const readings: number[] = [];
  for (let i = 0; i < 8; i++) {
    readings.push(await meter(a.page, 'peer'));
    await a.page.waitForTimeout(125);
  }
  console.log(`caller's peer meter while the tone plays: ${readings.join(', ')}`);

  await b.page.getByRole('button', { name: 'Mic', exact: true }).click();
  await expect(b.page.getByRole('button', { name: 'Muted' })).toBeVisible();
  await expect.poll(() => meter(b.page, 'mic')).toBe(0);
  await expect.poll(() => meter(a.page, 'peer')).toBeLessThan(10);
  // The other direction goes on.
  expect(await meter(b.page, 'peer')).toBeGreaterThan(40);

  await b.page.getByRole('button', { name: 'Muted' }).click();
  await expect.poll(() => meter(b.page, 'mic')).toBeGreaterThan(40);
  await expect.poll(() => meter(a.page, 'peer')).toBeGreaterThan(40);

  // On loopback the line is clean; the figures open on tap.
  const sign = a.page.getByRole('button', { name: 'Good connection' });
  await expect(sign).toBeVisible();
  await sign.click();
  const details = a.page.getByLabel('Connection details');
  await expect(details).toContainText(/Round trip\d+ ms/);
  await expect(details).toContainText(/Packet loss\d+\.\d %/);
  await expect(details).toContainText(/Jitter\d+ ms/);
  console.log(`caller's figures: ${await details.textContent()}`);

  // A hidden page asks for no statistics.
  const countQueries = (page: Page) =>
    page.evaluate(async () => {
      const proto = RTCPeerConnection.prototype;
      const original = proto.getStats;
      let calls = 0;
      proto.getStats = function (this: RTCPeerConnection, ...args: []) {
        calls += 1;
        return original.apply(this, args);
      };
      await new Promise((r) => setTimeout(r, 1000));
      proto.getStats = original;
      return calls;
    });
  expect(await countQueries(a.page)).toBeGreaterThanOrEqual(3);
  // Headless Chromium keeps every tab visible, so the tab is hidden the way the page sees it.
  await a.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await countQueries(a.page)).toBe(0);
});
