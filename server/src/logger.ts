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
