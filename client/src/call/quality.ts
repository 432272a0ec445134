import type { StatsReport } from '../platform/webrtc';
import { AUDIO_SILENCE_MS } from './audioWatch';

/** How the call sounds, from round-trip time, packet loss and jitter. */
export type QualityGrade = 'good' | 'fair' | 'poor';

/** The figures behind the grade; a figure the statistics do not give yet is undefined. */
export interface CallFigures {
  readonly rttMs: number | undefined;
  /** Packets lost on the network, the worse of the two directions. */
  readonly lossPercent: number | undefined;
  readonly jitterMs: number | undefined;
  /**
   * The share of the peer's audio that our receiver had to make up (lost or late past the
   * buffer, after FEC and RED have repaired what they could): the gaps as heard.
   */
  readonly concealedPercent?: number | undefined;
  /** Our audio goes out with Opus in-band FEC, which rebuilds single lost packets. */
  readonly lossProtected?: boolean;
}

/** One reading of the connected call, as the call screen shows it. */
export interface CallReading extends CallFigures {
  readonly grade: QualityGrade | undefined;
  /** Loudness of the peer's voice as received, 0 (silence) to 1 (full scale). */
  readonly peerLevel: number;
  /** Loudness of the own microphone as sent; 0 while muted, since nothing is sent then. */
  readonly micLevel: number;
}

/**
 * Limits of each grade, after common guidance for conversational voice: a mouth-to-ear delay
 * past about 150 ms one way starts to be noticed and past 250 ms disturbs turn-taking; plain
 * Opus hides a percent or two of loss but not five; jitter beyond some 50 ms outgrows the
 * buffer. The receiver's concealment fills a lost frame here and there so that it is hardly
 * heard, but not a tenth of the audio.
 *
 * With in-band FEC (and RED where both browsers have it) raw loss says little about what is
 * heard: between two Chromiums at 5 % random loss the tone came through in 99.7–100 % of
 * 20 ms windows (plain Opus concealing some 5 % of the audio), at 20 % in 98 % with RED. So
 * protected audio is judged by its network loss only loosely, and by what was concealed.
 */
export const QUALITY_LIMITS = {
  good: { rttMs: 300, lossPercent: 2, jitterMs: 30, concealedPercent: 3 },
  fair: { rttMs: 500, lossPercent: 5, jitterMs: 50, concealedPercent: 10 },
} as const;

/** Network loss limits where our audio carries FEC (the peer judges what it hears itself). */
export const PROTECTED_LOSS_LIMITS = { good: 8, fair: 25 } as const;

type Limits = Record<keyof (typeof QUALITY_LIMITS)['good'], number>;

const JUDGED = ['rttMs', 'lossPercent', 'jitterMs', 'concealedPercent'] as const;

/** The worst of the figures decides; undefined until at least one is known. */
export function gradeQuality(figures: CallFigures): QualityGrade | undefined {
  const known = JUDGED.filter((k) => figures[k] !== undefined);
  if (known.length === 0) return undefined;
  const limitsOf = (grade: 'good' | 'fair'): Limits => ({
    ...QUALITY_LIMITS[grade],
    ...(figures.lossProtected ? { lossPercent: PROTECTED_LOSS_LIMITS[grade] } : {}),
  });
  const within = (limits: Limits): boolean => known.every((k) => (figures[k] ?? 0) <= limits[k]);
  if (within(limitsOf('good'))) return 'good';
  if (within(limitsOf('fair'))) return 'fair';
  return 'poor';
}

/** What one statistics snapshot says about the audio of the call. */
export interface CallSample {
  readonly atMs: number;
  readonly rttS: number | undefined;
  readonly jitterS: number | undefined;
  readonly packetsReceived: number | undefined;
  readonly packetsLost: number | undefined;
  /** The share of our packets the peer reports lost (0..1). */
  readonly remoteFractionLost: number | undefined;
  /** Samples of the peer's audio played, and those of them made up, audible or silent. */
  readonly samplesReceived?: number | undefined;
  readonly samplesConcealed?: number | undefined;
  readonly silentSamplesConcealed?: number | undefined;
  /** The Opus we send carries in-band FEC (the peer's description asked for it). */
  readonly sendsFec?: boolean | undefined;
  readonly peerAudio: AudioCounters | undefined;
  readonly micAudio: AudioCounters | undefined;
}

interface AudioCounters {
  readonly level: number | undefined;
  readonly energy: number | undefined;
  readonly duration: number | undefined;
}

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

function audioCounters(report: StatsReport | undefined): AudioCounters | undefined {
  if (report === undefined) return undefined;
  return {
    level: num(report.values.audioLevel),
    energy: num(report.values.totalAudioEnergy),
    duration: num(report.values.totalSamplesDuration),
  };
}

const isAudio = (r: StatsReport): boolean => r.values.kind === 'audio';

