// A push service for tests: takes the server's pushes over plain HTTP, checks their VAPID
// signature and decrypts them (RFC 8291, aes128gcm) as the browser would.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An entry exists only for a push whose token verified and whose body decrypted. `path` is the
 * request URL, by which pushes are matched to their subscriber.
 */
export interface CapturedPush {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload. */
  readonly json: Record<string, unknown>;
  /** The `aud` the VAPID token was signed for; the signature held. */
  readonly audience: string;
}

/** A browser's side of one subscription: keys it decrypts with. */
export class TestSubscriber {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    // The uncompressed point is 65 bytes, 87 characters in base64url, and the 16 auth bytes make
    // 22: the lengths decodeSubscribe insists on.
    this.publicKey = this.ecdh.generateKeys();
  }

  get subscription(): { endpoint: string; keys: { p256dh: string; auth: string } } {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /**
   * The body is a 16-byte salt, a 4-byte record size (skipped here), a 1-byte key length, the
   * server's public key, then the ciphertext, read as a single record. With a 65-byte key the
   * record starts at byte 86.
   */
  decrypt(body: Buffer): Buffer {
    const hmac = (key: Buffer, data: Buffer): Buffer =>
      createHmac('sha256', key).update(data).digest();
    const salt = body.subarray(0, 16);
    const idLength = body[20] ?? 0;
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const secret = this.ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    // HKDF spelled out as HMACs. No output here is longer than 32 bytes, so one expand block,
    // marked by the trailing counter byte 1, is enough. The subscriber's key must come before the
    // server's in `info`, or the derived keys differ.
    const ikm = hmac(hmac(this.auth, secret), Buffer.concat([info, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag; final() throws when it does not match, and take() then
    // answers 400.
    decipher.setAuthTag(record.subarray(-16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    // A byte 2 ends the payload and zero padding may follow: 7B 7D 02 00 00 is cut at index 2 and
    // leaves "{}".
    return padded.subarray(0, padded.lastIndexOf(2));
  }
}

/** The `aud` of a VAPID `Authorization` header whose ES256 signature holds; throws otherwise. */
export function checkVapid(authorization: string, expectedKey?: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, token = '', k = ''] = match;
  if (expectedKey !== undefined && k !== expectedKey) throw new Error('signed with another key');
  const [head = '', claims = '', signature = ''] = token.split('.');
  // Byte 0 marks the point format; x and y are the next 32 bytes each.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries r and s as plain concatenated bytes, whereas Node expects DER unless told
  // otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not hold');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  // `exp` counts seconds and Date.now() milliseconds, hence the factor.
  if (typeof body.exp !== 'number' || body.exp * 1000 < Date.now()) throw new Error('expired');
  return String(body.aud);
}

/** Answers every push with `status` (201 by default) and keeps what it decrypted. */
export class PushCapture {
  readonly pushes: CapturedPush[] = [];
  /**
   * Tests may change this at any time; from 300 up, a valid push is answered but not kept in
   * `pushes`.
   */
  status = 201;
  private readonly subscribers = new Map<string, TestSubscriber>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushCapture> {
    const server = createServer();
    // Port 0 lets the system pick a free one, so the origin is known only after listening; that is
    // why construction goes through start().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const capture = new PushCapture(server, `http://127.0.0.1:${port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => capture.take(req.url ?? '', req.headers, Buffer.concat(chunks), res));
    });
    return capture;
  }

  subscriber(): TestSubscriber {
    // Subscribers are not removed, so the map's size yields a fresh path each time: /push/1, then
    // /push/2.
    const subscriber = new TestSubscriber(`${this.origin}/push/${this.subscribers.size + 1}`);
    this.subscribers.set(new URL(subscriber.endpoint).pathname, subscriber);
    return subscriber;
  }

  /** Resolves once `count` pushes have come for `to`. */
  async received(to: TestSubscriber, count: number): Promise<CapturedPush[]> {
    const path = new URL(to.endpoint).pathname;
    const mine = () => this.pushes.filter((p) => p.path === path);
    // Each request wakes every waiter, whoever it was for, so the count is checked again after
    // each wake. There is no time limit here.
    while (mine().length < count) await new Promise<void>((r) => this.waiters.push(r));
    return mine().slice(0, count);
  }

  /** The pushes that came for `to`. */
  pushesTo(to: TestSubscriber): CapturedPush[] {
    const path = new URL(to.endpoint).pathname;
    return this.pushes.filter((p) => p.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(
    path: string,
    headers: CapturedPush['headers'],
    body: Buffer,
    res: ServerResponse,
  ): void {
    const subscriber = this.subscribers.get(path);
    try {
      if (!subscriber) throw new Error(`no subscription at ${path}`);
      const audience = checkVapid(String(headers.authorization));
      const json = JSON.parse(subscriber.decrypt(body).toString()) as Record<string, unknown>;
      if (this.status < 300) this.pushes.push({ path, headers, json, audience });
      res.writeHead(this.status).end();
    } catch (err) {
      res.writeHead(400).end(String(err));
    }
    // Runs after refused requests too. The list is emptied first; a waiter still short of its
    // count adds itself again.
    for (const wake of this.waiters.splice(0)) wake();
  }
}
