import {
  cloneElement,
  lazy,
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type JSX,
  type ReactElement,
  type Ref,
  type RefCallback,
} from 'react';
import { flushSync } from 'react-dom';
import type { TooltipProps } from '@mui/material/Tooltip';
import { languagePacks } from '../l10n/languages';
import { controlTexts } from './controlTexts';
import { logFailure } from './home/logFailure';
import type { CallScreenProps } from './CallScreen';
import type { HomeLowerCardsProps } from './home/HomeLowerCards';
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
  /** Whether its code is here. */
  ready(): boolean;
}

/**
 * A component whose code is fetched on demand, and which is known once it has come; those
 * who subscribe hear of its arrival.
 */
function fetched<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const listeners = new Set<() => void>();
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
        return component;
      },
      (err: unknown) => {
        // A failed fetch (offline without the worker's copy) may succeed on the next use.
        loading = undefined;
        throw err;
      },
    ));
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { preload, subscribe, loaded: () => loaded };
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
  return { Component, preload, ready: () => loaded() !== undefined };
}

export const DeferredCallScreen = deferred<CallScreenProps>(() =>
  import('./CallScreen').then((m) => m.CallScreen),
);
// The sheets, the dialog and the snackbar stay in the home page during a call, closed: drawn
// again only when their own props change, not on each of the call's changes.
export const DeferredProfileEditor = deferred<Parameters<typeof ProfileEditor>[0]>(() =>
  import('./ProfileEditor').then((m) => memo(m.ProfileEditor)),
);
export const DeferredSettingsScreen = deferred<Parameters<typeof SettingsScreen>[0]>(() =>
  import('./SettingsScreen').then((m) => memo(m.SettingsScreen)),
);

export const DeferredHomeSnackbar = deferred<Parameters<typeof HomeSnackbar>[0]>(() =>
  import('./home/HomeSnackbar').then((m) => memo(m.HomeSnackbar)),
);

export const DeferredShareIdDialog = deferred<Parameters<typeof ShareIdDialog>[0]>(() =>
  import('./home/ShareIdDialog').then((m) => memo(m.ShareIdDialog)),
);

/**
 * A part of a page whose code is fetched apart. Until its code is here nothing stands in its
 * place; once it is, the part is drawn in a render of its own (a transition), so it never
 * lengthens the page's first commit. Once the code is here, a part mounted later is drawn with
 * its page at once. No Suspense boundary, whose reveal React holds back for a while after a
 * fallback. Mounting it fetches the code if nothing has yet (again after a failed fetch, and once
 * the network is back); it is drawn when the code comes, whoever fetched it.
 */
export function deferredPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  onFailure: (err: unknown) => void,
): DeferredScreen<P> {
  const code = fetched(load);
  function DeferredPart(props: P): JSX.Element {
    const [Shown, setShown] = useState<ComponentType<P> | undefined>(code.loaded);
    const missing = Shown === undefined;
    useEffect(() => {
      if (!missing) return undefined;
      let live = true;
      // Whoever fetches it (this part, a preload, another mount), it is drawn once it is here.
      const show = () => {
        const component = code.loaded();
        if (live && component) startTransition(() => setShown(() => component));
      };
      const unsubscribe = code.subscribe(show);
      // Offline without the worker's copy: fetched again once the network is back.
      const attempt = () => {
        code.preload().catch((err: unknown) => {
          if (!live) return;
          onFailure(err);
          window.addEventListener('online', attempt, { once: true });
        });
      };
      attempt();
      show();
      return () => {
        live = false;
        unsubscribe();
        window.removeEventListener('online', attempt);
      };
    }, [missing]);
    return Shown ? <Shown {...props} /> : <></>;
  }
  const ready = () => code.loaded() !== undefined;
  return { Component: DeferredPart, preload: code.preload, ready };
}

/** Dialling and the recent calls, below a phone's fold: after the first screen's code. */
export const DeferredHomeLowerCards = deferredPart<HomeLowerCardsProps>(
  () => import('./home/HomeLowerCards').then((m) => m.HomeLowerCards),
  logFailure('Loading the dial and recent cards'),
);

/** One ref that sets both: the control's own and the one the tooltip watches it by. */
function bothRefs<T>(own: Ref<T> | undefined, watch: { current: T | null }): RefCallback<T> {
  return (node) => {
    watch.current = node;
    if (typeof own === 'function') own(node);
    else if (own) own.current = node;
  };
}

/** Whether the user is on the control: the pointer over it (or pressing it), or the focus in it. */
function inUse(node: Element | null): boolean {
  if (node === null) return false;
  if (node.contains(document.activeElement)) return true;
  try {
    return node.matches(':hover');
  } catch {
    return false;
  }
}

/**
 * A tooltip whose code comes later. Until it has come the control shows alone. Wrapping the
 * control then replaces the control's element, which would drop a press in progress and the
 * keyboard focus: so it waits until the user is off the control.
 */
export function deferredTooltip(
  load: () => Promise<ComponentType<TooltipProps>>,
): DeferredScreen<TooltipProps> {
  const code = fetched(load);
  function DeferredTooltip(props: TooltipProps): JSX.Element {
    const arrived = useSyncExternalStore(code.subscribe, code.loaded, code.loaded);
    const [Tooltip, setTooltip] = useState<ComponentType<TooltipProps> | undefined>(code.loaded);
    const control = useRef<Element | null>(null);
    const child = props.children as ReactElement<{ ref?: Ref<Element> }>;
    const childRef = child.props.ref;
    const ref = bothRefs(childRef, control);

    useEffect(() => {
      if (Tooltip !== undefined || arrived === undefined) return undefined;
      const node = control.current;
      let check: ReturnType<typeof setTimeout> | undefined;
      // Looked at and drawn in one task: a render scheduled after the look could land between
      // the press's down and up, on a control the press has just begun on.
      const wrapWhenFree = () => {
        if (!inUse(node)) flushSync(() => setTooltip(() => arrived));
      };
      // In a task of its own: from here (and while focus leaving settles) nothing can be drawn
      // at once.
      const later = () => {
        clearTimeout(check);
        check = setTimeout(wrapWhenFree, 0);
      };
      later();
      node?.addEventListener('pointerleave', later);
      node?.addEventListener('focusout', later);
      return () => {
        clearTimeout(check);
        node?.removeEventListener('pointerleave', later);
        node?.removeEventListener('focusout', later);
      };
    }, [Tooltip, arrived]);

    if (Tooltip !== undefined) return <Tooltip {...props} />;
    return cloneElement(child, { ref });
  }
  const ready = () => code.loaded() !== undefined;
  return { Component: DeferredTooltip, preload: code.preload, ready };
}

const tooltip = deferredTooltip(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * A tooltip (and its positioning engine) that joins its control once its code has come. It
 * only ever appears on hover, focus or long press, so a first paint without it looks the same.
 */
export const DeferredTooltip = tooltip.Component;

/**
 * Fetches the code of every deferred screen, of the messages and of the tooltips, and the
 * texts of the other languages (so a change of language shows at once, also offline).
 */
export async function preloadScreens(): Promise<void> {
  // Each is fetched to the end even if another fails; the first failure is then reported.
  const results = await Promise.allSettled([
    languagePacks.loadAll(),
    controlTexts.loadAll(),
    DeferredHomeLowerCards.preload(),
    DeferredCallScreen.preload(),
    DeferredProfileEditor.preload(),
    DeferredSettingsScreen.preload(),
    DeferredHomeSnackbar.preload(),
    DeferredShareIdDialog.preload(),
    tooltip.preload(),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
