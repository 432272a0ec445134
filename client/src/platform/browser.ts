import {
  BrowserClipboard,
  BrowserDeviceLocales,
  BrowserLifecycle,
  BrowserNetworkStatus,
  BrowserNotificationPermission,
  BrowserSecureRandom,
} from './browserServices';
import { OpfsDocumentsDirectory } from './documents';
import { BrowserImagePicker } from './imagePicker';
import { LocalStoragePreferenceStore } from './preferences';
import { IndexedDbSecureStore } from './secureStore';
import type { PlatformServices } from './types';

let services: PlatformServices | undefined;

/**
 * The browser's platform services, one instance each for the whole page. Created on first
 * use, so importing this module touches no browser API.
 */
export function browserPlatform(): PlatformServices {
  services ??= {
    preferences: new LocalStoragePreferenceStore(),
    secureStore: new IndexedDbSecureStore(),
    documents: new OpfsDocumentsDirectory(),
    imagePicker: new BrowserImagePicker(),
    clipboard: new BrowserClipboard(),
    notificationPermission: new BrowserNotificationPermission(),
    lifecycle: new BrowserLifecycle(),
    network: new BrowserNetworkStatus(),
    locales: new BrowserDeviceLocales(),
    random: new BrowserSecureRandom(),
  };
  return services;
}
