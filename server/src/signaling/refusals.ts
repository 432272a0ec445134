import type { Logger, LogSampler } from '../logger.js';
import { textFrame } from '../transport/frames.js';
import { encodeError, isValidUserId, type ServerError } from './protocol.js';
import type { Verdict } from './rateLimit.js';
import type { Session } from './session.js';

/** The errors a frame is answered with when it cannot be served, and how they are logged. */

export const BUSY: ServerError = { code: 'busy', message: 'Server busy; try again later' };
export const TOO_MANY_UPDATES: ServerError = {
  code: 'tooManyUpdates',
  message: 'Too many profile updates; try again in a minute',
};
export const UNAVAILABLE: ServerError = {
  code: 'registrationUnavailable',
  message: 'Registration is unavailable right now; try again shortly',
};
const RATE_LIMITED: ServerError = { code: 'rateLimited', message: 'Too many messages; slow down' };
const DETAIL = { detail: true } as const;
const NOT_REACHED = 'cannot be reached right now; try again shortly';

/** A message for a user who may be on another process, while Redis cannot take it there. */
export const peerUnavailable = (target: string): ServerError =>
  isValidUserId(target)
    ? { code: 'peerUnavailable', message: `${target} ${NOT_REACHED}`, target }
    : { code: 'peerUnavailable', message: `The user ${NOT_REACHED}` };

export const registerFirst = (type: string): ServerError => ({
  code: 'registerFirst',
  message: `Register before "${type}"`,
});

/** The kind of a refusal: its text without the names, types and numbers it quotes. */
function rejectionKind(message: string): string {
  return message
    .replace(/"[^"]*"/g, '""')
    .replace(/\d+/g, 'N')
    .replace(/^\S+ is not taking/, 'peer is not taking')
    .replace(/^\S+ cannot be reached/, 'peer cannot be reached');
}

/**
 * Answers a frame that cannot be served with an "error". Each is logged at debug; at info,
 * one line per kind of refusal and interval, with the number refused since the last one.
 */
export function rejectFrame(
  sampled: LogSampler,
  conn: Session,
  error: ServerError,
  now: number,
): void {
  const fields = { conn: conn.connId, userId: conn.userId, error: error.message };
  const kind = `rejected ${error.code} ${rejectionKind(error.message)}`;
  sampled.note(kind, fields, 'rejected', now, DETAIL);
  conn.deliver(textFrame(encodeError(error)));
}

/** A sender over its rate: warned first, then closed. */
export function throttle(log: Logger, conn: Session, verdict: Exclude<Verdict, 'pass'>): void {
  if (verdict === 'warn') {
    log.info({ conn: conn.connId, userId: conn.userId }, 'rate limited');
    conn.deliver(textFrame(encodeError(RATE_LIMITED)));
  } else if (verdict === 'close') {
    log.info({ conn: conn.connId, userId: conn.userId }, 'rate limit exceeded, closing');
    conn.socket.close(1008, 'Rate limit exceeded');
  }
}
