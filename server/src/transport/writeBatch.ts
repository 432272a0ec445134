// Frames queued for a socket go out together: each flush of a socket is one system call, and a
// crowd that registers at once would otherwise cost one per announcement and recipient. Answers
// and relayed messages leave at the end of the current turn of the event loop; presence
// announcements may wait a little longer, so that those of many arrivals share one write (see
// AnnouncementLog; sockets fed one frame at a time have them copied into one buffer). While
// arrivals pour in, that wait grows, since a system call per socket and window is then most of
// the work of the burst; once they stop or thin out, the window ends and it shrinks back.
// Corking only delays a socket's writes, so the order of its frames never changes.

/** How long a presence announcement waits for others to share its write, when all is calm. */
export const ANNOUNCEMENT_BATCH_MS = 20;
/** The longest it waits during a burst of arrivals. */
export const ANNOUNCEMENT_BATCH_MAX_MS = 250;
/** Announcements per socket in one window from which the next window is twice as long. */
const BURST_PER_SOCKET = 4;

/** Announcements up to this size are copied into one buffer; larger ones go as they are. */
export const COALESCE_MAX_BYTES = 16 * 1024;

const NONE = 0;
const SOON = 1;
const LATER = 2;

export interface Batched {
  /** NONE, SOON or LATER: whether and until when the socket's writes are held. */
  writeHold: number;
  /** Bytes written while held; the owner counts them, a flush clears them. */
  heldBytes: number;
  readonly tcp: { cork(): void; uncork(): void };
  /** Writes what the owner kept back itself (its announcements), just before the flush. */
  beforeFlush?(): void;
}

/** What ends with the announcement window besides held sockets: an announcement log. */
export interface WindowMember {
  endOfWindow(): void;
}

let soon: Batched[] = [];
let later: Batched[] = [];
let laterLogs: WindowMember[] = [];
/** Announcements held in the current window for each socket, the sockets, the window's length. */
let laterCount = 0;
let laterSockets = 0;
let laterMs = ANNOUNCEMENT_BATCH_MS;
let lastLaterFlush = 0;
let windowTimer: NodeJS.Timeout | undefined;
/** Arrivals noted in the current window, and at the last look whether they had stopped. */
let arrivals = 0;
let arrivalsSeen = 0;
let quietTimer: NodeJS.Timeout | undefined;

/** The current wait of presence announcements (for the tests). */
export function announcementWindowMs(): number {
  return laterMs;
}

function release(items: Batched[], state: number): void {
  for (const item of items) {
    if (item.writeHold !== state) continue; // moved to the sooner flush, or flushed already
    item.writeHold = NONE;
    item.beforeFlush?.();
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
  const logs = laterLogs;
  const sockets = items.length + laterSockets;
  const perSocket = sockets > 0 ? laterCount / sockets : 0;
  later = [];
  laterLogs = [];
  laterCount = 0;
  laterSockets = 0;
  clearTimeout(windowTimer);
  clearTimeout(quietTimer);
  windowTimer = quietTimer = undefined;
  arrivals = arrivalsSeen = 0;
  lastLaterFlush = Date.now();
  if (perSocket >= BURST_PER_SOCKET) laterMs = Math.min(ANNOUNCEMENT_BATCH_MAX_MS, laterMs * 2);
  else if (perSocket <= 1) laterMs = Math.max(ANNOUNCEMENT_BATCH_MS, laterMs / 2);
  for (const log of logs) log.endOfWindow();
  release(items, LATER);
}

function openWindow(): void {
  if (windowTimer) return;
  // After a calm spell a single arrival is announced at the calm pace again.
  if (Date.now() - lastLaterFlush > laterMs * 4) laterMs = ANNOUNCEMENT_BATCH_MS;
  windowTimer = setTimeout(flushLater, laterMs).unref();
}

/**
 * A long window is there to gather a burst; once its arrivals stop, waiting on helps nobody,
 * and the last of them would wait the whole window to be announced.
 */
function lookForQuiet(): void {
  quietTimer = undefined;
  if (arrivals - arrivalsSeen < BURST_PER_SOCKET) return flushLater();
  arrivalsSeen = arrivals;
  quietTimer = setTimeout(lookForQuiet, ANNOUNCEMENT_BATCH_MS).unref();
}

/**
 * Someone arrived or left, and is being announced: a window longer than the calm one ends
 * early once such news stop coming for the calm window's length.
 */
function noteArrival(): void {
  arrivals++;
  if (quietTimer || !windowTimer || laterMs <= ANNOUNCEMENT_BATCH_MS) return;
  quietTimer = setTimeout(lookForQuiet, ANNOUNCEMENT_BATCH_MS).unref();
}

/**
 * An announcement waits for the end of the window, as one for each of `readers`; `log` is given
 * with the first announcement of the window there, and its readers then count as held sockets.
 */
export function holdAnnouncements(log: WindowMember | undefined, readers: number): void {
  laterCount += readers;
  if (log) {
    laterLogs.push(log);
    laterSockets += readers;
  }
  openWindow();
  noteArrival();
}

/** Holds the socket's writes until the end of this turn, or a little later when `canWait`. */
export function holdWrites(item: Batched, canWait: boolean): void {
  if (canWait) laterCount++;
  const state = item.writeHold;
  if (state === SOON || (state === LATER && canWait)) return;
  if (state === NONE) item.tcp.cork();
  if (canWait) {
    item.writeHold = LATER;
    later.push(item);
    openWindow();
  } else {
    item.writeHold = SOON;
    if (soon.push(item) === 1) setImmediate(flushSoon);
  }
}

/**
 * The buffers to write for `frames`, in order. Frames that lie one after another in memory (see
 * sharedFrame) are joined into one view of it; each run of small pieces is then copied into one
 * buffer, and each large piece goes as it is, so what many recipients share is never copied.
 */
export function coalesce(frames: readonly Buffer[]): Buffer[] {
  if (frames.length <= 1) return [...frames];
  const chunks: Buffer[] = [];
  let run: Buffer[] = [];
  let runBytes = 0;
  const endRun = (): void => {
    const first = run[0];
    if (first) chunks.push(run.length === 1 ? first : Buffer.concat(run, runBytes));
    run = [];
    runBytes = 0;
  };
  for (const piece of adjacentViews(frames, 0, frames.length)) {
    if (piece.length > COALESCE_MAX_BYTES) {
      endRun();
      chunks.push(piece);
    } else {
      run.push(piece);
      runBytes += piece.length;
    }
  }
  endRun();
  return chunks;
}

/** `frames[from]` to `frames[to - 1]`, those that lie one after another in memory as one view. */
export function adjacentViews(frames: readonly Buffer[], from: number, to: number): Buffer[] {
  const views: Buffer[] = [];
  let start: Buffer | undefined;
  let end = 0;
  for (let i = from; i < to; i++) {
    const frame = frames[i] as Buffer;
    if (start && frame.buffer === start.buffer && frame.byteOffset === end) {
      end += frame.length;
      continue;
    }
    if (start) views.push(span(start, end));
    start = frame;
    end = frame.byteOffset + frame.length;
  }
  if (start) views.push(span(start, end));
  return views;
}

/** The bytes from the start of `first` up to `end` of the same memory, without a copy. */
function span(first: Buffer, end: number): Buffer {
  const length = end - first.byteOffset;
  return length === first.length ? first : Buffer.from(first.buffer, first.byteOffset, length);
}
