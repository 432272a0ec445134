/*
 * Checks the colour helpers, the theme built for each palette in both modes, and the lookup of a
 * palette by name. The main suite compares the theme's CSS strings with the scheme's ARGB numbers
 * by way of `argbToCss`, and those numbers with the raw palette. The later tests pin literal
 * values, so a shift in the tone choice or the type scale shows up even while theme and scheme
 * still agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { frFR } from '@mui/material/locale';
import { buildTheme } from './buildTheme';
import { argbToCss, cssColor, withAlpha } from './colors';
import { buildColorScheme } from './scheme';
import { APP_THEME_TYPES, THEME_PALETTES, themeTypeFromName } from './palettes';

describe('colours', () => {
  // Alpha passes through an 8-bit step, hence 0.239 and not 0.24: 0.24 × 255 rounds to 61, and 61
  // / 255 to three decimals is 0.239.
  it.each([
    [0xff06160f, '#06160f'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [withAlpha(0xff00e599, 0.24), 'rgba(0, 229, 153, 0.239)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('replaces only the alpha channel', () => {
    // The expected value is unsigned, so this also fails if the helper leaves the sign bit that `a
    // << 24` sets for alpha 128 and up.
    expect(withAlpha(0x12345678, 1)).toBe(0xff345678);
    expect(withAlpha(0xff345678, 0)).toBe(0x00345678);
    expect(cssColor(0xff111827, 0.5)).toBe('rgba(17, 24, 39, 0.502)');
  });
});

/** Signed difference of two hues in degrees, within ±180. */
const hueDistance = (a: number, b: number) => ((a - b + 540) % 360) - 180;

/**
 * Four palettes times two modes give eight runs; `as const` keeps each pair a typed tuple, so
 * `type` can index THEME_PALETTES.
 */
const cases = APP_THEME_TYPES.flatMap(
  (type) =>
    [
      [type, false],
      [type, true],
    ] as const,
);

