import type { ConnectionFailure } from './types';

/**
 * What an "error" in answer to "register" means. The server says it in words: a text about
 * the access token is taken as wanting one when none was sent and as refusing it otherwise.
 */
export function registrationRefusal(
  serverText: string,
  tokenSent: string | undefined,
): ConnectionFailure {
  if (!/\btoken\b/i.test(serverText)) return 'refused';
  return tokenSent === undefined ? 'tokenRequired' : 'tokenInvalid';
}
