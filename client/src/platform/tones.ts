/**
 * Phone tones synthesised with Web Audio (no sound files): sine oscillators behind one gain
 * whose level is scheduled on the audio clock, one "on" pattern per cycle. Every failure of
 * the audio facility is swallowed: a tone that cannot sound is simply silent.
 */

/** The parts of Web Audio a tone uses. */
export interface ToneAudioContext {
  readonly currentTime: number;
  readonly destination: AudioNode;
  readonly state: string;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  resume(): Promise<void>;
}

export interface ToneCadence {
  readonly frequenciesHz: readonly number[];
  /** Sounding spans within one cycle, [from, to] in seconds after the cycle starts. */
  readonly burstsS: readonly (readonly [number, number])[];
  readonly cycleMs: number;
  /** Peak gain, 0..1. */
  readonly volume: number;
}

/** An audio context lent to a tone for one run, and what to do with it when the tone stops. */
export interface ToneOutput {
  readonly context: ToneAudioContext;
  release(): void;
}

const RAMP_S = 0.02;
/** Scheduling a little ahead keeps the first burst from being clipped. */
const LEAD_S = 0.05;

function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // a missing or refusing audio facility only means no sound
  }
}

/** Plays a cadence from `start` until `stop`; both are safe to call again. */
export class CadenceTone {
  private output: ToneOutput | undefined;
  private gain: GainNode | undefined;
  private oscillators: OscillatorNode[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly cadence: ToneCadence,
    private readonly acquire: () => ToneOutput | undefined,
    /** Runs at the start of every cycle, sound or not (the ringer vibrates there). */
    private readonly onCycle: () => void = () => {},
  ) {}

  get playing(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.startSound();
    this.cycle();
    this.timer = setInterval(() => this.cycle(), this.cadence.cycleMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const oscillator of this.oscillators) quietly(() => oscillator.stop());
    this.oscillators = [];
    const gain = this.gain;
    this.gain = undefined;
    if (gain) quietly(() => gain.disconnect());
    const output = this.output;
    this.output = undefined;
    if (output) quietly(() => output.release());
  }

  private startSound(): void {
    quietly(() => {
      const output = this.acquire();
      if (!output) return;
      this.output = output;
      const context = output.context;
      const gain = context.createGain();
      gain.gain.value = 0;
      gain.connect(context.destination);
      this.gain = gain;
      for (const frequency of this.cadence.frequenciesHz) {
        const oscillator = context.createOscillator();
        oscillator.type = 'sine';
        oscillator.frequency.value = frequency;
        oscillator.connect(gain);
        oscillator.start();
        this.oscillators.push(oscillator);
      }
      // Without an earlier tap on the page the browser may keep the sound off; it then
      // starts as soon as the browser allows it.
      if (context.state === 'suspended') void context.resume().catch(() => {});
    });
  }

  /** Schedules one cycle's bursts on the audio clock. */
  private cycle(): void {
    quietly(this.onCycle);
    const context = this.output?.context;
    const gain = this.gain;
    if (!context || !gain) return;
    const { burstsS, volume } = this.cadence;
    quietly(() => {
      const t0 = context.currentTime + LEAD_S;
      for (const [from, to] of burstsS) {
        gain.gain.setValueAtTime(0, t0 + from);
        gain.gain.linearRampToValueAtTime(volume, t0 + from + RAMP_S);
        gain.gain.setValueAtTime(volume, t0 + to - RAMP_S);
        gain.gain.linearRampToValueAtTime(0, t0 + to);
      }
    });
  }
}
