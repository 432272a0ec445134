import { parseUri } from './uri';

/**
 * Ports that Chromium and Firefox refuse to connect to (the Fetch standard's "bad ports"):
 * a socket there fails at once, every time. Port 0 is no port to connect to at all.
 */
const REFUSED_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 69, 77, 79, 87, 95, 101, 102, 103,
  104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512,
  513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995,
  1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669,
  6679, 6697, 10080,
]);
/** The browsers' WebSockets refuse DNS's port too; their STUN clients do not. */
const WEBSOCKET_REFUSED_PORT = 53;

/** A port (digits, leading zeros allowed as browsers allow them) that a browser connects to. */
export function isConnectablePort(port: string, webSocket = false): boolean {
  if (!/^\d+$/.test(port)) return false;
  const value = Number(port);
  if (value > 65535 || REFUSED_PORTS.has(value)) return false;
  return !(webSocket && value === WEBSOCKET_REFUSED_PORT);
}

/**
 * Whether the browser's own URL parser, the one `WebSocket` runs, takes the text. It is
 * stricter than RFC 3986 about hosts: "999.1.1.1" and "h.123" must be IPv4 addresses there,
 * "[v1.x]" and most percent-escapes in a host are refused. Only ever a second gate behind
 * the RFC parser, which refuses much that this one mends silently.
 */
export function browserParsesUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A signaling address: an RFC 3986 URI with scheme ws or wss (any letter case), a non-empty
 * host, no user-info and no fragment. Path, port and query are allowed; the port must be one
 * a browser connects to, and the browser's WebSocket must take the address.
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
    uri.fragment === undefined &&
    // An empty port means the scheme's own, as in "ws://host:".
    (uri.port === undefined || uri.port === '' || isConnectablePort(uri.port, true)) &&
    browserParsesUrl(text)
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
