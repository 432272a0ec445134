import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { plainAddress } from '../signaling/admission.js';

export interface HttpOptions {
  staticDir: string | undefined;
  /** The sockets the page may open, already checked to be plain CSP source expressions. */
  connectSrc: readonly string[];
  /** Served over TLS by this process. */
  tls: boolean;
  /** Proxies whose X-Forwarded-Proto tells how the page reached the browser. */
  trustedProxies: readonly string[];
  /** The counts /healthz tells; undefined tells none. */
  health: (() => { connections: number; users: number }) | undefined;
  /**
   * Whether the process reaches the Redis it shares state through (`stalled`: connected, but
   * a command has waited over a second for its answer); undefined without one.
   */
  redis: (() => 'up' | 'down' | 'stalled') | undefined;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';
/** Files that must be checked on every load so a new release is picked up at once. */
const ALWAYS_REVALIDATE = new Set(['/index.html', '/sw.js', '/manifest.json']);

const HSTS = 'max-age=31536000';

/** Variants the build writes beside compressible files, in our order of preference. */
const ENCODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes `coding`: named, or covered by "*", without q=0. */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  let star = false;
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (name === coding) return taken;
    if (name === '*') star = taken;
  }
  return star;
}

const NO_STATIC_TEXT =
  'Corvalo signaling server.\nConnect the Corvalo app to this address (ws:// or wss://).\n';

/**
 * The page's policy. Users may point the app at another signaling server, so by default it
 * may open a secure socket to any host, and a plain one only from a plain page (a secure page
 * may not use one anyway); `configured` narrows that to a list. Nothing of the request goes in.
 */
export function contentSecurityPolicy(
  pageIsSecure: boolean,
  configured: readonly string[],
): string {
  const sockets = configured.length > 0 ? configured : pageIsSecure ? ['wss:'] : ['wss:', 'ws:'];
  return (
    "default-src 'self'; " +
    `connect-src 'self' ${sockets.join(' ')}; ` +
    "img-src 'self' data: blob:; " +
    "style-src 'self' 'unsafe-inline'; " +
    "worker-src 'self'; " +
    "media-src 'self' blob: mediastream:; " +
    "manifest-src 'self'"
  );
}

function cacheControl(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  if (ALWAYS_REVALIDATE.has(urlPath) || urlPath.endsWith('.webmanifest')) return REVALIDATE;
  return SHORT;
}

/** The HTTP side of the server: health check, the built app, and nothing else. */
export function createHttpHandler(
  options: HttpOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = options.staticDir === undefined ? undefined : resolve(options.staticDir);
  const trustedProxies = new Set(options.trustedProxies);
  const securePolicy = contentSecurityPolicy(true, options.connectSrc);
  const plainPolicy = contentSecurityPolicy(false, options.connectSrc);

  /** Whether the browser got this page over TLS, from us or from a proxy we trust. */
  function pageIsSecure(req: IncomingMessage): boolean {
    if (options.tls) return true;
    if (!trustedProxies.has(plainAddress(req.socket.remoteAddress ?? ''))) return false;
    const proto = req.headers['x-forwarded-proto'];
    return (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim() === 'https';
  }

  function plain(res: ServerResponse, status: number, text: string, head: boolean): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-cache',
    });
    res.end(head ? undefined : text);
  }

  function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    urlPath: string,
    size: number,
    mtimeMs: number,
    variant: { file: string; coding: string; compressible: boolean },
  ): void {
    const coded = variant.coding === '' ? '' : `-${variant.coding}`;
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${coded}"`;
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', cacheControl(urlPath));
    res.setHeader(
      'Content-Type',
      MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    );
    if (variant.compressible) res.setHeader('Vary', 'Accept-Encoding');
    if (variant.coding !== '') res.setHeader('Content-Encoding', variant.coding);
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304);
      res.end();
      return;
    }
    res.setHeader('Content-Length', size);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(variant.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function statFile(file: string): Promise<{ size: number; mtimeMs: number } | undefined> {
    try {
      const s = await stat(file);
      if (s.isFile()) return s;
    } catch {
      // missing or unreadable: treated as not found
    }
    return undefined;
  }

  async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    dir: string,
    urlPath: string,
  ): Promise<void> {
    const head = req.method === 'HEAD';
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return plain(res, 400, 'Bad request\n', head);
    }
    if (decoded.includes('\0') || decoded.includes('\\')) {
      return plain(res, 400, 'Bad request\n', head);
    }
    // Source maps would hand out the whole source; builds leave them out, and stray ones stay.
    if (decoded.toLowerCase().endsWith('.map')) return plain(res, 404, 'Not found\n', head);
    const file = resolve(dir, '.' + decoded);
    const inside = dir.endsWith(sep) ? dir : dir + sep;
    if (file !== dir && !file.startsWith(inside)) return plain(res, 403, 'Forbidden\n', head);

    let target = file;
    let targetPath = decoded;
    let found = await statFile(file);
    if (!found) {
      const lastSegment = decoded.slice(decoded.lastIndexOf('/') + 1);
      if (extname(lastSegment) !== '') return plain(res, 404, 'Not found\n', head);
      // "/", folders and routes of the single-page app: the app decides what to show.
      target = join(dir, 'index.html');
      targetPath = '/index.html';
      found = await statFile(target);
      if (!found) return plain(res, 404, 'Not found\n', head);
    }
    // A precompressed variant the client takes, made at build time: nothing is compressed here.
    let compressible = false;
    for (const { coding, suffix } of ENCODINGS) {
      const coded = await statFile(target + suffix);
      if (!coded) continue;
      compressible = true;
      if (!acceptsEncoding(req.headers['accept-encoding'], coding)) continue;
      const variant = { file: target + suffix, coding, compressible };
      return serveFile(req, res, target, targetPath, coded.size, coded.mtimeMs, variant);
    }
    const identity = { file: target, coding: '', compressible };
    return serveFile(req, res, target, targetPath, found.size, found.mtimeMs, identity);
  }

  return function handleRequest(req, res) {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Permissions-Policy', 'microphone=(self)');
    const secure = pageIsSecure(req);
    res.setHeader('Content-Security-Policy', secure ? securePolicy : plainPolicy);
    if (secure) res.setHeader('Strict-Transport-Security', HSTS);

    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'Method not allowed\n', false);
    }
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    const urlPath = query >= 0 ? url.slice(0, query) : url;
    if (!urlPath.startsWith('/')) return plain(res, 400, 'Bad request\n', head);

    if (urlPath === '/healthz') {
      const redis = options.redis?.();
      // Without its Redis a process cannot register anyone: a load balancer should skip it.
      const down = redis !== undefined && redis !== 'up';
      const body = JSON.stringify({
        status: down ? 'degraded' : 'ok',
        ...options.health?.(),
        ...(redis && { redis }),
      });
      res.writeHead(down ? 503 : 200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      });
      res.end(head ? undefined : body);
      return;
    }
    if (root === undefined) {
      if (urlPath === '/') return plain(res, 200, NO_STATIC_TEXT, head);
      return plain(res, 404, 'Not found\n', head);
    }
    serveStatic(req, res, root, urlPath).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal server error\n', head);
      else res.destroy();
    });
  };
}
