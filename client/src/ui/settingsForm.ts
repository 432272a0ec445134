import type { DocumentsDirectory, ImagePicker, ImagePickOptions } from '../platform/types';
import type { ObservableValue } from '../app/notifiers';
import { isValidStunServer } from '../call/stun';
import type { LanguageChoice } from '../l10n/AppStrings';
import type { OpenSettings } from '../settings/types';
import type { AppThemeType } from '../theme/palettes';
import { isValidServerUrl } from '../signaling/validators';
import { epochMicros } from './profileForm';

export const BACKGROUND_PICK_OPTIONS: ImagePickOptions = {
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 85,
};

export interface NetworkFields {
  server: string;
  stun: string;
  token: string;
}

export interface NetworkErrors {
  server?: 'invalidServer';
  stun?: 'invalidStun';
}

/** Field messages for the network form; the token is free text and never fails. */
export function networkFieldErrors(fields: NetworkFields): NetworkErrors {
  const errors: NetworkErrors = {};
  if (!isValidServerUrl(fields.server.trim())) errors.server = 'invalidServer';
  if (!isValidStunServer(fields.stun.trim())) errors.stun = 'invalidStun';
  return errors;
}

export function hasNetworkErrors(errors: NetworkErrors): boolean {
  return errors.server !== undefined || errors.stun !== undefined;
}

export interface BackgroundDeps {
  imagePicker: ImagePicker;
  documents: DocumentsDirectory;
  setBackgroundPath: (path: string | undefined) => Promise<void>;
  now?: () => number;
}

export type BackgroundResult =
  { kind: 'cancelled' } | { kind: 'set' } | { kind: 'failed'; error: unknown };

/**
 * Picks a picture, copies it into the documents folder and makes it the background. The
 * controller removes the picture it replaces.
 */
export async function chooseBackground(
  deps: BackgroundDeps,
  isDisplayed: () => boolean,
): Promise<BackgroundResult> {
  try {
    const picture = await deps.imagePicker.pick(BACKGROUND_PICK_OPTIONS);
    if (!picture || !isDisplayed()) return { kind: 'cancelled' };
    const micros = (deps.now ?? epochMicros)();
    const path = await deps.documents.copyIn(picture, `custom_bg_${micros}.jpg`);
    await deps.setBackgroundPath(path);
    return { kind: 'set' };
  } catch (error) {
    console.debug(`[Settings] Background update failed: ${String(error)}`);
    return { kind: 'failed', error };
  }
}

export interface AppearanceDeps {
  openSettings: OpenSettings;
  theme: ObservableValue<AppThemeType>;
  language: ObservableValue<LanguageChoice>;
  darkMode: ObservableValue<boolean>;
}

/** The whole app re-themes at once; the stored choice follows. Rejects when the write fails. */
export async function choosePalette(palette: AppThemeType, deps: AppearanceDeps): Promise<void> {
  deps.theme.set(palette);
  const settings = await deps.openSettings();
  await settings.setString('theme_type', palette);
}

/** From the home screen's switch or the settings page's; the stored choice wins at start-up. */
export async function chooseBrightness(
  dark: boolean,
  deps: Pick<AppearanceDeps, 'darkMode' | 'openSettings'>,
): Promise<void> {
  deps.darkMode.set(dark);
  const settings = await deps.openSettings();
  await settings.setBool('is_dark_mode', dark);
}

export async function chooseLanguage(code: LanguageChoice, deps: AppearanceDeps): Promise<void> {
  deps.language.set(code);
  const settings = await deps.openSettings();
  await settings.setString('language_code', code);
}

/** The page's back arrow is a standard control; its label follows the interface language. */
const BACK_LABELS: Readonly<Record<string, string>> = { en: 'Back', zh: '返回', fr: 'Retour' };

export function backLabel(languageCode: string): string {
  return BACK_LABELS[languageCode] ?? 'Back';
}
