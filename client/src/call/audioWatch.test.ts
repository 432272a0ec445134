/*
 * Runs AudioWatch on a fake clock against made-up inbound audio statistics, and checks when it
 * reports a silence and when it reports the audio back. The packet source works its numbers out
 * from the clock at the moment of a look, so a test changes the stream's fields between two clock
 * advances and the next look picks the change up. The callbacks land in a list, mostly with their
 * fake time, which is what the limits are measured against. A separate table checks how
 * inboundAudio reduces raw reports to a packet count and its times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import {
  AUDIO_RETURN_CONFIRM_MS,
  AUDIO_SILENCE_MS,
  AUDIO_SILENT_CHECK_MS,
  AudioWatch,
  inboundAudio,
} from './audioWatch';

/** A peer sending a packet every 20 ms from `from` until `until` (ms on the fake clock). */
class FakeStream {
  /**
   * Inclusive: a packet due exactly at this time still counts.
   */
  until = Infinity;
  /** Whether the stack's report has the time of the last packet. */
  stamps = true;
  /**
   * Read by the `readStats` of `watch`, which throws before it calls `report`, so a spy on
   * `report` does not count failed reads.
   */
  failing = false;
  constructor(private readonly from = 0) {}

  report(now: number): StatsReport[] {
    const last = Math.min(now, this.until);
    // The packet at `from` is the first, hence the + 1. With `from` 0 and `until` 10 130 this
    // gives 506 + 1 = 507 packets, the last at 506 × 20 = 10 120. Once `until` is Infinity again,
    // the count jumps as if there had been no pause.
    const packets = last < this.from ? 0 : Math.floor((last - this.from) / 20) + 1;
    const lastAt = this.from + (packets - 1) * 20;
    return [
      {
        id: 'IT01',
        type: 'inbound-rtp',
        values: {
          kind: 'audio',
          packetsReceived: packets,
          timestamp: now,
          ...(this.stamps && packets > 0 ? { lastPacketReceivedTimestamp: lastAt } : {}),
        },
      },
    ];
  }
}

beforeEach(() => {
  // Date.now() starts at 0 too, so event times and the stream's `from` and `until` share one
  // scale.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Timers still pending on the fake clock never fire after this, so a watch that a test left
  // running does not reach the next one.
  vi.useRealTimers();
});

function watch(stream: FakeStream) {
  const events: [number, string][] = [];
  const w = new AudioWatch({
    readStats: async () => {
      if (stream.failing) throw new Error('stats unavailable');
      return stream.report(Date.now());
    },
    silent: () => events.push([Date.now(), 'silent']),
    flowing: () => events.push([Date.now(), 'flowing']),
    heard: () => undefined,
  });
  return { w, events };
}

