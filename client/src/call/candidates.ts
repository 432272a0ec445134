import type { JsonObject } from '../platform/json';
import type { IceCandidate } from '../platform/webrtc';

/** Remote candidates held before the remote description is applied; later ones are dropped. */
export const MAX_PENDING_CANDIDATES = 256;

/** The candidate in a peer's "ice_candidate" payload, or undefined for any other shape. */
export function parseRemoteCandidate(payload: JsonObject): IceCandidate | undefined {
  const { candidate, sdpMid, sdpMLineIndex } = payload;
  if (typeof candidate !== 'string' || candidate === '') return undefined;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') return undefined;
  if (
    sdpMLineIndex !== undefined &&
    sdpMLineIndex !== null &&
    !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex))
  ) {
    return undefined;
  }
  return {
    candidate,
    sdpMid: sdpMid ?? undefined,
    sdpMLineIndex: sdpMLineIndex ?? undefined,
  };
}
