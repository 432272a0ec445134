import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { THEME_PALETTES, type AppThemeType } from './palettes';
import { primaryRoles, type PrimaryRoles } from './primaryTone';

/** The roles the app takes from the Material 3 tonal-spot scheme of a palette's seed. */
export const SEED_ROLE_NAMES = [
  'inversePrimary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type SeedRoleName = (typeof SEED_ROLE_NAMES)[number];
export type SeedRoles = Readonly<Record<SeedRoleName, number>>;

/**
 * The tonal-spot roles for a seed colour (standard contrast). Computed at build time only: the
 * app reads them from the table that scripts/generate-seed-table.ts writes, so the colour
 * library and its work stay out of the app's start.
 */
export function seedRoles(seed: number, dark: boolean): SeedRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as Record<SeedRoleName, number>;
  for (const name of SEED_ROLE_NAMES) roles[name] = scheme[name];
  return roles;
}

/** What the table holds per palette and brightness: the tonal-spot roles and the primary tone. */
export type PaletteRoles = SeedRoles & Readonly<PrimaryRoles>;
export const PALETTE_ROLE_NAMES = [...SEED_ROLE_NAMES, 'primary', 'onPrimary'] as const;

export function paletteRoles(type: AppThemeType, dark: boolean): PaletteRoles {
  const palette = THEME_PALETTES[type];
  return { ...seedRoles(palette.primary, dark), ...primaryRoles(palette, dark) };
}
