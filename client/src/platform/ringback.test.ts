/*
 * Drives the ringback through a fake audio context that records oscillators and gain levels. Fake
 * timers stand in for the cycle interval, so whole cycles pass at once. The context is supplied by
 * each test, which also covers a page that has none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeToneContext } from './fakes';
import { createRingback, RINGBACK_CADENCE } from './ringback';

afterEach(() => {
  vi.useRealTimers();
});

describe('ringback', () => {
  it('sounds a quiet 425 Hz tone each cycle and falls silent at once on stop', () => {
    vi.useFakeTimers();
    const context = new FakeToneContext();
    const ringback = createRingback(() => context);

    ringback.start();
    // A second start must return early; otherwise a second oscillator would appear in the list
    // below.
    ringback.start();
    expect(context.oscillators.map((o) => o.frequency)).toEqual([425]);
    expect(context.sounding).toBe(true);
    // Three cycles have run by now: one from `start` itself, then those at 5000 and 10000 ms.
    vi.advanceTimersByTime(RINGBACK_CADENCE.cycleMs * 2);
    const peaks = context.levels.filter((v) => v > 0);
    expect(peaks).toHaveLength(3);
    expect(Math.max(...peaks)).toBeLessThanOrEqual(0.1);

    ringback.stop();
    expect(context.sounding).toBe(false);
    vi.advanceTimersByTime(RINGBACK_CADENCE.cycleMs * 2);
    expect(context.levels.filter((v) => v > 0)).toHaveLength(3);
    ringback.stop();
  });

  // An oscillator cannot be restarted once stopped, so the second run makes a new one on the same
  // context: two in total.
  it('borrows the shared context: a second call rings on it again', () => {
    const context = new FakeToneContext('suspended');
    const ringback = createRingback(() => context);
    ringback.start();
    expect(context.resumes).toBe(1);
    ringback.stop();
    ringback.start();
    expect(context.sounding).toBe(true);
    expect(context.oscillators).toHaveLength(2);
    ringback.stop();
  });

  it('is silent, without failing, where the page has no audio', () => {
    const ringback = createRingback(() => undefined);
    expect(() => {
      ringback.start();
      ringback.stop();
    }).not.toThrow();
  });
});
