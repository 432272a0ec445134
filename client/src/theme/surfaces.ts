import { composite, tintedSurface, withAlpha } from './colors';
import type { ThemePalette } from './palettes';
import type { AppColorScheme } from './scheme';

export interface GlowDisc {
  size: number;
  place: Readonly<Record<string, number>>;
  role: 'seed' | 'secondary' | 'tertiary';
  /** Opacity at the disc's centre, fading to 0 at its edge. */
  dark: number;
  light: number;
}

/** The home page's glow behind its content when no picture is chosen. */
export const GLOW_DISCS: readonly GlowDisc[] = [
  { size: 360, place: { top: -60, right: -50 }, role: 'seed', dark: 0.38, light: 0.22 },
  { size: 340, place: { left: -80, top: 220 }, role: 'secondary', dark: 0.28, light: 0.16 },
  { size: 320, place: { right: -60, bottom: 40 }, role: 'tertiary', dark: 0.24, light: 0.14 },
];

/** The page colour laid over a chosen background picture. */
export const PICTURE_VEIL_ALPHA = 0.85;

/**
 * Every opaque colour the home content may lie on: the bare page, each glow at its
 * brightest, and a black or a white picture under the veil.
 */
export function pageBackdrops(palette: ThemePalette, dark: boolean): [string, number][] {
  const page = dark ? palette.darkBackground : palette.lightBackground;
  const colours = {
    seed: palette.primary,
    secondary: palette.secondary,
    tertiary: palette.tertiary,
  };
  return [
    ['page', page],
    ...GLOW_DISCS.map((disc): [string, number] => [
      `${disc.role} glow`,
      composite(withAlpha(colours[disc.role], dark ? disc.dark : disc.light), page),
    ]),
    ['veiled black picture', composite(withAlpha(page, PICTURE_VEIL_ALPHA), 0xff000000)],
    ['veiled white picture', composite(withAlpha(page, PICTURE_VEIL_ALPHA), 0xffffffff)],
  ];
}

/*
 * The translucent fills the screens draw text on, in one place so that the primary tone is
 * chosen for, and the contrast table checks, exactly what is drawn.
 */

type Tinted = Pick<AppColorScheme, 'dark' | 'primary' | 'surface'>;

/** The glass card of the home and settings screens. */
export function glassCardFill(s: Tinted): number {
  return s.dark ? tintedSurface(s.primary, s.surface, 0.04, 0.65) : withAlpha(s.surface, 0.82);
}

/** The connection status pill and the retry button beside it. */
export function statusPillFill(s: Tinted): number {
  return s.dark ? tintedSurface(s.primary, s.surface, 0.06, 0.62) : withAlpha(s.surface, 0.85);
}

/** A device row, drawn on a glass card. */
export function deviceRowFill(
  s: Pick<AppColorScheme, 'dark' | 'surfaceContainer' | 'surfaceContainerHighest'>,
): number {
  return s.dark ? withAlpha(s.surfaceContainer, 0.45) : withAlpha(s.surfaceContainerHighest, 0.35);
}

/** The strongest primary tint that primary text is drawn on: the online-count pill. */
export const COUNT_PILL_ALPHA = 0.15;

/** The online-count pill, drawn on a glass card. */
export function countPillFill(s: Pick<AppColorScheme, 'primary'>): number {
  return withAlpha(s.primary, COUNT_PILL_ALPHA);
}

/** The tile behind a section's icon, drawn on a glass card. */
export function iconTileFill(s: Pick<AppColorScheme, 'primary'>): number {
  return withAlpha(s.primary, 0.14);
}
