/*
 * Checks `dialProblem` against the own ID 'me': outer blanks are trimmed, 64 characters pass while
 * 65 fail, and 'Me' is a different user.
 */
import { describe, expect, it } from 'vitest';
import { dialProblem } from './dialCheck';

describe('dialProblem', () => {
  it.each([
    ['bob', undefined],
    ['  bob  ', undefined],
    ['a.b-c_9', undefined],
    ['x'.repeat(64), undefined],
    ['', 'invalidId'],
    ['   ', 'invalidId'],
    ['bo b', 'invalidId'],
    ['bob!', 'invalidId'],
    ['zoë', 'invalidId'],
    ['x'.repeat(65), 'invalidId'],
    ['me', 'errorSelfCall'],
    [' me ', 'errorSelfCall'],
    ['Me', undefined],
  ])('%j gives %s', (text, problem) => {
    expect(dialProblem(text, 'me')).toBe(problem);
  });
});
