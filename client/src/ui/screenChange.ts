import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** What is on top of the home page. */
export type TopScreen = 'home' | 'call' | 'settings' | 'profile' | 'share';

/**
 * Counts the changes of the screen on top. Tooltips opened before a change close with it
 * (they would float over the new screen); see `ScreenEpochContext`.
 */
export function useScreenEpoch(screen: TopScreen): number {
  const [seen, setSeen] = useState({ screen, epoch: 0 });
  if (seen.screen !== screen) {
    const next = { screen, epoch: seen.epoch + 1 };
    setSeen(next);
    return next.epoch;
  }
  return seen.epoch;
}

/** Marks the control that the focus returns to after a call, when it is still there. */
export const FOCUS_KEY = 'data-focus-key';
/** The home page's main region: where the focus lands when nothing better is at hand. */
export const HOME_FOCUS_KEY = 'home';

function focusKeyOf(target: EventTarget | null): string | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY) ?? undefined;
}

/**
 * The element of that key to focus. Of a field and its button (the dial field and the call
 * button share one key) the button wins: focusing it brings up no on-screen keyboard.
 */
function focusable(key: string | undefined): HTMLElement | undefined {
  if (key === undefined) return undefined;
  const found = [...document.querySelectorAll(`[${FOCUS_KEY}]`)].filter(
    (el): el is HTMLElement =>
      el instanceof HTMLElement &&
      el.getAttribute(FOCUS_KEY) === key &&
      !(el as HTMLButtonElement).disabled,
  );
  return found.find((el) => el instanceof HTMLButtonElement) ?? found[0];
}

/**
 * The call screen replaces the home content, so the control that had the focus is gone
 * when the call ends. Remembers the last focused control of the home page and gives the
 * focus back to it (or to the page's main region) once the call is over.
 */
export function useFocusReturn(inCall: boolean): void {
  const inCallNow = useRef(inCall);
  const lastKey = useRef<string | undefined>(undefined);
  const wasInCall = useRef(inCall);

  // Before any effect of the call screen moves the focus into it.
  useLayoutEffect(() => {
    inCallNow.current = inCall;
  });

  useEffect(() => {
    const onFocusIn = (event: FocusEvent): void => {
      if (!inCallNow.current) lastKey.current = focusKeyOf(event.target);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  useEffect(() => {
    const ended = wasInCall.current && !inCall;
    wasInCall.current = inCall;
    if (!ended) return;
    (focusable(lastKey.current) ?? focusable(HOME_FOCUS_KEY))?.focus({ preventScroll: true });
  }, [inCall]);
}
