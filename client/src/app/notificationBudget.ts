import type { CallServiceChannel } from './callServiceTypes';

/** Missed calls shown one by one within this window, at most MISSED_NOTICE_RATE of them. */
export const MISSED_NOTICE_WINDOW_MS = 60_000;
export const MISSED_NOTICE_RATE = 3;
/** Missed calls shown one by one until the user has seen them. */
export const MISSED_NOTICE_TOTAL = 5;
/** The summary's count is brought up to date at most once in this time. */
export const SUMMARY_UPDATE_MS = 10_000;

type MissedChannel = Pick<
  CallServiceChannel,
  'showMissedCall' | 'showMissedCalls' | 'cancelMissedCalls'
>;

function quietly(start: () => Promise<unknown>): void {
  try {
    start().catch((err: unknown) =>
      console.debug(`[Recent] Missed-call notice failed: ${String(err)}`),
    );
  } catch (err) {
    console.debug(`[Recent] Missed-call notice failed: ${String(err)}`);
  }
}

/**
 * The missed-call notifications, within a budget across all callers: a few are shown one by
 * one (a rate and a total), the rest fold into one "N missed calls" that replaces them, so
 * that a crowd of callers cannot bury the device in notifications. The count covers every
 * missed call since the user last saw them; it is updated at most once per SUMMARY_UPDATE_MS.
 */
export class MissedCallNotices {
  private shownAt: number[] = [];
  private missed = 0;
  private summarized = false;
  private summaryAt = -Infinity;
  private summaryTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly channel: MissedChannel) {}

  /** A call from `peerId` was missed while the app was in the background. */
  showMissedCall(peerId: string): void {
    if (this.disposed) return;
    const now = Date.now();
    this.missed += 1;
    this.shownAt = this.shownAt.filter((at) => now - at < MISSED_NOTICE_WINDOW_MS);
    const withinBudget =
      !this.summarized &&
      this.missed <= MISSED_NOTICE_TOTAL &&
      this.shownAt.length < MISSED_NOTICE_RATE;
    if (withinBudget) {
      this.shownAt.push(now);
      quietly(() => this.channel.showMissedCall(peerId));
      return;
    }
    this.summarized = true;
    this.updateSummary();
  }

  /** Every missed call has been seen: the budget starts again. */
  cancelMissedCalls(): void {
    this.reset();
    quietly(() => this.channel.cancelMissedCalls());
  }

  dispose(): void {
    this.reset();
    this.disposed = true;
  }

  private updateSummary(): void {
    if (this.summaryTimer !== undefined) return;
    const wait = this.summaryAt + SUMMARY_UPDATE_MS - Date.now();
    if (wait > 0) {
      this.summaryTimer = setTimeout(() => {
        this.summaryTimer = undefined;
        this.updateSummary();
      }, wait);
      return;
    }
    this.summaryAt = Date.now();
    const count = this.missed;
    quietly(() => this.channel.showMissedCalls(count));
  }

  private reset(): void {
    if (this.summaryTimer !== undefined) clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
    this.shownAt = [];
    this.missed = 0;
    this.summarized = false;
    this.summaryAt = -Infinity;
  }
}
