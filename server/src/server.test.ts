/*
 * Exercises a running server from the client side: encryption, the origin check at upgrade, and
 * shutdown. Each test starts its own server with just the settings it needs, then talks to it over
 * real HTTP requests and WebSocket clients. The TLS suite first writes a throwaway certificate and
 * key to a temporary folder, and its test hands the same certificate to both server and clients.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClient } from './testing/testSupport.js';

describe('TLS', () => {
  let dir: string;
  let cert: Buffer;
  let key: Buffer;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvalo-tls-'));
    // The clients connect by IP address, which Node checks against subjectAltName and not the CN,
    // so the IP entry is needed. `-nodes` leaves the key unencrypted, so no passphrase has to be
    // passed along.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
        .concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1'])
        .concat(['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1']),
      { stdio: 'ignore' },
    );
    cert = readFileSync(join(dir, 'cert.pem'));
    key = readFileSync(join(dir, 'key.pem'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves HTTPS with HSTS and WSS on the same port', async () => {
    const server = await startTestServer({ tls: { cert, key } });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      let hsts: string | string[] | undefined;
      const body = await new Promise<string>((resolve, reject) => {
        // The certificate is self-signed, so it acts as its own CA; without `ca` the request would
        // end in `reject`.
        get(`${server.url}/healthz`, { ca: cert }, (res) => {
          hsts = res.headers['strict-transport-security'];
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ status: 'ok' });
      expect(hsts).toBe('max-age=31536000');
      const client = await TestClient.open(server.wsUrl, { ca: cert });
      expect(server.wsUrl).toMatch(/^wss:/);
      expect(await client.register('secure')).toMatchObject({ userId: 'secure' });
      client.close();
    } finally {
      await server.close();
    }
  });
});

describe('origin allow-list', () => {
  it('accepts listed origins and clients without one, refuses the others at upgrade', async () => {
    const server = await startTestServer({ allowedOrigins: ['https://app.example'] });
    try {
      await expect(
        TestClient.open(server.wsUrl, { origin: 'https://evil.example' }),
      ).rejects.toThrow(/403/);
      // The host differs from the listed entry only in case, so this opens only if case is
      // ignored.
      const listed = await TestClient.open(server.wsUrl, { origin: 'https://APP.example' });
      const native = await TestClient.open(server.wsUrl);
      expect(await listed.register('listed')).toMatchObject({ type: 'registered' });
      expect(await native.register('native')).toMatchObject({ type: 'registered' });
      listed.close();
      native.close();
    } finally {
      await server.close();
    }
  });
});

describe('shutdown', () => {
  it('closes every socket with 1001 and stops listening; a second close is harmless', async () => {
    const server = await startTestServer();
    const a = await TestClient.open(server.wsUrl);
    const b = await TestClient.open(server.wsUrl);
    // Only `a` registers, so shutdown is checked for a registered and an unregistered socket.
    await a.register('a');
    await Promise.all([server.close(), server.close()]);
    expect((await a.closed).code).toBe(1001);
    expect((await b.closed).code).toBe(1001);
    // `fetch` resolves for any HTTP status, even an error, so a rejection means no response came
    // back at all.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});
