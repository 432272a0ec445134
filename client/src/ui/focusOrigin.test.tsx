// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMovedByApp, useFocusOrigin } from './focusOrigin';

/**
 * Mounts the hook once for both buttons, so its document listeners exist only while this is
 * rendered. Two buttons are needed because focusing an element that already has the focus fires no
 * new focusin.
 */
function Buttons() {
  useFocusOrigin();
  return (
    <>
      <button>first</button>
      <button>second</button>
    </>
  );
}

/**
 * A plain object will do: only the type and target are read, and the origin itself was noted
 * earlier by the real focusin event.
 */
const focusOf = (name: string) => ({ type: 'focus', target: screen.getByText(name) });

// Unmounting runs the hook's cleanup, which brings the module's shared user count back to zero
// before the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the origin of a focus', () => {
  it('is the keyboard within a key press, the app after it, and again the keyboard on the next', () => {
    vi.useFakeTimers();
    render(<Buttons />);
    // A focus the app moves (no key pressed).
    screen.getByText('first').focus();
    expect(isMovedByApp(focusOf('first'))).toBe(true);

    // Tab: the key's own task moves the focus.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    screen.getByText('second').focus();
    expect(isMovedByApp(focusOf('second'))).toBe(false);

    // The app moves it after the press, a frame later: its own move again.
    vi.advanceTimersByTime(16);
    // The 0 ms timer set by the key press has run within those 16 ms, so this focusin takes the
    // button out of the keyboard set.
    screen.getByText('first').focus();
    expect(isMovedByApp(focusOf('first'))).toBe(true);
  });

  it('lets pointer events through and stops listening once nothing uses it', () => {
    vi.useFakeTimers();
    const { unmount } = render(<Buttons />);
    expect(isMovedByApp({ type: 'mouseover', target: screen.getByText('first') })).toBe(false);
    const second = screen.getByText('second');
    unmount();
    // Unmounting took the button out of the document, and a detached element cannot take the
    // focus. Had the listeners stayed, the Tab below would mark it as the keyboard's and the
    // result would be false.
    document.body.append(second);
    fireEvent.keyDown(document.body, { key: 'Tab' });
    second.focus();
    expect(isMovedByApp({ type: 'focus', target: second })).toBe(true);
    second.remove();
  });
});
