/**
 * The ring of an incoming call while the page is open: a two-tone ring synthesised with
 * Web Audio (no sound file) and, where the device has it, vibration in the same rhythm.
 * Every failure (no audio, sound not allowed yet, no vibration) is swallowed.
 */
import { CadenceTone, type ToneAudioContext, type ToneCadence } from '../platform/tones';

export interface Ringer {
  start(): void;
  stop(): void;
}

/** The parts of Web Audio the ring uses; the ring closes its own context when it stops. */
export interface RingAudioContext extends ToneAudioContext {
  close(): Promise<void>;
}

export interface RingerOptions {
  createAudioContext?: () => RingAudioContext | undefined;
  vibrate?: (pattern: number | number[]) => boolean;
}

/** One ring cycle: "ring-ring", then a pause, as a phone does. */
export const RING_CYCLE_MS = 3000;
const RING_CADENCE: ToneCadence = {
  frequenciesHz: [400, 450],
  burstsS: [
    [0, 0.4],
    [0.6, 1.0],
  ],
  cycleMs: RING_CYCLE_MS,
  volume: 0.18,
};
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
  private readonly vibrate: (pattern: number | number[]) => boolean;
  private readonly tone: CadenceTone;

  constructor(options: RingerOptions = {}) {
    const createAudioContext = options.createAudioContext ?? defaultAudioContext;
    this.vibrate = options.vibrate ?? defaultVibrate;
    this.tone = new CadenceTone(
      RING_CADENCE,
      () => {
        const context = createAudioContext();
        if (!context) return undefined;
        return { context, release: () => void context.close().catch(() => {}) };
      },
      () => this.vibrate(VIBRATION_PATTERN_MS),
    );
  }

  get ringing(): boolean {
    return this.tone.playing;
  }

  start(): void {
    this.tone.start();
  }

  stop(): void {
    this.tone.stop();
    try {
      this.vibrate(0);
    } catch {
      // no vibration facility: nothing to stop
    }
  }
}
