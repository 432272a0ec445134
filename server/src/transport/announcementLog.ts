import { adjacentViews, type AnnouncementWindow } from './writeScheduler.js';

/**
 * A reader of an announcement log: the log keeps its place in the three fields, the reader
 * writes what it is handed.
 */
export interface LogReader {
  /** Sequence number of the first announcement the reader has not been given yet. */
  logFrom: number;
  /** Announcements at or after logFrom that are not for this reader, in order. */
  logSkips: number[] | undefined;
  /** How many times the reader follows the log (an ID being renamed counts twice). */
  logFollows: number;
  /** The announcement window is over: write what the log holds for this reader now. */
  endOfWindow(log: AnnouncementLog): void;
}

/**
 * The presence announcements of one window, kept once for all the sockets that follow them.
 * In a burst of arrivals every socket is sent the same announcements in the same order, less
 * its own arrival, so the log keeps one list of frames and each reader a place in it: an
 * announcement costs the same for one reader as for thousands, and at the end of the window
 * each reader writes its stretch as a few views of the shared blocks the frames lie in (see
 * sharedFrame), the same views for every reader that wants the whole window.
 */
export class AnnouncementLog {
  private readonly readers = new Set<LogReader>();
  private frames: Buffer[] = [];
  /** Sequence number of frames[0]. */
  private base = 0;
  /** The whole window as views, while it has not changed. */
  private whole: Buffer[] | undefined = undefined;
  private waiting = false;

  /** `window`: the write scheduler of the server whose sockets read this log. */
  constructor(private readonly window: AnnouncementWindow) {}

  /** Sequence number of the next announcement. */
  get end(): number {
    return this.base + this.frames.length;
  }

  /** `reader` gets every announcement from now on, until it leaves as often as it came. */
  follow(reader: LogReader): void {
    if (reader.logFollows++ > 0) return;
    reader.logFrom = this.end;
    reader.logSkips = undefined;
    this.readers.add(reader);
  }

  /** Once the reader has left as often as it came, it gets nothing from this log any more. */
  leave(reader: LogReader): void {
    if (reader.logFollows === 0 || --reader.logFollows > 0) return;
    if (reader.logFrom < this.end) reader.endOfWindow(this);
    this.readers.delete(reader);
    this.advance(reader);
  }

  /** Sends `frame` to every reader except `except`, at the end of the window. */
  append(frame: Buffer, except?: object): void {
    const skipper = this.readers.has(except as LogReader) ? (except as LogReader) : undefined;
    if (skipper) (skipper.logSkips ??= []).push(this.end);
    this.frames.push(frame);
    this.whole = undefined;
    const readers = this.readers.size;
    if (readers === 0) return void this.drop();
    this.window.holdAnnouncements(this.waiting ? undefined : this, readers);
    this.waiting = true;
  }

  /**
   * What `reader` has not been given yet, as buffers to write in turn; from then on it has
   * been given everything so far.
   */
  take(reader: LogReader): Buffer[] {
    const from = reader.logFrom;
    const skips = reader.logSkips;
    this.advance(reader);
    if (from >= this.end) return [];
    if (from === this.base && skips === undefined)
      return (this.whole ??= this.views(from, this.end));
    const pieces: Buffer[] = [];
    let at = from;
    for (const skip of skips ?? []) {
      if (skip > at) pieces.push(...this.views(at, skip));
      at = Math.max(at, skip + 1);
    }
    if (at < this.end) pieces.push(...this.views(at, this.end));
    return pieces;
  }

  /** The window is over: every reader writes its stretch, and the log starts afresh. */
  endOfWindow(): void {
    this.waiting = false;
    for (const reader of this.readers) {
      if (reader.logFrom < this.end) reader.endOfWindow(this);
      this.advance(reader);
    }
    this.drop();
  }

  private advance(reader: LogReader): void {
    reader.logFrom = this.end;
    reader.logSkips = undefined;
  }

  private drop(): void {
    this.base = this.end;
    this.frames = [];
    this.whole = undefined;
  }

  /** Frames `from` to `to` (sequence numbers), those that lie one after another as one view. */
  private views(from: number, to: number): Buffer[] {
    return adjacentViews(this.frames, from - this.base, to - this.base);
  }
}
