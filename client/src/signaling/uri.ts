/**
 * A strict parser for the generic URI syntax of RFC 3986 (URI-reference). It accepts exactly
 * what the RFC's grammar accepts: no spaces or other characters outside the allowed sets, no
 * broken percent-escapes, digits only in the port, well-formed IP literals. Components are
 * returned as written (nothing is decoded or normalised).
 *
 * The WHATWG `URL` class is not used on purpose: it repairs and accepts many inputs that the
 * RFC rejects.
 */

export type UriHostType = 'regName' | 'ipv4' | 'ipv6' | 'ipvFuture';

export interface ParsedUri {
  /** As written; undefined for a relative reference. */
  scheme: string | undefined;
  /** Undefined when there is no "@" in the authority. */
  userinfo: string | undefined;
  /** Undefined when there is no authority ("//"). IP literals without their brackets. */
  host: string | undefined;
  hostType: UriHostType | undefined;
  /** The digits as written (possibly empty after a bare ":"); undefined when no ":" follows the host. */
  port: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// Character classes of the grammar, as regular-expression fragments.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*$`);
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const PORT = /^[0-9]*$/;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const IPV_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);

// RFC 3986 Appendix B: splits any string into the five components; each is then checked.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** Counts the 16-bit groups of one side of an IPv6 address, or -1 when the side is malformed. */
function countIpv6Groups(side: string, mayEndInIpv4: boolean): number {
  if (side === '') return 0;
  const pieces = side.split(':');
  let groups = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] ?? '';
    if (H16.test(piece)) {
      groups += 1;
    } else if (mayEndInIpv4 && i === pieces.length - 1 && IPV4.test(piece)) {
      groups += 2;
    } else {
      return -1;
    }
  }
  return groups;
}

export function isIpv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return countIpv6Groups(text, true) === 8;
  const left = countIpv6Groups(halves[0] ?? '', false);
  const right = countIpv6Groups(halves[1] ?? '', true);
  // "::" stands for at least one group of zeros.
  return left >= 0 && right >= 0 && left + right <= 7;
}

interface Authority {
  userinfo: string | undefined;
  host: string;
  hostType: UriHostType;
  port: string | undefined;
}

function parseAuthority(text: string): Authority | undefined {
  let rest = text;
  let userinfo: string | undefined;
  const at = rest.indexOf('@');
  if (at >= 0) {
    userinfo = rest.slice(0, at);
    if (!USERINFO.test(userinfo)) return undefined;
    rest = rest.slice(at + 1);
  }

  let host: string;
  let hostType: UriHostType;
  let afterHost: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return undefined;
    host = rest.slice(1, close);
    afterHost = rest.slice(close + 1);
    if (isIpv6Address(host)) hostType = 'ipv6';
    else if (IPV_FUTURE.test(host)) hostType = 'ipvFuture';
    else return undefined;
  } else {
    const colon = rest.indexOf(':');
    host = colon < 0 ? rest : rest.slice(0, colon);
    afterHost = colon < 0 ? '' : rest.slice(colon);
    if (!REG_NAME.test(host)) return undefined;
    hostType = IPV4.test(host) ? 'ipv4' : 'regName';
  }

  let port: string | undefined;
  if (afterHost !== '') {
    if (!afterHost.startsWith(':')) return undefined;
    port = afterHost.slice(1);
    if (!PORT.test(port)) return undefined;
  }
  return { userinfo, host, hostType, port };
}

/** Parses a URI reference; undefined when the text does not follow the RFC 3986 grammar. */
export function parseUri(text: string): ParsedUri | undefined {
  const match = SPLIT.exec(text);
  if (!match) return undefined;
  const [, scheme, authorityText, path = '', query, fragment] = match;

  // A relative path may not have a ":" in its first segment (it would read as a scheme), so
  // an invalid scheme candidate, or an empty one as in ":x", rejects the whole text.
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (scheme === undefined && authorityText === undefined && /^[^/]*:/.test(path)) {
    return undefined;
  }

  let authority: Authority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (!authority) return undefined;
  }
  if (!PATH.test(path)) return undefined;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;

  return {
    scheme,
    userinfo: authority?.userinfo,
    host: authority?.host,
    hostType: authority?.hostType,
    port: authority?.port,
    path,
    query,
    fragment,
  };
}
