/*
 * Turns a palette name and a mode into an MUI theme. `buildTheme` gets the colour roles as ARGB
 * numbers from `buildColorScheme`, writes them as CSS into MUI's palette and component styles, and
 * then attaches the numeric scheme to the result, so screens can still vary the alpha of a role.
 * `withReducedMotion` takes such a finished theme and derives a still one that carries the same
 * scheme. The module augmentations make TypeScript accept the scheme and the extra text variants.
 */
import { createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { argbToCss, cssColor, withAlpha } from './colors';
import { TEXT_FONT_FAMILY } from './fonts';
import type { AppThemeType } from './palettes';
import { buildColorScheme, type AppColorScheme } from './scheme';

/** The Material 3 text roles the screens use, on top of MUI's own variants. */
export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

/**
 * Taken from the list, so a role added there does not compile until TEXT_STYLES has a style for
 * it. Give it an entry in the `variantMapping` of `buildTheme` as well, or Typography renders it
 * as a `span`.
 */
export type TextRole = (typeof TEXT_ROLES)[number];

declare module '@mui/material/styles' {
  // `createTheme` is typed to return this interface but does not create `scheme` itself; that is
  // why both functions below assign it afterwards. A theme made elsewhere with a bare
  // `createTheme` compiles, yet reading its `scheme` gives undefined.
  interface Theme {
    /** Every colour role of the theme as 0xAARRGGBB (use `cssColor` to draw with it). */
    scheme: AppColorScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TextRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TextRole, CSSProperties>> {}
}

/**
 * Lets `<Typography variant="titleLarge">` and the other roles type-check; the look comes from
 * TEXT_STYLES and the HTML element from `variantMapping`.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TextRole, true> {}
}

/** The smallest control a finger hits reliably, in CSS pixels. */
export const MIN_TOUCH_TARGET_PX = 48;

/**
 * Takes sizes in pixels at a 16 px root and returns `rem`, so text follows the reader's browser
 * font size. The line height becomes a unitless ratio and therefore scales with the text:
 * `role(11, 16, 500, 0.5)` gives 0.6875rem and 16 / 11 = 1.455. Entries that spread the result and
 * then set `lineHeight` replace that ratio, as `bodyMedium` does with 1.5 in place of 1.429.
 */
function role(size: number, lineHeightPx: number, weight: number, spacing: number): CSSProperties {
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: Math.round((lineHeightPx / size) * 1000) / 1000,
    fontWeight: weight,
    letterSpacing: spacing === 0 ? 0 : `${spacing}px`,
  };
}

/** The Material 3 type scale with the app's own adjustments. */
export const TEXT_STYLES: Readonly<Record<TextRole, CSSProperties>> = {
  displayLarge: role(57, 64, 400, -0.25),
  displayMedium: role(45, 52, 400, 0),
  displaySmall: role(36, 44, 400, 0),
  headlineLarge: { ...role(32, 40, 700, -0.8), lineHeight: 1.25 },
  headlineMedium: role(28, 36, 400, 0),
  headlineSmall: role(24, 32, 400, 0),
  titleLarge: role(20, 28, 600, 0),
  titleMedium: role(16, 24, 600, 0.15),
  titleSmall: role(14, 20, 500, 0.1),
  bodyLarge: { ...role(16, 24, 400, 0.5), lineHeight: 1.5 },
  bodyMedium: { ...role(14, 20, 400, 0.25), lineHeight: 1.5 },
  bodySmall: role(12, 16, 400, 0.4),
  labelLarge: role(14, 20, 500, 0.1),
  labelMedium: role(12, 16, 500, 0.5),
  labelSmall: role(11, 16, 500, 0.5),
};

/** The fill of a text field, drawn on whatever card or page holds the field. */
export function textFieldFill(s: AppColorScheme): number {
  // The result is translucent in both modes. To measure text contrast on a field, first lay this
  // colour over the card or page with `composite`, since `contrastRatio` ignores alpha.
  return s.dark ? withAlpha(s.surfaceContainerHighest, 0.45) : withAlpha(0xffffffff, 0.7);
}

/**
 * The MUI theme of a palette in light or dark. `localizations` (MUI locale objects) are
 * merged in so the standard controls speak the app's language.
 */
export function buildTheme(source: AppThemeType, dark: boolean, ...localizations: object[]): Theme {
  const s = buildColorScheme(source, dark);
  // MUI parses CSS colour text and derives the lighter and darker shades of `primary` and its
  // siblings from `main`, so the numeric roles have to be converted before they go in.
  const c = argbToCss;
  // MUI's filled input has backgrounds of its own for hover, focus and disabled, and a hover reset
  // for touch screens. The same fill is therefore repeated for those states below; drop one and
  // the field changes colour in that state.
  const fieldFill = c(textFieldFill(s));
  // With the underline disabled, this ring is what outlines a field at rest. In dark mode it is
  // white at 0.12, which comes out as `rgba(255, 255, 255, 0.122)`.
  const fieldBorder = dark ? cssColor(0xffffffff, 0.12) : cssColor(s.outlineVariant, 0.5);
  // Drawn as inset shadows so the focused, thicker border does not shift the layout.
  const ring = (width: number, color: string) => `inset 0 0 0 ${width}px ${color}`;

  // Later arguments are deep-merged over the first, so a locale adds its texts beside the styles
  // and wins where keys collide. In the filled input, the rule for error plus focus is more
  // specific than either alone, which keeps a focused faulty field's thick ring in the error
  // colour. The paddings belong together: 27 + 9 px leaves room for the shrunk label at 8 px and
  // equals the 18 + 18 px of a field without a label, so both are equally tall. The shrunk label's
  // 133% width, scaled by 0.75, is about the full width again.
  const theme = createTheme(
    {
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
        secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
        error: { main: c(s.error), contrastText: c(s.onError) },
        background: { default: c(s.background), paper: c(s.surface) },
        text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
        divider: c(s.outlineVariant),
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: TEXT_FONT_FAMILY,
        ...TEXT_STYLES,
        h1: TEXT_STYLES.displayLarge,
        h2: TEXT_STYLES.displayMedium,
        h3: TEXT_STYLES.displaySmall,
        h4: TEXT_STYLES.headlineLarge,
        h5: TEXT_STYLES.headlineMedium,
        h6: TEXT_STYLES.headlineSmall,
        subtitle1: TEXT_STYLES.titleMedium,
        subtitle2: TEXT_STYLES.titleSmall,
        body1: TEXT_STYLES.bodyLarge,
        body2: TEXT_STYLES.bodyMedium,
        caption: TEXT_STYLES.bodySmall,
        button: { ...TEXT_STYLES.labelLarge, textTransform: 'none' },
        overline: TEXT_STYLES.labelSmall,
      },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: 'h1',
              displayMedium: 'h2',
              displaySmall: 'h3',
              headlineLarge: 'h1',
              headlineMedium: 'h2',
              headlineSmall: 'h3',
              titleLarge: 'h2',
              titleMedium: 'h3',
              titleSmall: 'h4',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: {
              backgroundColor: 'transparent',
              backgroundImage: 'none',
              boxShadow: 'none',
              color: c(s.onSurface),
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: c(s.surfaceContainerHigh), borderRadius: 28 },
          },
        },
        MuiPopover: { styleOverrides: { paper: { backgroundColor: c(s.surfaceContainer) } } },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 16,
              backgroundColor: fieldFill,
              boxShadow: ring(1, fieldBorder),
              '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: fieldFill },
              '@media (hover: none)': { '&:hover': { backgroundColor: fieldFill } },
              '&.Mui-focused': { boxShadow: ring(1.8, c(s.primary)) },
              '&.Mui-error': { boxShadow: ring(1, c(s.error)) },
              '&.Mui-error.Mui-focused': { boxShadow: ring(1.8, c(s.error)) },
              '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
              '&.MuiInputBase-adornedEnd': { paddingRight: 16 },
              '&.MuiInputBase-multiline': { padding: '27px 16px 9px' },
            },
            input: {
              padding: '27px 16px 9px',
              // MUI fades the placeholder to 42 %, below readable contrast.
              '&::placeholder': { color: c(s.onSurfaceVariant), opacity: 1 },
              'label[data-shrink=false] + .MuiInputBase-formControl &:focus::placeholder': {
                opacity: 1,
              },
              borderRadius: 16,
              '&.MuiInputBase-inputHiddenLabel': { padding: '18px 16px' },
              '&.MuiInputBase-inputAdornedStart': { paddingLeft: 0 },
              '&.MuiInputBase-inputAdornedEnd': { paddingRight: 0 },
              '&.MuiInputBase-inputMultiline': { padding: 0 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            filled: {
              transform: 'translate(16px, 18px) scale(1)',
              maxWidth: 'calc(100% - 32px)',
              '&.MuiInputLabel-shrink': {
                transform: 'translate(16px, 8px) scale(0.75)',
                maxWidth: 'calc(133% - 32px)',
              },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            // Every button is a full fingertip high.
            root: { textTransform: 'none', borderRadius: 12, minHeight: MIN_TOUCH_TARGET_PX },
            contained: {
              borderRadius: 16,
              backgroundColor: c(s.primary),
              color: c(s.onPrimary),
            },
            outlined: {
              minWidth: 44,
              minHeight: 48,
              borderRadius: 14,
              borderWidth: 1,
              borderColor: cssColor(s.primary, dark ? 0.35 : 0.45),
            },
            text: { borderRadius: 12 },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: { height: MIN_TOUCH_TARGET_PX, borderRadius: MIN_TOUCH_TARGET_PX / 2 },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { borderRadius: 12 } },
        },
      },
    },
    ...localizations,
  );
  // Added to the theme object itself once merging is done, so no locale object can alter the
  // scheme.
  return Object.assign(theme, { scheme: s });
}

/**
 * Covers MUI's standard duration names, so transitions that read their time from the theme, such
 * as slides and fades, finish at once.
 */
const NO_DURATION = {
  shortest: 0,
  shorter: 0,
  short: 0,
  standard: 0,
  complex: 0,
  enteringScreen: 0,
  leavingScreen: 0,
};

/**
 * The same theme without motion, for people whose device asks for less: pages and sheets
 * appear without sliding, messages without growing, and presses leave no ripple.
 */
export function withReducedMotion(theme: Theme): Theme {
  // The second argument is merged over the finished theme, so colours, text styles and locale
  // texts stay and only the keys named here change. `create` returns `none`, a valid CSS
  // `transition` value, whatever properties a component asks to animate. Height-based transitions
  // take their time from `getAutoHeightDuration` and not from the duration table, so that needs
  // its own zero. The ripple is switched off at ButtonBase, on which MUI's buttons and other
  // pressable controls are built.
  const still = createTheme(theme, {
    transitions: { create: () => 'none', getAutoHeightDuration: () => 0, duration: NO_DURATION },
    components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
  });
  // Assigns the input's own scheme object to the new theme, so the result does not depend on how
  // `createTheme` carries over a key it does not know.
  return Object.assign(still, { scheme: theme.scheme });
}
