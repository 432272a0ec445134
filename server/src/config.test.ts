/*
 * Exercises the reading of settings with literal argument lists and environment objects, so the
 * machine's own environment has no say in the outcome. The first suite feeds loadConfig good and
 * bad input and checks the values or the error. The second takes its cases from SETTINGS itself:
 * patterns pick ranges, choices and defaults out of the texts that --help prints, and these go
 * back into the parser, so help and parser must agree. Rewording those texts therefore changes
 * which cases are generated.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, SETTINGS, helpText, loadConfig } from './config.js';

/**
 * Narrows the result to the branch that holds a config, so tests can compare it directly. The
 * environment defaults to an empty object rather than process.env, which keeps runs repeatable.
 */
function config(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const result = loadConfig(argv, env);
  if (result.help) throw new Error('unexpected help');
  return result.config;
}

describe('loadConfig', () => {
  it('uses the defaults when nothing is set', () => {
    expect(config([])).toEqual(DEFAULT_CONFIG);
  });

  it('reads environment variables, and flags in both forms win over them', () => {
    // PORT is 7000 in the environment and 9000 on the command line, so 9000 must come out. The
    // flags cover both a value in the next argument and one after an equals sign.
    const c = config(['--port', '9000', '--host=0.0.0.0', '--rate-limit', '5,10'], {
      PORT: '7000',
      STATIC_DIR: tmpdir(),
      ALLOWED_ORIGINS: ' https://a.example , https://B.example/ ',
      ACCESS_TOKENS: 'one,two',
      TURN_URIS: 'turn:t.example:3478,turns:t.example:5349',
      TURN_SECRET: 's3',
      TURN_TTL: '600',
      CONNECT_SRC: 'wss://signal.example,wss:',
      LOG_LEVEL: 'DEBUG',
      PROBE_TIMEOUT_MS: '500',
      REDIS_URL: 'redis://:pw@redis.internal:6379/2',
      REDIS_LEASE_MS: '3000',
      DATA_DIR: 'var/db',
      RESERVATION_DAYS: '30',
    });
    // Only the listed keys are compared. The values also pin the clean-up done while parsing:
    // spaces around list entries go, an origin loses its capital and closing slash, and DEBUG
    // becomes debug.
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      staticDir: tmpdir(),
      allowedOrigins: ['https://a.example', 'https://b.example'],
      accessTokens: ['one', 'two'],
      turn: { uris: ['turn:t.example:3478', 'turns:t.example:5349'], secret: 's3', ttlS: 600 },
      connectSrc: ['wss://signal.example', 'wss:'],
      logLevel: 'debug',
      rateLimit: { perSecond: 5, burst: 10 },
      probeTimeoutMs: 500,
      redisUrl: 'redis://:pw@redis.internal:6379/2',
      redisLeaseMs: 3000,
      // A relative data directory means the working folder's, however the process moves later.
      dataDir: join(process.cwd(), 'var', 'db'),
      reservationDays: 30,
    });
  });

  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['a port that is no number', [], { PORT: 'http' }, /PORT/],
    ['a port out of range', ['--port', '70000'], {}, /PORT/],
    ['an unknown log level', [], { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['a rate limit without burst', [], { RATE_LIMIT: '20' }, /RATE_LIMIT/],
    ['a rate limit of zero', [], { RATE_LIMIT: '0,5' }, /RATE_LIMIT/],
    ['a zero time-out', [], { IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS/],
    ['reservations that never last', [], { RESERVATION_DAYS: '0' }, /RESERVATION_DAYS/],
    ['TURN URIs without secret', [], { TURN_URIS: 'turn:t.example' }, /TURN_SECRET/],
    ['a TURN secret without URIs', [], { TURN_SECRET: 'x' }, /TURN_URIS/],
    ['a TURN URI of another scheme', [], { TURN_URIS: 'http://t', TURN_SECRET: 'x' }, /TURN_URIS/],
    ['an origin with a path', [], { ALLOWED_ORIGINS: 'https://a.example/app' }, /ALLOWED_ORIGINS/],
    [
      'a CSP source with a directive in it',
      [],
      { CONNECT_SRC: 'wss://a.example; script-src *' },
      /CONNECT_SRC/,
    ],
    ['a certificate without key', [], { TLS_CERT: '/nonexistent.pem' }, /TLS_KEY/],
    ['an unreadable certificate', [], { TLS_CERT: '/nonexistent.pem', TLS_KEY: '/x' }, /TLS_CERT/],
    ['a missing app folder', [], { STATIC_DIR: '/nonexistent/dist' }, /STATIC_DIR/],
    ['an unknown flag', ['--prot', '1'], {}, /--prot/],
    ['a flag without value', ['--port'], {}, /--port/],
    ['a secret on the command line', ['--turn-secret', 'x'], {}, /TURN_SECRET.*environment/],
    ['tokens on the command line', ['--access-tokens=x'], {}, /ACCESS_TOKENS.*environment/],
    ['a profile rate without burst', [], { PROFILE_RATE: '6' }, /PROFILE_RATE/],
    ['a guess rate of zero', [], { TOKEN_GUESS_RATE: '0,5' }, /TOKEN_GUESS_RATE/],
    ['a health setting that is no yes or no', [], { HEALTH_COUNTS: 'maybe' }, /HEALTH_COUNTS/],
    ['a proxy named by host name', [], { TRUSTED_PROXIES: 'proxy.example' }, /TRUSTED_PROXIES/],
    ['a Redis URL of another scheme', [], { REDIS_URL: 'http://redis:6379' }, /REDIS_URL/],
    ['a Redis URL without host', [], { REDIS_URL: 'redis://' }, /REDIS_URL/],
    [
      'a Redis password on the command line',
      ['--redis-url', 'redis://:pw@r:6379'],
      {},
      /REDIS_URL/,
    ],
    ['a Redis lease too short to refresh', [], { REDIS_LEASE_MS: '10' }, /REDIS_LEASE_MS/],
  ])('refuses %s with a message naming the setting', (_name, argv, env, pattern) => {
    // toThrow checks either the class or the message, so the call is made twice. loadConfig keeps
    // nothing between calls, so both fail alike.
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
    expect(() => loadConfig(argv, env)).toThrow(pattern);
  });

  it('reads the abuse limits', () => {
    // Both rates count per minute here, unlike RATE_LIMIT, which counts per second.
    expect(
      config(['--profile-rate', '12,4', '--health-counts', 'yes'], {
        TOKEN_GUESS_RATE: '30,10',
        TRUSTED_PROXIES: '10.0.0.5, ::1',
        MAX_PENDING_PER_ADDRESS: '25',
      }),
    ).toMatchObject({
      profileRate: { perMinute: 12, burst: 4 },
      tokenGuessRate: { perMinute: 30, burst: 10 },
      healthCounts: true,
      trustedProxies: ['10.0.0.5', '::1'],
      maxPendingPerAddress: 25,
    });
  });

  it('lists every setting with its default in --help', () => {
    // The valid --port ahead of --help must not bring a config along: the result is the help
    // marker alone.
    expect(loadConfig(['--port', '1', '--help'], {})).toEqual({ help: true });
    const text = helpText();
    for (const s of SETTINGS) expect(text).toContain(s.env);
    expect(text).toMatch(/PORT\s+--port N\n.*Default: 8080\./);
    expect(text).toMatch(/TURN_SECRET\s+\(environment only\)/);
  });
});

