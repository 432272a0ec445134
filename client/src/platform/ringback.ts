/**
 * The ringback tone the caller hears while the other side rings: one quiet 425 Hz tone,
 * a second on and four off, played on the page's shared audio context.
 */
import { pageAudioContext } from './audioContext';
import { CadenceTone, type ToneAudioContext, type ToneCadence } from './tones';

export interface Ringback {
  /** Safe to call again while it plays. */
  start(): void;
  /** Falls silent at once; safe to call when it does not play. */
  stop(): void;
}

export const RINGBACK_CADENCE: ToneCadence = {
  frequenciesHz: [425],
  burstsS: [[0, 1]],
  cycleMs: 5000,
  // Well below the incoming ring: it only tells the caller that the call is ringing.
  volume: 0.06,
};

/** The shared context is only borrowed: stopping the tone leaves it open for the next sound. */
export function createRingback(
  context: () => ToneAudioContext | undefined = pageAudioContext,
): Ringback {
  return new CadenceTone(RINGBACK_CADENCE, () => {
    const borrowed = context();
    return borrowed && { context: borrowed, release: () => {} };
  });
}
