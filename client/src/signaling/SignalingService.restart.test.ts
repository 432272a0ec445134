/**
 * A thousand of the app's signaling clients against a real server that is killed outright and
 * started again: they must all come back by themselves, none of them refused as a duplicate.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  describeRestart,
  measureRestart,
  percentile,
  SERVER_ENTRY,
} from './testing/restartRecovery';

describe.skipIf(!existsSync(SERVER_ENTRY))('a server killed under 1,000 clients', () => {
  it('gets at least 99 % of them registered again within 60 s, none told "conflict"', async () => {
    const figures = await measureRestart(1_000);
    console.log(`server restart: ${describeRestart(figures)}`);
    expect(figures.back).toBeGreaterThanOrEqual(990);
    expect(figures.conflicts).toBe(0);
    expect(percentile(figures.backAfterMs, 0.99)).toBeLessThanOrEqual(60_000);
  }, 150_000);
});

describe('percentile', () => {
  it.each([
    { values: [1, 2, 3, 4], share: 0.5, expected: 2 },
    { values: [1, 2, 3, 4], share: 0.99, expected: 4 },
    { values: [5], share: 0.5, expected: 5 },
    { values: [], share: 0.5, expected: NaN },
  ])('of $values at $share is $expected', ({ values, share, expected }) => {
    expect(percentile(values, share)).toBe(expected);
  });
});
