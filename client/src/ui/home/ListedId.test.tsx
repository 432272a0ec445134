// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListedId } from './ListedId';
import { listedIdTail } from './listedId';

// The fake sizes sit on the shared HTMLElement prototype and the fake observer on the global
// object, so without this they would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('listedIdTail', () => {
  // The last two rows pin the limit from both sides: ten characters give no tail, eleven give
  // their last five.
  it.each([
    // Two generated IDs that read the same up to an end cut.
    ['user_bf87a6b6b81c', '6b81c'],
    ['user_bf87a6b4e902', '4e902'],
    // Too short to gain from a cut in the middle: cut at its end if at all.
    ['bob', ''],
    ['abcdefghij', ''],
    ['abcdefghijk', 'ghijk'],
  ])('of %s is "%s"', (id, tail) => {
    expect(listedIdTail(id)).toBe(tail);
  });
});

/** Lays the ID out `textPx` wide in a line `linePx` wide, and tells of each new size. */
function layout(textPx: number, linePx: number) {
  // Holds one entry for each observer the component creates, so that resize() can call them by
  // hand.
  const observers: Array<() => void> = [];
  // The component skips observing where ResizeObserver is undefined, and would then measure only
  // when its effect runs. The stub makes it register its measuring callback.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {
        observers.push(() => this.callback());
      }
      observe() {}
      disconnect() {}
    },
  );
  const sizes = { textPx, linePx };
  // jsdom does no layout and reports zero for these sizes, so the getters are replaced on the
  // prototype, which also covers elements rendered later. They are plain functions because they
  // need the element as "this".
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset.testid === 'id' ? sizes.textPx : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // The component compares the text's scrollWidth with the clientWidth of the line around it.
    // The line has no such test ID and so reports linePx: 200 against 120 means cut.
    return this.dataset.testid === 'id' ? Math.min(sizes.textPx, sizes.linePx) : sizes.linePx;
  });
  return {
    resize(linePx: number) {
      sizes.linePx = linePx;
      // The new width is stored before the callbacks read it, and act() applies the resulting
      // state change before the test goes on to its checks.
      act(() => observers.forEach((tell) => tell()));
    },
  };
}

describe('ListedId', () => {
  it('holds the whole ID, and draws its tail after the cut only while it does not fit', () => {
    const { resize } = layout(200, 120);
    render(<ListedId id="user_bf87a6b6b81c" testId="id" />);
    const text = screen.getByTestId('id');
    const line = text.parentElement as HTMLElement;
    // The cut is made by styles alone, so the text stays complete in the document even while the
    // line is marked as cut.
    expect(text.textContent).toBe('user_bf87a6b6b81c');
    expect(line.dataset.cut).toBe('true');
    const tail = screen.getByText('6b81c');
    expect(tail.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(tail).display).not.toBe('none');

    // Now 200 is no longer more than 240, so the mark goes and the tail is hidden, though it stays
    // in the document.
    resize(240);
    expect(line.dataset.cut).toBeUndefined();
    expect(getComputedStyle(tail).display).toBe('none');
  });

  it('shows the ID whole after a tap, and cut again after the next', () => {
    layout(200, 120);
    render(<ListedId id="user_bf87a6b6b81c" testId="id" />);
    const text = screen.getByTestId('id');
    const line = text.parentElement as HTMLElement;
    const tail = screen.getByText('6b81c');
    // The click lands on the inner text and bubbles up to the line, which holds the handler.
    fireEvent.click(text);
    expect(line.dataset.whole).toBe('true');
    expect(getComputedStyle(text).whiteSpace).toBe('normal');
    // The measured sizes have not changed, so the line still counts as cut here; it is the style
    // for the whole ID that hides the tail.
    expect(getComputedStyle(tail).display).toBe('none');
    fireEvent.click(text);
    expect(line.dataset.whole).toBeUndefined();
    expect(getComputedStyle(text).whiteSpace).toBe('nowrap');
  });
});