describe('the settings table', () => {
  const shown = (pattern: RegExp) =>
    SETTINGS.flatMap((s) => {
      // A setting without an accepts text is matched as an empty string and drops out. The
      // patterns carry no g flag, so exec starts afresh for each setting.
      const m = pattern.exec(s.accepts ?? '');
      return m ? [{ env: s.env, m, defaultText: s.defaultText }] : [];
    });
  const ranges = shown(/^Range: (\d+) to (\d+)$/).map(({ env, m }) => ({
    env,
    min: Number(m[1]),
    max: Number(m[2]),
  }));

  it('shows the ranges the parser holds to', () => {
    // These fixed entries fail if the wording of the ranges changes; without them the pattern
    // could match nothing and the generated cases below would vanish unnoticed.
    expect(ranges).toContainEqual({ env: 'PORT', min: 0, max: 65535 });
    expect(ranges).toContainEqual({ env: 'REDIS_LEASE_MS', min: 200, max: 120_000 });
  });

  it.each(ranges)('$env takes $min and $max and nothing beyond them', ({ env, min, max }) => {
    expect(() => loadConfig([], { [env]: String(min) })).not.toThrow();
    expect(() => loadConfig([], { [env]: String(max) })).not.toThrow();
    // For PORT this tries 65536. The message must start with the setting's name, so an error
    // raised by another setting does not pass.
    expect(() => loadConfig([], { [env]: String(max + 1) })).toThrow(new RegExp(`^${env} `));
    if (min > 0) {
      expect(() => loadConfig([], { [env]: String(min - 1) })).toThrow(new RegExp(`^${env} `));
    }
  });

  it.each(shown(/^(Range|Values|Rate)/))(
    'reads the default --help shows for $env as the default',
    ({ env, defaultText }) => {
      // For PORT the text 8080 must parse to the number 8080, and the whole config must equal the
      // defaults, so no other setting may shift.
      expect(config([], { [env]: defaultText })).toEqual(DEFAULT_CONFIG);
    },
  );

  it('lists the values a choice takes', () => {
    expect(helpText()).toMatch(
      /LOG_LEVEL .*\n.*Values: trace, debug, info, warn, error, fatal, silent\./,
    );
    expect(helpText()).toMatch(/HEALTH_COUNTS .*\n.*Values: true, false/);
  });

  it('keeps --help within 100 columns', () => {
    // Collects the offending lines instead of counting them, so a failure shows them. The name and
    // flag lines, which wrap never touches, are covered too.
    expect(
      helpText()
        .split('\n')
        .filter((line) => line.length > 100),
    ).toEqual([]);
  });
});
