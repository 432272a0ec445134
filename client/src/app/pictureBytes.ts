/*
 * Turns a stored picture file into base64 text, with undefined standing for every case where there
 * is no usable picture, so callers need no error handling.
 */
import type { Logger } from '../platform/log';
import type { DocumentsDirectory } from '../platform/types';

/** Base64 of the file's bytes, or undefined when it is missing, empty or unreadable. */
export async function readBase64(
  documents: DocumentsDirectory,
  path: string,
  logger: Logger,
): Promise<string | undefined> {
  try {
    if (!(await documents.exists(path))) return undefined;
    const bytes = await documents.readBytes(path);
    if (bytes.length === 0) return undefined;
    return bytesToBase64(bytes);
  } catch (err) {
    logger.debug('[App] Avatar picture unreadable: ' + String(err));
    return undefined;
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one call argument and engines limit how many a call may take, so 70,000
  // bytes go in runs of 32,768, 32,768 and 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
