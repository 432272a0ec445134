// The page's first script: opens the signaling socket while the app's code downloads.
import { openEarlySocket } from './app/earlySocket';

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