describe('AudioWatch', () => {
  it.each([
    ['with the stack’s packet times', true, 200],
    // Without them the count alone tells, from one look to the next.
    ['from the packet count alone', false, 600],
  ])(
    'says "silent" about 1.5 s after the last packet (%s), and "flowing" when packets come again',
    async (_, stamps, late) => {
      const stream = new FakeStream();
      stream.stamps = stamps;
      const { w, events } = watch(stream);
      w.start();
      // The async form also lets promises settle between timers; `readStats` is async, so the next
      // look depends on it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toEqual([]);
      // Packets fall on multiples of 20 ms, so the last one arrives at 10 120, the time the limits
      // below count from.
      stream.until = 10_130;
      await vi.advanceTimersByTimeAsync(5_000);
      const [silentAt, what] = events[0] ?? [NaN, ''];
      expect(what).toBe('silent');
      expect(silentAt - 10_120).toBeGreaterThanOrEqual(AUDIO_SILENCE_MS);
      expect(silentAt - 10_120).toBeLessThanOrEqual(AUDIO_SILENCE_MS + late);
      expect(w.silent).toBe(true);

      // The peer sends again: seen within the quicker looks of a silence.
      stream.until = Infinity;
      const resumedAt = Date.now();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(events).toHaveLength(2);
      expect(events[1]?.[1]).toBe('flowing');
      // A look sees them, and one a moment later confirms them.
      expect((events[1]?.[0] ?? NaN) - resumedAt).toBeLessThanOrEqual(
        AUDIO_SILENT_CHECK_MS + AUDIO_RETURN_CONFIRM_MS,
      );
      expect(w.silent).toBe(false);
    },
  );

  it('judges nothing before the first packet, and tells a pause shorter than the limit from a silence', async () => {
    const stream = new FakeStream(8_000);
    const { w, events } = watch(stream);
    w.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(events).toEqual([]);
    // A pause of 1.2 s: a look lands inside it, but the packets come back before the limit.
    await vi.advanceTimersByTimeAsync(5_000);
    // The pause runs from 12 000 to 13 200, shorter than AUDIO_SILENCE_MS.
    stream.until = Date.now();
    await vi.advanceTimersByTimeAsync(1_200);
    stream.until = Infinity;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events).toEqual([]);
  });

  it('looks about once a second while audio flows, goes on after a failed read, and stops when told', async () => {
    const stream = new FakeStream();
    const reads = vi.spyOn(stream, 'report');
    const { w, events } = watch(stream);
    w.start();
    // A second start must not add a second round of looks: that would break the upper bound of 11
    // reads below.
    w.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(10);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(11);

    // These 3 s without a reading outlast the silence limit, yet the final check expects no event:
    // a failed read is not a silence.
    stream.failing = true;
    await vi.advanceTimersByTimeAsync(3_000);
    stream.failing = false;
    const before = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reads.mock.calls.length).toBeGreaterThan(before);

    w.stop();
    // Packets end as well, so a watch still running would report a silence within the next 10 s.
    stream.until = Date.now();
    const stopped = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads.mock.calls.length).toBe(stopped);
    expect(events).toEqual([]);
  });

  it('takes packets after a silence for the audio back only once they still come a moment later', async () => {
    let sending = true;
    let packets = 0;
    let lastAt = 0;
    let reads = 0;
    const events: string[] = [];
    const w = new AudioWatch({
      readStats: async () => {
        reads += 1;
        const now = Date.now();
        // A packet arrives per look, not per 20 ms, so `sending` decides exactly which looks see
        // something new.
        if (sending) [packets, lastAt] = [packets + 1, now];
        const values = { kind: 'audio', packetsReceived: packets, timestamp: now };
        return [
          {
            id: 'IN',
            type: 'inbound-rtp',
            values: { ...values, lastPacketReceivedTimestamp: lastAt },
          },
        ];
      },
      silent: () => events.push('silent'),
      flowing: () => events.push('flowing'),
      heard: () => undefined,
    });
    w.start();
    await vi.advanceTimersByTimeAsync(3_000);
    sending = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events).toEqual(['silent']);
    // A burst seen by one look, gone before the next.
    sending = true;
    const seen = reads;
    // Steps of 10 ms stop right after the next look, so the burst can be switched off before the
    // confirming one.
    while (reads === seen) await vi.advanceTimersByTimeAsync(10);
    sending = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect([events, w.silent]).toEqual([['silent'], true]);
    sending = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([events, w.silent]).toEqual([['silent', 'flowing'], false]);
    w.stop();
  });

  it('ignores a packet time on a clock of its own', async () => {
    const stream = new FakeStream();
    const { w, events } = watch(stream);
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const real = stream.report.bind(stream);
    // Packet times far off the report's own: the count must decide.
    vi.spyOn(stream, 'report').mockImplementation((now) =>
      real(now).map((r) => ({
        ...r,
        values: { ...r.values, lastPacketReceivedTimestamp: 5_000_000 },
      })),
    );
    w.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    // Believed as it stands, the packet time would give an age of 10 000 − 5 000 000 ms, far below
    // zero, and no silence would ever be reported.
    stream.until = Date.now();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events.map(([, e]) => e)).toEqual(['silent']);
  });
});

describe('inboundAudio', () => {
  // A count of zero gives the same result as no audio report. Missing times do not discard the
  // count; toEqual treats an undefined field and an absent one alike.
  it.each([
    ['no report', [], undefined],
    [
      'video only',
      [{ id: 'v', type: 'inbound-rtp', values: { kind: 'video', packetsReceived: 9 } }],
      undefined,
    ],
    [
      'no packet yet',
      [{ id: 'a', type: 'inbound-rtp', values: { kind: 'audio', packetsReceived: 0 } }],
      undefined,
    ],
    [
      'packets with their times',
      [
        {
          id: 'a',
          type: 'inbound-rtp',
          values: {
            kind: 'audio',
            packetsReceived: 7,
            timestamp: 1_000.5,
            lastPacketReceivedTimestamp: 400.5,
          },
        },
      ],
      { packets: 7, at: 1_000.5, lastPacketAt: 400.5 },
    ],
    [
      'packets without times',
      [{ id: 'a', type: 'inbound-rtp', values: { kind: 'audio', packetsReceived: 7 } }],
      { packets: 7, at: undefined, lastPacketAt: undefined },
    ],
  ] as const)('%s', (_, reports, expected) => {
    expect(inboundAudio(reports as readonly StatsReport[])).toEqual(expected);
  });
});
