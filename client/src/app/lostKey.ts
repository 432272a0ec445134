import type { SecureRandom } from '../platform/types';
import { generateUserId } from '../settings/userId';
import type { Settings } from '../settings/types';

/**
 * The device key was lost with the site's data, and the server keeps the old ID for the old
 * key: the device takes a new ID, stored like a first launch's. Resolves with the new ID; a
 * failed write leaves it for this session only (the next start finds the old one and says so
 * again).
 */
export async function replaceLostId(
  openSettings: () => Promise<Settings>,
  random: SecureRandom,
): Promise<string> {
  const userId = generateUserId(random);
  try {
    await (await openSettings()).setString('user_id', userId);
  } catch (err) {
    console.debug('[App] Could not store the new user ID: ' + String(err));
  }
  return userId;
}
