import { describe, expect, it } from 'vitest';
import { APP_THEME_TYPES, THEME_PALETTES } from './palettes';
import { seedRoles } from './seedRoles';
import { SEED_TABLE } from './seedTable';

describe('the seed table', () => {
  it.each(APP_THEME_TYPES)('holds the tonal-spot roles of %s (else regenerate it)', (type) => {
    const seed = THEME_PALETTES[type].primary;
    expect(SEED_TABLE[type]).toEqual({
      light: seedRoles(seed, false),
      dark: seedRoles(seed, true),
    });
  });
});
