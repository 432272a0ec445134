import type { SignalingClient, SignalingStatus } from '../signaling/types';

/**
 * What the status pill says: the connection's state, or "No internet" as soon as the browser
 * reports no network. A socket can look open for the better part of a minute after the
 * network went; the browser's word comes at once.
 */
export type ShownStatus = SignalingStatus | 'noInternet';

export function shownStatus(status: SignalingStatus, online: boolean): ShownStatus {
  return online ? status : 'noInternet';
}

/** Calls go out only over a registered socket, on a network, with no other call going on. */
export function callPossible(
  ready: boolean,
  registered: boolean,
  online: boolean,
  callInProgress: boolean,
): boolean {
  return ready && registered && online && !callInProgress;
}

/** The connection's side of a network change, once the app has loaded. */
export function followNetwork(
  online: boolean,
  signaling: Pick<SignalingClient, 'reconnectNow' | 'checkConnection'>,
): void {
  if (!online) return;
  // Back on a network: no reason to sit out the rest of a back-off delay, and a socket that
  // looks open may have died with the old network.
  signaling.reconnectNow();
  signaling.checkConnection();
}
