/** WCAG 2 contrast of opaque 0xAARRGGBB colours (the alpha channel is ignored). */

/** Normal text needs this much contrast against what lies behind it. */
export const TEXT_CONTRAST_MIN = 4.5;
/** Large text (24 px, or 18.66 px bold), icons, focus rings and other controls. */
export const LARGE_TEXT_CONTRAST_MIN = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, 0 for black to 1 for white. */
export function relativeLuminance(argb: number): number {
  const r = channel((argb >>> 16) & 0xff);
  const g = channel((argb >>> 8) & 0xff);
  const b = channel(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (same luminance) to 21 (black on white); symmetric. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
