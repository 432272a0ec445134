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

/**
 * `top` drawn over `bottom` (both 0xAARRGGBB, straight alpha): the colour one sees when a
 * translucent tint lies on a translucent surface.
 */
export function composite(top: number, bottom: number): number {
  const ta = (top >>> 24) / 255;
  const ba = (bottom >>> 24) / 255;
  const a = ta + ba * (1 - ta);
  if (a === 0) return 0;
  const channel = (shift: number): number => {
    const t = (top >>> shift) & 0xff;
    const b = (bottom >>> shift) & 0xff;
    return Math.round((t * ta + b * ba * (1 - ta)) / a);
  };
  return ((Math.round(a * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** A primary tint at `tint` over the surface at `surface` opacity. */
export function tintedSurface(
  primary: number,
  surfaceColor: number,
  tint: number,
  surface: number,
): number {
  return composite(withAlpha(primary, tint), withAlpha(surfaceColor, surface));
}
