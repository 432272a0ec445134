import { useEffect, useRef } from 'react';

/**
 * The browser's back button as the system back action.
 *
 * Every active guard shares one history entry of ours. A back press pops that entry; the
 * topmost guard's `onBack` runs and, while any guard is still active, the entry is pushed
 * again. When the last guard goes away by other means (Save, a call starting), the entry is
 * taken off with `history.back()`, and pushes wait until that pop has landed: a push made
 * while the pop is pending would otherwise be the entry the pop removes.
 */
interface Guard {
  onBack: () => void;
}

const GUARD_STATE = { corvaloBackGuard: true } as const;

const guards: Guard[] = [];
let entryPushed = false;
let pendingPops = 0;
let listening = false;

function sync(): void {
  if (pendingPops > 0) return;
  if (guards.length > 0 && !entryPushed) {
    window.history.pushState(GUARD_STATE, '');
    entryPushed = true;
  } else if (guards.length === 0 && entryPushed) {
    entryPushed = false;
    pendingPops += 1;
    window.history.back();
  }
}

function onPopState(): void {
  if (pendingPops > 0) {
    pendingPops -= 1;
    sync();
    return;
  }
  // A pop while none of our entries is on top is the user leaving the page; not ours to stop.
  if (!entryPushed) return;
  entryPushed = false;
  const top = guards[guards.length - 1];
  try {
    top?.onBack();
  } finally {
    sync();
  }
}

function addGuard(guard: Guard): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  guards.push(guard);
  sync();
  return () => {
    const index = guards.indexOf(guard);
    if (index >= 0) guards.splice(index, 1);
    sync();
  };
}

/**
 * While `active`, the back button does not leave the page: it calls `onBack` instead
 * (close a sheet, leave a page, or nothing at all to ignore back during a call). The most
 * recently activated guard gets the press.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return addGuard({ onBack: () => latest.current() });
  }, [active]);
}
