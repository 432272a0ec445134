/*
 * Pins down how raw connection statistics become a call grade and voice levels. Hand-built report
 * lists go through sampleFromReports into a CallSample, and CallQualityTracker.push turns samples
 * into readings graded by gradeQuality; the grade limits and the meter scale are also tested
 * directly as pure functions. The tracker keeps earlier samples and the time packets last arrived,
 * so its tests push in time order, and the first push mostly serves as the baseline for the next.
 * Expected values follow from the cumulative counters, so changing one input shifts the later
 * results too.
 */
import { describe, expect, it } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import {
  CallQualityTracker,
  gradeQuality,
  LOSS_WINDOW_MS,
  PROTECTED_LOSS_LIMITS,
  meterFraction,
  sampleFromReports,
  type CallFigures,
} from './quality';

/**
 * Leaves out concealedPercent and lossProtected, so the plain loss limits apply. An omitted
 * argument stays undefined, and gradeQuality skips it instead of reading it as zero.
 */
const figures = (rttMs?: number, lossPercent?: number, jitterMs?: number): CallFigures => ({
  rttMs,
  lossPercent,
  jitterMs,
});

describe('gradeQuality', () => {
  // Limits are inclusive, and the worst known figure decides: 3.5 % loss is past 2 but within 5,
  // so fair, while 12 % makes the call poor despite a 20 ms round trip.
  it.each([
    { name: 'a quiet LAN call', f: figures(4, 0, 1), grade: 'good' },
    { name: 'every figure at the good limit', f: figures(300, 2, 30), grade: 'good' },
    { name: 'a long round trip', f: figures(420, 0, 5), grade: 'fair' },
    { name: 'some loss', f: figures(40, 3.5, 5), grade: 'fair' },
    { name: 'jitter at the fair limit', f: figures(40, 0, 50), grade: 'fair' },
    { name: 'heavy loss on an otherwise fine line', f: figures(20, 12, 2), grade: 'poor' },
    { name: 'a satellite-like round trip', f: figures(800, 0, 2), grade: 'poor' },
    { name: 'only a round trip known yet', f: figures(120), grade: 'good' },
    { name: 'nothing known yet', f: figures(), grade: undefined },
  ])('$name → $grade', ({ f, grade }) => {
    expect(gradeQuality(f)).toBe(grade);
  });

  // Loss with FEC on our audio, and the gaps our receiver concealed: what is heard decides.
  const heard = (lossPercent: number, concealedPercent: number | undefined): CallFigures => ({
    ...figures(40, lossPercent, 5),
    concealedPercent,
    lossProtected: true,
  });
  // Loss is held to 8 and 25 here, concealment to 3 and 10, and the worse one wins. With 20 %
  // loss, 2 % concealed stays fair, but 12 % concealed is past 10 and gives poor. An undefined
  // concealed share is skipped, so 30 % loss fails on its own.
  it.each([
    { name: '5 % loss, audio through 99.8 % of the time', f: heard(5, 0.2), grade: 'good' },
    { name: 'a 3 s window at 5 % loss reading 7.3 %', f: heard(7.3, 0.4), grade: 'good' },
    { name: 'plain Opus at 5 % loss, 5.3 % of it concealed', f: heard(5, 5.3), grade: 'fair' },
    { name: '10 % loss repaired by RED', f: heard(10, 0.3), grade: 'fair' },
    { name: 'plain Opus at 10 % loss, 11 % concealed', f: heard(10, 11), grade: 'poor' },
    { name: '20 % loss with RED, 2 % of the audio missing', f: heard(20, 2), grade: 'fair' },
    { name: '20 % loss without RED, 12 % missing', f: heard(20, 12), grade: 'poor' },
    { name: 'little loss but late packets cut the audio', f: heard(1, 12), grade: 'poor' },
    { name: 'loss past what FEC can help', f: heard(30, undefined), grade: 'poor' },
    { name: 'gaps at the good limit', f: heard(0, 3), grade: 'good' },
    { name: 'gaps just past it', f: heard(0, 3.5), grade: 'fair' },
    { name: 'gaps at the fair limit', f: heard(0, 10), grade: 'fair' },
  ])('$name → $grade', ({ f, grade }) => {
    expect(gradeQuality(f)).toBe(grade);
  });

  it.each([
    [PROTECTED_LOSS_LIMITS.good, 'good'],
    [PROTECTED_LOSS_LIMITS.good + 0.1, 'fair'],
    [PROTECTED_LOSS_LIMITS.fair, 'fair'],
    [PROTECTED_LOSS_LIMITS.fair + 0.1, 'poor'],
  ])('protected audio at %d %% loss is %s; without FEC the plain limits hold', (loss, grade) => {
    expect(gradeQuality({ ...figures(40, loss, 5), lossProtected: true })).toBe(grade);
    // Every loss in the table is above the plain fair limit of 5, so the same figures are poor
    // once lossProtected is absent.
    expect(gradeQuality(figures(40, loss, 5))).toBe('poor');
  });
});

