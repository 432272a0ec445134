/*
 * Builds the browser-backed services on the first call and hands the same object to each later
 * caller, so state kept inside a service, such as the opened documents folder, is shared across
 * the page.
 */
import {
  BrowserClipboard,
  BrowserDeviceLocales,
  BrowserLifecycle,
  BrowserNetworkStatus,
  BrowserNotificationPermission,
  BrowserSecureRandom,
  BrowserShare,
  WebCryptoDigest,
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
  if (services) return services;
  // Made ahead of the object literal because the share service needs it too: its copy fallback
  // writes through the same instance that callers get as `clipboard`.
  const clipboard = new BrowserClipboard();
  services = {
    preferences: new LocalStoragePreferenceStore(),
    secureStore: new IndexedDbSecureStore(),
    documents: new OpfsDocumentsDirectory(),
    imagePicker: new BrowserImagePicker(),
    clipboard,
    share: new BrowserShare(clipboard),
    notificationPermission: new BrowserNotificationPermission(),
    lifecycle: new BrowserLifecycle(),
    network: new BrowserNetworkStatus(),
    locales: new BrowserDeviceLocales(),
    random: new BrowserSecureRandom(),
    digest: new WebCryptoDigest(),
  };
  return services;
}
