/**
 * A push service on loopback that Firefox really talks to: the browser's WebSocket protocol
 * (hello → uaid, register → channelID and endpoint, notification → ack) on ws://127.0.0.1:PORT/,
 * and on the same port the HTTP endpoint the signaling server posts its pushes to. A push must
 * carry a VAPID token signed by the key the subscription was made for, aes128gcm content and a
 * TTL; a push for a browser that is away waits, one with the same Topic replacing it.
 */
import { createPublicKey, randomUUID, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * One record per accepted push, made in `onPost` and filled in place by `flush` and the ack
 * handler, so a test holding it sees the later times appear. `deliveredAt` stays undefined while
 * the push waits, and for good if it expires or a newer one with its topic replaces it.
 */
export interface Delivery {
  readonly channelID: string;
  /** When the server's POST came and when the notification went to the browser. */
  readonly postedAt: number;
  deliveredAt?: number;
  ackedAt?: number;
  /** The browser's ack code: 100 delivered, 101 decryption failed, 102 other error. */
  ackCode?: number;
  readonly topic: string | undefined;
}

interface Channel {
  readonly uaid: string;
  /** The subscription's applicationServerKey (base64url, no padding). */
  readonly key: string;
}

/**
 * An accepted push not yet sent to its browser. `delivery` is the same object as in `deliveries`,
 * which is how `flush` can stamp it.
 */
interface Waiting {
  readonly channelID: string;
  readonly version: string;
  readonly data: string;
  readonly expires: number;
  readonly topic: string | undefined;
  readonly delivery: Delivery;
}

/**
 * Brings a key to the unpadded base64url form that `vapidHolds` compares as plain text: "ab+/=="
 * becomes "ab-_".
 */
const unpad = (b64: string): string =>
  b64.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** Whether `authorization` is a VAPID token for `audience`, signed by `key`, and current. */
export function vapidHolds(authorization: string, key: string, audience: string): boolean {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match || match[2] !== key) return false;
  const [head = '', claims = '', signature = ''] = (match[1] ?? '').split('.');
  // An uncompressed P-256 point is 65 bytes: a prefix byte, 32 of x, then 32 of y, hence the
  // slices 1–33 and 33–65.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT's ES256 signature is the bare r and s joined together; without `ieee-p1363` Node would
  // expect DER and reject it.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return false;
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  // `exp` counts in seconds, so the clock is brought to seconds too. A token must still have time
  // to run, but at most 24 hours: one ending 90,000 s from now is refused.
  const now = Date.now() / 1000;
  return (
    body.aud === audience &&
    typeof body.exp === 'number' &&
    body.exp > now &&
    body.exp <= now + 86_400
  );
}

/**
 * Each accepted push goes through `waiting`, even when its browser is connected; `flush` alone
 * takes it out and sends it. A channel leads to its browser's uaid, and the uaid to the open
 * socket.
 */
export class PushServiceStandIn {
  readonly deliveries: Delivery[] = [];
  /** POSTs refused, with why. */
  readonly refused: string[] = [];
  /**
   * By channelID. Entries outlive the browser's socket, so a push for a browser that is away is
   * still accepted.
   */
  private readonly channels = new Map<string, Channel>();
  private readonly sockets = new Map<string, WebSocket>();
  private waiting: Waiting[] = [];

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  /** ws://127.0.0.1:PORT/ for `dom.push.serverURL`. */
  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  /** The origin of its push endpoints, for the server's PUSH_TEST_ORIGINS. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<PushServiceStandIn> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    // Port 0 lets the system choose a free port, which is known only once listening; the service
    // needs it for `origin` and `wsUrl`.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const service = new PushServiceStandIn(http, wss, (http.address() as AddressInfo).port);
    http.on('request', (req, res) => service.onPost(req, res));
    wss.on('connection', (ws) => service.onBrowser(ws));
    return service;
  }

  /** Deliveries for the browser are held back (as for a device out of reach) until resumed. */
  private paused = false;

