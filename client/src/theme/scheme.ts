import { THEME_PALETTES, type AppThemeType } from './palettes';
import { withAlpha } from './colors';
import { SEED_TABLE } from './seedTable';

/** The colour roles of one theme, as 0xAARRGGBB. `background` is the page background. */
export interface AppColorScheme {
  readonly dark: boolean;
  /** The palette's own primary colour, for what only decorates (glows, colour dots). */
  readonly seed: number;
  /** The seed, or the nearest tone of its hue and chroma that text reads on and against. */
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

/**
 * The Material 3 tonal-spot scheme seeded by the palette's primary colour (standard
 * contrast), with the app's own roles laid over it. The primary role is the seed where text
 * reads on and against it, else the nearest tone of the seed's own hue that does. The seed
 * roles and the primary tones come from a table made at build time.
 */
export function buildColorScheme(type: AppThemeType, dark: boolean): AppColorScheme {
  const palette = THEME_PALETTES[type];
  const seed = SEED_TABLE[type][dark ? 'dark' : 'light'];
  const { primary, onPrimary } = seed;
  return {
    dark,
    seed: palette.primary,
    primary,
    onPrimary,
    primaryContainer: withAlpha(primary, dark ? 0.24 : 0.14),
    onPrimaryContainer: primary,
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
