/*
 * Runs the call meter on a fake clock with a fake source of statistics. Tests start the meter,
 * move time on by whole intervals, then compare the number of queries, the current reading and the
 * count of notifications. Source, meter and counter are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gate } from '../call/testing/fakeWebRtc';
import type { StatsReport } from '../platform/webrtc';
import { CallMeter, METER_INTERVAL_MS, type StatisticsSource } from './callMeter';
import { settle as flush } from '../platform/testing/settle';

/** A connection whose received audio energy grows by `energyPerS` every second. */
class FakeSource implements StatisticsSource {
  /**
   * Counted on entry, so queries that hang or fail are included.
   */
  queries = 0;
  connected = true;
  energyPerS = 0.01;
  hold: Gate<void> | undefined;
  failure: Error | undefined;
  async readStatistics(): Promise<readonly StatsReport[] | undefined> {
    this.queries += 1;
    if (this.hold) await this.hold.promise;
    if (this.failure) throw this.failure;
    if (!this.connected) return undefined;
    const seconds = Date.now() / 1000;
    return [
      {
        id: 'IT1',
        type: 'inbound-rtp',
        values: {
          kind: 'audio',
          totalAudioEnergy: this.energyPerS * seconds,
          totalSamplesDuration: seconds,
          jitter: 0.002,
        },
      },
    ];
  }
}

let source: FakeSource;
let meter: CallMeter;
let notified: number;

beforeEach(() => {
  // Must precede the meter, which picks up Date.now as its clock when it is constructed.
  vi.useFakeTimers({ now: 1_000_000 });
  source = new FakeSource();
  meter = new CallMeter(source);
  notified = 0;
  meter.subscribe(() => (notified += 1));
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that clock's own clearInterval removes
  // the timer.
  meter.dispose();
  vi.useRealTimers();
});

describe('CallMeter', () => {
  it('reads the statistics four times a second only while started', async () => {
    expect(source.queries).toBe(0);
    meter.start();
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 4);
    // One query at the start plus four ticks makes five.
    expect(source.queries).toBe(5);
    expect(meter.getSnapshot()).toMatchObject({ jitterMs: 2, grade: 'good' });
    // Over one 250 ms tick the energy grows by 0.0025 and the duration by 0.25; the ratio is 0.01
    // and its square root 0.1.
    expect(meter.getSnapshot()?.peerLevel).toBeCloseTo(0.1, 6);

    meter.stop();
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 20);
    expect(source.queries).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a query that outlives a stop, and skips ticks while one is slow', async () => {
    source.hold = new Gate();
    meter.start();
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 3);
    // The first query is still held at the gate, so the three ticks after it are skipped.
    expect(source.queries).toBe(1);
    meter.stop();
    // The answer arrives after stop has raised the run number, so it is discarded unpublished.
    source.hold.resolve();
    await flush();
    expect(meter.getSnapshot()).toBeUndefined();
    expect(notified).toBe(0);
  });

  it('clears the reading when the call has no connection, and survives a failed query', async () => {
    meter.start();
    await flush();
    expect(meter.getSnapshot()).toBeDefined();
    source.failure = new Error('stats gone');
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS);
    expect(meter.getSnapshot()).toBeDefined();
    source.failure = undefined;
    source.connected = false;
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS);
    expect(meter.getSnapshot()).toBeUndefined();
    const before = notified;
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 4);
    // Clearing an already empty reading notifies nobody.
    expect(notified).toBe(before);
  });

  it('starts and stops once however often it is asked', async () => {
    meter.start();
    meter.start();
    await vi.advanceTimersByTimeAsync(METER_INTERVAL_MS);
    expect(source.queries).toBe(2);
    meter.stop();
    meter.stop();
    meter.dispose();
    expect(meter.running).toBe(false);
  });
});
