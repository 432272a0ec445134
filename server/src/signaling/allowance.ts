import type { PerMinute } from '../config.js';

/**
 * A token bucket for actions of different cost. An action is allowed while the balance covers
 * it, or, for one that costs more than the whole burst, while the bucket is full: such an
 * action overdraws it, and the next one waits until the debt is paid off.
 */
export class Allowance {
  private balance: number;
  private refilledAt: number;

  constructor(
    private readonly limit: PerMinute,
    now: number,
  ) {
    this.balance = limit.burst;
    this.refilledAt = now;
  }

  /** Whether an action of `cost` would be allowed now. */
  allows(cost: number, now: number): boolean {
    this.refill(now);
    return this.balance >= Math.min(cost, this.limit.burst);
  }

  take(cost: number, now: number): boolean {
    if (!this.allows(cost, now)) return false;
    this.balance -= cost;
    return true;
  }

  /** Takes `cost` whatever the balance: what must happen anyway still delays what may wait. */
  spend(cost: number, now: number): void {
    this.refill(now);
    this.balance -= cost;
  }

  /** Nothing taken that has not been paid back: the bucket can be forgotten. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.balance >= this.limit.burst;
  }

  private refill(now: number): void {
    const elapsed = now - this.refilledAt;
    if (elapsed <= 0) return;
    const { perMinute, burst } = this.limit;
    this.balance = Math.min(burst, this.balance + (elapsed * perMinute) / 60_000);
    this.refilledAt = now;
  }
}
