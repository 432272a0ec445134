/*
 * Gives the push code the app's address, its language and the browser's push manager, found on
 * demand.
 */
import type { PushManagerLike, PushPlatform } from '../push/closedAppRinging';

/** The browser's push, through the app's service worker. */
export function browserPushPlatform(language: () => string): PushPlatform {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    appUrl: globalThis.location?.origin ? `${globalThis.location.origin}/` : '',
    language,
    async pushManager() {
      if (!nav || !('serviceWorker' in nav) || typeof PushManager === 'undefined') return undefined;
      // Waits for an active worker; this promise never rejects, so it stays pending while none is
      // registered.
      const registration = await nav.serviceWorker.ready;
      return registration.pushManager as unknown as PushManagerLike;
    },
  };
}
