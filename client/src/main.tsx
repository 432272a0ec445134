import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerCallServiceWorker } from './app/CallServiceChannel';
import { resolveLocale } from './app/locale';
import { languageNotifier } from './app/notifiers';
import { loadAppearance } from './app/startup';
import { browserPlatform } from './platform/browser';
import { composeApp } from './composition';
import { AppRoot, loadLanguage } from './ui/AppRoot';
import { DeferredHomeLowerCards } from './ui/deferred';
import { logFailure } from './ui/home/logFailure';

/** Edge to edge: the page extends under the system bars (the root pads itself clear). */
function prepareDisplay(): void {
  let viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!viewport) {
    viewport = document.createElement('meta');
    viewport.name = 'viewport';
    document.head.appendChild(viewport);
  }
  if (!viewport.content.includes('viewport-fit=cover')) {
    viewport.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  }
}

/** The device's light or dark setting, for a first launch that has no choice stored yet. */
function prefersDarkScheme(): boolean {
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
}

function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

async function start(): Promise<void> {
  prepareDisplay();
  // After the page's own load, so the worker's copy of every file does not compete with it.
  if (import.meta.env.PROD) whenLoaded(registerCallServiceWorker);
  // Fetched beside the settings' opening; the home page draws these cards once it is here.
  DeferredHomeLowerCards.preload().catch(logFailure('Loading the dial and recent cards'));
  const app = composeApp();
  // The device's language is fetched while the settings open; a stored choice after them.
  const deviceLocales = browserPlatform().locales.preferred();
  const early = loadLanguage(resolveLocale('auto', deviceLocales));
  await loadAppearance(app.openSettings, undefined, prefersDarkScheme);
  await Promise.allSettled([
    early,
    loadLanguage(resolveLocale(languageNotifier.value, deviceLocales)),
  ]);
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <AppRoot services={app.screens} />
    </StrictMode>,
  );
}

void start();
