// The benchmark's settings, from the command line (see bench.ts), and the limits of its steps.
export const STEP_LIMIT_MS = 240_000;
export const SETTLE_LIMIT_MS = 30_000;
export const DRAIN_LIMIT_MS = 5_000;
export const P99_LIMIT_MS = 50;

const argv = process.argv.slice(2);
export const quick = argv.includes('--quick');
function text(name: string, fallback: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? (argv[i + 1] ?? '') : fallback;
}
function numbers(name: string, fallback: string): number[] {
  const values = text(name, fallback).split(',').map(Number);
  if (values.some((v) => !Number.isFinite(v) || v <= 0)) {
    throw new Error(`--${name} needs positive numbers`);
  }
  return values;
}
const number = (name: string, fallback: number): number =>
  numbers(name, String(fallback))[0] ?? fallback;

export const only = text('only', 'relay,presence,identity,watched').split(',');
export const crowd = number('clients', quick ? 200 : 1000);
export const rate = number('rate', quick ? 1000 : 4000);
export const seconds = number('seconds', quick ? 2 : 10);
export const ramp = numbers(
  'ramp',
  quick ? '2000,8000' : '4000,8000,12000,16000,24000,32000,48000',
);
export const presenceSizes = numbers('presence', quick ? '500,2000' : '1000,2000,5000,20000');
export const watchedSizes = numbers('watched', quick ? '2000' : '20000');
/** How many others each client watches in the watched-presence runs. */
export const watchCount = number('watch', 20);
export const procs = number('procs', 4);
export const sdpBytes = number('sdp-bytes', 4096);
export const logLevel = text('log-level', 'info');
export const repeat = number('repeat', quick ? 1 : 3);
export const relayRepeat = number('relay-repeat', quick ? 1 : 3);
/** Presence runs above this size take minutes each, so they run once. */
export const REPEAT_MAX_CLIENTS = 5000;
