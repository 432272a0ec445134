import type { IncomingMessage } from 'node:http';
import { plainAddress } from './signaling/admission.js';

export interface OriginSettings {
  /** Further page origins allowed to open a socket; "*" allows every page. */
  allowedOrigins: readonly string[];
  /** Whether this server itself speaks TLS. */
  tls: boolean;
  /** Proxies whose X-Forwarded-Proto tells the scheme the browser used. */
  trustedProxies: readonly string[];
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** `scheme://host[:port]` in lower case, without the scheme's default port. */
function normalized(scheme: string, hostAndPort: string): string {
  const host = hostAndPort.toLowerCase();
  const port = /:(\d+)$/.exec(host)?.[1];
  const bare =
    port !== undefined && DEFAULT_PORTS[scheme] === port ? host.slice(0, -port.length - 1) : host;
  return `${scheme}://${bare}`;
}

/**
 * Which pages may open a socket. By default only the server's own origin: the Host the
 * browser reached it at, with the scheme the page came over (from a trusted proxy's
 * X-Forwarded-Proto). A request without Origin comes from no web page (robots, native apps)
 * and is let through: such a client could claim any Origin anyway.
 */
export function originPolicy(settings: OriginSettings): (req: IncomingMessage) => boolean {
  const anyPage = settings.allowedOrigins.includes('*');
  const allowed = new Set(settings.allowedOrigins.map((o) => o.toLowerCase()));
  const proxies = new Set(settings.trustedProxies);

  function scheme(req: IncomingMessage): string {
    if (settings.tls) return 'https';
    if (!proxies.has(plainAddress(req.socket.remoteAddress ?? ''))) return 'http';
    const proto = req.headers['x-forwarded-proto'];
    const first = (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim().toLowerCase();
    return first === 'https' ? 'https' : 'http';
  }

  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined || anyPage) return true;
    const page = origin.toLowerCase();
    if (allowed.has(page)) return true;
    const host = req.headers.host;
    if (host === undefined) return false;
    const pageScheme = /^(https?):\/\//.exec(page)?.[1];
    if (pageScheme === undefined) return false;
    return (
      normalized(pageScheme, page.slice(pageScheme.length + 3)) === normalized(scheme(req), host)
    );
  };
}
