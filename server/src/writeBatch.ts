// Frames queued for a socket go out together: each flush of a socket is one system call, and a
// crowd that registers at once would otherwise cost one per announcement and recipient. Answers
// and relayed messages leave at the end of the current turn of the event loop; presence
// announcements may wait a little longer, so that those of many arrivals share one write.
// Corking only delays a socket's writes, so the order of its frames never changes.

/** How long a presence announcement may wait for others to share its write. */
export const ANNOUNCEMENT_BATCH_MS = 20;

const NONE = 0;
const SOON = 1;
const LATER = 2;

export interface Batched {
  /** NONE, SOON or LATER: whether and until when the socket's writes are held. */
  writeHold: number;
  /** Bytes written while held; the owner counts them, a flush clears them. */
  heldBytes: number;
  readonly tcp: { cork(): void; uncork(): void };
}

let soon: Batched[] = [];
let later: Batched[] = [];

function release(items: Batched[], state: number): void {
  for (const item of items) {
    if (item.writeHold !== state) continue; // moved to the sooner flush, or flushed already
    item.writeHold = NONE;
    item.heldBytes = 0;
    item.tcp.uncork();
  }
}

function flushSoon(): void {
  const items = soon;
  soon = [];
  release(items, SOON);
}

function flushLater(): void {
  const items = later;
  later = [];
  release(items, LATER);
}

/** Holds the socket's writes until the end of this turn, or a little later when `canWait`. */
export function holdWrites(item: Batched, canWait: boolean): void {
  const state = item.writeHold;
  if (state === SOON || (state === LATER && canWait)) return;
  if (state === NONE) item.tcp.cork();
  if (canWait) {
    item.writeHold = LATER;
    if (later.push(item) === 1) setTimeout(flushLater, ANNOUNCEMENT_BATCH_MS).unref();
  } else {
    item.writeHold = SOON;
    if (soon.push(item) === 1) setImmediate(flushSoon);
  }
}
