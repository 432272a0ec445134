/*
 * Recomputes the light and dark roles of each palette and compares them with the stored table, so
 * a change that alters a colour fails here.
 */
import { describe, expect, it } from 'vitest';
import { APP_THEME_TYPES } from './palettes';
import { paletteRoles } from './seedRoles';
import { SEED_TABLE } from './seedTable';

describe('the seed table', () => {
  it.each(APP_THEME_TYPES)(
    'holds the tonal-spot roles and primary tones of %s (else regenerate it)',
    (type) => {
      expect(SEED_TABLE[type]).toEqual({
        light: paletteRoles(type, false),
        dark: paletteRoles(type, true),
      });
    },
  );
});
