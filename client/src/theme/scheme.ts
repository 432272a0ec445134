import { THEME_PALETTES, type AppThemeType } from './palettes';
import { withAlpha } from './colors';
import { rolesFromRow } from './seedRoleNames';
import { SEED_ROWS } from './seedTable';

/** The colour roles of one theme, as 0xAARRGGBB. `background` is the page background. */
export interface AppColorScheme {
  readonly dark: boolean;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly inversePrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceDim: number;
  readonly surfaceBright: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly surfaceTint: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
}

const WHITE = 0xffffffff;
const TEA_FLUO_DARK_ON_PRIMARY = 0xff032213;

/**
 * The Material 3 tonal-spot scheme seeded by the palette's primary colour (standard
 * contrast), with the app's own roles laid over it. The seed roles come from a table made at
 * build time from the same algorithm.
 */
export function buildColorScheme(type: AppThemeType, dark: boolean): AppColorScheme {
  const palette = THEME_PALETTES[type];
  // The bright green of teaFluo needs dark text on it in the dark theme.
  const darkTextOnPrimary = type === 'teaFluo';
  const seed = rolesFromRow(SEED_ROWS[type][dark ? 1 : 0]);
  return {
    dark,
    primary: palette.primary,
    onPrimary: dark && darkTextOnPrimary ? TEA_FLUO_DARK_ON_PRIMARY : WHITE,
    primaryContainer: withAlpha(palette.primary, dark ? 0.24 : 0.14),
    onPrimaryContainer: palette.primary,
    inversePrimary: seed.inversePrimary,
    secondary: palette.secondary,
    onSecondary: seed.onSecondary,
    secondaryContainer: seed.secondaryContainer,
    onSecondaryContainer: seed.onSecondaryContainer,
    tertiary: palette.tertiary,
    onTertiary: seed.onTertiary,
    tertiaryContainer: seed.tertiaryContainer,
    onTertiaryContainer: seed.onTertiaryContainer,
    error: seed.error,
    onError: seed.onError,
    errorContainer: seed.errorContainer,
    onErrorContainer: seed.onErrorContainer,
    background: dark ? palette.darkBackground : palette.lightBackground,
    onBackground: seed.onBackground,
    surface: dark ? palette.darkSurface : palette.lightSurface,
    onSurface: dark ? 0xfff9fafb : 0xff111827,
    surfaceVariant: seed.surfaceVariant,
    onSurfaceVariant: dark ? 0xff9ca3af : 0xff4b5563,
    surfaceDim: seed.surfaceDim,
    surfaceBright: seed.surfaceBright,
    surfaceContainerLowest: seed.surfaceContainerLowest,
    surfaceContainerLow: seed.surfaceContainerLow,
    surfaceContainer: dark ? palette.darkSurfaceHigh : palette.lightSurface,
    surfaceContainerHigh: dark ? palette.darkSurfaceHigh : palette.lightSurface,
    surfaceContainerHighest: dark ? palette.darkSurfaceHigh : 0xffeceff1,
    surfaceTint: seed.surfaceTint,
    inverseSurface: seed.inverseSurface,
    inverseOnSurface: seed.inverseOnSurface,
    outline: seed.outline,
    outlineVariant: seed.outlineVariant,
    shadow: seed.shadow,
    scrim: seed.scrim,
  };
}
