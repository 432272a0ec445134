/*
 * Keeps named files in one folder of the origin private file system and returns them as bytes or
 * object URLs. Operations share one promise for the folder handle: the first use opens the folder,
 * creating it if needed, and asks for persistent storage. A write goes through a writable stream
 * if the file handle offers one, otherwise through a worker started for that single write, which
 * receives the blob by message and answers with one reply.
 */
import type { WriteReply, WriteRequest } from './documentsWorker';
import { DOCUMENTS_PATH, documentName, documentPath } from './paths';
import type { DocumentsDirectory } from './types';

/** The folder inside the origin private file system that serves as the documents directory. */
const DOCUMENTS_FOLDER = 'documents';

/**
 * `getFileHandle` throws TypeMismatchError when the name belongs to a folder, so that counts as no
 * such file too.
 */
function isNotFound(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  );
}

/** Writes one file of the folder from a worker of its own, which ends with the write. */
export type WorkerWrite = (folder: string, name: string, data: Blob) => Promise<void>;

/**
 * The worker reports a failure as text, which becomes an Error here; the `finally` ends the worker
 * on success and failure alike.
 */
const writeInWorker: WorkerWrite = (folder, name, data) => {
  const worker = new Worker(new URL('./documentsWorker.ts', import.meta.url), { type: 'module' });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      if (event.data.ok) resolve();
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as uncaught, since the rejection carries
      // it.
      event.preventDefault();
      reject(new Error(`The file writer failed: ${event.message}`));
    };
    worker.postMessage({ folder, name, data } satisfies WriteRequest);
  }).finally(() => worker.terminate());
};

export interface DocumentsOptions {
  storage?: () => Pick<StorageManager, 'getDirectory' | 'persist'> | undefined;
  workerWrite?: WorkerWrite;
}

/**
 * The documents directory on the origin private file system. Only files directly in the
 * folder are reachable: a path that is not "/" + a plain name is refused.
 */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  /**
   * Holds the promise rather than the handle, so calls that overlap during the first opening share
   * it.
   */
  private folder: Promise<FileSystemDirectoryHandle> | undefined;
  private persistAsked = false;
  private readonly storage: () => Pick<StorageManager, 'getDirectory' | 'persist'> | undefined;
  private readonly workerWrite: WorkerWrite;

  constructor(options: DocumentsOptions = {}) {
    this.storage = options.storage ?? (() => globalThis.navigator?.storage);
    this.workerWrite = options.workerWrite ?? writeInWorker;
  }

  async path(): Promise<string> {
    await this.directory();
    return DOCUMENTS_PATH;
  }

  async exists(path: string): Promise<boolean> {
    const name = documentName(path);
    // A malformed path is simply absent here, whereas reading or deleting it throws.
    if (name === undefined) return false;
    try {
      await (await this.directory()).getFileHandle(name);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.handle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async copyIn(data: Blob, name: string): Promise<string> {
    const path = documentPath(name);
    const handle = await (await this.directory()).getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') {
      // Safari before 26 writes these files only from a worker, through a sync access handle.
      await this.workerWrite(DOCUMENTS_FOLDER, name, data);
      return path;
    }
    // The stream collects the data apart from the file and replaces the content on `close`, so an
    // aborted write leaves the earlier content in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (err) {
      // A failing abort is swallowed so that the caller sees the write's own error.
      await writable.abort().catch(() => {});
      throw err;
    }
    return path;
  }

  async delete(path: string): Promise<void> {
    const name = this.nameOf(path);
    try {
      await (await this.directory()).removeEntry(name);
    } catch (err) {
      // Deleting a file that is already gone succeeds.
      if (!isNotFound(err)) throw err;
    }
  }

  async displayUrl(path: string): Promise<string> {
    const file = await (await this.handle(path)).getFile();
    // Every call makes a new URL, which lasts until it is revoked or the document goes away.
    return URL.createObjectURL(file);
  }

  private nameOf(path: string): string {
    const name = documentName(path);
    if (name === undefined) {
      throw new Error(`Not a file of the documents directory: ${JSON.stringify(path)}`);
    }
    return name;
  }

  private async handle(path: string): Promise<FileSystemFileHandle> {
    return (await this.directory()).getFileHandle(this.nameOf(path));
  }

  private directory(): Promise<FileSystemDirectoryHandle> {
    if (!this.folder) {
      // Not awaited: opening the folder does not depend on the browser's answer.
      this.askPersistence();
      this.folder = (async () => {
        const storage = this.storage();
        if (!storage?.getDirectory) {
          throw new Error('This browser offers no private file storage.');
        }
        const root = await storage.getDirectory();
        return root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
      })();
      // Forgets a failed opening so that the next call tries again; callers already waiting still
      // get the rejection from the original promise.
      this.folder.catch(() => (this.folder = undefined));
    }
    return this.folder;
  }

  /** Copied pictures should survive storage pressure; the browser may say no, which is fine. */
  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const request = this.storage()?.persist?.();
    request
      ?.then((granted) => console.debug(`[Documents] Persistent storage granted: ${granted}`))
      .catch(() => {});
  }
}
