import pino from 'pino';
import type { LogLevel } from './config.js';

export type Logger = pino.Logger;
export type LogDestination = pino.DestinationStream;

/**
 * One JSON line per event. Nothing secret is ever passed to the logger; the redaction is a
 * second line of defence should a token or credential member slip into a logged object.
 */
export function createLogger(level: LogLevel, destination?: LogDestination): Logger {
  const options: pino.LoggerOptions = {
    level,
    redact: {
      paths: ['token', 'secret', 'credential', '*.token', '*.secret', '*.credential'],
      censor: '[redacted]',
    },
  };
  return destination ? pino(options, destination) : pino(options);
}

/** Past this many keys, events are counted under "other": keys must not grow without bound. */
const MAX_SAMPLED_KEYS = 256;

export interface SampleOptions {
  /** The level of the sampled line. */
  level?: 'info' | 'warn' | 'error';
  /** Whether each event also gets its own line at debug, where debug is enabled. */
  detail?: boolean;
}

/**
 * At most one line per key and interval, carrying how many events it stands for: a flood of
 * refusals or of connections must not turn into a flood of log lines.
 */
export class LogSampler {
  private readonly counts = new Map<string, { count: number; loggedAt: number }>();
  private readonly debug: boolean;

  constructor(
    private readonly log: Logger,
    private readonly intervalMs: number,
  ) {
    this.debug = log.isLevelEnabled('debug');
  }

  note(
    key: string,
    fields: Record<string, unknown>,
    message: string,
    now = Date.now(),
    options: SampleOptions = {},
  ): void {
    const counted = this.counts.has(key) || this.counts.size < MAX_SAMPLED_KEYS ? key : 'other';
    let entry = this.counts.get(counted);
    if (!entry) {
      entry = { count: 0, loggedAt: -Infinity };
      this.counts.set(counted, entry);
    }
    entry.count += 1;
    if (now - entry.loggedAt < this.intervalMs) {
      if (options.detail && this.debug) this.log.debug(fields, message);
      return;
    }
    // The count first, so that the line reads like the detailed one after it.
    this.log[options.level ?? 'info']({ count: entry.count, ...fields }, message);
    entry.count = 0;
    entry.loggedAt = now;
  }
}
