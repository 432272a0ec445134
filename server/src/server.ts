import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type ServerOptions } from 'ws';
import { addressKey, plainAddress } from './signaling/admission.js';
import type { ServerConfig } from './config.js';
import { Connection } from './transport/connection.js';
import { createHttpHandler } from './transport/http.js';
import { WriteScheduler } from './transport/writeScheduler.js';
import { SignalingHub } from './signaling/hub.js';
import { originPolicy } from './originPolicy.js';
import type { Session } from './signaling/session.js';
import { createLogger, type LogDestination, type Logger } from './logger.js';
import { RedisRegistry } from './registry/redis/redisRegistry.js';
import { MemoryRegistry } from './registry/memory.js';
import type { PresenceRegistry } from './registry/registry.js';
import { openServerStore } from './store/serverStore.js';
import { IdentityGate } from './identity/identityGate.js';
import { handleDecline, openPush, registryRelay, type Push } from './push/index.js';

export interface RunningServer {
  /** The bound port (the real one when the configuration asked for 0). */
  port: number;
  /** http(s)://host:port */
  url: string;
  /** Closes every socket with 1001, stops HTTP; safe to call more than once. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where the JSON log lines go; standard output by default. */
  logDestination?: LogDestination;
}

/** Time a closing handshake may take before the socket is dropped. */
const CLOSE_HANDSHAKE_TIMEOUT_MS = 5_000;
/** Time given to clients to complete the closing handshake at shutdown. */
const SHUTDOWN_GRACE_MS = 1_000;
const SWEEP_MIN_MS = 10;
const SWEEP_MAX_MS = 1_000;

function refuseUpgrade(socket: Duplex, status: 403 | 503, text: string): void {
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${text.length}\r\n\r\n${text}`,
  );
}

/**
 * Turns away a TCP connection over the limits before anything is read from it. Over plain
 * HTTP it still gets a status line saying why; a TLS client could not read one.
 */
function refuseSocket(socket: Socket, overall: boolean, tls: boolean): void {
  socket.on('error', () => {});
  if (tls) {
    socket.destroy();
    return;
  }
  const text = overall
    ? 'Server at its connection limit\n'
    : 'Too many connections from your address\n';
  const status = overall ? '503 Service Unavailable' : '429 Too Many Requests';
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${text.length}\r\n\r\n${text}`,
  );
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Starts the HTTP(S) server with the WebSocket endpoint on the same port. */
export async function startServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  const log: Logger = createLogger(config.logLevel, options.logDestination);
  const store = openServerStore(config, log);
  const writes = new WriteScheduler();
  const registry: PresenceRegistry<Session> =
    config.redisUrl === undefined
      ? new MemoryRegistry<Session>(writes)
      : new RedisRegistry<Session>({
          url: config.redisUrl,
          leaseMs: config.redisLeaseMs,
          queueBytes: config.redisQueueBytes,
          log,
        });
  const identity = new IdentityGate(store.reservations, log);
  let push: Push;
  try {
    push = await openPush(
      config,
      store,
      registryRelay(registry),
      (conn, userId) => identity.provenKeyOf(conn, userId),
      log,
    );
  } catch (err) {
    await registry.close();
    await store.close();
    writes.dispose();
    throw err;
  }
  const hub = new SignalingHub(config, log, writes, registry, identity, push.signaling);

  // closeTimeout is a ws option its typings do not list yet.
  const wsOptions: ServerOptions<typeof Connection> & { closeTimeout: number } = {
    noServer: true,
    WebSocket: Connection,
    maxPayload: config.maxFrameBytes,
    maxFragments: config.maxFragments,
    perMessageDeflate: false,
    clientTracking: true,
    closeTimeout: CLOSE_HANDSHAKE_TIMEOUT_MS,
  };
  const wss = new WebSocketServer<typeof Connection>(wsOptions);

  const appHandler = createHttpHandler({
    staticDir: config.staticDir,
    connectSrc: config.connectSrc,
    tls: config.tls !== undefined,
    trustedProxies: config.trustedProxies,
    health: config.healthCounts
      ? () => ({ connections: wss.clients.size, users: registry.size })
      : undefined,
    redis: registry.redisState?.bind(registry),
  });
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    if (!handleDecline(req, res, (token) => push.waker.decline(token))) appHandler(req, res);
  };
  const httpOptions = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: Math.max(config.headersTimeoutMs, 30_000),
    // Node looks for requests past their time-outs this often.
    connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs),
    maxHeaderSize: config.maxHeaderBytes,
  };
  const server: Server = config.tls
    ? createHttpsServer({ ...httpOptions, cert: config.tls.cert, key: config.tls.key }, handler)
    : createHttpServer(httpOptions, handler);

  // Every TCP connection counts, WebSocket or not: slow or idle sockets must not use up the
  // descriptors. A trusted proxy carries many clients, so it only counts towards the total.
  const trustedProxies = new Set(config.trustedProxies);
  const counted = (peer: string) =>
    [addressKey(peer), !trustedProxies.has(plainAddress(peer))] as const;
  // One listener for all sockets rather than a closure each: the address Node keeps from the
  // first look is still there once the socket has closed.
  function socketClosed(this: Socket): void {
    hub.admission.closeSocket(...counted(this.remoteAddress ?? ''));
  }
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const refused = hub.admission.openSocket(...counted(peer));
    if (refused) {
      hub.refusals.note(`socket-${refused}`, { ip: peer, limit: refused }, 'connection refused');
      refuseSocket(socket, refused === 'total', config.tls !== undefined);
      return;
    }
    socket.on('close', socketClosed);
  });

  const originAllowed = originPolicy({ ...config, tls: config.tls !== undefined });
  let closing = false;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closing) return refuseUpgrade(socket, 503, 'Server shutting down');
    if (!originAllowed(req)) {
      const origin = req.headers.origin;
      hub.refusals.note('origin', { ip: req.socket.remoteAddress, origin }, 'origin refused');
      return refuseUpgrade(socket, 403, 'Origin not allowed');
    }
    wss.handleUpgrade(req, socket, head, (conn) => hub.accept(conn, req));
  });

  let port: number;
  try {
    port = await listen(server, config.port, config.host);
  } catch (err) {
    await registry.close();
    await push.close();
    await store.close();
    writes.dispose();
    throw err;
  }
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${hostForUrl}:${port}`;
  log.info({ url }, 'listening');

  const sweepMs = Math.min(
    SWEEP_MAX_MS,
    Math.max(
      SWEEP_MIN_MS,
      Math.floor(Math.min(config.registerTimeoutMs, config.idleTimeoutMs) / 4),
    ),
  );
  const sweeper = setInterval(() => hub.sweep(Date.now()), sweepMs);
  sweeper.unref();

  let closed: Promise<void> | undefined;
  async function shutdown(): Promise<void> {
    closing = true;
    clearInterval(sweeper);
    log.info({ connections: wss.clients.size }, 'shutdown');
    const pending = [...wss.clients].map(
      (conn) => new Promise<void>((resolve) => conn.once('close', () => resolve())),
    );
    for (const conn of wss.clients) conn.close(1001, 'Server shutting down');
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise<void>((resolve) => (grace = setTimeout(resolve, SHUTDOWN_GRACE_MS))),
    ]);
    clearTimeout(grace);
    for (const conn of wss.clients) conn.terminate();
    // The users' releases are on their way; then this process's own traces in shared state.
    await registry.close();
    await push.close();
    await store.close();
    writes.dispose();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  return {
    port,
    url,
    close: () => (closed ??= shutdown()),
  };
}
