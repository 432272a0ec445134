/**
 * The wait for the answer to "register": it owns the one timer; the connection decides what
 * an unanswered registration means.
 */
import { REGISTRATION_TIMEOUT_MS } from './connectionTimings';

export class RegistrationDeadline {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** "register" went out at `sentAt`: `expired` runs once REGISTRATION_TIMEOUT_MS has passed. */
  start(sentAt: number, expired: () => void): void {
    const leftMs = Math.max(0, REGISTRATION_TIMEOUT_MS - (Date.now() - sentAt));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      expired();
    }, leftMs);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
