/*
 * Pins the exact text of a call time per locale, passing in both "now" and the time zone so that
 * the results depend on neither the machine's clock nor its zone.
 */
import { describe, expect, it } from 'vitest';
import { formatCallTime } from './recentCallText';

/**
 * Date.UTC counts months from zero, so 2 is March, as in the expected "13 Mar".
 */
const NOON_UTC = Date.UTC(2026, 2, 14, 12, 0);
const THIS_MORNING = Date.UTC(2026, 2, 14, 9, 5);
const LAST_NIGHT = Date.UTC(2026, 2, 13, 21, 30);

describe('formatCallTime', () => {
  it.each([
    ['en-GB', THIS_MORNING, '09:05'],
    ['fr', THIS_MORNING, '09:05'],
    ['en-GB', LAST_NIGHT, '13 Mar, 21:30'],
    ['fr', LAST_NIGHT, '13 mars, 21:30'],
    ['zh', LAST_NIGHT, '3月13日 21:30'],
  ])('%s: a call at %d reads %s', (locale, at, text) => {
    expect(formatCallTime(at, NOON_UTC, locale, 'UTC')).toBe(text);
  });

  it('counts "today" in the device’s time zone, not in UTC', () => {
    // 23:30 UTC on the 13th is already the 14th in Tokyo, like the noon "now".
    const late = Date.UTC(2026, 2, 13, 23, 30);
    expect(formatCallTime(late, NOON_UTC, 'en-GB', 'Asia/Tokyo')).toBe('08:30');
    expect(formatCallTime(late, NOON_UTC, 'en-GB', 'UTC')).toBe('13 Mar, 23:30');
  });
});
