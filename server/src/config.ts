import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';

/** Log levels pino understands, from the noisiest to none at all. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface TurnSettings {
  uris: string[];
  secret: string;
  ttlS: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built app; undefined serves no files. */
  staticDir: string | undefined;
  /** PEM certificate chain and key; undefined serves plain HTTP and WS. */
  tls: { cert: Buffer | string; key: Buffer | string } | undefined;
  /** Page origins allowed to open a WebSocket besides the server's own; "*" allows all. */
  allowedOrigins: string[];
  /** Accepted access tokens; empty lets anyone register. */
  accessTokens: string[];
  turn: TurnSettings | undefined;
  /** Extra connect-src sources for the page's Content-Security-Policy. */
  connectSrc: string[];
  logLevel: LogLevel;
  maxFrameBytes: number;
  rateLimit: { perSecond: number; burst: number };
  registerTimeoutMs: number;
  idleTimeoutMs: number;
  probeTimeoutMs: number;
  /** How long after its last frame a holder whose ping is stuck behind queued data may answer. */
  probeGraceMs: number;
  maxBufferedBytes: number;
  /** Frames one message may be split into; more closes the connection (1008). */
  maxFragments: number;
  /** Bytes one sender may have waiting in the server towards one receiver. */
  peerQueueBytes: number;
  /** User lists waiting to be written, over all connections of this process. */
  maxListBytes: number;
  /** Time a reader has to take a user list before it is dropped. */
  listTimeoutMs: number;
  /** Profile updates (a "register" that announces) per connection. */
  profileRate: PerMinute;
  /** Bytes that one connection's announcements may send out per minute (entry size x users). */
  announceBytesPerMin: number;
  /** TCP connections of this process, and from one source address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** WebSocket connections that hold no user ID yet, overall and per source address. */
  maxPending: number;
  maxPendingPerAddress: number;
  /** Wrong access tokens on one connection before it is closed. */
  tokenFailures: number;
  /** Access-token attempts per source address once guesses have failed. */
  tokenGuessRate: PerMinute;
  /** Fresh TURN credential sets this process hands out; over it they wait their turn. */
  turnRate: PerMinute;
  /** Time a client has to send its request headers. */
  headersTimeoutMs: number;
  maxHeaderBytes: number;
  /** Whether /healthz tells the connection and user counts. */
  healthCounts: boolean;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Shares identity, presence and relaying with other processes through this Redis. */
  redisUrl: string | undefined;
  /** How long a process's claims in Redis outlive its last refresh. */
  redisLeaseMs: number;
}

/** A token bucket: so many per minute on average, and a burst of so many at once. */
export interface PerMinute {
  perMinute: number;
  burst: number;
}

export const DEFAULT_CONFIG: ServerConfig = {
  port: 8080,
  host: '127.0.0.1',
  staticDir: undefined,
  tls: undefined,
  allowedOrigins: [],
  accessTokens: [],
  turn: undefined,
  connectSrc: [],
  logLevel: 'info',
  maxFrameBytes: 512 * 1024,
  rateLimit: { perSecond: 20, burst: 100 },
  registerTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  probeTimeoutMs: 2_000,
  probeGraceMs: 20_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxFragments: 64,
  peerQueueBytes: 256 * 1024,
  maxListBytes: 256 * 1024 * 1024,
  listTimeoutMs: 20_000,
  profileRate: { perMinute: 6, burst: 3 },
  announceBytesPerMin: 32 * 1024 * 1024,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 100,
  maxPending: 1_000,
  maxPendingPerAddress: 10,
  tokenFailures: 3,
  tokenGuessRate: { perMinute: 10, burst: 10 },
  turnRate: { perMinute: 6_000, burst: 1_000 },
  headersTimeoutMs: 10_000,
  maxHeaderBytes: 8 * 1024,
  healthCounts: false,
  trustedProxies: [],
  redisUrl: undefined,
  redisLeaseMs: 10_000,
};

/** An hour: credentials handed to anyone who registers should not outlive a session by much. */
export const DEFAULT_TURN_TTL_S = 3_600;

/** A setting that cannot be used; main prints it and exits with code 2. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

interface Setting {
  env: string;
  /** Undefined for secrets: a command line is visible to every local user. */
  flag: string | undefined;
  value: string;
  help: string;
  defaultText: string;
}

function setting(env: string, value: string, defaultText: string, help: string): Setting {
  return { env, flag: '--' + env.toLowerCase().replaceAll('_', '-'), value, help, defaultText };
}

