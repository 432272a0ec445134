/*
 * Pins `composite` at both ends of the top colour's alpha and at two blends between, one over a
 * translucent bottom.
 */
import { describe, expect, it } from 'vitest';
import { composite } from './colors';

describe('composite', () => {
  it.each([
    ['opaque top hides the bottom', 0xff112233, 0xffffffff, 0xff112233],
    ['transparent top leaves the bottom', 0x00112233, 0x80ffffff, 0x80ffffff],
    // 50 % white over opaque black is mid grey.
    ['half white over black', 0x80ffffff, 0xff000000, 0xff808080],
    // 4 % green over 65 % dark surface: alpha 0.04 + 0.65 × 0.96 = 0.664.
    ['a faint tint over a translucent surface', 0x0a00e599, 0xa60d241a, 0xa90c2f21],
  ])('%s', (_name, top, bottom, expected) => {
    // Hex text shows at once which channel is off.
    expect(composite(top, bottom).toString(16)).toBe(expected.toString(16));
  });
});