/** A snapshot in Chromium's shape: a transport naming its pair, inbound and source audio. */
function snapshot(v: {
  /**
   * Times are in seconds and remoteFractionLost runs from 0 to 1, as the statistics give them; the
   * tracker converts to milliseconds and percent. A field left out reaches the sample as
   * undefined.
   */
  rttS?: number;
  jitterS?: number;
  received?: number;
  lost?: number;
  peerEnergy?: number;
  peerDuration?: number;
  micEnergy?: number;
  micDuration?: number;
  micLevel?: number;
  remoteFractionLost?: number;
  samples?: number;
  concealed?: number;
  silentConcealed?: number;
  sentFmtp?: string;
}): StatsReport[] {
  // CP0's round trip of 9 and RI1's of 5 are decoys that show up if the wrong report is read. No
  // pair is marked nominated or selected, so CP1 is found only through the transport's id, and the
  // FEC line only by following OT1's codecId to CO1.
  return [
    { id: 'T01', type: 'transport', values: { selectedCandidatePairId: 'CP1' } },
    { id: 'CP0', type: 'candidate-pair', values: { state: 'failed', currentRoundTripTime: 9 } },
    {
      id: 'CP1',
      type: 'candidate-pair',
      values: { state: 'succeeded', currentRoundTripTime: v.rttS },
    },
    {
      id: 'IT1',
      type: 'inbound-rtp',
      values: {
        kind: 'audio',
        jitter: v.jitterS,
        packetsReceived: v.received,
        packetsLost: v.lost,
        totalAudioEnergy: v.peerEnergy,
        totalSamplesDuration: v.peerDuration,
        totalSamplesReceived: v.samples,
        concealedSamples: v.concealed,
        silentConcealedSamples: v.silentConcealed,
      },
    },
    { id: 'OT1', type: 'outbound-rtp', values: { kind: 'audio', codecId: 'CO1' } },
    { id: 'CO1', type: 'codec', values: { mimeType: 'audio/opus', sdpFmtpLine: v.sentFmtp } },
    {
      id: 'RI1',
      type: 'remote-inbound-rtp',
      values: { kind: 'audio', fractionLost: v.remoteFractionLost, roundTripTime: 5 },
    },
    {
      id: 'MS1',
      type: 'media-source',
      values: {
        kind: 'audio',
        audioLevel: v.micLevel,
        totalAudioEnergy: v.micEnergy,
        totalSamplesDuration: v.micDuration,
      },
    },
  ];
}

describe('sampleFromReports', () => {
  it('reads the selected pair’s round trip, not another pair’s or the RTCP one', () => {
    const s = sampleFromReports(snapshot({ rttS: 0.042, jitterS: 0.003, received: 10 }), 0);
    expect(s).toMatchObject({ rttS: 0.042, jitterS: 0.003, packetsReceived: 10 });
  });

  it('falls back to the RTCP round trip when no pair gives one', () => {
    // CP1 is still the selected pair but carries no round trip, so the value comes from RI1.
    expect(sampleFromReports(snapshot({}), 0).rttS).toBe(5);
  });

  it('gives nothing for a connection without statistics', () => {
    expect(sampleFromReports([], 7)).toMatchObject({
      atMs: 7,
      rttS: undefined,
      peerAudio: undefined,
      micAudio: undefined,
    });
  });
});

