/**
 * The wait before the next reconnection attempt: counts the attempts that failed in a row,
 * draws the jittered delay for them and owns the one timer. The connection decides when to
 * wait and what the retry does.
 */
import type { Logger } from '../platform/log';
import { RECONNECT_MAX_ATTEMPTS_COUNTED, reconnectDelayS } from './connectionTimings';

export class ReconnectBackoff {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly random: () => number,
  ) {}

  /** Back to the short delays: on registration, and when a new network is worth a quick try. */
  reset(): void {
    this.attempts = 0;
  }

  /** Counts one more failed attempt and calls `retry` once its delay has elapsed. */
  schedule(retry: () => void): void {
    this.attempts = Math.min(this.attempts + 1, RECONNECT_MAX_ATTEMPTS_COUNTED);
    const delayS = reconnectDelayS(this.attempts, this.random());
    // The line tells the wait actually used, jitter included.
    this.logger.debug(
      `[Signaling] Network switched or lost. Auto-reconnecting in ${delayS} s (attempt ${this.attempts})...`,
    );
    this.cancel();
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        retry();
      },
      Math.round(delayS * 1000),
    );
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
