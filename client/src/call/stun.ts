import { parseUri } from '../signaling/uri';

/**
 * A STUN setting: a host with an optional port, optionally written with a leading "stun:".
 * Read as the authority of "stun://…" under RFC 3986, so paths, user-info, queries,
 * fragments and other schemes are refused.
 */
export function isValidStunServer(text: string): boolean {
  let rest = text.trim();
  if (rest.startsWith('stun:')) rest = rest.slice('stun:'.length);
  const uri = parseUri(`stun://${rest}`);
  if (!uri) return false;
  return (
    uri.host !== undefined &&
    uri.host !== '' &&
    uri.path === '' &&
    uri.userinfo === undefined &&
    uri.query === undefined &&
    uri.fragment === undefined
  );
}
