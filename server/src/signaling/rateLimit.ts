export interface RateLimit {
  perSecond: number;
  burst: number;
}

/**
 * What to do with one incoming message: pass it; drop it and tell the client (the first drop of
 * a run); drop it silently; or close the connection because the client keeps on regardless.
 */
export type Verdict = 'pass' | 'warn' | 'drop' | 'close';

/**
 * Per-connection token bucket. A run of drops ends only once the bucket is half full again,
 * so a client that keeps sending at twice the rate is closed instead of being warned forever.
 */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;
  private dropped = 0;

  constructor(
    private readonly limit: RateLimit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.refilledAt = now;
  }

  take(now: number): Verdict {
    const { perSecond, burst } = this.limit;
    const elapsed = now - this.refilledAt;
    if (elapsed > 0) {
      this.tokens = Math.min(burst, this.tokens + (elapsed * perSecond) / 1000);
      this.refilledAt = now;
    }
    if (this.tokens >= 1) {
      this.tokens -= 1;
      if (this.dropped > 0 && this.tokens >= burst / 2) this.dropped = 0;
      return 'pass';
    }
    this.dropped += 1;
    if (this.dropped === 1) return 'warn';
    return this.dropped > burst ? 'close' : 'drop';
  }
}
