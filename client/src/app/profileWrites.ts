import type { CallEngine } from '../call/types';
import type { Logger } from '../platform/log';
import type { DocumentsDirectory, SecureRandom } from '../platform/types';
import type { Settings } from '../settings/types';
import type { SignalingClient } from '../signaling/types';
import { isValidUserId } from '../signaling/validators';
import { findAvatar } from '../theme/avatars';
import { removeOldBackground } from './backgroundFile';
import { readBase64 } from './pictureBytes';
import { replaceLostId } from './lostKey';
import { restoreStoredUserId } from './storedSettings';

/** The controller's own profile and network values, which these writes change. */
export interface ProfileHost {
  readonly disposed: boolean;
  readonly callInProgress: boolean;
  myUserId: string;
  myAvatarId: string;
  myAvatarImage: string | undefined;
  serverUrl: string;
  stunServer: string;
  accessToken: string;
  backgroundPath: string | undefined;
  /**
   * The ID before a rename the server has not confirmed yet: a refusal ("conflict") goes
   * back to it instead of leaving the device offline.
   */
  renamedFrom: string | undefined;
  readonly signaling: SignalingClient;
  readonly callManager: CallEngine;
  notify(): void;
  connect(): Promise<void>;
  showMessage(notice: 'idTaken' | 'identityConflict' | 'identityKeyLost', isError: boolean): void;
}

export interface ProfileDeps {
  /** The store, or this session's memory when the store could not be opened. */
  readonly openSettings: () => Promise<Settings>;
  readonly documents: DocumentsDirectory;
  readonly logger: Logger;
  /** Marks the snapshot out of date without telling the observers. */
  readonly invalidate: () => void;
}

/** The settings screen validates first; a write failure rejects to it. */
export async function applyNetworkSettings(
  host: ProfileHost,
  deps: ProfileDeps,
  choice: { server: string; stun: string; token: string },
): Promise<void> {
  if (host.callInProgress) return;
  const settings = await deps.openSettings();
  if (host.disposed || host.callInProgress) return;

  host.serverUrl = choice.server.trim();
  host.stunServer = choice.stun.trim();
  host.accessToken = choice.token.trim();
  // Saving does not notify; the next reader still sees the new values.
  deps.invalidate();
  await settings.setString('server_url', host.serverUrl);
  await settings.setString('stun_server', host.stunServer);
  await settings.setString('access_token', host.accessToken);

  host.callManager.setStunServer(host.stunServer);
  host.signaling.setAccessToken(host.accessToken);
  if (!host.disposed && !host.callInProgress) await host.connect();
}

/** `userId` arrives trimmed; a write failure rejects to the profile editor. */
export async function saveProfile(
  host: ProfileHost,
  deps: ProfileDeps,
  userId: string,
  avatarId: string,
): Promise<void> {
  if (host.callInProgress || !isValidUserId(userId)) return;
  const settings = await deps.openSettings();
  const avatar = findAvatar(avatarId, true);
  const image = avatar.imagePath
    ? await readBase64(deps.documents, avatar.imagePath, deps.logger)
    : undefined;
  if (host.disposed || host.callInProgress) return;

  if (userId !== host.myUserId) host.renamedFrom ??= host.myUserId;
  host.myUserId = userId;
  host.myAvatarId = avatarId;
  host.myAvatarImage = image;
  await settings.setString('user_id', userId);
  await settings.setString('user_avatar', avatarId);
  if (host.disposed) return;

  host.signaling.updateProfile(avatarId, image, userId);
  host.notify();
}

export async function setBackgroundPath(
  host: ProfileHost,
  deps: ProfileDeps,
  path: string | undefined,
): Promise<void> {
  const previous = host.backgroundPath;
  const settings = await deps.openSettings();
  if (path === undefined) await settings.remove('background_path');
  else await settings.setString('background_path', path);
  host.backgroundPath = path;
  host.notify();

  if (previous === undefined || previous === path) return;
  await removeOldBackground(deps.documents, previous, deps.logger);
}

/** The new ID is taken: the device goes back online under the ID it had. */
export async function keepPreviousId(
  host: ProfileHost,
  deps: ProfileDeps,
  previous: string,
): Promise<void> {
  host.renamedFrom = undefined;
  host.myUserId = previous;
  host.signaling.updateProfile(host.myAvatarId, host.myAvatarImage, previous);
  host.notify();
  host.showMessage('idTaken', true);
  await restoreStoredUserId(deps.openSettings, previous, () => host.disposed);
  // connect does nothing once disposed, so a stale store write still ends here.
  await host.connect();
}

/**
 * The server refused the ID: after a rename the device goes back to the ID it had; otherwise the
 * user is told, and an ID whose device key is lost (site data cleared) is replaced by a new one.
 */
export async function idRefused(
  host: ProfileHost,
  deps: ProfileDeps,
  notice: 'identityConflict' | 'identityKeyLost',
  random: SecureRandom,
): Promise<void> {
  const previous = host.renamedFrom;
  if (previous !== undefined) return keepPreviousId(host, deps, previous);
  host.showMessage(notice, true);
  if (notice !== 'identityKeyLost') return;
  const userId = await replaceLostId(deps.openSettings, random);
  if (host.disposed) return;
  host.myUserId = userId;
  host.notify();
  await host.connect();
}
