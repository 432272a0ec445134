/*
 * Measures the contrast of the interface's colour pairs in each palette, light and dark. Helper
 * functions turn a colour scheme into a flat list of pairs, reducing translucent layers from the
 * bottom up to the opaque colour that results. The main test joins the lists of all screens,
 * computes each ratio and fails with the pairs below their minimum. A second test pins
 * contrastRatio itself to known values, since the first one rests on it.
 */
import { describe, expect, it } from 'vitest';
import { decomposeColor, emphasize } from '@mui/material/styles';
import { buildTheme, textFieldFill } from '../theme/buildTheme';
import { composite, withAlpha } from '../theme/colors';
import { contrastRatio, LARGE_TEXT_CONTRAST_MIN, TEXT_CONTRAST_MIN } from '../theme/contrast';
import { pageBackdrops } from '../theme/surfaces';
import { APP_THEME_TYPES, THEME_PALETTES, type AppThemeType } from '../theme/palettes';
import type { AppColorScheme } from '../theme/scheme';
import {
  countPillFill,
  deviceRowFill,
  glassCardFill,
  iconTileFill,
  statusPillFill,
} from '../theme/surfaces';

/**
 * Every text, icon and focus ring the screens draw, on every layer stack it can lie on, in
 * every palette and brightness. Translucent layers are composited down to what one sees.
 */

interface Pair {
  /**
   * Appears in the failure message, so it should name the screen and the element well enough to
   * find them.
   */
  what: string;
  fg: number;
  /**
   * The final colour behind the element, with translucent layers already merged by over.
   */
  bg: number;
  min: number;
}

const TEXT = TEXT_CONTRAST_MIN;
/**
 * Icons and focus rings are held to the large-text minimum, which is lower than the one for body
 * text.
 */
const GRAPHIC = LARGE_TEXT_CONTRAST_MIN;
const WHITE = 0xffffffff;

/** A translucent layer over an opaque colour. */
const over = (layer: number, below: number): number => composite(layer, below);

/**
 * Turns a CSS colour from the Material theme into the 0xAARRGGBB number the contrast code takes,
 * with alpha forced to ff. For rgb(255, 45, 120) the parts are ff, 2d and 78, giving 0xffff2d78.
 * Bitwise operators yield signed 32-bit numbers, so without >>> 0 the same colour would come out
 * as -53896.
 */
