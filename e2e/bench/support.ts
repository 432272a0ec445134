// Helpers shared by the browser benchmarks: figures, bounds and the clean-up of what they start.

/** Stops the whole benchmark when a step hangs, with whatever it started. */
export function hardLimit(ms: number, cleanUp: () => Promise<void>): () => void {
  const timer = setTimeout(() => {
    console.error(`Benchmark stopped after ${Math.round(ms / 1000)} s`);
    void cleanUp().finally(() => process.exit(1));
  }, ms);
  return () => clearTimeout(timer);
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] ?? NaN;
  const b = sorted[high] ?? NaN;
  return a + (b - a) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const fmt = (value: number, digits = 0): string =>
  Number.isFinite(value)
    ? value.toLocaleString('en-US', {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      })
    : 'n/a';

export const kib = (bytes: number): string => fmt(bytes / 1024, 1);

export const ratio = (a: number, b: number): string =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${fmt(a / b, 2)}×` : 'n/a';

export function option(
  argv: readonly string[],
  name: string,
  fallback: number,
  allowZero = false,
): number {
  const i = argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !allowZero)) {
    throw new Error(`--${name} needs a positive number${allowZero ? ' or 0' : ''}`);
  }
  return value;
}

/**
 * tsx keeps function names by wrapping them in a helper `__name`; functions handed to a page
 * carry those calls with them, so the page needs the helper too.
 */
export const KEEP_NAMES_SHIM = 'globalThis.__name ??= (target) => target;';
