import { parseUri } from '../signaling/uri';
import { browserParsesUrl, isConnectablePort } from '../signaling/validators';

/**
 * A STUN setting: a host with an optional port, optionally written with a leading "stun:".
 * Read as the authority of "stun://…" under RFC 3986, so paths, user-info, queries,
 * fragments and other schemes are refused. The port and host must also be what both
 * browsers' RTCPeerConnection take: Chromium refuses ports out of range and "host:", Firefox
 * blocked ports and hosts its URL parser refuses; either makes every call fail.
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
    uri.fragment === undefined &&
    (uri.port === undefined || isConnectablePort(uri.port)) &&
    browserParsesHost(
      uri.hostType === 'ipv6' || uri.hostType === 'ipvFuture' ? `[${uri.host}]` : uri.host,
    )
  );
}

/** The host as the browsers' URL parser reads the host of a web address. */
function browserParsesHost(host: string): boolean {
  return browserParsesUrl(`http://${host}/`);
}
