import { baseName, parentFolder } from '../platform/paths';
import type { Logger } from '../platform/log';
import type { DocumentsDirectory } from '../platform/types';

/** The prefix of background pictures the app copied itself; only those are ever deleted. */
export const BACKGROUND_FILE_PREFIX = 'custom_bg_';

/** Deletes a replaced background, only when the app copied it itself; never throws. */
export async function removeOldBackground(
  documents: DocumentsDirectory,
  previous: string,
  logger: Logger,
): Promise<void> {
  try {
    const folder = await documents.path();
    if (
      parentFolder(previous) === folder &&
      baseName(previous).startsWith(BACKGROUND_FILE_PREFIX) &&
      (await documents.exists(previous))
    ) {
      await documents.delete(previous);
    }
  } catch (err) {
    logger.debug('[App] Old background not removed: ' + String(err));
  }
}
