import { withAlpha } from '../theme/colors';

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