function secret(env: string, value: string, defaultText: string, help: string): Setting {
  return { env, flag: undefined, value, help, defaultText };
}

const d = DEFAULT_CONFIG;

/** Every setting, in the order --help lists them. */
export const SETTINGS: readonly Setting[] = [
  setting('PORT', 'N', String(d.port), 'TCP port for HTTP(S) and WebSocket; 0 picks a free one.'),
  setting('HOST', 'ADDR', d.host, 'Address to listen on (0.0.0.0 or :: for every interface).'),
  setting('STATIC_DIR', 'DIR', 'none', 'Built app to serve over HTTP; none serves no files.'),
  setting('TLS_CERT', 'FILE', 'none', 'PEM certificate chain; with TLS_KEY serves HTTPS and WSS.'),
  setting('TLS_KEY', 'FILE', 'none', 'PEM private key for TLS_CERT.'),
  setting(
    'ALLOWED_ORIGINS',
    'LIST',
    "empty (the server's own)",
    'Comma list of page origins (https://app.example) allowed to open a WebSocket besides ' +
      "the server's own; * allows every page. Clients without an Origin are not affected.",
  ),
  secret(
    'ACCESS_TOKENS',
    'LIST',
    'empty (open)',
    'Comma list of access tokens (no commas or surrounding spaces in a token); a "register" ' +
      'must carry one of them. Environment only.',
  ),
  setting('TURN_URIS', 'LIST', 'none', 'Comma list of TURN URIs (turn:host:3478?transport=udp).'),
  secret(
    'TURN_SECRET',
    'TEXT',
    'none',
    'Shared secret of coturn use-auth-secret; needed with TURN_URIS. Environment only.',
  ),
  setting('TURN_TTL', 'S', String(DEFAULT_TURN_TTL_S), 'Lifetime of TURN credentials, seconds.'),
  setting(
    'CONNECT_SRC',
    'LIST',
    'none',
    "Comma list of extra connect-src sources for the app's CSP, for signaling servers " +
      'other than this one (wss://signal.example or wss:).',
  ),
  setting('LOG_LEVEL', 'LEVEL', d.logLevel, LOG_LEVELS.join(', ') + '.'),
  setting(
    'MAX_FRAME_BYTES',
    'N',
    String(d.maxFrameBytes),
    'Largest WebSocket frame accepted; a bigger one closes the connection (1009).',
  ),
  setting(
    'RATE_LIMIT',
    'R,B',
    `${d.rateLimit.perSecond},${d.rateLimit.burst}`,
    'Messages per second per connection, and the burst allowed above it.',
  ),
  setting(
    'REGISTER_TIMEOUT_MS',
    'MS',
    String(d.registerTimeoutMs),
    'Connections that hold no user ID for this long are closed.',
  ),
  setting(
    'IDLE_TIMEOUT_MS',
    'MS',
    String(d.idleTimeoutMs),
    'Connections that send nothing for this long are closed (clients ping every 15 s; the server pings a silent one every third of this, and its pong counts).',
  ),
  setting(
    'PROBE_TIMEOUT_MS',
    'MS',
    String(d.probeTimeoutMs),
    'How long the holder of a claimed user ID has to answer a ping before it is replaced.',
  ),
  setting(
    'PROBE_GRACE_MS',
    'MS',
    String(d.probeGraceMs),
    'When much is queued for that holder, its ping may be stuck behind it: the holder then ' +
      'keeps the ID while it sent a frame within this time (clients ping every 15 s).',
  ),
  setting(
    'MAX_BUFFERED_BYTES',
    'N',
    String(d.maxBufferedBytes),
    'Send backlog at which a connection counts as a slow reader and is dropped.',
  ),
  setting(
    'MAX_FRAGMENTS',
    'N',
    String(d.maxFragments),
    'Frames one WebSocket message may be split into; more closes the connection (1008).',
  ),
  setting(
    'PEER_QUEUE_BYTES',
    'N',
    String(d.peerQueueBytes),
    'Bytes one sender may have waiting towards one receiver; more is dropped with an "error".',
  ),
  setting(
    'MAX_LIST_BYTES',
    'N',
    String(d.maxListBytes),
    'User lists waiting to be written, over all connections; past it a client is asked to ' +
      'come back later (1013).',
  ),
  setting(
    'LIST_TIMEOUT_MS',
    'MS',
    String(d.listTimeoutMs),
    'A client that has not taken its user list after this long is dropped.',
  ),
  setting(
    'PROFILE_RATE',
    'R,B',
    `${d.profileRate.perMinute},${d.profileRate.burst}`,
    'Profile updates per minute per connection, and the burst allowed above it.',
  ),
  setting(
    'ANNOUNCE_BYTES_PER_MIN',
    'N',
    String(d.announceBytesPerMin),
    "Bytes a connection's profile updates may send out per minute (entry size times users); " +
      'the first registration is always announced.',
  ),
  setting('MAX_CONNECTIONS', 'N', String(d.maxConnections), 'TCP connections of this process.'),
  setting(
    'MAX_CONNECTIONS_PER_ADDRESS',
    'N',
    String(d.maxConnectionsPerAddress),
    'TCP connections from one source address (an IPv6 /64 counts as one).',
  ),
  setting(
    'MAX_PENDING',
    'N',
    String(d.maxPending),
    'WebSocket connections that have not registered yet; past it new ones are closed (1013).',
  ),
  setting(
    'MAX_PENDING_PER_ADDRESS',
    'N',
    String(d.maxPendingPerAddress),
    'The same, from one source address.',
  ),
  setting(
    'TOKEN_FAILURES',
    'N',
    String(d.tokenFailures),
    'Wrong access tokens on one connection before it is closed (1008).',
  ),
  setting(
    'TOKEN_GUESS_RATE',
    'R,B',
    `${d.tokenGuessRate.perMinute},${d.tokenGuessRate.burst}`,
    'Wrong access tokens per minute from one source address, and the burst; past it every ' +
      'register from there is refused unchecked.',
  ),
  setting(
    'TURN_RATE',
    'R,B',
    `${d.turnRate.perMinute},${d.turnRate.burst}`,
    'Fresh TURN credential sets per minute for the whole process, and the burst; past it ' +
      'a request waits its turn.',
  ),
  setting(
    'HEADERS_TIMEOUT_MS',
    'MS',
    String(d.headersTimeoutMs),
    'Time a client has to send its request headers (408 after it).',
  ),
  setting(
    'MAX_HEADER_BYTES',
    'N',
    String(d.maxHeaderBytes),
    'Largest request head; a bigger one is answered 431.',
  ),
  setting(
    'HEALTH_COUNTS',
    'BOOL',
    String(d.healthCounts),
    'Whether GET /healthz also tells the numbers of connections and users.',
  ),
  setting(
    'TRUSTED_PROXIES',
    'LIST',
    'none',
    'Comma list of reverse-proxy addresses whose X-Forwarded-For names the client; the ' +
      'per-address limits then count the client, not the proxy.',
  ),
  setting(
    'REDIS_URL',
    'URL',
    'none (this process alone)',
    'Redis (redis://host:6379/0, rediss:// for TLS) through which several server processes ' +
      'share user IDs, presence and relaying. A password goes in the environment variable, ' +
      'not the flag.',
  ),
  setting(
    'REDIS_LEASE_MS',
    'MS',
    String(d.redisLeaseMs),
    "How long a process's user IDs outlive it in Redis should it die; its users are " +
      'announced as gone about this long after.',
  ),
];

