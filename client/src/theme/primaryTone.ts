import { Hct, TonalPalette } from '@material/material-color-utilities';
import { composite } from './colors';
import { contrastRatio, TEXT_CONTRAST_MIN } from './contrast';
import { THEME_PALETTES, type ThemePalette } from './palettes';
import { countPillFill, glassCardFill, pageBackdrops, statusPillFill } from './surfaces';

/*
 * Computed at build time only, like the tonal-spot roles: the app reads the result from the
 * table that scripts/generate-seed-table.ts writes.
 */

const WHITE = 0xffffffff;
const TEA_FLUO_DARK_ON_PRIMARY = 0xff032213;

/** Dark themes put dark text on the bright primary; at most this tone, as Material does. */
const DARK_ON_PRIMARY_MAX_TONE = 20;

export interface PrimaryRoles {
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
export function primaryRoles(palette: ThemePalette, dark: boolean): PrimaryRoles {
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
