/*
 * Starts real servers on loopback and checks the status, headers and body that come back over
 * HTTP. The first block shares one server over a temporary app folder, built before its tests and
 * removed after them; those tests only read from it, so they do not depend on their order. The
 * later blocks start a server per test, because the page policy and the health answer follow from
 * the config it was started with, and close it in a finally so that a failed expectation does not
 * leave it listening.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.js';
import { startTestServer, type TestServer } from '../testing/testSupport.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: the path goes out exactly as written, dots and escapes included. */
function get(
  server: TestServer,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path is handed to node:http as a string because a URL parser would fold "/../" away
    // before sending, and the traversal cases below would then test nothing.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the app', () => {
  let outer: string;
  let server: TestServer;
  beforeAll(async () => {
    outer = mkdtempSync(join(tmpdir(), 'corvalo-static-'));
    // The served folder sits one level below the temporary one, so secret.txt is a real file just
    // outside it: a path that climbs one level too far would find something to leak.
    const dir = join(outer, 'dist');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(outer, 'secret.txt'), 'TOP-SECRET');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Corvalo</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Corvalo"}',
      'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'icon-192.png': 'png',
      'favicon.ico': 'ico',
      'data.json': '{}',
      'assets/index-3f9a1c.js': 'console.log(1)',
      // Stand-ins for the variants the build makes, so the body shows which one was sent.
      'assets/index-3f9a1c.js.br': 'BROTLI',
      'assets/index-3f9a1c.js.gz': 'GZIP',
      'assets/index-3f9a1c.js.map': '{}',
      'assets/index-77b2e0.css': 'body{}',
      'assets/roboto-a1b2.woff2': 'woff2',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    server = await startTestServer({ staticDir: dir, connectSrc: ['wss://signal.example'] });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it is not left serving files that are
    // being deleted.
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  // "/" resolves to the folder itself, which is not a regular file, so it falls back to index.html
  // and takes that file's no-cache. The last row shows that the query is cut off before the file
  // is looked up and its type chosen.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    [
      '/assets/index-3f9a1c.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/index-77b2e0.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/roboto-a1b2.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/icon-192.png', 'image/png', 'public, max-age=3600'],
    ['/favicon.ico', 'image/x-icon', 'public, max-age=3600'],
    ['/data.json?v=2', 'application/json; charset=utf-8', 'public, max-age=3600'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const reply = await get(server, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // Brotli is tried before gzip whatever the q values, which only matter for being zero or not. In
  // "br;q=0, *" the named entry rules br out, the star does not bring it back, and gzip is then
  // covered by the star. With both at zero the uncompressed file goes out.
  it.each([
    [undefined, 'console.log(1)', undefined],
    ['gzip, deflate, br, zstd', 'BROTLI', 'br'],
    ['gzip, deflate', 'GZIP', 'gzip'],
    ['BR;q=0.5', 'BROTLI', 'br'],
    ['br;q=0, gzip', 'GZIP', 'gzip'],
    ['*', 'BROTLI', 'br'],
    ['br;q=0, *', 'GZIP', 'gzip'],
    ['gzip;q=0, br;q=0.000', 'console.log(1)', undefined],
    ['identity', 'console.log(1)', undefined],
  ])('with Accept-Encoding %s sends the precompressed %s', async (accept, body, coding) => {
    const reply = await get(
      server,
      '/assets/index-3f9a1c.js',
      accept ? { 'Accept-Encoding': accept } : {},
    );
    expect(reply.body).toBe(body);
    expect(reply.headers['content-encoding']).toBe(coding);
    // The length must be that of the variant sent, 6 for BROTLI and not the 14 of the script
    // itself. Counting characters works here because the bodies are ASCII.
    expect(reply.headers['content-length']).toBe(String(body.length));
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Vary is expected on the uncompressed answer too: a cache that stored it without Vary could
    // hand it to clients with other encodings, or the reverse.
    expect(reply.headers.vary).toBe('Accept-Encoding');
  });

  it('keeps an ETag per variant and sends files without variants as they are', async () => {
    const br = await get(server, '/assets/index-3f9a1c.js', { 'Accept-Encoding': 'br' });
    const plain = await get(server, '/assets/index-3f9a1c.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) };
    // Revalidation has to repeat the Accept-Encoding: the tag is compared with that of the variant
    // chosen for this request, and the coding is part of the tag.
    expect((await get(server, '/assets/index-3f9a1c.js', again)).status).toBe(304);

    // No .br or .gz lies beside the stylesheet, so the answer does not depend on Accept-Encoding
    // and carries no Vary.
    const css = await get(server, '/assets/index-77b2e0.css', { 'Accept-Encoding': 'br, gzip' });
    expect(css.body).toBe('body{}');
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.headers.vary).toBeUndefined();
  });

  // The extension of the last path segment decides: "network" has none and gets index.html, while
  // "gone-123.js" has one and gets a 404, so a script that is gone is not answered with HTML.
  it('falls back to the app for routes without an extension, not for missing files', async () => {
    const route = await get(server, '/settings/network');
    expect(route.status).toBe(200);
    expect(route.body).toContain('<title>Corvalo</title>');
    expect(route.headers['cache-control']).toBe('no-cache');
    expect((await get(server, '/assets/gone-123.js')).status).toBe(404);
  });

  // Two kinds of refusal are covered. Paths that climb out after decoding, such as
  // "/assets/..%2f..%2fsecret.txt", resolve outside the folder and get 403; a backslash, a NUL or
  // a broken escape such as "%E0%A4%A" gets 400 before any path is resolved.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/%00.js',
    '/%E0%A4%A',
  ])('refuses %s without leaking a file outside the folder', async (path) => {
    const reply = await get(server, path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('TOP-SECRET');
  });

  it('never serves a source map, not even one left in the folder', async () => {
    const reply = await get(server, '/assets/index-3f9a1c.js.map');
    expect(reply.status).toBe(404);
    // "%4dAP" decodes to "MAP", so the suffix has to be tested after decoding and without regard
    // to case.
    expect((await get(server, '/assets/INDEX-3f9a1c.js.%4dAP')).status).toBe(404);
  });

  it('sends the security headers and a CSP that narrows sockets to the configured sources', async () => {
    const reply = await get(server, '/', { Host: 'corvalo.example:8443' });
    expect(reply.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': 'microphone=(self)',
    });
    // Plain HTTP: no HSTS, which a browser would ignore there anyway.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    const csp = String(reply.headers['content-security-policy']);
    // The closing semicolon is part of the expectation: it proves the list ends there, with no
    // general wss: or ws: source after the configured one.
    expect(csp).toContain("connect-src 'self' wss://signal.example;");
    expect(csp).not.toContain('corvalo.example');
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("media-src 'self' blob: mediastream:");

    // This Host value carries a directive of its own. Both policies are built from the options
    // when the handler is created, so no request header can add to them.
    const forged = await get(server, '/', { Host: "evil.example; script-src 'unsafe-eval'" });
    const forgedCsp = String(forged.headers['content-security-policy']);
    expect(forgedCsp).toContain("connect-src 'self' wss://signal.example;");
    expect(forgedCsp).not.toContain('evil');
  });

  it('answers HEAD without a body, revalidation with 304 and other methods with 405', async () => {
    const head = await get(server, '/sw.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    const etag = String(head.headers.etag);
    // The tag came from a HEAD and is used for a GET: both methods set the same headers before the
    // body is left out.
    expect((await get(server, '/sw.js', { 'If-None-Match': etag })).status).toBe(304);
    const post = await get(server, '/', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('the page policy by default', () => {
  it.each<[string, Partial<ServerConfig>, Record<string, string>, string]>([
    ['a plain page', {}, {}, "connect-src 'self' wss: ws:;"],
    [
      'a page a trusted proxy served over TLS',
      { trustedProxies: ['127.0.0.1'] },
      { 'X-Forwarded-Proto': 'https' },
      "connect-src 'self' wss:;",
    ],
    [
      'a page an untrusted proxy claims to serve over TLS',
      {},
      { 'X-Forwarded-Proto': 'https' },
      "connect-src 'self' wss: ws:;",
    ],
  ])('lets %s open sockets to any host', async (_name, config, headers, connectSrc) => {
    const server = await startTestServer(config);
    try {
      const reply = await get(server, '/', { Host: 'evil.example', ...headers });
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain(connectSrc);
      expect(csp).not.toContain('evil');
    } finally {
      await server.close();
    }
  });
});

describe('health', () => {
  it('tells no counts unless asked to', async () => {
    const server = await startTestServer();
    try {
      // toEqual compares the whole object, so a connections, users or redis key appearing by
      // default would fail here.
      expect(JSON.parse((await get(server, '/healthz')).body)).toEqual({ status: 'ok' });
    } finally {
      await server.close();
    }
  });
});

describe('without an app folder', () => {
  it('says what it is at / and reports its health', async () => {
    const server = await startTestServer({ healthCounts: true });
    try {
      const root = await get(server, '/');
      expect(root.status).toBe(200);
      expect(root.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(root.body).toContain('Corvalo signaling server');
      // Without a folder "/" is the one page with an answer; /healthz still works because it is
      // handled before the folder is considered.
      expect((await get(server, '/index.html')).status).toBe(404);
      const health = await get(server, '/healthz');
      expect(JSON.parse(health.body)).toEqual({ status: 'ok', connections: 0, users: 0 });
    } finally {
      await server.close();
    }
  });
});