/** Picks the audio figures out of one snapshot of the connection's statistics. */
export function sampleFromReports(reports: readonly StatsReport[], atMs: number): CallSample {
  const byId = new Map(reports.map((r) => [r.id, r]));
  const transport = reports.find(
    (r) => r.type === 'transport' && typeof r.values.selectedCandidatePairId === 'string',
  );
  const pair =
    byId.get(String(transport?.values.selectedCandidatePairId)) ??
    reports.find(
      (r) =>
        r.type === 'candidate-pair' &&
        r.values.state === 'succeeded' &&
        (r.values.nominated === true || r.values.selected === true),
    );
  const inbound = reports.find((r) => r.type === 'inbound-rtp' && isAudio(r));
  const remoteInbound = reports.find((r) => r.type === 'remote-inbound-rtp' && isAudio(r));
  const source = reports.find((r) => r.type === 'media-source' && isAudio(r));
  const outbound = reports.find((r) => r.type === 'outbound-rtp' && isAudio(r));
  const sentCodec = byId.get(String(outbound?.values.codecId));
  const fmtp = sentCodec?.values.sdpFmtpLine;
  return {
    atMs,
    rttS: num(pair?.values.currentRoundTripTime) ?? num(remoteInbound?.values.roundTripTime),
    jitterS: num(inbound?.values.jitter),
    packetsReceived: num(inbound?.values.packetsReceived),
    packetsLost: num(inbound?.values.packetsLost),
    remoteFractionLost: num(remoteInbound?.values.fractionLost),
    samplesReceived: num(inbound?.values.totalSamplesReceived),
    samplesConcealed: num(inbound?.values.concealedSamples),
    silentSamplesConcealed: num(inbound?.values.silentConcealedSamples),
    sendsFec: typeof fmtp === 'string' ? /(^|;)\s*useinbandfec=1(;|$)/.test(fmtp) : undefined,
    peerAudio: audioCounters(inbound),
    micAudio: audioCounters(source),
  };
}

/**
 * The loudness between two samples: the root of the mean energy over the interval where the
 * counters allow it (steady, not one instant), else the stack's momentary level.
 */
function levelBetween(previous: AudioCounters | undefined, next: AudioCounters | undefined) {
  if (next === undefined) return 0;
  const { energy, duration } = next;
  if (
    previous?.energy !== undefined &&
    previous.duration !== undefined &&
    energy !== undefined &&
    duration !== undefined
  ) {
    const seconds = duration - previous.duration;
    if (seconds > 0) return Math.min(1, Math.sqrt(Math.max(0, energy - previous.energy) / seconds));
    if (seconds === 0) return 0;
  }
  return Math.min(1, Math.max(0, next.level ?? 0));
}

/** Loss is judged over a few seconds: over a quarter second one lost packet reads as 8 %. */
export const LOSS_WINDOW_MS = 3_000;

/**
 * Turns a stream of statistics samples of one call into readings. Keep one per call: the
 * counters only make sense against earlier samples of the same connection.
 */
export class CallQualityTracker {
  private samples: CallSample[] = [];
  /** When the peer's packets were last seen to come in. */
  private heardAt: number | undefined;

  push(sample: CallSample): CallReading {
    const previous = this.samples.at(-1);
    const packets = sample.packetsReceived;
    if (packets !== undefined && packets > 0 && !(packets <= (previous?.packetsReceived ?? 0))) {
      this.heardAt = sample.atMs;
    }
    this.samples.push(sample);
    const oldest = this.oldestWithin(sample.atMs);
    this.samples = this.samples.slice(this.samples.indexOf(oldest));

    const received = delta(oldest.packetsReceived, sample.packetsReceived);
    const lost = delta(oldest.packetsLost, sample.packetsLost);
    const inboundLoss =
      received !== undefined && lost !== undefined && received + lost > 0
        ? (100 * lost) / (received + lost)
        : undefined;
    const outboundLoss =
      sample.remoteFractionLost !== undefined ? 100 * sample.remoteFractionLost : undefined;
    const losses = [inboundLoss, outboundLoss].filter((v) => v !== undefined);
    const figures: CallFigures = {
      rttMs: sample.rttS !== undefined ? 1000 * sample.rttS : undefined,
      lossPercent: losses.length > 0 ? Math.max(...losses) : undefined,
      jitterMs: sample.jitterS !== undefined ? 1000 * sample.jitterS : undefined,
      concealedPercent: concealedShare(oldest, sample),
      lossProtected: sample.sendsFec === true,
    };
    return {
      ...figures,
      // Figures of a path that carries no audio are no sign of a good call.
      grade: this.silentAt(sample.atMs) ? 'poor' : gradeQuality(figures),
      peerLevel: levelBetween(previous?.peerAudio, sample.peerAudio),
      micLevel: levelBetween(previous?.micAudio, sample.micAudio),
    };
  }

  /** Packets came once and then none for as long as it takes to call the path broken. */
  private silentAt(nowMs: number): boolean {
    return this.heardAt !== undefined && nowMs - this.heardAt >= AUDIO_SILENCE_MS;
  }

  /** The first kept sample that is still inside the window (the newest one at least). */
  private oldestWithin(nowMs: number): CallSample {
    const inWindow = this.samples.find((s) => nowMs - s.atMs <= LOSS_WINDOW_MS);
    return inWindow ?? (this.samples.at(-1) as CallSample);
  }
}

/** The audible share of the audio made up between two samples, in percent. */
function concealedShare(from: CallSample, to: CallSample): number | undefined {
  const played = delta(from.samplesReceived, to.samplesReceived);
  const concealed = delta(from.samplesConcealed, to.samplesConcealed);
  if (played === undefined || concealed === undefined || played === 0) return undefined;
  // Comfort noise while the peer is silent (DTX) is made up too, but nothing is missing.
  const silent = delta(from.silentSamplesConcealed, to.silentSamplesConcealed) ?? 0;
  return (100 * Math.min(played, Math.max(0, concealed - silent))) / played;
}

/** Counter growth; undefined when either end is missing or the counter went backwards. */
function delta(from: number | undefined, to: number | undefined): number | undefined {
  if (from === undefined || to === undefined || to < from) return undefined;
  return to - from;
}

/** Where a level sits on a meter: decibels from -60 dBFS (empty) to 0 dBFS (full), 0..1. */
export function meterFraction(level: number): number {
  if (!(level > 0)) return 0;
  const db = 20 * Math.log10(level);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}
