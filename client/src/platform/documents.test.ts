/*
 * Checks which way a picture is written into the documents folder: through the file handle's
 * writable stream where it has one, otherwise through a worker function passed in. An in-memory
 * folder takes the place of the browser's storage, and a flag decides whether its file handles
 * offer createWritable.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpfsDocumentsDirectory, type WorkerWrite } from './documents';
import { documentPath } from './paths';

/** A documents folder whose file handles have `createWritable` or not (Safari before 26). */
function fakeStorage(withWritable: boolean) {
  const written = new Map<string, Blob>();
  // Spreading false adds nothing, so without the flag the handle lacks the createWritable key
  // altogether, just as in a browser that does not know it.
  const file = (name: string) => ({
    getFile: async () => new File([written.get(name) ?? new Blob()], name),
    ...(withWritable && {
      createWritable: async () => ({
        write: async (data: Blob) => void written.set(name, data),
        close: async () => {},
        abort: async () => {},
      }),
    }),
  });
  const folder = {
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      // As in a real folder, a lookup without the create option rejects until a file of that name
      // has been written.
      if (!options?.create && !written.has(name)) throw new DOMException('none', 'NotFoundError');
      return file(name);
    },
  };
  const root = { getDirectoryHandle: async () => folder };
  const storage = {
    getDirectory: async () => root as unknown as FileSystemDirectoryHandle,
    persist: async () => true,
  };
  return { storage: () => storage, written };
}

describe('OpfsDocumentsDirectory.copyIn', () => {
  const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

  it('writes through createWritable where the browser has it, without a worker', async () => {
    const { storage, written } = fakeStorage(true);
    const workerWrite = vi.fn<WorkerWrite>();
    const documents = new OpfsDocumentsDirectory({ storage, workerWrite });
    await expect(documents.copyIn(picture, 'custom_1.jpg')).resolves.toBe(
      documentPath('custom_1.jpg'),
    );
    // Compares by identity: the map holds the very blob that was handed in, so its content and
    // type are unchanged.
    expect(written.get('custom_1.jpg')).toBe(picture);
    expect(workerWrite).not.toHaveBeenCalled();
  });

  it('hands the write to a worker where createWritable is missing', async () => {
    const { storage } = fakeStorage(false);
    const workerWrite = vi.fn<WorkerWrite>(async () => {});
    const documents = new OpfsDocumentsDirectory({ storage, workerWrite });
    await expect(documents.copyIn(picture, 'custom_1.jpg')).resolves.toBe(
      documentPath('custom_1.jpg'),
    );
    // The worker is given the folder and file names, not a handle, together with the same blob.
    expect(workerWrite).toHaveBeenCalledWith('documents', 'custom_1.jpg', picture);
  });

  it("fails with the worker's failure, so no picture is claimed as kept", async () => {
    const { storage } = fakeStorage(false);
    const workerWrite = vi.fn<WorkerWrite>(async () => {
      throw new Error('QuotaExceededError: full');
    });
    const documents = new OpfsDocumentsDirectory({ storage, workerWrite });
    await expect(documents.copyIn(picture, 'custom_1.jpg')).rejects.toThrow('full');
  });
});
