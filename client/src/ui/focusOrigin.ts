import { useEffect } from 'react';

/**
 * Tells a focus the user moved with the keyboard (Tab, the arrow keys of a group) from one
 * the app moved by itself (the call screen's main control, the focus given back after a
 * call): a tooltip follows the first, not the second, which would leave it standing over
 * what the app shows next. A focus counts as the keyboard's when it lands within the task of
 * a key press; the app's own moves come later (after a frame).
 */
let users = 0;
let inKeyTurn = false;
let keyTurnEnd: ReturnType<typeof setTimeout> | undefined;
const byKeyboard = new WeakSet<EventTarget>();

function onKeyDown(): void {
  inKeyTurn = true;
  clearTimeout(keyTurnEnd);
  keyTurnEnd = setTimeout(() => {
    inKeyTurn = false;
  }, 0);
}

function onFocusIn(event: FocusEvent): void {
  if (event.target === null) return;
  if (inKeyTurn) byKeyboard.add(event.target);
  else byKeyboard.delete(event.target);
}

/** Listens while any tooltip is on display; the last one to go stops it. */
export function useFocusOrigin(): void {
  useEffect(() => {
    if (users++ === 0) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    return () => {
      if (--users > 0) return;
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      clearTimeout(keyTurnEnd);
      inKeyTurn = false;
    };
  }, []);
}

/** Whether the event is a focus that the keyboard did not bring (the app's own move). */
export function isMovedByApp(event: { type: string; target: EventTarget | null }): boolean {
  if (event.type !== 'focus' && event.type !== 'focusin') return false;
  return event.target === null || !byKeyboard.has(event.target);
}
