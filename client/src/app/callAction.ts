import type { CallEngine } from '../call/types';
import type { Logger } from '../platform/log';

/** Answers or declines the ringing call from the notification's button; failures are logged. */
export function runCallAction(
  action: string,
  engine: CallEngine,
  onDecline: () => void,
  logger: Logger,
): void {
  if (action === 'answer') {
    engine.accept().catch((err: unknown) => logger.debug('[App] Answer failed: ' + String(err)));
  } else if (action === 'reject') {
    onDecline();
    engine.reject().catch((err: unknown) => logger.debug('[App] Decline failed: ' + String(err)));
  }
}