export function helpText(): string {
  const lines = [
    'Corvalo signaling server',
    '',
    'Usage: corvalo-server [--flag value]...',
    'Every setting is read from the environment variable or the flag; the flag wins.',
    '',
  ];
  for (const s of SETTINGS) {
    const flag = s.flag ? `${s.flag} ${s.value}` : '(environment only)';
    lines.push(`  ${s.env.padEnd(20)} ${flag}`);
    lines.push(`      ${s.help} Default: ${s.defaultText}.`);
  }
  lines.push('  --help              Print this text.');
  return lines.join('\n');
}

export type LoadResult = { help: true } | { help: false; config: ServerConfig };

/** Reads the settings from flags and environment; throws ConfigError for a bad one. */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): LoadResult {
  const raw = new Map<string, string>();
  const fromFlag = new Set<string>();
  for (const s of SETTINGS) {
    const value = env[s.env];
    if (value !== undefined) raw.set(s.env, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return { help: true };
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const known = SETTINGS.find((s) => s.flag === name);
    if (!known) {
      const isSecret = SETTINGS.find(
        (s) => !s.flag && '--' + s.env.toLowerCase().replaceAll('_', '-') === name,
      );
      throw new ConfigError(
        isSecret
          ? `${isSecret.env} is read from the environment only, not from the command line`
          : `Unknown option ${JSON.stringify(name)}`,
      );
    }
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new ConfigError(`${name} needs a value`);
    raw.set(known.env, value);
    fromFlag.add(known.env);
  }
  return { help: false, config: parseSettings(raw, fromFlag) };
}

function parseSettings(raw: Map<string, string>, fromFlag: ReadonlySet<string>): ServerConfig {
  const text = (name: string): string | undefined => {
    const v = raw.get(name)?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const list = (name: string): string[] =>
    (raw.get(name) ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== '');
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got ${v}`);
    }
    return Number(v);
  };

  const config: ServerConfig = {
    ...DEFAULT_CONFIG,
    port: int('PORT', d.port, 0, 65535),
    host: text('HOST') ?? d.host,
    staticDir: staticDir(text('STATIC_DIR')),
    tls: tls(text('TLS_CERT'), text('TLS_KEY')),
    allowedOrigins: list('ALLOWED_ORIGINS').map(origin),
    accessTokens: list('ACCESS_TOKENS'),
    connectSrc: list('CONNECT_SRC').map(cspSource),
    logLevel: logLevel(text('LOG_LEVEL')),
    maxFrameBytes: int('MAX_FRAME_BYTES', d.maxFrameBytes, 1024, 64 * 1024 * 1024),
    rateLimit: rateLimit(text('RATE_LIMIT')),
    registerTimeoutMs: int('REGISTER_TIMEOUT_MS', d.registerTimeoutMs, 1, 86_400_000),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', d.idleTimeoutMs, 1, 86_400_000),
    probeTimeoutMs: int('PROBE_TIMEOUT_MS', d.probeTimeoutMs, 1, 60_000),
    probeGraceMs: int('PROBE_GRACE_MS', d.probeGraceMs, 1, 600_000),
    maxBufferedBytes: int('MAX_BUFFERED_BYTES', d.maxBufferedBytes, 1024, 1024 * 1024 * 1024),
    maxFragments: int('MAX_FRAGMENTS', d.maxFragments, 1, 1_000_000),
    peerQueueBytes: int('PEER_QUEUE_BYTES', d.peerQueueBytes, 1024, 1024 * 1024 * 1024),
    maxListBytes: int('MAX_LIST_BYTES', d.maxListBytes, 1024, 64 * 1024 * 1024 * 1024),
    listTimeoutMs: int('LIST_TIMEOUT_MS', d.listTimeoutMs, 1, 86_400_000),
    profileRate: perMinute('PROFILE_RATE', text('PROFILE_RATE'), d.profileRate),
    announceBytesPerMin: int('ANNOUNCE_BYTES_PER_MIN', d.announceBytesPerMin, 1, 2 ** 48),
    maxConnections: int('MAX_CONNECTIONS', d.maxConnections, 1, 10_000_000),
    maxConnectionsPerAddress: int(
      'MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
      10_000_000,
    ),
    maxPending: int('MAX_PENDING', d.maxPending, 1, 10_000_000),
    maxPendingPerAddress: int('MAX_PENDING_PER_ADDRESS', d.maxPendingPerAddress, 1, 10_000_000),
    tokenFailures: int('TOKEN_FAILURES', d.tokenFailures, 1, 1_000_000),
    tokenGuessRate: perMinute('TOKEN_GUESS_RATE', text('TOKEN_GUESS_RATE'), d.tokenGuessRate),
    turnRate: perMinute('TURN_RATE', text('TURN_RATE'), d.turnRate),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, 86_400_000),
    maxHeaderBytes: int('MAX_HEADER_BYTES', d.maxHeaderBytes, 1024, 1024 * 1024),
    healthCounts: bool('HEALTH_COUNTS', text('HEALTH_COUNTS'), d.healthCounts),
    trustedProxies: list('TRUSTED_PROXIES').map(proxyAddress),
    redisUrl: redisUrl(text('REDIS_URL'), fromFlag.has('REDIS_URL')),
    redisLeaseMs: int('REDIS_LEASE_MS', d.redisLeaseMs, 200, 120_000),
  };

  const turnUris = list('TURN_URIS');
  const turnSecret = text('TURN_SECRET') ?? '';
  const ttlS = int('TURN_TTL', DEFAULT_TURN_TTL_S, 1, 30 * 86_400);
  if (turnUris.length > 0 && turnSecret === '') {
    throw new ConfigError('TURN_URIS is set but TURN_SECRET is missing');
  }
  if (turnUris.length === 0 && turnSecret !== '') {
    throw new ConfigError('TURN_SECRET is set but TURN_URIS is missing');
  }
  for (const uri of turnUris) {
    if (!/^(turns?|stuns?):[^\s,]+$/.test(uri)) {
      throw new ConfigError(`TURN_URIS entry ${JSON.stringify(uri)} is no turn: or turns: URI`);
    }
  }
  if (turnUris.length > 0) config.turn = { uris: turnUris, secret: turnSecret, ttlS };
  return config;
}

function redisUrl(value: string | undefined, isFlag: boolean): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('REDIS_URL must look like redis://host:6379 or rediss://host:6380');
  }
  if (isFlag && url.password !== '') {
    // Every local user can read a command line.
    throw new ConfigError(
      'Give a Redis password in the REDIS_URL environment variable, not --redis-url',
    );
  }
  return value;
}

function staticDir(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const dir = resolve(value);
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    // reported below
  }
  if (!isDir) throw new ConfigError(`STATIC_DIR ${dir} is not a readable folder`);
  return dir;
}

function tls(certPath: string | undefined, keyPath: string | undefined): ServerConfig['tls'] {
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be given together');
  }
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (err) {
      const reason = err instanceof Error && 'code' in err ? String(err.code) : 'unreadable';
      throw new ConfigError(`${name} ${path} cannot be read (${reason})`);
    }
  };
  const pair = { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
  try {
    createSecureContext(pair);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new ConfigError(`TLS_CERT and TLS_KEY cannot be used together (${reason})`);
  }
  return pair;
}

const ORIGIN_RE = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

function origin(value: string): string {
  const v = value.toLowerCase().replace(/\/$/, '');
  if (v !== '*' && !ORIGIN_RE.test(v)) {
    throw new ConfigError(
      `ALLOWED_ORIGINS entry ${JSON.stringify(value)} is no origin like https://app.example`,
    );
  }
  return v;
}

