import {
  AppStrings,
  isSupportedLanguage,
  normalizeLanguageCode,
  type LanguageChoice,
  type LanguageCode,
} from '../l10n/AppStrings';
import { languagePacks } from '../l10n/languages';

/**
 * The interface language: the setting when it names a supported language, otherwise the
 * device's first preferred locale when that is supported (later ones are not consulted),
 * otherwise English. Deprecated codes are read as their preferred ones (iw → he).
 */
export function resolveLocale(
  language: LanguageChoice | string,
  deviceLocales: readonly string[],
): LanguageCode {
  if (language !== 'auto' && isSupportedLanguage(language)) return language;
  const first = deviceLocales[0];
  if (first === undefined) return 'en';
  const code = normalizeLanguageCode(first);
  return isSupportedLanguage(code) ? code : 'en';
}

const stringsByLocale = new Map<string, AppStrings>();
// A locale's texts made before its pack came fell back to English: made again after.
languagePacks.subscribe(() => stringsByLocale.clear());

/** One `AppStrings` per locale for the life of the page. */
export function stringsFor(locale: string): AppStrings {
  let strings = stringsByLocale.get(locale);
  if (strings === undefined) {
    strings = new AppStrings(locale);
    stringsByLocale.set(locale, strings);
  }
  return strings;
}
