import { CallQualityTracker, sampleFromReports, type CallReading } from '../call/quality';
import type { StatsReport } from '../platform/webrtc';
import type { Unsubscribe } from '../platform/stream';

/** Four readings a second: lively enough for a level meter, light on the stack. */
export const METER_INTERVAL_MS = 250;

/** Where the meter gets its statistics: the current call's connection, if there is one. */
export interface StatisticsSource {
  readStatistics(): Promise<readonly StatsReport[] | undefined>;
}

/**
 * Samples the connected call's statistics while it runs, and publishes the latest reading
 * (levels, figures, grade). It runs only between `start` and `stop`: the call screen starts it
 * while it is on display and the page is visible, so a hidden screen costs nothing.
 * Observable for `useSyncExternalStore`.
 */
export class CallMeter {
  private reading: CallReading | undefined;
  private tracker = new CallQualityTracker();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();
  /** Grows on every stop, so a statistics query that outlives its run is dropped. */
  private run = 0;
  private querying = false;

  constructor(
    private readonly source: StatisticsSource,
    private readonly now: () => number = Date.now,
  ) {}

  subscribe = (listener: () => void): Unsubscribe => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  getSnapshot = (): CallReading | undefined => this.reading;

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    // Counters from before a pause would average the levels over the whole pause.
    this.tracker = new CallQualityTracker();
    this.timer = setInterval(() => void this.sample(this.run), METER_INTERVAL_MS);
    void this.sample(this.run);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.run += 1;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private async sample(run: number): Promise<void> {
    // A slow stack gets no pile of queries: a tick during one is skipped.
    if (this.querying) return;
    this.querying = true;
    try {
      const reports = await this.source.readStatistics();
      if (run !== this.run) return;
      if (reports === undefined) {
        this.tracker = new CallQualityTracker();
        this.publish(undefined);
      } else {
        this.publish(this.tracker.push(sampleFromReports(reports, this.now())));
      }
    } catch {
      // a failed query leaves the last reading on display
    } finally {
      this.querying = false;
    }
  }

  private publish(reading: CallReading | undefined): void {
    if (reading === undefined && this.reading === undefined) return;
    this.reading = reading;
    for (const listener of [...this.listeners]) listener();
  }
}
