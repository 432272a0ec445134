import { expect } from '@playwright/test';
import type { Page } from 'puppeteer-core';
import {
  emojiReadings,
  prepareEmojiProbe,
  undoEmojiProbe,
  type EmojiReading,
} from '../support/emojiPixels';

async function shoot(page: Page, color: string, inherited: boolean) {
  const boxes = await page.evaluate(prepareEmojiProbe, { color, inherited });
  // Two frames, so the changed styles are painted before the capture.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  return { boxes, shot: Buffer.from(await page.screenshot({ type: 'png' })) };
}

/** Every avatar emoji Firefox shows now, read back from its pixels. */
export async function firefoxEmoji(page: Page, inherited = false): Promise<EmojiReading[]> {
  try {
    const black = await shoot(page, 'rgb(0, 0, 0)', inherited);
    const red = await shoot(page, 'rgb(255, 0, 0)', inherited);
    return emojiReadings(black.shot, red.shot, black.boxes);
  } finally {
    await page.evaluate(undoEmojiProbe);
  }
}

/** Drawn in a colour font: ink on the disc, none of which follows the text colour. */
export function inColour(glyph: EmojiReading): boolean {
  return glyph.ink > 0.05 && glyph.followsText < 0.005;
}

export function describeEmoji(list: readonly EmojiReading[]): string {
  const pc = (v: number) => `${(v * 100).toFixed(0)}%`;
  return list
    .map(
      (g) =>
        `${g.emoji} ink ${pc(g.ink)} colour ${pc(g.coloured)} follows text ${pc(g.followsText)}`,
    )
    .join('; ');
}

/**
 * Waits until the `count` avatars on display all read as colour glyphs, and returns that
 * reading. Lists re-render as presence changes, which may swap a row between two captures.
 */
export async function expectEmojiInColour(page: Page, count: number): Promise<EmojiReading[]> {
  let last: EmojiReading[] = [];
  await expect
    .poll(
      async () => {
        last = await firefoxEmoji(page);
        return last.length === count && last.every(inColour);
      },
      { message: `${count} avatars in colour` },
    )
    .toBe(true)
    .catch((err: unknown) => {
      throw new Error(`${String(err)}\nlast reading: ${describeEmoji(last)}`);
    });
  return last;
}
