import { PNG } from 'pngjs';

export interface EmojiBox {
  /** The avatar's ID (`data-avatar-id`). */
  id: string;
  emoji: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Readies every avatar emoji on display for a pixel check and returns where each lies: its
 * disc turns plain grey without shadow and the glyph's text colour becomes `color`. A colour
 * glyph keeps its own colours whatever the text colour; a black and white one is drawn in it.
 * With `inherited` the glyphs take the font of their surroundings instead, as they did before
 * they had a font of their own (the control that shows the check can tell the two apart). `undoEmojiProbe` puts the styles back.
 *
 * Runs in the page and stays self-contained, so Playwright and Puppeteer can both send it.
 */
export function prepareEmojiProbe({
  color,
  inherited,
}: {
  color: string;
  inherited: boolean;
}): EmojiBox[] {
  const w = window as unknown as { __emojiProbe?: [HTMLElement, string][] };
  const saved: [HTMLElement, string][] = w.__emojiProbe ?? [];
  const boxes: EmojiBox[] = [];
  for (const glyph of document.querySelectorAll<HTMLElement>('[data-avatar-emoji]')) {
    const disc = glyph.parentElement;
    const rect = glyph.getBoundingClientRect();
    const visible =
      rect.width > 0 &&
      rect.bottom > 0 &&
      rect.right > 0 &&
      rect.top < innerHeight &&
      rect.left < innerWidth &&
      glyph.contains(document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2));
    if (!disc || !visible) continue;
    if (!saved.some(([el]) => el === glyph))
      saved.push([disc, disc.style.cssText], [glyph, glyph.style.cssText]);
    disc.style.background = 'rgb(128, 128, 128)';
    disc.style.boxShadow = 'none';
    glyph.style.color = color;
    if (inherited) glyph.style.fontFamily = 'inherit';
    const avatar = glyph.closest<HTMLElement>('[data-avatar-id]');
    boxes.push({
      id: avatar?.dataset.avatarId ?? '',
      emoji: glyph.textContent ?? '',
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
    });
  }
  w.__emojiProbe = saved;
  return boxes;
}

export function undoEmojiProbe(): void {
  const w = window as unknown as { __emojiProbe?: [HTMLElement, string][] };
  for (const [el, css] of w.__emojiProbe ?? []) el.style.cssText = css;
  w.__emojiProbe = undefined;
}

export interface EmojiReading extends EmojiBox {
  /** The share of the glyph's box that is drawn on (differs from the grey disc), 0 to 1. */
  ink: number;
  /** The share of its box in colour rather than grey, 0 to 1 (a panda has next to none). */
  coloured: number;
  /** The share of its box that changed with the text colour: none for a colour glyph. */
  followsText: number;
}

/** Channels further apart than this (of 255) make a pixel coloured, or two pixels differ. */
const CHANNEL_STEP = 48;

type Rgb = [number, number, number];

function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (y * png.width + x) * 4;
  return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
}

const distance = (a: Rgb, b: Rgb): number =>
  Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/**
 * Reads each box back from two screenshots of the page (device pixel ratio 1): one with the
 * glyphs' text colour black, one with it red.
 */
export function emojiReadings(
  blackShot: Buffer,
  redShot: Buffer,
  boxes: readonly EmojiBox[],
): EmojiReading[] {
  const black = PNG.sync.read(blackShot);
  const red = PNG.sync.read(redShot);
  const grey: Rgb = [128, 128, 128];
  return boxes.map((box) => {
    let ink = 0;
    let coloured = 0;
    let followsText = 0;
    let total = 0;
    const x0 = Math.max(0, Math.floor(box.x));
    const y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(black.width, Math.ceil(box.x + box.width));
    const y1 = Math.min(black.height, Math.ceil(box.y + box.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const b = pixel(black, x, y);
        total += 1;
        if (distance(b, grey) > CHANNEL_STEP / 2) ink += 1;
        if (Math.max(...b) - Math.min(...b) > CHANNEL_STEP) coloured += 1;
        if (distance(b, pixel(red, x, y)) > CHANNEL_STEP) followsText += 1;
      }
    }
    const share = (n: number) => (total === 0 ? 0 : n / total);
    return { ...box, ink: share(ink), coloured: share(coloured), followsText: share(followsText) };
  });
}
