import type { JsonObject } from '../platform/json';

/**
 * The "call_request" member by which a caller names its call. The callee lists the call under
 * it, and so does the server's note of a call that never reached the device: one call, one
 * entry, whichever of the two tells of it.
 */
export const CALL_ID_MEMBER = 'callId';
const CALL_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;

export const isCallId = (value: unknown): value is string =>
  typeof value === 'string' && CALL_ID_RE.test(value);

/** 16 random bytes in base64url: unique among the calls of one caller. */
export function newCallId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The call's name in a request's payload; none when absent or not well formed. */
export function callIdOf(payload: JsonObject | undefined): string | undefined {
  const value = payload?.[CALL_ID_MEMBER];
  return isCallId(value) ? value : undefined;
}

/** A request's payload naming its call. */
export const withCallId = (payload: JsonObject, callId: string | undefined): JsonObject =>
  callId === undefined ? payload : { ...payload, [CALL_ID_MEMBER]: callId };
