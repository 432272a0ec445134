// Frames queued for a socket go out together: each flush of a socket is one system call, and a
// crowd that registers at once would otherwise cost one per announcement and recipient. Answers
// and relayed messages leave at the end of the current turn of the event loop; presence
// announcements may wait a little longer, so that those of many arrivals share one write (see
// AnnouncementLog; sockets fed one frame at a time have them copied into one buffer). While
// arrivals pour in, that wait grows, since a system call per socket and window is then most of
// the work of the burst; once they stop or thin out, the window ends and it shrinks back.
// News written only to each user's watchers reaches a socket about once per window however
// fast users arrive, so there it is the rate of such writes that makes a burst: at thousands a
// second they are most of the server's work, and a longer window lets a watcher hear of
// several of its people in one write.
// Corking only delays a socket's writes, so the order of its frames never changes.

/** How long a presence announcement waits for others to share its write, when all is calm. */
export const ANNOUNCEMENT_BATCH_MS = 20;
/** The longest it waits during a burst of arrivals. */
export const ANNOUNCEMENT_BATCH_MAX_MS = 250;
/** Announcements per socket in one window from which the next window is twice as long. */
const BURST_PER_SOCKET = 4;
/** Writes of watchers' news per millisecond of a window from which the next one is longer. */
const BURST_WATCHER_WRITES_PER_MS = 10;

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

/** What an announcement log asks of the scheduler. */
export interface AnnouncementWindow {
  holdAnnouncements(log: WindowMember | undefined, readers: number): void;
}

/** What news for the watchers of one user asks of the scheduler, beside holding each socket. */
export interface WatchersWindow {
  /** One user's arrival, departure or change goes to `watchers` sockets in this window. */
  noteWatchersNews(watchers: number): void;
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

/**
 * The held writes of one server's sockets, and the pace of its announcement window: each
 * server has its own, so that one server's burst never lengthens another's window.
 */
export class WriteScheduler implements AnnouncementWindow, WatchersWindow {
  private soon: Batched[] = [];
  private soonFlush: NodeJS.Immediate | undefined;
  private later: Batched[] = [];
  private laterLogs: WindowMember[] = [];
  /** Announcements held in the current window for each socket, the sockets, the window's length. */
  private laterCount = 0;
  private laterSockets = 0;
  private laterMs = ANNOUNCEMENT_BATCH_MS;
  private lastLaterFlush = 0;
  private windowOpenedAt = 0;
  /** Sockets told of watched users in the current window (see noteWatchersNews). */
  private watcherWrites = 0;
  private windowTimer: NodeJS.Timeout | undefined;
  /** Arrivals noted in the current window, and at the last look whether they had stopped. */
  private arrivals = 0;
  private arrivalsSeen = 0;
  private quietTimer: NodeJS.Timeout | undefined;

  /** The current wait of presence announcements. */
  get announcementWindowMs(): number {
    return this.laterMs;
  }

  /** Holds the socket's writes until the end of this turn, or a little later when `canWait`. */
  holdWrites(item: Batched, canWait: boolean): void {
    if (canWait) this.laterCount++;
    const state = item.writeHold;
    if (state === SOON || (state === LATER && canWait)) return;
    if (state === NONE) item.tcp.cork();
    if (canWait) {
      item.writeHold = LATER;
      this.later.push(item);
      this.openWindow();
    } else {
      item.writeHold = SOON;
      if (this.soon.push(item) === 1) this.soonFlush = setImmediate(this.flushSoon);
    }
  }

  /**
   * An announcement waits for the end of the window, as one for each of `readers`; `log` is
   * given with the first announcement of the window there, and its readers then count as held
   * sockets.
   */
  holdAnnouncements(log: WindowMember | undefined, readers: number): void {
    this.laterCount += readers;
    if (log) {
      this.laterLogs.push(log);
      this.laterSockets += readers;
    }
    this.openWindow();
    this.noteArrival();
  }

  noteWatchersNews(watchers: number): void {
    if (watchers === 0) return;
    this.watcherWrites += watchers;
    this.openWindow();
    this.noteArrival();
  }

  /** Writes out everything held and stops the timers: the server is done with its sockets. */
  dispose(): void {
    clearImmediate(this.soonFlush);
    this.flushSoon();
    this.flushLater();
  }

  private readonly flushSoon = (): void => {
    const items = this.soon;
    this.soon = [];
    this.soonFlush = undefined;
    release(items, SOON);
  };

  private readonly flushLater = (): void => {
    const items = this.later;
    const logs = this.laterLogs;
    const sockets = items.length + this.laterSockets;
    const perSocket = sockets > 0 ? this.laterCount / sockets : 0;
    this.later = [];
    this.laterLogs = [];
    this.laterCount = 0;
    this.laterSockets = 0;
    clearTimeout(this.windowTimer);
    clearTimeout(this.quietTimer);
    this.windowTimer = this.quietTimer = undefined;
    this.arrivals = this.arrivalsSeen = 0;
    const now = Date.now();
    const watcherRate = this.watcherWrites / Math.max(1, now - this.windowOpenedAt);
    this.watcherWrites = 0;
    this.lastLaterFlush = now;
    const ms = this.laterMs;
    const burst = perSocket >= BURST_PER_SOCKET || watcherRate >= BURST_WATCHER_WRITES_PER_MS;
    if (burst) this.laterMs = Math.min(ANNOUNCEMENT_BATCH_MAX_MS, ms * 2);
    else if (perSocket <= 1) this.laterMs = Math.max(ANNOUNCEMENT_BATCH_MS, ms / 2);
    for (const log of logs) log.endOfWindow();
    release(items, LATER);
  };

  private openWindow(): void {
    if (this.windowTimer) return;
    // After a calm spell a single arrival is announced at the calm pace again.
    const now = Date.now();
    if (now - this.lastLaterFlush > this.laterMs * 4) this.laterMs = ANNOUNCEMENT_BATCH_MS;
    this.windowOpenedAt = now;
    this.windowTimer = setTimeout(this.flushLater, this.laterMs).unref();
  }

  /**
   * A long window is there to gather a burst; once its arrivals stop, waiting on helps nobody,
   * and the last of them would wait the whole window to be announced.
   */
  private readonly lookForQuiet = (): void => {
    this.quietTimer = undefined;
    if (this.arrivals - this.arrivalsSeen < BURST_PER_SOCKET) return this.flushLater();
    this.arrivalsSeen = this.arrivals;
    this.quietTimer = setTimeout(this.lookForQuiet, ANNOUNCEMENT_BATCH_MS).unref();
  };

  /**
   * Someone arrived or left, and is being announced: a window longer than the calm one ends
   * early once such news stop coming for the calm window's length.
   */
  private noteArrival(): void {
    this.arrivals++;
    if (this.quietTimer || !this.windowTimer || this.laterMs <= ANNOUNCEMENT_BATCH_MS) return;
    this.quietTimer = setTimeout(this.lookForQuiet, ANNOUNCEMENT_BATCH_MS).unref();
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
