import { useEffect, useMemo, useSyncExternalStore } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
// The theme has no CSS variables: the plain provider keeps the colour-scheme machinery out.
import { ThemeProvider } from '@mui/system';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { LanguageCode } from '../l10n/AppStrings';
import { languagePacks } from '../l10n/languages';
import { controlTexts } from './controlTexts';
import { resolveLocale } from '../app/locale';
import { StringsProvider } from '../app/strings';
import type { DeviceLocales } from '../platform/types';
import { DocumentsContext } from '../theme/AvatarView';
import { buildTheme, withReducedMotion } from '../theme/buildTheme';
import { cssColor } from '../theme/colors';
import type { AppThemeType } from '../theme/palettes';
import { HomeScreen } from './HomeScreen';
import { logFailure } from './home/logFailure';
import type { ScreenServices } from './services';
import { useNotifierValue } from './useNotifierValue';

export const APP_TITLE = 'Corvalo';

const themes = new Map<string, Theme>();

/** Themes are rebuilt only for a palette, brightness, language and motion not seen before. */
function themeFor(
  type: AppThemeType,
  dark: boolean,
  locale: LanguageCode,
  reducedMotion: boolean,
): Theme {
  const key = `${type}/${dark ? 'dark' : 'light'}/${locale}/${reducedMotion ? 'still' : 'moving'}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = buildTheme(type, dark, controlTexts.tables[locale] ?? controlTexts.tables.en ?? {});
    if (reducedMotion) theme = withReducedMotion(theme);
    themes.set(key, theme);
  }
  return theme;
}

function subscribeToDeviceLanguages(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** The device's first preferred locale, observed so "follow system" follows a change. */
function useFirstDeviceLocale(locales: DeviceLocales): string {
  const read = () => locales.preferred()[0] ?? '';
  return useSyncExternalStore(subscribeToDeviceLanguages, read, read);
}

// The page draws behind the system bars; content keeps clear of them.
const safeArea = (
  <GlobalStyles
    styles={{
      body: {
        minHeight: '100dvh',
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
      },
    }}
  />
);

/**
 * The language to show: the wanted one once its texts are here, English until then (start-up
 * fetches the first one before the first frame, so this is only a moment after a change).
 */
function useLanguageShown(wanted: LanguageCode): LanguageCode {
  useSyncExternalStore(languagePacks.subscribe, languagePacks.version, languagePacks.version);
  useSyncExternalStore(controlTexts.subscribe, controlTexts.version, controlTexts.version);
  const ready = languagePacks.has(wanted) && controlTexts.has(wanted);
  useEffect(() => {
    if (!ready) loadLanguage(wanted).catch(logFailure('Loading the texts of ' + wanted));
  }, [wanted, ready]);
  return ready ? wanted : 'en';
}

/** Our texts and the components' texts in a language, both. */
export function loadLanguage(code: string): Promise<unknown> {
  return Promise.all([languagePacks.load(code), controlTexts.load(code)]);
}

export interface AppRootProps {
  /** Built once by the composition root. */
  services: ScreenServices;
}

/**
 * The root of the interface. Everything is derived from the three appearance values, so a
 * change of brightness, palette or language re-renders every screen in place.
 */
export function AppRoot({ services }: AppRootProps) {
  const { locales, documents, appearance } = services;
  const dark = useNotifierValue(appearance.darkMode);
  const themeType = useNotifierValue(appearance.theme);
  const language = useNotifierValue(appearance.language);
  const deviceLocale = useFirstDeviceLocale(locales);
  const locale = useLanguageShown(
    resolveLocale(language, deviceLocale === '' ? [] : [deviceLocale]),
  );
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const theme = useMemo(
    () => themeFor(themeType, dark, locale, reducedMotion),
    [themeType, dark, locale, reducedMotion],
  );
  const pageColor = cssColor(theme.scheme.background);

  // The home screen puts a ringing call into the title; a language change must not undo it.
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = pageColor;
  }, [pageColor]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {safeArea}
      <StringsProvider locale={locale}>
        <DocumentsContext value={documents}>
          <HomeScreen services={services} />
        </DocumentsContext>
      </StringsProvider>
    </ThemeProvider>
  );
}
