/**
 * Writing a file of the origin private file system through a synchronous access handle: the
 * only way Safari before 26 (no `createWritable`) writes there, and only inside a worker.
 */

export interface SyncAccessHandleLike {
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

export interface SyncFolderLike {
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{ createSyncAccessHandle(): Promise<SyncAccessHandleLike> }>;
}

/** Replaces the file's content by `bytes`; the handle is closed whatever happens. */
export async function writeWithAccessHandle(
  folder: SyncFolderLike,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    // A shorter new content must not keep the old one's tail.
    access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error('The file took no more bytes');
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}
