import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import { THEME_PALETTES, type AppThemeType, type ThemePalette } from './palettes';
import { composite, withAlpha } from './colors';
import { countPillFill, glassCardFill, pageBackdrops, statusPillFill } from './surfaces';
import { contrastRatio, TEXT_CONTRAST_MIN } from './contrast';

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

const WHITE = 0xffffffff;
const TEA_FLUO_DARK_ON_PRIMARY = 0xff032213;

/** Dark themes put dark text on the bright primary; at most this tone, as Material does. */
const DARK_ON_PRIMARY_MAX_TONE = 20;

interface PrimaryRoles {
  primary: number;
  onPrimary: number;
}

/**
 * Whether primary text reads everywhere it is drawn: on the glass cards and the status row's
 * fill over every page backdrop, on the online-count tint over a card, and on the sheet.
 */
function primaryTextReads(palette: ThemePalette, dark: boolean, primary: number): boolean {
  const surface = dark ? palette.darkSurface : palette.lightSurface;
  const roles = { dark, primary, surface };
  const reads = (below: number): boolean => contrastRatio(primary, below) >= TEXT_CONTRAST_MIN;
  return (
    reads(surface) &&
    pageBackdrops(palette, dark).every(([, page]) => {
      const card = composite(glassCardFill(roles), page);
      return (
        reads(card) &&
        reads(composite(countPillFill(roles), card)) &&
        reads(composite(statusPillFill(roles), page))
      );
    })
  );
}

/**
 * White text on a bright seed (and the seed as text on a near-white page) is unreadable, so
 * the primary role walks the seed's own tonal palette, from the seed's tone towards darker
 * (light theme) or lighter (dark theme), to the first tone that reads well; the seed itself
 * when it already does. Text on primary is white in light, a deep tone of the seed in dark.
 */
function primaryRoles(palette: ThemePalette, dark: boolean): PrimaryRoles {
  const seed = palette.primary;
  const tones = TonalPalette.fromInt(seed);
  const textOn = (color: number): number | undefined => {
    if (!dark) return contrastRatio(WHITE, color) >= TEXT_CONTRAST_MIN ? WHITE : undefined;
    const preferred = palette === THEME_PALETTES.teaFluo ? [TEA_FLUO_DARK_ON_PRIMARY] : [];
    for (let tone = DARK_ON_PRIMARY_MAX_TONE; tone >= 0; tone -= 1)
      preferred.push(tones.tone(tone));
    return preferred.find((text) => contrastRatio(text, color) >= TEXT_CONTRAST_MIN);
  };
  const candidates = [seed];
  const start = Math.round(Hct.fromInt(seed).tone);
  for (let tone = start; tone >= 0 && tone <= 100; tone += dark ? 1 : -1) {
    candidates.push(tones.tone(tone));
  }
  for (const primary of candidates) {
    const onPrimary = textOn(primary);
    if (onPrimary !== undefined && primaryTextReads(palette, dark, primary))
      return { primary, onPrimary };
  }
  // Black or white always reads; no palette of ours gets here.
  return dark
    ? { primary: WHITE, onPrimary: 0xff000000 }
    : { primary: 0xff000000, onPrimary: WHITE };
}

/** A palette by name, or the palette's colours themselves. */
export type PaletteSource = AppThemeType | ThemePalette;

export function resolvePalette(source: PaletteSource): ThemePalette {
  return typeof source === 'string' ? THEME_PALETTES[source] : source;
}

/**
 * The Material 3 tonal-spot scheme seeded by the palette's primary colour (standard
 * contrast), with the app's own roles laid over it.
 */
export function buildColorScheme(source: PaletteSource, dark: boolean): AppColorScheme {
  const palette = resolvePalette(source);
  const seed = new SchemeTonalSpot(Hct.fromInt(palette.primary), dark, 0);
  const { primary, onPrimary } = primaryRoles(palette, dark);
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
