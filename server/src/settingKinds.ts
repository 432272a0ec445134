import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** A setting that cannot be used; main prints it and exits with code 2. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** How the text of one setting becomes its value, and how --help tells what it takes. */
export interface Kind<T> {
  /** Stands for the value after the flag in --help: N, MS, LIST, ... */
  readonly placeholder: string;
  /** What is accepted, as --help says it ("Range: 1 to 60000"); none where the help says it. */
  readonly accepts?: string;
  /** `text` is trimmed and not empty; an unset or empty setting keeps its default. */
  parse(text: string, name: string, fromFlag: boolean): T;
  /** A value as --help shows it. */
  show(value: T): string;
}

const plain = (value: unknown): string => String(value);

export function whole(min: number, max: number, placeholder = 'N'): Kind<number> {
  return {
    placeholder,
    accepts: `Range: ${min} to ${max}`,
    parse(text, name) {
      if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
        throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got ${text}`);
      }
      return Number(text);
    },
    show: plain,
  };
}

export function text(placeholder: string): Kind<string> {
  return { placeholder, parse: (value) => value, show: plain };
}

/** A comma list; each entry trimmed, empty ones dropped, then checked by `entry`. */
export function list(
  placeholder = 'LIST',
  entry: (value: string) => string = (value) => value,
  accepts?: string,
): Kind<string[]> {
  return {
    placeholder,
    ...(accepts === undefined ? {} : { accepts }),
    parse: (value) =>
      value
        .split(',')
        .map((v) => v.trim())
        .filter((v) => v !== '')
        .map(entry),
    show: (values) => values.join(','),
  };
}

export function oneOf<const V extends string>(values: readonly V[], placeholder: string): Kind<V> {
  return {
    placeholder,
    accepts: `Values: ${values.join(', ')}`,
    parse(value, name) {
      const found = values.find((v) => v === value.toLowerCase());
      if (!found) throw new ConfigError(`${name} must be one of ${values.join(', ')}`);
      return found;
    },
    show: plain,
  };
}

export function bool(): Kind<boolean> {
  return {
    placeholder: 'BOOL',
    accepts: 'Values: true, false (or yes, no, 1, 0)',
    parse(value, name) {
      const v = value.toLowerCase();
      if (v === 'true' || v === '1' || v === 'yes') return true;
      if (v === 'false' || v === '0' || v === 'no') return false;
      throw new ConfigError(`${name} must be true or false, got ${value}`);
    },
    show: plain,
  };
}

/** A token bucket: so many per minute on average, and a burst of so many at once. */
export interface PerMinute {
  perMinute: number;
  burst: number;
}

const RATE_ACCEPTS = 'Rate above 0, burst 1 or more';

/** "<rate>,<burst>": a rate above 0 and a whole burst of at least 1; undefined otherwise. */
function rateAndBurst(value: string): [number, number] | undefined {
  const m = /^(\d+(?:\.\d+)?)\s*,\s*(\d+)$/.exec(value);
  const rate = Number(m?.[1]);
  const burst = Number(m?.[2]);
  return m && rate > 0 && burst >= 1 ? [rate, burst] : undefined;
}

export function perMinute(): Kind<PerMinute> {
  return {
    placeholder: 'R,B',
    accepts: RATE_ACCEPTS,
    parse(value, name) {
      const pair = rateAndBurst(value);
      if (!pair)
        throw new ConfigError(`${name} must be "<per minute>,<burst>" like 6,3, got ${value}`);
      return { perMinute: pair[0], burst: pair[1] };
    },
    show: (v) => `${v.perMinute},${v.burst}`,
  };
}

export function perSecond(): Kind<{ perSecond: number; burst: number }> {
  return {
    placeholder: 'R,B',
    accepts: RATE_ACCEPTS,
    parse(value, name) {
      const pair = rateAndBurst(value);
      if (!pair) {
        throw new ConfigError(
          `${name} must be "<messages per second>,<burst>" like 20,100, got ${value}`,
        );
      }
      return { perSecond: pair[0], burst: pair[1] };
    },
    show: (v) => `${v.perSecond},${v.burst}`,
  };
}

/** A path; its file is read where the settings that go with it are joined. */
export function file(): Kind<string | undefined> {
  return { placeholder: 'FILE', parse: (value) => value, show: plain };
}

export function folder(): Kind<string | undefined> {
  return {
    placeholder: 'DIR',
    parse(value, name) {
      const dir = resolve(value);
      let isDir = false;
      try {
        isDir = statSync(dir).isDirectory();
      } catch {
        // reported below
      }
      if (!isDir) throw new ConfigError(`${name} ${dir} is not a readable folder`);
      return dir;
    },
    show: plain,
  };
}

export function redisUrl(): Kind<string | undefined> {
  return {
    placeholder: 'URL',
    parse(value, name, fromFlag) {
      let url: URL | undefined;
      try {
        url = new URL(value);
      } catch {
        // reported below
      }
      if (
        !url ||
        (url.protocol !== 'redis:' && url.protocol !== 'rediss:') ||
        url.hostname === ''
      ) {
        throw new ConfigError(`${name} must look like redis://host:6379 or rediss://host:6380`);
      }
      if (fromFlag && url.password !== '') {
        // Every local user can read a command line.
        throw new ConfigError(
          'Give a Redis password in the REDIS_URL environment variable, not --redis-url',
        );
      }
      return value;
    },
    show: plain,
  };
}

// --- entries of lists -----------------------------------------------------------------------

const ORIGIN_RE = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

export function origin(value: string): string {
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

export function cspSource(value: string): string {
  const v = value.toLowerCase().replace(/\/$/, '');
  if (!CSP_SOURCE_RE.test(v)) {
    throw new ConfigError(
      `CONNECT_SRC entry ${JSON.stringify(value)} must look like wss://signal.example or wss:`,
    );
  }
  return v;
}

export function proxyAddress(value: string): string {
  if (isIP(value) === 0) {
    throw new ConfigError(`TRUSTED_PROXIES entry ${JSON.stringify(value)} is no IP address`);
  }
  return value.toLowerCase();
}

export function turnUri(value: string): string {
  if (!/^(turns?|stuns?):[^\s,]+$/.test(value)) {
    throw new ConfigError(`TURN_URIS entry ${JSON.stringify(value)} is no turn: or turns: URI`);
  }
  return value;
}
