// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ListedId } from './ListedId';
import { splitListedId } from './listedId';

afterEach(cleanup);

describe('splitListedId', () => {
  it.each([
    // The example of two generated IDs that today read the same up to the cut.
    ['user_bf87a6b6b81c', 'user_bf87a6b', '6b81c'],
    ['user_bf87a6b4e902', 'user_bf87a6b', '4e902'],
    // Too short to gain from a cut in the middle: one piece, cut at its end if at all.
    ['bob', 'bob', ''],
    ['abcdefghij', 'abcdefghij', ''],
    ['abcdefghijk', 'abcdef', 'ghijk'],
  ])('%s keeps %s apart from its tail %s', (id, head, tail) => {
    expect(splitListedId(id)).toEqual({ head, tail });
    expect(head + tail).toBe(id);
  });
});

describe('ListedId', () => {
  it('holds the whole ID as its text and shows it whole after a tap, cut after the next', () => {
    render(<ListedId id="user_bf87a6b6b81c" testId="head" />);
    const head = screen.getByTestId('head');
    const line = head.parentElement as HTMLElement;
    expect(line.textContent).toBe('user_bf87a6b6b81c');
    expect(head.textContent).toBe('user_bf87a6b');
    expect(getComputedStyle(head).textOverflow).toBe('ellipsis');
    fireEvent.click(head);
    expect(line.dataset.whole).toBe('true');
    expect(getComputedStyle(head).display).toBe('inline');
    fireEvent.click(head);
    expect(line.dataset.whole).toBeUndefined();
    expect(getComputedStyle(head).display).not.toBe('inline');
  });
});
