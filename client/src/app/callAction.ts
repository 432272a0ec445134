import type { CallEngine } from '../call/types';
import type { Logger } from '../platform/log';
import type { CallServiceChannel } from './callServiceTypes';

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

/**
 * Hands the notification's button presses to `handle`: those to come, and the one that
 * opened the app, if any. Returns the function that stops it.
 */
export function listenForCallActions(
  channel: Pick<CallServiceChannel, 'setCallActionHandler' | 'getInitialCallAction'>,
  handle: (action: string, peerId: string) => void,
  stale: () => boolean,
  fire: (start: () => Promise<unknown>) => void,
): () => void {
  channel.setCallActionHandler(handle);
  fire(async () => {
    const initial = await channel.getInitialCallAction();
    if (stale() || !initial || initial.action === '') return;
    handle(initial.action, initial.peerId);
  });
  return () => channel.setCallActionHandler(undefined);
}
