import { createContext, useContext } from 'react';
import type { AppController } from '../app/AppController';
import type { ObservableValue } from '../app/notifiers';
import type {
  Clipboard,
  DeviceLocales,
  DocumentsDirectory,
  Lifecycle,
  ShareService,
} from '../platform/types';
import type { AudioOutputs } from '../platform/audioOutputs';
import type { LanguageChoice } from '../l10n/AppStrings';
import type { OpenSettings } from '../settings/types';
import type { AppThemeType } from '../theme/palettes';
import type { ProfileServices } from './ProfileEditor';
import type { SettingsServices } from './SettingsScreen';

export interface AppearanceValues {
  language: ObservableValue<LanguageChoice>;
  darkMode: ObservableValue<boolean>;
  theme: ObservableValue<AppThemeType>;
}

/**
 * What the screens are built with beyond the controller. The composition root makes it once
 * and hands it down; no screen reaches for a platform service of its own.
 */
export interface ScreenServices {
  /** Builds the one controller; the home screen owns it while it is shown. */
  createController: () => AppController;
  locales: DeviceLocales;
  documents: DocumentsDirectory;
  clipboard: Clipboard;
  /** The system's share sheet, or the clipboard. */
  share: ShareService;
  lifecycle: Lifecycle;
  /** Whether the call's audio can be moved to another output (the speaker switch). */
  audioOutputs: AudioOutputs;
  /** The app-wide appearance values the root renders from. */
  appearance: AppearanceValues;
  openSettings: OpenSettings;
  settingsPage: SettingsServices;
  profileSheet: ProfileServices;
}

const ScreenServicesContext = createContext<ScreenServices | undefined>(undefined);

export const ScreenServicesProvider = ScreenServicesContext;

/** The screen services of the home screen that renders this. */
export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (services === undefined) throw new Error('No screen services: render inside HomeScreen');
  return services;
}
