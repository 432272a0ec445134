import { parseUri } from './uri';

/**
 * A signaling address: an RFC 3986 URI with scheme ws or wss (any letter case), a non-empty
 * host, no user-info and no fragment. Path, port and query are allowed.
 */
export function isValidServerUrl(text: string): boolean {
  const uri = parseUri(text);
  if (!uri || uri.scheme === undefined) return false;
  const scheme = uri.scheme.toLowerCase();
  if (scheme !== 'ws' && scheme !== 'wss') return false;
  return (
    uri.host !== undefined &&
    uri.host !== '' &&
    uri.userinfo === undefined &&
    uri.fragment === undefined
  );
}

// An explicit ASCII class: `\w` and `$` would be wider than intended in some engines and modes.
const USER_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/** 1 to 64 ASCII letters, digits, underscores, dots or hyphens; nothing is trimmed. */
export function isValidUserId(text: string): boolean {
  return USER_ID.test(text);
}

/** What rules out a call between a peer ID and the own ID: not an ID at all, or the own one. */
export type DialTargetProblem = 'invalid' | 'self';

/** The one dialling rule, for calls placed and call requests received alike. */
export function checkDialTarget(
  peerId: string,
  ownId: string | undefined,
): DialTargetProblem | undefined {
  if (!isValidUserId(peerId)) return 'invalid';
  if (peerId === ownId) return 'self';
  return undefined;
}
