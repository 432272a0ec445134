import type { Page } from '@playwright/test';

interface TappedAudio {
  live: Set<OscillatorNode>;
  analysers: Map<BaseAudioContext, AnalyserNode>;
}

/**
 * Installed before the app loads: whatever the page sends to a Web Audio output is also fed
 * to an analyser, and every oscillator that runs is listed until it is stopped. Lets a test
 * hear the page's own tones (ringback, ring) without a loudspeaker.
 */
export async function tapPageAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tapped: TappedAudio = { live: new Set(), analysers: new Map() };
    (window as unknown as { __tappedAudio: TappedAudio }).__tappedAudio = tapped;
    const start = OscillatorNode.prototype.start;
    const stop = OscillatorNode.prototype.stop;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      tapped.live.add(this);
      start.call(this, when);
    };
    OscillatorNode.prototype.stop = function (this: OscillatorNode, when?: number) {
      tapped.live.delete(this);
      stop.call(this, when);
    };
    const connect = AudioNode.prototype.connect as (
      this: AudioNode,
      target: AudioNode,
    ) => AudioNode;
    AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam) {
      const result = (connect as (this: AudioNode, t: AudioNode | AudioParam) => AudioNode).call(
        this,
        target,
      );
      if (target instanceof AudioDestinationNode) {
        let analyser = tapped.analysers.get(this.context);
        if (!analyser) {
          analyser = this.context.createAnalyser();
          analyser.fftSize = 8192;
          analyser.smoothingTimeConstant = 0;
          tapped.analysers.set(this.context, analyser);
        }
        connect.call(this, analyser);
      }
      return result;
    } as typeof AudioNode.prototype.connect;
  });
}

/** Frequencies of the oscillators that run on the page now. */
export async function runningOscillatorsHz(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const tapped = (window as unknown as { __tappedAudio?: TappedAudio }).__tappedAudio;
    return [...(tapped?.live ?? [])].map((o) => Math.round(o.frequency.value));
  });
}

/** The strongest frequency the page sends to its audio output now, or undefined for silence. */
export async function pageToneHz(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const tapped = (window as unknown as { __tappedAudio?: TappedAudio }).__tappedAudio;
    let bestHz: number | undefined;
    let bestDb = -70;
    for (const [context, analyser] of tapped?.analysers ?? []) {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const hzPerBin = context.sampleRate / analyser.fftSize;
      bins.forEach((db, bin) => {
        if (db > bestDb && bin * hzPerBin > 50) {
          bestDb = db;
          bestHz = bin * hzPerBin;
        }
      });
    }
    return bestHz;
  });
}
