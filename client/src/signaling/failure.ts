import type { ServerError } from './protocol';
import type { ConnectionFailure } from './types';

/**
 * What an "error" in answer to "register" means. A server with codes says it; one without says
 * it only in words, where a text about the access token is taken as wanting one when none was
 * sent and as refusing it otherwise.
 */
export function registrationRefusal(
  error: Pick<ServerError, 'message' | 'code' | 'temporary'>,
  tokenSent: string | undefined,
): ConnectionFailure {
  if (error.temporary) return 'refusedForNow';
  switch (error.code) {
    case 'tokenRequired':
    case 'tokenInvalid':
      return error.code;
    case undefined:
      if (!/\btoken\b/i.test(error.message)) return 'refused';
      return tokenSent === undefined ? 'tokenRequired' : 'tokenInvalid';
    default:
      return 'refused';
  }
}
