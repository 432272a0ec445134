import { useEffect, useRef, useState, type RefObject } from 'react';
import type { AppController } from '../app/AppController';

/** What a page needs of the controller to step aside for a call. */
export type CallWatch = Pick<AppController, 'callInProgress' | 'subscribe'>;

/** Grows with each opening, so a body keyed by it starts afresh every time the page opens. */
export function useOpenSession(open: boolean): number {
  const [session, setSession] = useState(open ? 1 : 0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setSession(session + 1);
  }
  return session;
}

/**
 * A call takes over the home screen; a page over it must not hide it, so the page closes
 * itself once when a call starts while it is open.
 *
 * The returned ref says whether the page is still on display: async steps re-check it after
 * each await. It turns false when the page closes (or is closed here) and when it unmounts.
 */
export function useCloseOnCall(
  open: boolean,
  controller: CallWatch,
  onClose: () => void,
): RefObject<boolean> {
  const displayed = useRef(open);
  const closing = useRef(false);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
    displayed.current = open;
  });
  useEffect(
    () => () => {
      displayed.current = false;
    },
    [],
  );

  useEffect(() => {
    if (!open) return undefined;
    const check = (): void => {
      if (closing.current || !controller.callInProgress) return;
      closing.current = true;
      displayed.current = false;
      latestClose.current();
    };
    check();
    return controller.subscribe(check);
  }, [open, controller]);

  return displayed;
}
