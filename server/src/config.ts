/*
 * Turns command-line flags and environment variables into one typed server configuration, driven
 * by a table with one row per setting. loadConfig collects raw strings under their environment
 * names, flags over environment; parseRows then parses each one or takes the row's default, and
 * join folds the TLS and TURN settings into single values and checks that their parts come
 * together. The key list, the help entries and the default configuration are computed once, as the
 * module loads, so they must stay below the table.
 */
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import {
  ConfigError,
  cspSource,
  file,
  folder,
  list,
  oneOf,
  perMinute,
  origin,
  proxyAddress,
  redisUrl,
  text,
  turnUri,
  whole,
  type Kind,
} from './settingKinds.js';
import { LIMIT_ROWS } from './signaling/limitSettings.js';
import { STORE_ROWS } from './store/settings.js';
import { PUSH_ROWS } from './push/settings.js';

export { ConfigError, type PerMinute } from './settingKinds.js';

/** Log levels pino understands, from the noisiest to none at all. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Who hears of whom: everyone of everyone, or each user of the IDs it watches. */
export const PRESENCE_MODES = ['all', 'contacts'] as const;
export type PresenceMode = (typeof PRESENCE_MODES)[number];

/** An hour: credentials handed to anyone who registers should not outlive a session by much. */
export const DEFAULT_TURN_TTL_S = 3_600;

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * In bytes, so 64 * KIB below is 65,536, 8 * MIB is 8,388,608 and GIB is 1,073,741,824.
 */
const GIB = 1024 * MIB;

/** One setting: where it is read, what it takes, its default and what --help says of it. */
interface Row<T> {
  /**
   * Also the key under which raw values are collected and the source of the flag's name, so no two
   * rows may share it.
   */
  readonly env: string;
  /** Read from the environment only: a command line is visible to every local user. */
  readonly secret?: boolean;
  readonly kind: Kind<T>;
  /**
   * Used as it stands, without going through the kind's parser, so it must already be a parsed
   * value: 10_000, not a string.
   */
  readonly default: T;
  /** The default as --help tells it, where the value alone says too little. */
  readonly defaultText?: string;
  readonly help: string;
}

/**
 * Returns its argument unchanged; the call is there for the types. It makes kind and default agree
 * on one T per row, while ROWS keeps the type of each row, which Values later reads back.
 */
const row = <T>(r: Row<T>): Row<T> => r;

/**
 * Every setting, in the order --help lists them. The config's type, its defaults, the parser
 * and --help all come from here.
 */
