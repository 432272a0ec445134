import { createHmac } from 'node:crypto';
import type { TurnSettings } from '../config.js';
import type { TurnObject } from './protocol.js';

/**
 * Short-lived TURN credentials in the TURN REST form that coturn's `use-auth-secret` checks:
 * the user name is "<expiry in Unix seconds>:<userId>", the password the Base64 HMAC-SHA1 of
 * that name under the shared secret.
 */
export function turnCredentials(turn: TurnSettings, userId: string, nowMs: number): TurnObject {
  const username = `${Math.floor(nowMs / 1000) + turn.ttlS}:${userId}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { uris: turn.uris, username, credential, ttl: turn.ttlS };
}