// Either a bare scheme (wss:) or scheme://host[:port] with an optional leading wildcard label.
const CSP_SOURCE_RE =
  /^(?:(?:wss?|https?):|(?:wss?|https?):\/\/(?:\*\.)?(?:[a-z0-9-]+\.)*[a-z0-9-]+(?::\d{1,5})?)$/;

function cspSource(value: string): string {
  const v = value.toLowerCase().replace(/\/$/, '');
  if (!CSP_SOURCE_RE.test(v)) {
    throw new ConfigError(
      `CONNECT_SRC entry ${JSON.stringify(value)} must look like wss://signal.example or wss:`,
    );
  }
  return v;
}

function logLevel(value: string | undefined): LogLevel {
  if (value === undefined) return d.logLevel;
  const found = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (!found) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return found;
}

function perMinute(name: string, value: string | undefined, fallback: PerMinute): PerMinute {
  if (value === undefined) return fallback;
  const m = /^(\d+(?:\.\d+)?)\s*,\s*(\d+)$/.exec(value);
  const rate = Number(m?.[1]);
  const burst = Number(m?.[2]);
  if (!m || !(rate > 0) || !(burst >= 1)) {
    throw new ConfigError(`${name} must be "<per minute>,<burst>" like 6,3, got ${value}`);
  }
  return { perMinute: rate, burst };
}

function bool(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const v = value.toLowerCase();
  if (v === 'true' || v === '1' || v === 'yes') return true;
  if (v === 'false' || v === '0' || v === 'no') return false;
  throw new ConfigError(`${name} must be true or false, got ${value}`);
}

function proxyAddress(value: string): string {
  if (isIP(value) === 0) {
    throw new ConfigError(`TRUSTED_PROXIES entry ${JSON.stringify(value)} is no IP address`);
  }
  return value.toLowerCase();
}

function rateLimit(value: string | undefined): ServerConfig['rateLimit'] {
  if (value === undefined) return d.rateLimit;
  const m = /^(\d+(?:\.\d+)?)\s*,\s*(\d+)$/.exec(value);
  const perSecond = Number(m?.[1]);
  const burst = Number(m?.[2]);
  if (!m || !(perSecond > 0) || !(burst >= 1)) {
    throw new ConfigError(
      `RATE_LIMIT must be "<messages per second>,<burst>" like 20,100, got ${value}`,
    );
  }
  return { perSecond, burst };
}
