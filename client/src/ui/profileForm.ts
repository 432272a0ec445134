import type { DocumentsDirectory, ImagePicker, ImagePickOptions } from '../platform/types';
import { isValidUserId } from '../signaling/validators';
import { makeCustomAvatar, type AvatarOption } from '../theme/avatars';

export const USER_ID_MAX_LENGTH = 64;

/** Own avatar pictures are small: they travel Base64-encoded in every "register". */
export const AVATAR_PICK_OPTIONS: ImagePickOptions = { maxWidth: 256, maxHeight: 256, quality: 80 };

/** The message key for the ID field, or undefined when the trimmed text is a valid ID. */
export function profileIdError(text: string): 'invalidId' | undefined {
  return isValidUserId(text.trim()) ? undefined : 'invalidId';
}

let lastMicros = 0;

/**
 * Microseconds since the Unix epoch, strictly increasing within this page so that two
 * pictures added within the clock's resolution still get distinct file names.
 */
export function epochMicros(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin : 0;
  const now =
    origin > 0 ? Math.floor((origin + performance.now()) * 1000) : Math.floor(Date.now() * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

export interface CustomAvatarDeps {
  imagePicker: ImagePicker;
  documents: DocumentsDirectory;
  /** Puts the record at the front of the avatar list and stores the whole list. */
  addToAvatarList: (record: AvatarOption) => Promise<void>;
  now?: () => number;
}

export type CustomAvatarResult =
  { kind: 'cancelled' } | { kind: 'added'; avatarId: string } | { kind: 'failed'; error: unknown };

/**
 * Picks a picture, copies it into the documents folder and adds it to the avatar list.
 * `isDisplayed` is asked after the pick: a sheet that went away meanwhile gets nothing copied.
 */
export async function addCustomAvatar(
  deps: CustomAvatarDeps,
  isDisplayed: () => boolean,
): Promise<CustomAvatarResult> {
  let record: AvatarOption;
  try {
    const picture = await deps.imagePicker.pick(AVATAR_PICK_OPTIONS);
    if (!picture || !isDisplayed()) return { kind: 'cancelled' };
    const id = `custom_${(deps.now ?? epochMicros)()}`;
    const path = await deps.documents.copyIn(picture, `${id}.jpg`);
    record = makeCustomAvatar(id, path);
  } catch (error) {
    return { kind: 'failed', error };
  }
  try {
    await deps.addToAvatarList(record);
  } catch (error) {
    // The picture stays in the list for this run; only its persistence failed.
    console.debug(`[Profile] Could not store the avatar list: ${String(error)}`);
  }
  return { kind: 'added', avatarId: record.id };
}
