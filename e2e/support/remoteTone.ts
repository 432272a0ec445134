export interface RemoteToneOptions {
  /** The `<audio>` element that plays the peer's stream. */
  selector: string;
  /** The summed linear level below which the strongest bin counts as silence. */
  silenceLevel: number;
}

/**
 * The strongest frequency (Hz) of the peer's audio as played: a Web Audio analyser on the
 * stream of the `<audio>` element, undefined without a stream or sound.
 *
 * Runs in the page, and stays self-contained (no imports, no outer names) so the same
 * function serves the bundled harness and `page.evaluate`, which sends it as source text.
 */
export async function measureRemoteFrequency({
  selector,
  silenceLevel,
}: RemoteToneOptions): Promise<number | undefined> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const el = document.querySelector<HTMLAudioElement>(selector);
  const stream = el?.srcObject;
  if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return undefined;
  const ctx = new AudioContext();
  try {
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const sum = new Float32Array(analyser.frequencyBinCount);
    await sleep(500);
    for (let i = 0; i < 10; i++) {
      analyser.getFloatFrequencyData(bins);
      for (let b = 0; b < bins.length; b++) {
        const db = bins[b] ?? -Infinity;
        sum[b] = (sum[b] ?? 0) + (Number.isFinite(db) ? 10 ** (db / 20) : 0);
      }
      await sleep(100);
    }
    const hzPerBin = ctx.sampleRate / analyser.fftSize;
    let best = -1;
    let bestLevel = 0;
    // Skip the lowest bins: hum and DC say nothing about the tone.
    for (let b = Math.ceil(50 / hzPerBin); b < sum.length; b++) {
      const level = sum[b] ?? 0;
      if (level > bestLevel) {
        bestLevel = level;
        best = b;
      }
    }
    return best < 0 || bestLevel < silenceLevel ? undefined : best * hzPerBin;
  } finally {
    await ctx.close();
  }
}
