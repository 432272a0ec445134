/**
 * Listens to the peer's audio as played, in windows of 20 ms (one Opus frame): for each, the
 * strength of the expected tone (Goertzel filter) and the quality sign the call screen showed
 * then. A ScriptProcessor sees every sample, where a timer-driven analyser would miss some.
 *
 * The page functions stay self-contained (no imports, no outer names): `page.evaluate` sends
 * them as source text.
 */
export interface ToneWindowOptions {
  /** The `<audio>` element that plays the peer's stream. */
  selector: string;
  toneHz: number;
}

export interface ToneWindowSummary {
  windows: number;
  /** Windows in which the tone was heard. */
  heard: number;
  /** The longest run of windows without it, in ms. */
  longestGapMs: number;
  /** Windows by the quality sign shown meanwhile ("none" without one). */
  grades: Record<string, number>;
}

/** One window: epoch ms at its end, the tone's amplitude, the quality sign shown. */
type ToneWindow = [number, number, string];

export async function recordToneWindows({ selector, toneHz }: ToneWindowOptions): Promise<void> {
  const w = window as unknown as { __toneWindows?: ToneWindow[]; __toneContext?: AudioContext };
  if (w.__toneWindows) return;
  const el = document.querySelector<HTMLAudioElement>(selector);
  const stream = el?.srcObject;
  if (!(stream instanceof MediaStream)) throw new Error('no peer audio is playing');
  const windows: ToneWindow[] = [];
  w.__toneWindows = windows;
  const ctx = new AudioContext();
  w.__toneContext = ctx;
  await ctx.resume();
  const size = Math.round(ctx.sampleRate * 0.02);
  const coefficient = 2 * Math.cos((2 * Math.PI * toneHz) / ctx.sampleRate);
  const processor = ctx.createScriptProcessor(2048, 1, 1);
  const mute = ctx.createGain();
  mute.gain.value = 0;
  ctx.createMediaStreamSource(stream).connect(processor);
  // A processor runs only while something pulls its output.
  processor.connect(mute).connect(ctx.destination);
  let s1 = 0;
  let s2 = 0;
  let n = 0;
  processor.onaudioprocess = (event) => {
    const input = event.inputBuffer.getChannelData(0);
    const grade =
      document.querySelector('[data-testid="call-quality-sign"]')?.getAttribute('data-grade') ??
      'none';
    const now = performance.timeOrigin + performance.now();
    for (const x of input) {
      const s0 = x + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
      n += 1;
      if (n === size) {
        const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
        windows.push([now, (2 * Math.sqrt(Math.max(0, power))) / size, grade]);
        s1 = 0;
        s2 = 0;
        n = 0;
      }
    }
  };
}

/** Sums up the windows that ended after `since` (epoch ms); `heardAmplitude` is the bar. */
export function summariseToneWindows({
  since,
  heardAmplitude,
}: {
  since: number;
  heardAmplitude: number;
}): ToneWindowSummary {
  const all = (window as unknown as { __toneWindows?: ToneWindow[] }).__toneWindows ?? [];
  const grades: Record<string, number> = {};
  let windows = 0;
  let heard = 0;
  let run = 0;
  let longest = 0;
  for (const [at, amplitude, grade] of all) {
    if (at < since) continue;
    windows += 1;
    grades[grade] = (grades[grade] ?? 0) + 1;
    if (amplitude >= heardAmplitude) {
      heard += 1;
      run = 0;
    } else {
      run += 1;
      longest = Math.max(longest, run);
    }
  }
  return { windows, heard, longestGapMs: longest * 20, grades };
}
