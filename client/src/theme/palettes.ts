/** The colour palettes, in the order of the palette choice and of the start-up name search. */
export const APP_THEME_TYPES = ['sakuraSmoke', 'cloudRiver', 'roseAmber', 'teaFluo'] as const;

/**
 * Taken from the list, so a name added there does not compile until THEME_PALETTES has its
 * colours.
 */
export type AppThemeType = (typeof APP_THEME_TYPES)[number];

export const DEFAULT_THEME_TYPE: AppThemeType = 'teaFluo';

/** Eight colours per palette, as 0xAARRGGBB. */
export interface ThemePalette {
  /**
   * The seed of the scheme. The primary actually drawn may be another tone of its hue: light
   * `sakuraSmoke` uses 0xffb7004f.
   */
  readonly primary: number;
  readonly secondary: number;
  readonly tertiary: number;
  readonly darkBackground: number;
  readonly darkSurface: number;
  /**
   * For raised surfaces in dark mode; light mode has no counterpart and reuses `lightSurface`.
   */
  readonly darkSurfaceHigh: number;
  readonly lightBackground: number;
  readonly lightSurface: number;
}

/**
 * Each value spells out alpha 0xff; without it, 0x00a3ff would count as fully transparent.
 */
export const THEME_PALETTES: Readonly<Record<AppThemeType, ThemePalette>> = {
  sakuraSmoke: {
    primary: 0xffff2d78,
    secondary: 0xfffa4d8c,
    tertiary: 0xffff6ea7,
    darkBackground: 0xff160813,
    darkSurface: 0xff251021,
    darkSurfaceHigh: 0xff351730,
    lightBackground: 0xfffff0f5,
    lightSurface: 0xfffff7fa,
  },
  cloudRiver: {
    primary: 0xff00a3ff,
    secondary: 0xff0284c7,
    tertiary: 0xff38bdf8,
    darkBackground: 0xff071320,
    darkSurface: 0xff0e2034,
    darkSurfaceHigh: 0xff162f4d,
    lightBackground: 0xfff0f7ff,
    lightSurface: 0xfff8fbff,
  },
  roseAmber: {
    primary: 0xffff8800,
    secondary: 0xfff59e0b,
    tertiary: 0xfffbbf24,
    darkBackground: 0xff180e06,
    darkSurface: 0xff29180c,
    darkSurfaceHigh: 0xff3d2413,
    lightBackground: 0xfffff8f0,
    lightSurface: 0xfffffdf8,
  },
  teaFluo: {
    primary: 0xff00e599,
    secondary: 0xff10b981,
    tertiary: 0xff34d399,
    darkBackground: 0xff06160f,
    darkSurface: 0xff0d241a,
    darkSurfaceHigh: 0xff143526,
    lightBackground: 0xfff0fdf5,
    lightSurface: 0xfff8fefa,
  },
};

/** The palette whose name equals `name` exactly; `teaFluo` for anything else. */
export function themeTypeFromName(name: string | undefined): AppThemeType {
  // The comparison is exact, so `SAKURASMOKE` or undefined finds nothing and `??` supplies the
  // default.
  return APP_THEME_TYPES.find((type) => type === name) ?? DEFAULT_THEME_TYPE;
}