function cssToArgb(css: string): number {
  const { values } = decomposeColor(css);
  const [r = 0, g = 0, b = 0] = values.map((v) => Math.round(Number(v)));
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** A field and the texts around it, on an opaque colour. */
function fieldPairs(where: string, s: AppColorScheme, below: number): Pair[] {
  // The field's fill is merged with what lies below it first. The error message is the exception
  // in this list: it is helper text under the field, so it is measured against below.
  const field = over(textFieldFill(s), below);
  return [
    { what: `${where}: field text`, fg: s.onSurface, bg: field, min: TEXT },
    { what: `${where}: field label and placeholder`, fg: s.onSurfaceVariant, bg: field, min: TEXT },
    { what: `${where}: focused field label`, fg: s.primary, bg: field, min: TEXT },
    { what: `${where}: field error message`, fg: s.error, bg: below, min: TEXT },
  ];
}

/** A glass card (home and settings) and everything drawn on it. */
function cardPairs(where: string, s: AppColorScheme, backdrop: number): Pair[] {
  // This merged colour is the base for the rest of the function: pills, tiles and rows are laid
  // over card, not over backdrop, and fieldPairs receives it as its own lower layer.
  const card = over(glassCardFill(s), backdrop);
  return [
    { what: `${where}: card text`, fg: s.onSurface, bg: card, min: TEXT },
    { what: `${where}: card secondary text`, fg: s.onSurfaceVariant, bg: card, min: TEXT },
    { what: `${where}: accent text button`, fg: s.primary, bg: card, min: TEXT },
    { what: `${where}: online count`, fg: s.primary, bg: over(countPillFill(s), card), min: TEXT },
    {
      what: `${where}: section icon`,
      fg: s.primary,
      bg: over(iconTileFill(s), card),
      min: GRAPHIC,
    },
    { what: `${where}: device ID`, fg: s.onSurface, bg: over(deviceRowFill(s), card), min: TEXT },
    { what: `${where}: focus ring on a card`, fg: s.primary, bg: card, min: GRAPHIC },
    ...fieldPairs(where, s, card),
  ];
}

/**
 * Repeats the full list for each backdrop the palette can show, because a translucent card or pill
 * takes a different final colour on each. The backdrop's name goes into the label to tell the
 * repeats apart.
 */
function homePairs(s: AppColorScheme, type: AppThemeType): Pair[] {
  return pageBackdrops(THEME_PALETTES[type], s.dark).flatMap(([name, backdrop]) => [
    { what: `home on ${name}: title`, fg: s.onSurface, bg: backdrop, min: TEXT },
    { what: `home on ${name}: app bar icons`, fg: s.onSurface, bg: backdrop, min: GRAPHIC },
    {
      what: `home on ${name}: status`,
      fg: s.onSurface,
      bg: over(statusPillFill(s), backdrop),
      min: TEXT,
    },
    {
      what: `home on ${name}: retry button`,
      fg: s.primary,
      bg: over(statusPillFill(s), backdrop),
      min: TEXT,
    },
    { what: `home on ${name}: focus ring`, fg: s.primary, bg: backdrop, min: GRAPHIC },
    ...cardPairs(`home on ${name}`, s, backdrop),
  ]);
}

function settingsPairs(s: AppColorScheme, dark: boolean): Pair[] {
  // Rebuilds the tint Material UI lays on a selected menu item: the primary colour at its default
  // selected opacity, stronger in dark mode. The menu opens on surfaceContainer, so that is the
  // layer below.
  const menuItemSelected = over(withAlpha(s.primary, dark ? 0.16 : 0.08), s.surfaceContainer);
  return [
    { what: 'settings: title', fg: s.onSurface, bg: s.background, min: TEXT },
    { what: 'settings: section heading', fg: s.onSurfaceVariant, bg: s.background, min: TEXT },
    { what: 'settings: back arrow', fg: s.onSurface, bg: s.background, min: GRAPHIC },
    ...cardPairs('settings', s, s.background),
    { what: 'language menu', fg: s.onSurface, bg: s.surfaceContainer, min: TEXT },
    { what: 'language menu, chosen', fg: s.onSurface, bg: menuItemSelected, min: TEXT },
  ];
}

function profilePairs(s: AppColorScheme): Pair[] {
  return [
    { what: 'profile: title', fg: s.onSurface, bg: s.surface, min: TEXT },
    { what: 'profile: counter', fg: s.onSurfaceVariant, bg: s.surface, min: TEXT },
    { what: 'profile: choose image', fg: s.primary, bg: s.surface, min: TEXT },
    { what: 'profile: focus ring', fg: s.primary, bg: s.surface, min: GRAPHIC },
    ...fieldPairs('profile', s, s.surface),
  ];
}

/**
 * Takes the plain scheme background as what lies behind the call screen; the round buttons bring
 * their own opaque fills.
 */
function callPairs(s: AppColorScheme): Pair[] {
  return [
    { what: 'call: title, name, labels', fg: s.onSurface, bg: s.background, min: TEXT },
    { what: 'call: hint and timer', fg: s.onSurfaceVariant, bg: s.background, min: TEXT },
    { what: 'call: hang-up icon', fg: s.onError, bg: s.error, min: GRAPHIC },
    { what: 'call: highlighted icon', fg: s.onPrimary, bg: s.primary, min: GRAPHIC },
    {
      what: 'call: neutral icon',
      fg: s.onSurface,
      bg: s.surfaceContainerHighest,
      min: GRAPHIC,
    },
    { what: 'call: focus ring', fg: s.primary, bg: s.background, min: GRAPHIC },
  ];
}

/**
 * Covers controls that appear on several screens. It builds the theme again because the message
 * and tooltip colours come from the Material palette, which the scheme alone does not hold.
 */
function sharedPairs(s: AppColorScheme, type: AppThemeType, dark: boolean): Pair[] {
  const theme = buildTheme(type, dark);
  // Follows the way Material UI's SnackbarContent derives its fill from the page background. The
  // CSS string is kept as well, since getContrastText takes that form to choose the text colour.
  const snackCss = emphasize(theme.palette.background.default, dark ? 0.98 : 0.8);
  const snack = cssToArgb(snackCss);
  const snackText = cssToArgb(theme.palette.getContrastText(snackCss));
  // White below is the hardest case for white text: it lightens the translucent grey more than any
  // other backdrop could, so a pass here holds over darker content too.
  const tooltip = over(withAlpha(cssToArgb(theme.palette.grey[700]), 0.92), WHITE);
  return [
    { what: 'filled button, selected chip', fg: s.onPrimary, bg: s.primary, min: TEXT },
    {
      what: 'tonal icon button',
      fg: s.onSecondaryContainer,
      bg: s.secondaryContainer,
      min: GRAPHIC,
    },
    { what: 'message', fg: snackText, bg: snack, min: TEXT },
    { what: 'error message', fg: s.onError, bg: s.error, min: TEXT },
    { what: 'tooltip', fg: WHITE, bg: tooltip, min: TEXT },
  ];
}

/**
 * Two rows per palette. The as const keeps each row a typed tuple, so the test callback receives a
 * palette, a string and a boolean instead of a union; the middle entry only serves the test title.
 */
const THEMES = APP_THEME_TYPES.flatMap((type) => [
  [type, 'light', false] as const,
  [type, 'dark', true] as const,
]);

describe('contrast', () => {
  it.each(THEMES)('%s %s meets WCAG AA everywhere', (type, _brightness, dark) => {
    const s = buildTheme(type, dark).scheme;
    const pairs = [
      ...homePairs(s, type),
      ...settingsPairs(s, dark),
      ...profilePairs(s),
      ...callPairs(s),
      ...sharedPairs(s, type, dark),
    ];
    // Collects all failures before asserting, so one run reports every bad pair. A ratio equal to
    // the minimum passes. The comparison uses the unrounded ratio, so 4.497 against 4.5 fails
    // although it prints as 4.50.
    const failing = pairs
      .map((p) => ({ ...p, ratio: contrastRatio(p.fg, p.bg) }))
      .filter((p) => p.ratio < p.min)
      .map((p) => `${p.what}: ${p.ratio.toFixed(2)} < ${p.min}`);
    expect(failing).toEqual([]);
  });

  // White on black gives the largest possible ratio: (1 + 0.05) / (0 + 0.05) = 21. The mid grey at
  // 4.48 shows that a value just short of 4.5 is not rounded up to it.
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xffff2d78, 0xffffffff, 3.56],
  ])('measures %s against %s as %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the result, so callers need not know which one is
    // lighter. Two digits of precision allow a difference of less than 0.005.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});
