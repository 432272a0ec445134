import type { Logger, LogSampler } from '../logger.js';
import { textFrame } from '../transport/frames.js';
import type { AccessTokens } from './accessTokens.js';
import type { Admission } from './admission.js';
import { encodeError, type ClientMessage, type ServerError } from './protocol.js';
import type { Session } from './session.js';

export type RegisterMessage = Extract<ClientMessage, { type: 'register' }>;

/** What the access-token check consults and logs to. */
export interface TokenCheckDeps {
  readonly tokens: AccessTokens;
  readonly admission: Admission;
  readonly refusals: LogSampler;
  readonly log: Logger;
  /** Wrong tokens one connection may send before it is closed. */
  readonly maxFailures: number;
}

const TOO_MANY_TOKEN_FAILURES: ServerError = {
  code: 'tooManyTokenFailures',
  message: 'Too many wrong access tokens; try again later',
};

/**
 * The access-token check, with its limits: a few wrong tokens close the connection, and an
 * address that keeps guessing is refused unchecked for a while. One log line per refusal.
 */
export function checkAccessToken(
  deps: TokenCheckDeps,
  conn: Session,
  message: RegisterMessage,
  now: number,
): boolean {
  const fields = { conn: conn.connId, userId: message.userId };
  if (!deps.admission.mayTryToken(conn.address, now)) {
    // A guesser keeps coming back: these are sampled, or they would flood the log.
    deps.refusals.note(
      'token-unchecked',
      fields,
      'access token refused unchecked, too many wrong ones',
    );
    conn.deliver(textFrame(encodeError(TOO_MANY_TOKEN_FAILURES)));
    conn.socket.close(1008, 'Too many wrong access tokens');
    return false;
  }
  if (deps.tokens.accepts(message.token)) return true;
  conn.tokenFailures += 1;
  const addressMayGoOn = deps.admission.tokenFailed(conn.address, now);
  const closing = !addressMayGoOn || conn.tokenFailures >= deps.maxFailures;
  deps.log.info({ ...fields, failures: conn.tokenFailures, closing }, 'access token refused');
  const missing = message.token === undefined;
  const refusal: ServerError = missing
    ? { code: 'tokenRequired', message: 'An access token is required' }
    : { code: 'tokenInvalid', message: 'Invalid access token' };
  conn.deliver(textFrame(encodeError(refusal)));
  if (closing) conn.socket.close(1008, 'Too many wrong access tokens');
  return false;
}
