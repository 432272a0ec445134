/*
 * Checks that formatCallDuration drops part seconds, pads both fields to two digits and lets
 * minutes run past 60 and 99.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from './callTimer';

describe('formatCallDuration', () => {
  it.each([
    [0, '00:00'],
    [7_999, '00:07'],
    [221_000, '03:41'],
    [3_660_000, '61:00'],
    [5_999_999, '99:59'],
    [6_000_000, '100:00'],
    [(125 * 60 + 3) * 1000, '125:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});
