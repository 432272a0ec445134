// The page's first script: it opens the signaling socket and fetches the first screen's language
// while the app's code downloads, and lets the launch screen say how the connection goes.
import { openEarlySocket } from './app/earlySocket';
import { preloadLanguagePacks } from './app/earlyPreload';
import { prepareLaunchScreen, type LaunchScreen } from './app/launchScreen';

let launch: LaunchScreen | undefined;
try {
  launch = prepareLaunchScreen({
    document,
    storage: window.localStorage,
    languages: navigator.languages ?? [navigator.language],
    prefersDark: () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true,
  });
} catch {
  // The launch screen keeps its default look and shows no status.
}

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
  const early = openEarlySocket({
    storage: window.localStorage,
    location: window.location,
    WebSocket: window.WebSocket,
    indexedDB: window.indexedDB,
    subtle: window.crypto?.subtle,
    getRandomValues: (bytes) => window.crypto.getRandomValues(bytes),
    now: () => Date.now(),
    global: globalThis as unknown as Record<symbol, unknown>,
    onStatus: (status) => launch?.show(status === 'registered' ? 'connected' : 'connecting'),
  });
  if (early) launch?.show('connecting');
} catch {
  // Storage or sockets refused to this page: the app connects its usual way.
}
