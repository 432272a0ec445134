/**
 * The ring of an incoming call while the page is open: a two-tone ring synthesised with
 * Web Audio (no sound file) and, where the device has it, vibration in the same rhythm.
 * Every failure (no audio, sound not allowed yet, no vibration) is swallowed.
 */

export interface Ringer {
  start(): void;
  stop(): void;
}

/** The parts of Web Audio the ring uses. */
export interface RingAudioContext {
  readonly currentTime: number;
  readonly destination: AudioNode;
  readonly state: string;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface RingerOptions {
  createAudioContext?: () => RingAudioContext | undefined;
  vibrate?: (pattern: number | number[]) => boolean;
}

/** One ring cycle: "ring-ring", then a pause, as a phone does. */
export const RING_CYCLE_MS = 3000;
const RING_BURSTS_S: readonly (readonly [number, number])[] = [
  [0, 0.4],
  [0.6, 1.0],
];
const RING_FREQUENCIES_HZ = [400, 450];
const RING_VOLUME = 0.18;
const RAMP_S = 0.02;
const VIBRATION_PATTERN_MS = [400, 200, 400];

function defaultAudioContext(): RingAudioContext | undefined {
  const Ctor = globalThis.AudioContext;
  return Ctor ? new Ctor() : undefined;
}

function defaultVibrate(pattern: number | number[]): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.vibrate === 'function' ? nav.vibrate(pattern) : false;
}

export class WebAudioRinger implements Ringer {
  private readonly createAudioContext: () => RingAudioContext | undefined;
  private readonly vibrate: (pattern: number | number[]) => boolean;
  private context: RingAudioContext | undefined;
  private gain: GainNode | undefined;
  private oscillators: OscillatorNode[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: RingerOptions = {}) {
    this.createAudioContext = options.createAudioContext ?? defaultAudioContext;
    this.vibrate = options.vibrate ?? defaultVibrate;
  }

  get ringing(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.startSound();
    this.cycle();
    this.timer = setInterval(() => this.cycle(), RING_CYCLE_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.quiet(() => this.vibrate(0));
    for (const oscillator of this.oscillators) this.quiet(() => oscillator.stop());
    this.oscillators = [];
    this.gain = undefined;
    const context = this.context;
    this.context = undefined;
    if (context) void context.close().catch(() => {});
  }

  private startSound(): void {
    this.quiet(() => {
      const context = this.createAudioContext();
      if (!context) return;
      this.context = context;
      const gain = context.createGain();
      gain.gain.value = 0;
      gain.connect(context.destination);
      this.gain = gain;
      for (const frequency of RING_FREQUENCIES_HZ) {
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

  /** Schedules one "ring-ring" on the audio clock and starts the matching vibration. */
  private cycle(): void {
    this.quiet(() => this.vibrate(VIBRATION_PATTERN_MS));
    const context = this.context;
    const gain = this.gain;
    if (!context || !gain) return;
    this.quiet(() => {
      const t0 = context.currentTime + 0.05;
      for (const [from, to] of RING_BURSTS_S) {
        gain.gain.setValueAtTime(0, t0 + from);
        gain.gain.linearRampToValueAtTime(RING_VOLUME, t0 + from + RAMP_S);
        gain.gain.setValueAtTime(RING_VOLUME, t0 + to - RAMP_S);
        gain.gain.linearRampToValueAtTime(0, t0 + to);
      }
    });
  }

  private quiet(step: () => unknown): void {
    try {
      step();
    } catch {
      // a missing or refusing audio/vibration facility only means no ring
    }
  }
}
