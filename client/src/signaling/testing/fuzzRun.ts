// A million generated frames through the client's frame decoding, with the checks of the
// property-based test, and the figures: outcomes, time per frame, anything that escaped.
//
//   npm run fuzz -w client [-- --frames 1000000 --seed 11]
import fc from 'fast-check';
import { checkDecoding, frameText } from './fuzzFrames';

/**
 * The value is the argument right after the flag; a flag with nothing behind it yields NaN and
 * throws, as does 0.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 1) throw new Error(`--${name} needs a number`);
  return value;
}
const total = option('frames', 1_000_000);
const seed = option('seed', 11);
const BATCH = 10_000;

const outcomes = { decoded: 0, ignored: 0, rejected: 0 };
let escaped = 0;
let firstEscape = '';
let decodeMs = 0;
const t0 = performance.now();
// The last batch is cut to what remains: 25,000 frames run as 10,000, 10,000 and 5,000.
for (let done = 0, batch = 0; done < total; batch++) {
  // Each batch needs its own seed, or it would repeat the same frames; seed 11 gives 11, 12, 13
  // and so on.
  const frames = fc.sample(frameText, {
    numRuns: Math.min(BATCH, total - done),
    seed: seed + batch,
  });
  // Started after sampling, so generation stays out of the time per frame.
  const d0 = performance.now();
  for (const frame of frames) {
    try {
      // Parse errors come back as 'rejected', so the catch sees only failed checks and unexpected
      // exceptions.
      outcomes[checkDecoding(frame)] += 1;
    } catch (error) {
      escaped += 1;
      // Only the first failure is kept, cut because a frame can exceed 100,000 characters.
      firstEscape ||= `${String(error)} for ${JSON.stringify(frame.slice(0, 200))}`;
    }
  }
  decodeMs += performance.now() - d0;
  done += frames.length;
}
const seconds = (performance.now() - t0) / 1000;
console.log(`frames decoded: ${total} in ${seconds.toFixed(1)} s, generation included`);
console.log(
  `outcomes: ${outcomes.decoded} messages, ${outcomes.ignored} ignored, ${outcomes.rejected} parse errors`,
);
console.log(`failures that escaped, wrong member types or changes to Object.prototype: ${escaped}`);
if (firstEscape) console.log(`first: ${firstEscape}`);
console.log(`decoding and checking: ${((decodeMs * 1000) / total).toFixed(2)} µs a frame`);
process.exit(escaped === 0 ? 0 : 1);
