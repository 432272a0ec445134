/**
 * Paths of files in the documents directory: "/" + name. Pure helpers, shared by the
 * directory implementations and by callers that store and compare paths.
 */

/** The documents directory's own path. */
export const DOCUMENTS_PATH = '/';

/** True for a plain file name: not empty, no separator, not "." or "..", no NUL. */
export function isValidFileName(name: string): boolean {
  return (
    name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)
  );
}

/** The path of `name` in the documents directory. Throws for a name that is not plain. */
export function documentPath(name: string): string {
  if (!isValidFileName(name)) throw new Error(`Not a valid file name: ${JSON.stringify(name)}`);
  return DOCUMENTS_PATH + name;
}

/** The file name of a path that lies directly in the documents directory, else undefined. */
export function documentName(path: string): string | undefined {
  if (!path.startsWith(DOCUMENTS_PATH)) return undefined;
  const name = path.slice(DOCUMENTS_PATH.length);
  return isValidFileName(name) ? name : undefined;
}

/** The folder part of a path ("/a/b.jpg" → "/a", "/b.jpg" → "/"). */
export function parentFolder(path: string): string {
  const cut = path.lastIndexOf('/');
  if (cut < 0) return '';
  return cut === 0 ? '/' : path.slice(0, cut);
}

/** The last segment of a path ("/a/b.jpg" → "b.jpg"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