const ROWS = {
  port: row({
    env: 'PORT',
    kind: whole(0, 65535),
    default: 8080,
    help: 'TCP port for HTTP(S) and WebSocket; 0 picks a free one.',
  }),
  host: row({
    env: 'HOST',
    kind: text('ADDR'),
    default: '127.0.0.1',
    help: 'Address to listen on (0.0.0.0 or :: for every interface).',
  }),
  staticDir: row({
    env: 'STATIC_DIR',
    kind: folder(),
    default: undefined,
    defaultText: 'none',
    help: 'Built app to serve over HTTP; none serves no files.',
  }),
  tlsCert: row({
    env: 'TLS_CERT',
    kind: file(),
    default: undefined,
    defaultText: 'none',
    help: 'PEM certificate chain; with TLS_KEY serves HTTPS and WSS.',
  }),
  tlsKey: row({
    env: 'TLS_KEY',
    kind: file(),
    default: undefined,
    defaultText: 'none',
    help: 'PEM private key for TLS_CERT.',
  }),
  allowedOrigins: row({
    env: 'ALLOWED_ORIGINS',
    kind: list('LIST', origin),
    default: [],
    defaultText: "empty (the server's own)",
    help:
      'Comma list of page origins (https://app.example) allowed to open a WebSocket besides ' +
      "the server's own; * allows every page. Clients without an Origin are not affected.",
  }),
  accessTokens: row({
    env: 'ACCESS_TOKENS',
    secret: true,
    kind: list(),
    default: [],
    defaultText: 'empty (open)',
    help:
      'Comma list of access tokens (no commas or surrounding spaces in a token); a "register" ' +
      'must carry one of them. Environment only.',
  }),
  turnUris: row({
    env: 'TURN_URIS',
    kind: list('LIST', turnUri, 'Entries: turn:, turns:, stun: or stuns: URIs'),
    default: [],
    defaultText: 'none',
    help: 'Comma list of TURN URIs (turn:host:3478?transport=udp).',
  }),
  turnSecret: row({
    env: 'TURN_SECRET',
    secret: true,
    kind: text('TEXT'),
    default: '',
    defaultText: 'none',
    help: 'Shared secret of coturn use-auth-secret; needed with TURN_URIS. Environment only.',
  }),
  turnTtlS: row({
    env: 'TURN_TTL',
    kind: whole(1, 30 * 86_400, 'S'),
    default: DEFAULT_TURN_TTL_S,
    help: 'Lifetime of TURN credentials, seconds.',
  }),
  connectSrc: row({
    env: 'CONNECT_SRC',
    kind: list('LIST', cspSource),
    default: [],
    defaultText: 'none',
    help:
      "Comma list of extra connect-src sources for the app's CSP, for signaling servers " +
      'other than this one (wss://signal.example or wss:).',
  }),
  logLevel: row<LogLevel>({
    env: 'LOG_LEVEL',
    kind: oneOf(LOG_LEVELS, 'LEVEL'),
    default: 'info',
    help: 'How much the server logs.',
  }),
  ...LIMIT_ROWS,
  presence: row<PresenceMode>({
    env: 'PRESENCE',
    kind: oneOf(PRESENCE_MODES, 'MODE'),
    default: 'all',
    help:
      'all: every user is listed to and announced to every other. contacts: a user hears only ' +
      'of the IDs it watches ("watch"), and only its watchers hear of it.',
  }),
  maxWatched: row({
    env: 'MAX_WATCHED',
    kind: whole(1, 100_000),
    default: 1_000,
    help: 'User IDs one connection may watch; a longer "watch" is refused.',
  }),
  watchRate: row({
    env: 'WATCH_RATE',
    kind: perMinute(),
    default: { perMinute: 100, burst: 1_000 },
    help:
      'IDs newly watched per minute per connection, and the burst (a first list of up to ' +
      'MAX_WATCHED always passes); past it a "watch" is refused, so nobody scans who is online.',
  }),
  trustedProxies: row({
    env: 'TRUSTED_PROXIES',
    kind: list('LIST', proxyAddress, 'Entries: IP addresses'),
    default: [],
    defaultText: 'none',
    help:
      'Comma list of reverse-proxy addresses whose X-Forwarded-For names the client; the ' +
      'per-address limits then count the client, not the proxy.',
  }),
  redisUrl: row({
    env: 'REDIS_URL',
    kind: redisUrl(),
    default: undefined,
    defaultText: 'none (this process alone)',
    help:
      'Redis (redis://host:6379/0, rediss:// for TLS) through which several server processes ' +
      'share user IDs, presence and relaying. A password goes in the environment variable, ' +
      'not the flag.',
  }),
  redisLeaseMs: row({
    env: 'REDIS_LEASE_MS',
    kind: whole(200, 120_000, 'MS'),
    default: 10_000,
    help:
      "How long a process's user IDs outlive it in Redis should it die; its users are " +
      'announced as gone about this long after.',
  }),
  redisQueueBytes: row({
    env: 'REDIS_QUEUE_BYTES',
    kind: whole(64 * KIB, GIB),
    default: 8 * MIB,
    help:
      'Bytes that may wait for Redis (sent and not answered yet); past it a message for a user ' +
      'on another process is refused with an "error" (peerUnavailable), and a registration too.',
  }),
  ...STORE_ROWS,
  ...PUSH_ROWS,
};

