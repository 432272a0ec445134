import { describe, expect, it } from 'vitest';
import { TokenBucket } from './rateLimit.js';

const take = (bucket: TokenBucket, n: number, now: number) =>
  Array.from({ length: n }, () => bucket.take(now));

describe('TokenBucket', () => {
  it('passes a burst, warns once, then drops, and closes after a burst of drops', () => {
    const bucket = new TokenBucket({ perSecond: 2, burst: 3 }, 0);
    expect(take(bucket, 3, 0)).toEqual(['pass', 'pass', 'pass']);
    expect(take(bucket, 4, 0)).toEqual(['warn', 'drop', 'drop', 'close']);
  });

  it('refills at the rate, and ends a run of drops only once half full again', () => {
    const bucket = new TokenBucket({ perSecond: 2, burst: 4 }, 0);
    take(bucket, 4, 0);
    expect(bucket.take(0)).toBe('warn');
    // One token after 500 ms: it passes, but the run of drops goes on.
    expect(bucket.take(500)).toBe('pass');
    expect(bucket.take(500)).toBe('drop');
    // Three tokens after another 1.5 s: the run is over, so the next drop warns again.
    expect(take(bucket, 3, 2000)).toEqual(['pass', 'pass', 'pass']);
    expect(bucket.take(2000)).toBe('warn');
  });
});
