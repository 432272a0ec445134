// How the benchmark writes its figures, and the median it compares across turns.
export const fmt = (value: number, digits = 1): string =>
  Number.isFinite(value)
    ? value.toLocaleString('en-US', {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      })
    : 'n/a';
export const kib = (bytes: number): string => fmt(bytes / 1024, 1);
export const mib = (bytes: number): string => fmt(bytes / 1024 / 1024, 1);
export const ratio = (a: number, b: number): string =>
  b > 0 && a >= 0 ? `${fmt(a / b, 2)}×` : 'n/a';

/** The median of the runs that finished; NaN when one did not. */
export function median<R>(runs: readonly (R | undefined)[], pick: (r: R) => number): number {
  if (runs.length === 0 || runs.some((r) => r === undefined)) return NaN;
  const values = runs.map((r) => pick(r as R)).sort((a, b) => a - b);
  const mid = Math.floor(values.length / 2);
  return values.length % 2 === 1
    ? (values[mid] ?? NaN)
    : ((values[mid - 1] ?? NaN) + (values[mid] ?? NaN)) / 2;
}
