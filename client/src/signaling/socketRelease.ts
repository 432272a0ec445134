import { withTimeout } from '../platform/timeout';
import type { WebSocketConnection, WebSocketSubscription } from '../platform/webSocket';
import { CLOSE_TIMEOUT_MS, timedOut } from './connectionTimings';

/**
 * Stops listening to a socket and closes it, within CLOSE_TIMEOUT_MS. Never rejects: a
 * subscription that will not cancel, or a socket that fails or takes too long to close, is
 * abandoned.
 */
export async function releaseSocket(
  subscription: WebSocketSubscription | undefined,
  connection: WebSocketConnection | undefined,
): Promise<void> {
  if (subscription) {
    try {
      await subscription.cancel();
    } catch {
      // nothing more can be done about it
    }
  }
  if (connection) {
    try {
      await withTimeout(connection.close(), CLOSE_TIMEOUT_MS, timedOut('WebSocket closing'));
    } catch {
      // abandoned
    }
  }
}
