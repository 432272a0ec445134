import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { SEED_ROLE_NAMES, type SeedRoleName, type SeedRoles } from './seedRoleNames';

export { SEED_ROLE_NAMES, type SeedRoles } from './seedRoleNames';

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
