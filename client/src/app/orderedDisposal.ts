import type { CallEngine } from '../call/types';
import type { Logger } from '../platform/log';
import type { SignalingClient } from '../signaling/types';

/** The engine first, so the hang-up of a running call still goes out over the socket. */
export async function disposeEngineThenSignaling(
  engine: CallEngine,
  signaling: SignalingClient,
  logger: Logger,
): Promise<void> {
  try {
    await engine.dispose();
  } catch (err) {
    logger.debug('[App] Call engine disposal failed: ' + String(err));
  }
  try {
    await signaling.dispose();
  } catch (err) {
    logger.debug('[App] Signaling disposal failed: ' + String(err));
  }
}
