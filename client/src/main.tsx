import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { registerCallServiceWorker } from './app/CallServiceChannel';
import { loadAppearance } from './app/startup';
import { browserPlatform } from './platform/browser';
import { openSettings } from './settings/openSettings';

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

async function start(): Promise<void> {
  prepareDisplay();
  if (import.meta.env.PROD) registerCallServiceWorker();
  await loadAppearance(openSettings);
  const container = document.getElementById('root');
  if (!container) return;
  const platform = browserPlatform();
  createRoot(container).render(
    <StrictMode>
      <AppRoot locales={platform.locales} documents={platform.documents} />
    </StrictMode>,
  );
}

void start();
