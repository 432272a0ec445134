/*
 * Opens sockets with chosen Origin, Host and X-Forwarded-Proto headers and checks whether the
 * server lets them in. Each outer table row is one configuration with a server of its own, started
 * before its cases and shared by them. The inner rows each try one connection, which must either
 * be refused with 403 or open and accept a registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from './config.js';
import { startTestServer, TestClient, type TestServer } from './testing/testSupport.js';

let users = 0;
type Case = [string, { origin?: string; host?: string; proto?: string }, 'open' | 'refused'];

describe.each<[string, Partial<ServerConfig>, Case[]]>([
  [
    'by default',
    {},
    [
      ['a page from another site', { origin: 'https://evil.example' }, 'refused'],
      ['a page of the server itself', { origin: 'http://127.0.0.1:PORT' }, 'open'],
      [
        'a page of the server at another name',
        { origin: 'http://call.example', host: 'call.example:80' },
        'open',
      ],
      ['the same host over the other scheme', { origin: 'https://127.0.0.1:PORT' }, 'refused'],
      ['the same host on another port', { origin: 'http://127.0.0.1:1' }, 'refused'],
      ['a sandboxed page ("null")', { origin: 'null' }, 'refused'],
      ['a client without Origin', {}, 'open'],
      [
        'a scheme claimed through an untrusted proxy header',
        { origin: 'https://127.0.0.1:PORT', proto: 'https' },
        'refused',
      ],
    ],
  ],
  [
    'behind a trusted proxy',
    { trustedProxies: ['127.0.0.1'] },
    [
      [
        'the page the proxy serves over HTTPS',
        { origin: 'https://call.example', host: 'call.example', proto: 'https' },
        'open',
      ],
      [
        'that page over plain HTTP',
        { origin: 'http://call.example', host: 'call.example', proto: 'https' },
        'refused',
      ],
      [
        'a page from another site',
        { origin: 'https://evil.example', host: 'call.example', proto: 'https' },
        'refused',
      ],
    ],
  ],
  [
    'widened by a list',
    { allowedOrigins: ['https://app.example'] },
    [
      ['a listed page', { origin: 'https://APP.example' }, 'open'],
      ['a page of the server itself', { origin: 'http://127.0.0.1:PORT' }, 'open'],
      ['a page from another site', { origin: 'https://evil.example' }, 'refused'],
    ],
  ],
  [
    'widened by "*"',
    { allowedOrigins: ['*'] },
    [['a page from another site', { origin: 'https://evil.example' }, 'open']],
  ],
])('sockets from pages %s', (_name, config, cases) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(config);
  });
  afterAll(() => server.close());

  it.each(cases)('%s: %s', async (_case, { origin, host, proto }, expected) => {
    const headers: Record<string, string> = {};
    if (host !== undefined) headers.host = host;
    if (proto !== undefined) headers['x-forwarded-proto'] = proto;
    // Not awaited yet: a refused case expects this promise to reject.
    const opening = TestClient.open(server.wsUrl, {
      headers,
      ...(origin === undefined ? {} : { origin: origin.replace('PORT', String(server.port)) }),
    });
    if (expected === 'refused') {
      await expect(opening).rejects.toThrow(/403/);
      return;
    }
    const client = await opening;
    try {
      // Registering shows that the socket is usable, not merely open. The counter gives each case
      // a user ID of its own.
      expect(await client.register(`u${++users}`)).toMatchObject({
        type: 'registered',
      });
    } finally {
      client.close();
    }
  });
});
