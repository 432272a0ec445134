import { lazy, type ComponentType, type JSX } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { languagePacks } from '../l10n/languages';
import { controlTexts } from './controlTexts';
import type { CallScreen } from './CallScreen';
import type { HomeSnackbar } from './home/HomeSnackbar';
import type { ShareIdDialog } from './home/ShareIdDialog';
import type { ProfileEditor } from './ProfileEditor';
import type { SettingsScreen } from './SettingsScreen';

/**
 * A screen whose code is fetched apart from the home screen's: on first use, or earlier when
 * `preload` runs (when the browser is idle after start-up). Once its code is here it renders
 * at once, without a round through Suspense.
 */
export interface DeferredScreen<P extends object> {
  Component: (props: P) => JSX.Element;
  preload(): Promise<unknown>;
}

/** A component whose code is fetched on demand, and which is known once it has come. */
function fetched<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        // A failed fetch (offline without the worker's copy) may succeed on the next use.
        loading = undefined;
        throw err;
      },
    ));
  return { preload, loaded: () => loaded };
}

export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredScreen<P> {
  const { preload, loaded } = fetched(load);
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Component(props: P): JSX.Element {
    const Loaded = loaded();
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Component, preload };
}

export const DeferredCallScreen = deferred<Parameters<typeof CallScreen>[0]>(() =>
  import('./CallScreen').then((m) => m.CallScreen),
);
export const DeferredProfileEditor = deferred<Parameters<typeof ProfileEditor>[0]>(() =>
  import('./ProfileEditor').then((m) => m.ProfileEditor),
);
export const DeferredSettingsScreen = deferred<Parameters<typeof SettingsScreen>[0]>(() =>
  import('./SettingsScreen').then((m) => m.SettingsScreen),
);

export const DeferredHomeSnackbar = deferred<Parameters<typeof HomeSnackbar>[0]>(() =>
  import('./home/HomeSnackbar').then((m) => m.HomeSnackbar),
);

export const DeferredShareIdDialog = deferred<Parameters<typeof ShareIdDialog>[0]>(() =>
  import('./home/ShareIdDialog').then((m) => m.ShareIdDialog),
);

const tooltip = fetched<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * A tooltip (and its positioning engine) that joins its control once its code has come; until
 * then the control shows alone. It only ever appears on hover or long press, so a first paint
 * without it looks the same.
 */
export function DeferredTooltip(props: TooltipProps): JSX.Element {
  const Tooltip = tooltip.loaded();
  return Tooltip ? <Tooltip {...props} /> : props.children;
}

/**
 * Fetches the code of every deferred screen, of the messages and of the tooltips, and the
 * texts of the other languages (so a change of language shows at once, also offline).
 */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([
    languagePacks.loadAll(),
    controlTexts.loadAll(),
    DeferredCallScreen.preload(),
    DeferredProfileEditor.preload(),
    DeferredSettingsScreen.preload(),
    DeferredHomeSnackbar.preload(),
    DeferredShareIdDialog.preload(),
    tooltip.preload(),
  ]);
}
