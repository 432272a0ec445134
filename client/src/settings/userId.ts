import type { SecureRandom } from '../platform/types';
import { isValidUserId } from '../signaling/validators';
import type { Settings } from './types';

const USER_ID_RANDOM_BYTES = 6;

/** "user_" and 12 lowercase hex digits from 6 secure random bytes, e.g. "user_0a93f1c2be07". */
export function generateUserId(random: SecureRandom): string {
  const bytes = random.bytes(USER_ID_RANDOM_BYTES);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `user_${hex}`;
}

/**
 * The device's identity: the stored `user_id` when it is valid, else a newly generated one,
 * resolved once it has been written. A failed write rejects (the new ID is in memory already).
 */
export async function ensureUserId(settings: Settings, random: SecureRandom): Promise<string> {
  const stored = settings.getString('user_id') ?? '';
  if (isValidUserId(stored)) return stored;
  const generated = generateUserId(random);
  await settings.setString('user_id', generated);
  return generated;
}
