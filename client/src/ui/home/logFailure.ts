/** A rejection handler for work whose failure the home screen only logs. */
export function logFailure(what: string) {
  return (err: unknown) => console.debug(`[Home] ${what} failed: ${String(err)}`);
}
