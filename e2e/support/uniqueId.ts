import { randomBytes } from 'node:crypto';

let counter = 0;

/**
 * `prefix` followed by a stamp no other test or run shares (the time, a counter and random
 * hex digits), in characters a user ID allows.
 */
export function uniqueId(prefix = ''): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter.toString(36)}${randomBytes(2).toString('hex')}`;
}
