import { readFileSync, statSync } from 'node:fs';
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
  /** Origins allowed to open a WebSocket; empty allows every origin. */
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
  maxBufferedBytes: number;
  /** Shares identity, presence and relaying with other processes through this Redis. */
  redisUrl: string | undefined;
  /** How long a process's claims in Redis outlive its last refresh. */
  redisLeaseMs: number;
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
  maxBufferedBytes: 4 * 1024 * 1024,
  redisUrl: undefined,
  redisLeaseMs: 10_000,
};

export const DEFAULT_TURN_TTL_S = 86_400;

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
    'empty (all)',
    'Comma list of origins (https://app.example) allowed to open a WebSocket. ' +
      'Browsers always send Origin; clients without one are not affected.',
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
    'Connections that send nothing for this long are closed (clients ping every 15 s).',
  ),
  setting(
    'PROBE_TIMEOUT_MS',
    'MS',
    String(d.probeTimeoutMs),
    'How long the holder of a claimed user ID has to answer a ping before it is replaced.',
  ),
  setting(
    'MAX_BUFFERED_BYTES',
    'N',
    String(d.maxBufferedBytes),
    'Send backlog at which a connection counts as a slow reader and is dropped.',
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
    maxBufferedBytes: int('MAX_BUFFERED_BYTES', d.maxBufferedBytes, 1024, 1024 * 1024 * 1024),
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
  if (!ORIGIN_RE.test(v)) {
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