  /**
   * POSTs are still checked and answered with 201 meanwhile; only the sending stops.
   */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    for (const uaid of this.sockets.keys()) this.flush(uaid);
  }

  /**
   * The browsers' sockets are ended first, because the HTTP server's close calls back only when
   * its connections are gone.
   */
  close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    return new Promise((resolve) => this.http.close(() => resolve()));
  }

  private onBrowser(ws: WebSocket): void {
    let uaid = '';
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as Record<string, unknown>;
      switch (message.messageType) {
        case 'hello': {
          // A browser that returns with its uaid keeps it, and so finds its earlier channels and
          // whatever waited for them.
          uaid =
            typeof message.uaid === 'string' && message.uaid !== '' ? message.uaid : randomUUID();
          this.sockets.set(uaid, ws);
          ws.send(JSON.stringify({ messageType: 'hello', uaid, status: 200, use_webpush: true }));
          this.flush(uaid);
          return;
        }
        case 'register': {
          const channelID = String(message.channelID);
          this.channels.set(channelID, { uaid, key: unpad(String(message.key ?? '')) });
          ws.send(
            JSON.stringify({
              messageType: 'register',
              channelID,
              status: 200,
              pushEndpoint: `${this.origin}/wpush/${channelID}`,
            }),
          );
          return;
        }
        case 'unregister': {
          const channelID = String(message.channelID);
          this.channels.delete(channelID);
          ws.send(JSON.stringify({ messageType: 'unregister', channelID, status: 200 }));
          return;
        }
        case 'ack':
          for (const update of (message.updates ?? []) as { version?: string; code?: number }[]) {
            const delivery = this.deliveries.find((d) => versionOf(d) === update.version);
            if (delivery) {
              delivery.ackedAt = Date.now();
              if (update.code !== undefined) delivery.ackCode = update.code;
            }
          }
          return;
        case 'ping':
          ws.send('{}');
          return;
        default:
          return;
      }
    });
    ws.on('close', () => {
      // A browser may have reconnected under the same uaid before its old socket closes; the newer
      // socket must then stay listed.
      if (this.sockets.get(uaid) === ws) this.sockets.delete(uaid);
    });
  }

  /**
   * Checks run in order, the first failure deciding the answer: 410, 403, 415, 400. The channel
   * comes first because its key is needed to check the token. A refused push leaves no delivery,
   * only its reason in `refused`.
   */
  private onPost(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const refuse = (status: number, why: string) => {
        this.refused.push(why);
        res.writeHead(status).end(why);
      };
      const match = /^\/wpush\/([0-9a-f-]{36})$/.exec(req.url ?? '');
      const channel = match ? this.channels.get(match[1] ?? '') : undefined;
      if (req.method !== 'POST' || !match || !channel) return refuse(410, 'no such subscription');
      if (!vapidHolds(String(req.headers.authorization), channel.key, this.origin)) {
        return refuse(403, 'VAPID token does not hold');
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
      // A missing header becomes NaN and is refused, while "0" is valid.
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL');
      const topic = typeof req.headers.topic === 'string' ? req.headers.topic : undefined;
      const channelID = match[1] ?? '';
      const version = randomUUID();
      const delivery: Delivery = { channelID, postedAt: Date.now(), topic };
      // Noted before `flush` sends anything, since the browser's ack names only the version.
      versions.set(delivery, version);
      this.deliveries.push(delivery);
      // Only a push still waiting on the same channel is replaced; one already sent is no longer
      // in the list.
      if (topic !== undefined) {
        this.waiting = this.waiting.filter(
          (w) => !(w.channelID === channelID && w.topic === topic),
        );
      }
      this.waiting.push({
        channelID,
        version,
        data: Buffer.concat(chunks).toString('base64url'),
        expires: Date.now() + ttl * 1000,
        topic,
        delivery,
      });
      res.writeHead(201, { Location: `${this.origin}/m/${version}` }).end();
      this.flush(channel.uaid);
    });
  }

  /**
   * Runs after a hello, a resume and each accepted POST. With no socket or while paused it leaves
   * the list untouched, so the pushes wait for the next of these.
   */
  private flush(uaid: string): void {
    const ws = this.sockets.get(uaid);
    if (!ws || this.paused) return;
    const now = Date.now();
    const mine = this.waiting.filter((w) => this.channels.get(w.channelID)?.uaid === uaid);
    // Removed before sending, so each push goes out at most once, whether or not an ack follows.
    this.waiting = this.waiting.filter((w) => !mine.includes(w));
    for (const w of mine) {
      // Expiry is checked only here: a push with a TTL of 60 whose browser returns after 61 s is
      // dropped unsent.
      if (w.expires < now) continue;
      w.delivery.deliveredAt = now;
      ws.send(
        JSON.stringify({
          messageType: 'notification',
          channelID: w.channelID,
          version: w.version,
          data: w.data,
          headers: { encoding: 'aes128gcm' },
        }),
      );
    }
  }
}

/**
 * Keyed by the delivery object itself, which keeps the version out of the exported type; a copy of
 * a delivery would not be found.
 */
const versions = new WeakMap<Delivery, string>();
const versionOf = (d: Delivery): string | undefined => versions.get(d);
