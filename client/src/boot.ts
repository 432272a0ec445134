// The page's first script: it opens the signaling socket and fetches the first screen's language
// while the app's code downloads.
import { openEarlySocket } from './app/earlySocket';
import { preloadLanguagePacks } from './app/earlyPreload';

try {
  preloadLanguagePacks({
    document,
    storage: window.localStorage,
    languages: navigator.languages ?? [navigator.language],
  });
} catch {
  // Only a head start: the app fetches what it needs anyway.
}
try {
  openEarlySocket({
    storage: window.localStorage,
    location: window.location,
    WebSocket: window.WebSocket,
    indexedDB: window.indexedDB,
    subtle: window.crypto?.subtle,
    getRandomValues: (bytes) => window.crypto.getRandomValues(bytes),
    now: () => Date.now(),
    global: globalThis as unknown as Record<symbol, unknown>,
  });
} catch {
  // Storage or sockets refused to this page: the app connects its usual way.
}