describe('buildTheme', () => {
  it.each(cases)('%s (dark %s) lays the palette over the seed scheme', (type, dark) => {
    const p = THEME_PALETTES[type];
    const theme = buildTheme(type, dark);
    const s = theme.scheme;

    expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
    // The seed stays the palette's identity; primary is the seed or a tone of its own hue.
    expect(s.seed).toBe(p.primary);
    expect(theme.palette.primary.main).toBe(argbToCss(s.primary));
    // Hues 359 and 2 come out 3 degrees apart, not 357, so a hue near 0 cannot fail merely by
    // wrapping round. The 8 degrees leave room for the small hue shift that a change of tone
    // brings.
    expect(
      Math.abs(hueDistance(Hct.fromInt(s.primary).hue, Hct.fromInt(p.primary).hue)),
    ).toBeLessThan(8);
    expect(theme.palette.primary.contrastText).toBe(argbToCss(s.onPrimary));
    if (!dark) expect(s.onPrimary).toBe(0xffffffff);
    if (dark && type === 'teaFluo') expect(s.onPrimary).toBe(0xff032213);
    expect(theme.palette.secondary.main).toBe(argbToCss(p.secondary));
    expect(theme.palette.background.default).toBe(
      argbToCss(dark ? p.darkBackground : p.lightBackground),
    );
    expect(theme.palette.background.paper).toBe(argbToCss(dark ? p.darkSurface : p.lightSurface));
    expect(theme.palette.text.primary).toBe(dark ? '#f9fafb' : '#111827');
    expect(theme.palette.text.secondary).toBe(dark ? '#9ca3af' : '#4b5563');

    // The container is a translucent tint of the primary, so its visible colour depends on the
    // surface behind it.
    expect(s.primaryContainer).toBe(withAlpha(s.primary, dark ? 0.24 : 0.14));
    expect(s.onPrimaryContainer).toBe(s.primary);
    expect(s.tertiary).toBe(p.tertiary);
    // In light mode the first two containers share `lightSurface` and only the highest has its own
    // grey; in dark mode all three are `darkSurfaceHigh`.
    expect(s.surfaceContainer).toBe(dark ? p.darkSurfaceHigh : p.lightSurface);
    expect(s.surfaceContainerHigh).toBe(dark ? p.darkSurfaceHigh : p.lightSurface);
    expect(s.surfaceContainerHighest).toBe(dark ? p.darkSurfaceHigh : 0xffeceff1);
    // Roles left to the seed algorithm are real, opaque colours.
    for (const role of [s.error, s.onError, s.outline, s.outlineVariant, s.inverseSurface]) {
      expect(role >>> 24).toBe(0xff);
    }
  });

  it('derives the unset roles from the primary colour by the tonal-spot algorithm', () => {
    const light = buildColorScheme('cloudRiver', false);
    const dark = buildColorScheme('cloudRiver', true);
    // Material 3 tonal-spot: error is tone 40 in light and tone 80 in dark.
    expect(light.error).toBe(0xffba1a1a);
    expect(dark.error).toBe(0xffffb4ab);
    // Two palettes must give different outlines, which a fixed colour would not.
    expect(light.outline).not.toBe(buildColorScheme('roseAmber', false).outline);
  });

  it('applies the text and component styles', () => {
    const theme = buildTheme('teaFluo', true);
    expect(theme.typography.headlineLarge).toMatchObject({
      fontWeight: 700,
      letterSpacing: '-0.8px',
      lineHeight: 1.25,
    });
    expect(theme.typography.titleLarge).toMatchObject({ fontWeight: 600, fontSize: '1.25rem' });
    expect(theme.typography.titleMedium.fontWeight).toBe(600);
    expect(theme.typography.bodyLarge.lineHeight).toBe(1.5);
    expect(theme.typography.bodyMedium.lineHeight).toBe(1.5);
    expect(theme.components?.MuiTextField?.defaultProps?.variant).toBe('filled');
    expect(theme.components?.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0 });
    expect(theme.components?.MuiButton?.styleOverrides?.contained).toMatchObject({
      borderRadius: 16,
      color: '#032213',
    });
    // The border is the bare seed at 0.35 because dark `teaFluo` keeps its seed as primary.
    expect(theme.components?.MuiButton?.styleOverrides?.outlined).toMatchObject({
      minWidth: 44,
      minHeight: 48,
      borderRadius: 14,
      borderColor: cssColor(0xff00e599, 0.35),
    });
  });

  it('merges the standard controls texts of a locale', () => {
    const theme = buildTheme('teaFluo', false, frFR);
    const pagination = theme.components?.MuiTablePagination?.defaultProps;
    // Compared with the locale object itself, so new wording in MUI does not break the test.
    expect(pagination?.labelRowsPerPage).toBe(
      frFR.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage,
    );
    expect(theme.palette.primary.main).toBe(argbToCss(buildColorScheme('teaFluo', false).primary));
  });

  // Light `sakuraSmoke` darkens from 0xffff2d78 and dark `cloudRiver` lightens from 0xff00a3ff,
  // while dark `teaFluo` keeps its seed. Comparing hex text makes a failure readable as a colour.
  it.each([
    ['sakuraSmoke', false, 0xffb7004f],
    ['cloudRiver', true, 0xff6cb9ff],
    ['teaFluo', true, 0xff00e599],
  ] as const)('%s (dark %s) takes the nearest readable tone of the seed', (type, dark, tone) => {
    // Seeds that read already stay; the others move only as far as they must.
    expect(buildColorScheme(type, dark).primary.toString(16)).toBe(tone.toString(16));
  });
});

describe('themeTypeFromName', () => {
  // Matching is case-sensitive; a wrong case, a missing name and an empty one fall back to the
  // default.
  it.each([
    ['sakuraSmoke', 'sakuraSmoke'],
    ['cloudRiver', 'cloudRiver'],
    ['SAKURASMOKE', 'teaFluo'],
    [undefined, 'teaFluo'],
    ['', 'teaFluo'],
  ])('%j gives %s', (name, expected) => {
    expect(themeTypeFromName(name)).toBe(expected);
  });
});