type Rows = typeof ROWS;
/**
 * Recovers each row's T, so port becomes a number and logLevel a LogLevel without a second
 * declaration to keep in step.
 */
type Values = { [K in keyof Rows]: Rows[K] extends Row<infer T> ? T : never };
/** The settings that only mean something together, each set joined into one value. */
type Joined = 'tlsCert' | 'tlsKey' | 'turnUris' | 'turnSecret' | 'turnTtlS';

export interface TurnSettings {
  uris: string[];
  secret: string;
  ttlS: number;
}

export type ServerConfig = Omit<Values, Joined> & {
  /** PEM certificate chain and key; undefined serves plain HTTP and WS. */
  tls: { cert: Buffer | string; key: Buffer | string } | undefined;
  turn: TurnSettings | undefined;
};

/** One setting as --help and the command line know it. */
export interface SettingInfo {
  readonly env: string;
  /** Undefined for secrets, which are read from the environment only. */
  readonly flag: string | undefined;
  readonly placeholder: string;
  readonly accepts: string | undefined;
  readonly defaultText: string;
  readonly help: string;
}

/**
 * REDIS_LEASE_MS becomes --redis-lease-ms. Secrets pass through here too, when loadConfig
 * recognises a flag it must refuse.
 */
const flagOf = (env: string): string => '--' + env.toLowerCase().replaceAll('_', '-');

/**
 * Object.keys follows the order in which the rows are written, with spread rows at the place of
 * their spread; --help and parsing both go in this order.
 */
const keys = Object.keys(ROWS) as (keyof Rows)[];

/**
 * A secret gets no flag, which hides it from the flag lookup in loadConfig and makes helpText
 * print it as environment only.
 */
function info(r: Row<unknown>): SettingInfo {
  return {
    env: r.env,
    flag: r.secret ? undefined : flagOf(r.env),
    placeholder: r.kind.placeholder,
    accepts: r.kind.accepts,
    defaultText: r.defaultText ?? r.kind.show(r.default),
    help: r.help,
  };
}

/** Every setting, in the order --help lists them. */
export const SETTINGS: readonly SettingInfo[] = keys.map((key) => info(ROWS[key] as Row<unknown>));

function defaults(): Values {
  const values: Partial<Record<keyof Rows, unknown>> = {};
  // The row's own value goes in, not a copy, so default arrays and rate objects are shared by
  // DEFAULT_CONFIG and every config that falls back to them. Changing one in place would change it
  // for all.
  for (const key of keys) values[key] = ROWS[key].default;
  return values as Values;
}

export const DEFAULT_CONFIG: ServerConfig = join(defaults());

export function helpText(): string {
  const lines = [
    'Corvalo signaling server',
    '',
    'Usage: corvalo-server [--flag value]...',
    'Every setting is read from the environment variable or the flag; the flag wins.',
    '',
  ];
  for (const s of SETTINGS) {
    const flag = s.flag ? `${s.flag} ${s.placeholder}` : '(environment only)';
    const accepts = s.accepts === undefined ? '' : ` ${s.accepts}.`;
    lines.push(
      `  ${s.env.padEnd(20)} ${flag}`,
      ...wrap(`${s.help}${accepts} Default: ${s.defaultText}.`),
    );
  }
  // --help has no row in the table; loadConfig tests for it separately, so its line is added by
  // hand.
  lines.push('  --help              Print this text.');
  return lines.join('\n');
}

/**
 * Counts the indent: six spaces leave 94 columns for words.
 */
const HELP_WIDTH = 100;
const HELP_INDENT = '      ';

