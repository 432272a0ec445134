import type { LanguageChoice } from '../l10n/AppStrings';
import type { OpenSettings, Settings } from '../settings/types';
import {
  AVATAR_LIST_KEY,
  avatarList,
  decodeStoredAvatars,
  type AvatarList,
} from '../theme/avatars';
import { themeTypeFromName, type AppThemeType } from '../theme/palettes';
import {
  darkModeNotifier,
  languageNotifier,
  themeNotifier,
  type ObservableValue,
} from './notifiers';

/** The stored language setting: exactly "en", "zh" or "fr", anything else follows the device. */
export function languageFromSetting(text: string | undefined): LanguageChoice {
  return text === 'en' || text === 'zh' || text === 'fr' ? text : 'auto';
}

export interface AppearanceTargets {
  language: ObservableValue<LanguageChoice>;
  darkMode: ObservableValue<boolean>;
  theme: ObservableValue<AppThemeType>;
  avatars: AvatarList;
}

const APP_TARGETS: AppearanceTargets = {
  language: languageNotifier,
  darkMode: darkModeNotifier,
  theme: themeNotifier,
  avatars: avatarList,
};

/** Whether the device asks for dark pages; dark where it cannot tell. */
export type SystemPrefersDark = () => boolean;

const ASSUME_DARK: SystemPrefersDark = () => true;

/**
 * Publishes the stored appearance settings and avatar list; malformed values fall back. With
 * no brightness stored yet the device's own light or dark preference decides; once one is
 * stored, the stored choice wins.
 */
export function applyAppearance(
  settings: Settings,
  targets: AppearanceTargets = APP_TARGETS,
  systemPrefersDark: SystemPrefersDark = ASSUME_DARK,
) {
  targets.language.set(languageFromSetting(settings.getString('language_code')));
  targets.darkMode.set(settings.getBool('is_dark_mode') ?? systemPrefersDark());
  const stored = decodeStoredAvatars(settings.getString(AVATAR_LIST_KEY));
  if (stored !== undefined) targets.avatars.replace(stored);
  targets.theme.set(themeTypeFromName(settings.getString('theme_type')));
}

/**
 * Opens the settings store and publishes what the first frame needs. A store that cannot be
 * opened leaves the defaults (dark, teaFluo, device language, built-in avatars): the app
 * still starts, and the controller reports the store's trouble when it needs it.
 */
export async function loadAppearance(
  openSettings: OpenSettings,
  targets: AppearanceTargets = APP_TARGETS,
  systemPrefersDark: SystemPrefersDark = ASSUME_DARK,
): Promise<void> {
  let settings: Settings;
  try {
    settings = await openSettings();
  } catch (err) {
    console.debug(`[Startup] Settings unavailable: ${String(err)}`);
    return;
  }
  applyAppearance(settings, targets, systemPrefersDark);
}
