import type { Logger } from '../platform/log';
import type { DocumentsDirectory, SecureRandom } from '../platform/types';
import type { Settings } from '../settings/types';
import { ensureUserId } from '../settings/userId';
import { isValidUserId } from '../signaling/validators';
import { DEFAULT_AVATAR_ID, findAvatar, randomBuiltInAvatarId } from '../theme/avatars';
import { readBase64 } from './pictureBytes';

/** What load takes from the store; the network values stay unset where nothing is stored. */
export interface StoredSettings {
  readonly userId: string;
  readonly avatarId: string;
  readonly avatarImage: string | undefined;
  readonly serverUrl: string | undefined;
  readonly stunServer: string | undefined;
  readonly accessToken: string | undefined;
  readonly backgroundPath: string | undefined;
}

export interface StoredSettingsDeps {
  readonly documents: DocumentsDirectory;
  readonly random: SecureRandom;
  readonly logger: Logger;
}

/**
 * Reads the settings at load, storing a first ID and avatar for a new device. Undefined once
 * `stale()` says the controller was disposed during one of the waits.
 */
export async function readStoredSettings(
  settings: Settings,
  persistent: boolean,
  deps: StoredSettingsDeps,
  stale: () => boolean,
): Promise<StoredSettings | undefined> {
  // A device that has no usable ID yet is new here, and gets an avatar of its own; not
  // where nothing can be stored, which would make every start a new one.
  const firstLaunch = persistent && !isValidUserId(settings.getString('user_id') ?? '');
  let userId: string;
  try {
    userId = await ensureUserId(settings, deps.random);
  } catch (err) {
    // The generated ID is in memory and serves this session; the next launch makes another.
    deps.logger.debug('[App] Could not store the generated user ID: ' + String(err));
    userId = settings.getString('user_id') ?? '';
  }
  if (stale()) return undefined;
  const avatarId =
    settings.getString('user_avatar') ??
    (firstLaunch ? await storeFirstAvatar(settings, deps) : DEFAULT_AVATAR_ID);

  const avatar = findAvatar(avatarId, true);
  const avatarImage = avatar.imagePath
    ? await readBase64(deps.documents, avatar.imagePath, deps.logger)
    : undefined;
  if (stale()) return undefined;

  const serverUrl = settings.getString('server_url');
  const stunServer = settings.getString('stun_server');
  const accessToken = settings.getString('access_token');

  const background = settings.getString('background_path');
  const backgroundPath =
    background !== undefined && (await fileExists(deps.documents, background))
      ? background
      : undefined;
  if (stale()) return undefined;
  return { userId, avatarId, avatarImage, serverUrl, stunServer, accessToken, backgroundPath };
}

/** A random built-in avatar for a new device, kept for this session if it cannot be stored. */
async function storeFirstAvatar(settings: Settings, deps: StoredSettingsDeps): Promise<string> {
  const avatarId = randomBuiltInAvatarId(deps.random);
  try {
    await settings.setString('user_avatar', avatarId);
  } catch (err) {
    deps.logger.debug('[App] Could not store the first avatar: ' + String(err));
  }
  return avatarId;
}

async function fileExists(documents: DocumentsDirectory, path: string): Promise<boolean> {
  try {
    return await documents.exists(path);
  } catch {
    return false;
  }
}

/** Stores the ID again after a refused rename; a failure is only logged. */
export async function restoreStoredUserId(
  openSettings: () => Promise<Settings>,
  userId: string,
  stale: () => boolean,
): Promise<void> {
  try {
    const settings = await openSettings();
    if (stale()) return;
    await settings.setString('user_id', userId);
  } catch (err) {
    // Online under the old ID all the same; the next start reads the refused one.
    console.debug('[App] Could not store the previous user ID again: ' + String(err));
  }
}