/** Lines of at most HELP_WIDTH columns (a longer word stands alone), each indented. */
function wrap(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space before the word. With 90 characters on the line, a word of 3 makes 6 + 90
    // + 1 + 3 = 100 and still fits; one of 4 starts a new line. The test for an empty line keeps
    // an overlong first word from pushing out a blank one.
    if (line !== '' && HELP_INDENT.length + line.length + 1 + word.length > HELP_WIDTH) {
      lines.push(HELP_INDENT + line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(HELP_INDENT + line);
  return lines;
}

export type LoadResult = { help: true } | { help: false; config: ServerConfig };

/** Reads the settings from flags and environment; throws ConfigError for a bad one. */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): LoadResult {
  const raw = new Map<string, string>();
  // Remembered because a kind may refuse on the command line what it takes from the environment,
  // as with a Redis URL that holds a password.
  const fromFlag = new Set<string>();
  for (const s of SETTINGS) {
    const value = env[s.env];
    if (value !== undefined) raw.set(s.env, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Ends the scan at once, before any value is parsed, so --help after a malformed port still
    // gives help.
    if (arg === '--help' || arg === '-h') return { help: true };
    // Only the first equals sign splits, so --host=a=b gives the value a=b.
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const known = SETTINGS.find((s) => s.flag === name);
    if (!known) {
      // Looks for a secret whose name would give this flag, so that --turn-secret is answered with
      // a pointer to TURN_SECRET rather than as unknown. Only the name goes into the message, not
      // a value given after the equals sign.
      const isSecret = SETTINGS.find((s) => !s.flag && flagOf(s.env) === name);
      throw new ConfigError(
        isSecret
          ? `${isSecret.env} is read from the environment only, not from the command line`
          : `Unknown option ${JSON.stringify(name)}`,
      );
    }
    let value: string | undefined;
    // An empty value, as in --host=, still counts as given: it replaces the environment's and then
    // yields the default.
    if (eq >= 0) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new ConfigError(`${name} needs a value`);
    // A flag given twice keeps its last value.
    raw.set(known.env, value);
    fromFlag.add(known.env);
  }
  // Parsing waits until all arguments are in, so an environment value that a flag replaces is
  // never parsed: PORT=http with --port 9000 loads.
  return { help: false, config: join(parseRows(raw, fromFlag)) };
}

function parseRows(raw: ReadonlyMap<string, string>, fromFlag: ReadonlySet<string>): Values {
  const values: Partial<Record<keyof Rows, unknown>> = {};
  for (const key of keys) {
    const r: Row<unknown> = ROWS[key];
    const value = raw.get(r.env)?.trim();
    // Blank counts as unset, so PORT set to spaces gives 8080. The first bad row throws, so one
    // faulty setting is reported at a time.
    values[key] =
      value === undefined || value === ''
        ? r.default
        : r.kind.parse(value, r.env, fromFlag.has(r.env));
  }
  return values as Values;
}

/** The settings that go in pairs become one value each, once both halves are known. */
function join(values: Values): ServerConfig {
  const { tlsCert, tlsKey, turnUris, turnSecret, turnTtlS, ...rest } = values;
  // tls reads files, so a config with TLS set touches the disk here, and its errors come before
  // those of turn.
  return { ...rest, tls: tls(tlsCert, tlsKey), turn: turn(turnUris, turnSecret, turnTtlS) };
}

function turn(uris: string[], secret: string, ttlS: number): TurnSettings | undefined {
  if (uris.length > 0 && secret === '') {
    throw new ConfigError('TURN_URIS is set but TURN_SECRET is missing');
  }
  if (uris.length === 0 && secret !== '') {
    throw new ConfigError('TURN_SECRET is set but TURN_URIS is missing');
  }
  // A lifetime given without URIs draws no error: TURN_TTL has a default, so its value does not
  // tell whether it was set.
  return uris.length > 0 ? { uris, secret, ttlS } : undefined;
}

function tls(certPath: string | undefined, keyPath: string | undefined): ServerConfig['tls'] {
  if (certPath === undefined && keyPath === undefined) return undefined;
  // Reached with at least one path, so a missing one means half a pair. Past this check both are
  // strings.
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
    // The context itself is not kept; the call is made because it throws on malformed PEM or on a
    // key that does not belong to the certificate.
    createSecureContext(pair);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new ConfigError(`TLS_CERT and TLS_KEY cannot be used together (${reason})`);
  }
  return pair;
}
