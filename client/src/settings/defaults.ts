/** What an absent key means. Only `user_id` is ever written back (see `ensureUserId`). */

/** `language_code`: follow the device. */
export const DEFAULT_LANGUAGE_CODE = 'auto';
/** `is_dark_mode`: a fresh installation starts dark. */
export const DEFAULT_IS_DARK_MODE = true;
/** `theme_type`. */
export const DEFAULT_THEME_TYPE = 'teaFluo';
/** `user_avatar`. */
export const DEFAULT_USER_AVATAR = 'pilot';
/** `access_token`: no token. */
export const DEFAULT_ACCESS_TOKEN = '';

export const DEFAULT_STUN_PORT = 3478;
/** A well-known public STUN server, for when the deployment's own one is not reachable. */
export const PUBLIC_STUN_SERVER = 'stun.l.google.com:19302';

/** The parts of the page's address the deployment defaults are derived from. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  host: string;
}

/** Used when the page has no host of its own (opened from a file, say). */
const FALLBACK_HOST = 'localhost';
const FALLBACK_SIGNALING_PORT = 8080;

/**
 * `server_url`: the page's own origin as a WebSocket address — the server that serves the
 * app also carries the signaling. wss:// when the page came over HTTPS.
 */
export function defaultServerUrl(location: PageLocation): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const host = location.host || `${FALLBACK_HOST}:${FALLBACK_SIGNALING_PORT}`;
  return `${scheme}://${host}`;
}

/** `stun_server`: the page's host on the standard STUN port, written without a scheme. */
export function defaultStunServer(location: PageLocation): string {
  let host = location.hostname || FALLBACK_HOST;
  // An IPv6 literal needs its brackets before a port can follow.
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${host}:${DEFAULT_STUN_PORT}`;
}
