import type { CallEngine } from '../call/types';
import type { SignalingClient } from '../signaling/types';

/** Drops every callback the controller gave the engine and the signaling client. */
export function detachHooks(engine: CallEngine, signaling: SignalingClient): void {
  engine.onNotice = undefined;
  engine.onCallEnded = undefined;
  signaling.onNotice = undefined;
  signaling.onRegistered = undefined;
  signaling.onUserJoined = undefined;
  signaling.onUserLeft = undefined;
  signaling.onUserList = undefined;
}