describe('CallQualityTracker', () => {
  it('measures loudness from the energy between two samples', () => {
    const t = new CallQualityTracker();
    t.push(sampleFromReports(snapshot({ peerEnergy: 1, peerDuration: 10 }), 0));
    // 0.01 of energy over 1 s: a mean square of 0.01, an RMS of 0.1.
    const r = t.push(sampleFromReports(snapshot({ peerEnergy: 1.01, peerDuration: 11 }), 1000));
    expect(r.peerLevel).toBeCloseTo(0.1, 6);
  });

  it('reads a muted microphone as silent once its energy stops growing', () => {
    const t = new CallQualityTracker();
    t.push(sampleFromReports(snapshot({ micEnergy: 2, micDuration: 4, micLevel: 0 }), 0));
    // Duration grows by 0.25 s while energy stands still, so the mean over the interval is zero.
    const r = t.push(
      sampleFromReports(snapshot({ micEnergy: 2, micDuration: 4.25, micLevel: 0 }), 250),
    );
    expect(r.micLevel).toBe(0);
  });

  it('uses the momentary level on the first sample', () => {
    // With no earlier sample there is no interval to average over, so audioLevel is used as it is.
    const r = new CallQualityTracker().push(sampleFromReports(snapshot({ micLevel: 0.3 }), 0));
    expect(r.micLevel).toBe(0.3);
  });

  it('judges loss over the window, and by the worse of the two directions', () => {
    const t = new CallQualityTracker();
    const rttS = 0.02;
    t.push(sampleFromReports(snapshot({ rttS, received: 0, lost: 0 }), 0));
    // 5 lost of 95 + 5 is 5 %, exactly the plain fair limit. The snapshot has no fmtp line, so the
    // FEC limits do not apply.
    let r = t.push(sampleFromReports(snapshot({ rttS, received: 95, lost: 5 }), 1000));
    expect(r.lossPercent).toBeCloseTo(5, 6);
    expect(r.grade).toBe('fair');
    // The lossy second leaves the window; the peer now reports 10 % of ours lost.
    t.push(sampleFromReports(snapshot({ rttS, received: 195, lost: 5 }), 2000));
    // At 4001 ms the sample from 1000 ms is 3001 ms old and drops out, leaving the one from 2000
    // ms as the base. Since then 200 packets came and none were lost, so the peer's 10 % is the
    // larger figure.
    r = t.push(
      sampleFromReports(
        snapshot({ rttS, received: 395, lost: 5, remoteFractionLost: 0.1 }),
        1000 + LOSS_WINDOW_MS + 1,
      ),
    );
    expect(r.lossPercent).toBeCloseTo(10, 6);
    expect(r.grade).toBe('poor');
  });

  // The parameter must stand whole between semicolons or the ends of the line, which is why the x-
  // prefix does not count. A missing line reads as unprotected.
  it.each([
    { fmtp: 'minptime=10;useinbandfec=1;usedtx=1', protectedLoss: true },
    { fmtp: 'useinbandfec=1', protectedLoss: true },
    { fmtp: 'minptime=10;useinbandfec=0', protectedLoss: false },
    { fmtp: 'x-useinbandfec=1', protectedLoss: false },
    { fmtp: undefined, protectedLoss: false },
  ])('reads FEC on the sent Opus from $fmtp', ({ fmtp, protectedLoss }) => {
    const r = new CallQualityTracker().push(sampleFromReports(snapshot({ sentFmtp: fmtp }), 0));
    expect(r.lossProtected).toBe(protectedLoss);
  });

  it('grades what is heard: the audible concealed share over the window, not the comfort noise', () => {
    const t = new CallQualityTracker();
    const fec = 'useinbandfec=1';
    const at = (ms: number, v: Parameters<typeof snapshot>[0]) =>
      t.push(sampleFromReports(snapshot({ rttS: 0.02, sentFmtp: fec, ...v }), ms));
    // All later shares are measured from these zeros, which stay in the window to the end: at 3000
    // ms this sample is exactly 3000 ms old, and the limit is inclusive.
    at(0, { received: 0, lost: 0, samples: 0, concealed: 0, silentConcealed: 0 });
    // 6 % of packets lost, yet FEC rebuilt all but 0.5 % of the audio: good.
    let r = at(1000, {
      received: 94,
      lost: 6,
      samples: 48_000,
      concealed: 240,
      silentConcealed: 0,
    });
    expect([r.lossPercent, r.concealedPercent, r.grade]).toEqual([6, 0.5, 'good']);
    // A silent peer (DTX): a second of comfort noise is made up, nothing is missing.
    r = at(2000, {
      received: 194,
      lost: 6,
      samples: 96_000,
      concealed: 48_240,
      silentConcealed: 48_000,
    });
    // Made-up samples total 48,240, less 48,000 silent ones: 240 of 96,000 is 0.25 %.
    expect(r.concealedPercent).toBeCloseTo(0.25, 6);
    expect(r.grade).toBe('good');
    // Then a sixth of the audio goes missing with hardly any loss: late packets, heard.
    r = at(3000, {
      received: 294,
      lost: 6,
      samples: 144_000,
      concealed: 72_000,
      silentConcealed: 48_000,
    });
    // 72,000 less 48,000 silent leaves 24,000 of 144,000, about 16.7 % and past the limit of 10,
    // while packet loss is only 6 of 300.
    expect(r.concealedPercent).toBeCloseTo((100 * 24_000) / 144_000, 6);
    expect(r.grade).toBe('poor');
  });

  it('ignores counters that went backwards', () => {
    const t = new CallQualityTracker();
    t.push(sampleFromReports(snapshot({ received: 500, lost: 50 }), 0));
    const r = t.push(sampleFromReports(snapshot({ received: 10, lost: 0 }), 250));
    // A falling counter yields no difference, and the peer reports no loss either, so the figure
    // is unknown rather than zero or negative.
    expect(r.lossPercent).toBeUndefined();
  });

  it('never says "good" once the peer’s packets stop, however good the figures', () => {
    const t = new CallQualityTracker();
    const rttS = 0.02;
    const grades: [number, string | undefined][] = [];
    let received = 0;
    // The 250 ms step matters: gradeAt looks for an exact time, so the times asked for below must
    // be multiples of it.
    for (let at = 0; at <= 6_000; at += 250) {
      // Packets until 2 s, none until 4 s, then again.
      if (at <= 2_000 || at >= 4_000) received += 12;
      grades.push([at, t.push(sampleFromReports(snapshot({ rttS, received, lost: 0 }), at)).grade]);
    }
    const gradeAt = (ms: number) => grades.find(([at]) => at === ms)?.[1];
    expect(gradeAt(2_000)).toBe('good');
    expect(gradeAt(3_250)).toBe('good');
    // Packets last grew at 2000 ms, so 1250 ms of silence still passes and 1500 ms does not. These
    // two checks bracket AUDIO_SILENCE_MS; changing it may mean moving them.
    expect(gradeAt(3_500)).toBe('poor');
    expect(gradeAt(3_750)).toBe('poor');
    // The first new packets reset the silence at once, with no recovery delay.
    expect(gradeAt(4_000)).toBe('good');
  });
});

describe('meterFraction', () => {
  // Each factor of ten is 20 dB, a third of the 60 dB scale: 0.01 is -40 dB, and (-40 + 60) / 60
  // is 1/3. Zero, negative and NaN levels give 0 before the logarithm, and 3 is capped at 1.
  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [0.001, 0],
    [0.01, 1 / 3],
    [0.1, 2 / 3],
    [1, 1],
    [3, 1],
  ])('level %d fills %d of the meter', (level, fraction) => {
    expect(meterFraction(level)).toBeCloseTo(fraction, 6);
  });
});
