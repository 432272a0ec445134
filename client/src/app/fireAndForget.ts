import type { Logger } from '../platform/log';

/** Calls into the call service are fire-and-forget; a missing service is no error. */
export function fireAndForget(start: () => Promise<unknown>, logger: Logger): void {
  try {
    start().catch((err: unknown) => logger.debug('[CallService] Call failed: ' + String(err)));
  } catch (err) {
    logger.debug('[CallService] Call failed: ' + String(err));
  }
}
