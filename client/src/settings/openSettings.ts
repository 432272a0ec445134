import { browserPlatform } from '../platform/browser';
import { SettingsStore, openOnce } from './SettingsStore';
import type { OpenSettings } from './types';

/** The app's settings store over the browser's platform stores. */
export const openSettings: OpenSettings = openOnce(() => {
  const platform = browserPlatform();
  return SettingsStore.create(platform.preferences, platform.secureStore);
});
