/**
 * Watches the peer's audio as played for stretches of silence: a Web Audio analyser on the
 * stream of the `<audio>` element, sampled every 10 ms into a list kept on `window`.
 *
 * Both functions run in the page and stay self-contained (no imports, no outer names), so the
 * bundled harness and `page.evaluate` (which sends them as source text) share them.
 */
export interface AudioGap {
  /** The longest run of silence since the given time. */
  longestMs: number;
  /** When sound came back after the last silence (epoch ms); undefined if it did not. */
  soundAt: number | undefined;
  /** Whether the newest sample has sound. */
  soundNow: boolean;
}

export async function watchPeerAudio(selector: string): Promise<void> {
  const w = window as unknown as { __audioSamples?: [number, number][] };
  if (w.__audioSamples) return;
  const el = document.querySelector<HTMLAudioElement>(selector);
  const stream = el?.srcObject;
  if (!(stream instanceof MediaStream)) throw new Error('no peer audio is playing');
  const samples: [number, number][] = [];
  w.__audioSamples = samples;
  const ctx = new AudioContext();
  await ctx.resume();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 512;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  setInterval(() => {
    analyser.getFloatTimeDomainData(buffer);
    let sum = 0;
    for (const v of buffer) sum += v * v;
    samples.push([performance.timeOrigin + performance.now(), Math.sqrt(sum / buffer.length)]);
  }, 10);
}

export function peerAudioGap(since: number): AudioGap {
  // Below this RMS the peer is silent; the test tones play far above it.
  const soundRms = 0.01;
  const samples = (window as unknown as { __audioSamples?: [number, number][] }).__audioSamples;
  let longestMs = 0;
  let silentFrom: number | undefined;
  let soundAt: number | undefined;
  let soundNow = false;
  for (const [at, rms] of samples ?? []) {
    if (at < since) continue;
    soundNow = rms >= soundRms;
    if (!soundNow) {
      silentFrom ??= at;
      longestMs = Math.max(longestMs, at - silentFrom);
    } else {
      if (silentFrom !== undefined) soundAt = at;
      silentFrom = undefined;
    }
  }
  return { longestMs, soundAt, soundNow };
}
