import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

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
