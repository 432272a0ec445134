/// <reference lib="webworker" />
// The documents directory's writer where the page cannot write itself (see syncWrite.ts).
import { writeWithAccessHandle, type SyncFolderLike } from './syncWrite';

declare const self: DedicatedWorkerGlobalScope;

export interface WriteRequest {
  folder: string;
  name: string;
  data: Blob;
}

export type WriteReply = { ok: true } | { ok: false; error: string };

// Sends one reply whether the write succeeds or throws, and only after it has finished, because
// the page terminates this worker on receiving it.
self.onmessage = async (event: MessageEvent<WriteRequest>) => {
  const { folder, name, data } = event.data;
  let reply: WriteReply;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const bytes = new Uint8Array(await data.arrayBuffer());
    await writeWithAccessHandle(dir as unknown as SyncFolderLike, name, bytes);
    reply = { ok: true };
  } catch (err) {
    // Sent as text, so the page sees the error's name only inside the message.
    reply = { ok: false, error: String(err) };
  }
  self.postMessage(reply);
};
