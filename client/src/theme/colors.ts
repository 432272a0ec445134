/** Colours are 0xAARRGGBB numbers; these helpers keep them unsigned and turn them into CSS. */

/** The colour with its alpha channel replaced by `alpha` (0..1). */
export function withAlpha(argb: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (argb & 0x00ffffff)) >>> 0;
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = value >>> 24;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** CSS text of a colour, optionally at `alpha` (0..1). */
export function cssColor(argb: number, alpha?: number): string {
  return argbToCss(alpha === undefined ? argb : withAlpha(argb, alpha));
}
