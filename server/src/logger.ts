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

/**
 * At most one info line per key and interval, carrying how many events it stands for: a flood
 * of refusals must not turn into a flood of log lines.
 */
export class LogSampler {
  private readonly counts = new Map<string, { count: number; loggedAt: number }>();

  constructor(
    private readonly log: Logger,
    private readonly intervalMs: number,
  ) {}

  note(key: string, fields: Record<string, unknown>, message: string, now = Date.now()): void {
    let entry = this.counts.get(key);
    if (!entry) {
      entry = { count: 0, loggedAt: -Infinity };
      this.counts.set(key, entry);
    }
    entry.count += 1;
    if (now - entry.loggedAt < this.intervalMs) return;
    this.log.info({ ...fields, count: entry.count }, message);
    entry.count = 0;
    entry.loggedAt = now;
  }
}
