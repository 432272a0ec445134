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

/** A row of the seed table, in the order of SEED_ROLE_NAMES, as named roles. */
export function rolesFromRow(row: readonly number[]): SeedRoles {
  const roles = {} as Record<SeedRoleName, number>;
  SEED_ROLE_NAMES.forEach((name, i) => (roles[name] = row[i] ?? 0));
  return roles;
}
