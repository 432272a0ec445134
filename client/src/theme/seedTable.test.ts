import { describe, expect, it } from 'vitest';
import { APP_THEME_TYPES, THEME_PALETTES } from './palettes';
import { rolesFromRow } from './seedRoleNames';
import { seedRoles } from './seedRoles';
import { SEED_ROWS } from './seedTable';

describe('the seed table', () => {
  it.each(APP_THEME_TYPES)('holds the tonal-spot roles of %s (else regenerate it)', (type) => {
    const seed = THEME_PALETTES[type].primary;
    const [light, dark] = SEED_ROWS[type];
    expect([rolesFromRow(light), rolesFromRow(dark)]).toEqual([
      seedRoles(seed, false),
      seedRoles(seed, true),
    ]);
  });
});
