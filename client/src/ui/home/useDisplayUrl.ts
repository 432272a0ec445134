import { useEffect, useState } from 'react';
import type { DocumentsDirectory } from '../../platform/types';

/**
 * An object URL for a stored picture, made for as long as the caller shows `path` and revoked
 * afterwards. Undefined while it is being made, when it could not be made, and for a path
 * other than the one it was made for.
 */
export function useDisplayUrl(documents: DocumentsDirectory, path: string): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string | undefined } | undefined>();
  useEffect(() => {
    let current = true;
    let url: string | undefined;
    documents
      .displayUrl(path)
      .then((made) => {
        if (!current) return URL.revokeObjectURL(made);
        url = made;
        setShown({ path, url: made });
      })
      .catch(() => {
        if (current) setShown({ path, url: undefined });
      });
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [documents, path]);
  return shown?.path === path ? shown.url : undefined;
}
