/**
 * What the launch screen draws before the app's code has come: the colours of the home page's
 * background, app-bar title and status pill in each palette and brightness, and the pill's two
 * texts in each language. Made by the build from the themes and string tables themselves, so
 * the launch screen and the home page that replaces it cannot drift apart; the page's first
 * script only picks the stored palette and language.
 */
import { en } from '../l10n/strings';
import { table as frTable } from '../l10n/fr';
import { table as zhTable } from '../l10n/zh';
import { cssColor } from '../theme/colors';
import { APP_THEME_TYPES, DEFAULT_THEME_TYPE } from '../theme/palettes';
import { buildColorScheme } from '../theme/scheme';
import { statusPillFill } from '../theme/surfaces';

/** The pill's dots, as the home page's status row draws them. */
export const ONLINE_DOT = 0xff00e599;
export const CONNECTING_DOT = 0xfff59e0b;

/** The CSS custom properties of one look, set on the launch screen. */
export type LaunchLook = Readonly<Record<`--launch-${string}`, string>>;

export interface LaunchTexts {
  readonly connected: string;
  readonly connecting: string;
}

/** The key of a look: palette and brightness, "teaFluo-dark". */
export function lookKey(theme: string, dark: boolean): string {
  return `${theme}-${dark ? 'dark' : 'light'}`;
}

export function launchLooks(): Record<string, LaunchLook> {
  const looks: Record<string, LaunchLook> = {};
  for (const theme of APP_THEME_TYPES) {
    for (const dark of [true, false]) {
      const s = buildColorScheme(theme, dark);
      looks[lookKey(theme, dark)] = {
        '--launch-background': cssColor(s.background),
        '--launch-text': cssColor(s.onSurface),
        '--launch-pill-fill': cssColor(statusPillFill(s)),
        '--launch-pill-border': cssColor(s.primary, s.dark ? 0.22 : 0.2),
        '--launch-pill-shadow': [
          `0 4px 14px ${cssColor(0xff000000, s.dark ? 0.25 : 0.05)}`,
          `0 1px 3px ${cssColor(s.primary, s.dark ? 0.1 : 0.06)}`,
        ].join(', '),
      };
    }
  }
  return looks;
}

export function launchTexts(): Record<string, LaunchTexts> {
  const texts: Record<string, LaunchTexts> = {};
  for (const [language, strings] of [
    ['en', en],
    ['fr', frTable],
    ['zh', zhTable],
  ] as const) {
    texts[language] = {
      connected: strings.statusOnline ?? en.statusOnline,
      connecting: strings.statusConnecting ?? en.statusConnecting,
    };
  }
  return texts;
}

function dot(argb: number): string {
  return `background-color:${cssColor(argb)};box-shadow:0 0 6px 1px ${cssColor(argb, 0.6)}`;
}

/**
 * The style sheet of every look, one rule per look on the launch screen's element (and a
 * first launch's look until the first script has picked one), and the pill's dot in each
 * status.
 */
export function launchLookCss(screenId: string, pillId: string): string {
  const all = launchLooks();
  const body = (look: LaunchLook | undefined): string =>
    Object.entries(look ?? {})
      .map(([name, value]) => `${name}:${value}`)
      .join(';');
  const looks = Object.entries(all).map(
    ([key, look]) => `#${screenId}[data-look="${key}"]{${body(look)}}`,
  );
  // Before the first script has picked one: a first launch's look, the device's brightness.
  const unpicked = `#${screenId}:not([data-look])`;
  return [
    `${unpicked}{${body(all[lookKey(DEFAULT_THEME_TYPE, true)])}}`,
    `@media (prefers-color-scheme: light){${unpicked}{${body(all[lookKey(DEFAULT_THEME_TYPE, false)])}}}`,
    ...looks,
    `#${pillId} .dot{${dot(CONNECTING_DOT)}}`,
    `#${pillId}[data-status="connected"] .dot{${dot(ONLINE_DOT)}}`,
  ].join('\n');
}
