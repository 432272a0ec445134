/**
 * The deployment defaults: the signaling server and the STUN/TURN host are the server that
 * serves the page. The other settings' defaults sit where they are read (startup, controller).
 */

/** The standard STUN/TURN port of the deployment's own server. */
export const DEFAULT_STUN_PORT = 3478;
/** A well-known public STUN server, for when the deployment's own one is not reachable. */
export const PUBLIC_STUN_URL = 'stun:stun.l.google.com:19302';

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
  return stunAddress(location.hostname || FALLBACK_HOST);
}

/** A host on the standard STUN port, written without a scheme. */
export function stunAddress(hostname: string): string {
  // An IPv6 literal needs its brackets before a port can follow.
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  return `${host}:${DEFAULT_STUN_PORT}`;
}
