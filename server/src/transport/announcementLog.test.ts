/*
 * Drives an announcement log through scripted steps and checks what each of three plain readers
 * ends up with. A real write scheduler times the window on fake timers: advancing them by
 * ANNOUNCEMENT_BATCH_MAX_MS ends it, the log then calls each reader that has something left, and
 * that reader takes its stretch. The table of cases compares text and write boundaries; the last
 * test compares the buffers themselves, to show that readers share views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementLog, type LogReader } from './announcementLog.js';
import { sharedFrame } from './frames.js';
import { ANNOUNCEMENT_BATCH_MAX_MS, WriteScheduler } from './writeScheduler.js';

/** A reader that keeps what it is handed, as a socket would write it. */
class Reader implements LogReader {
  logFrom = 0;
  logSkips: number[] | undefined = undefined;
  logFollows = 0;
  written: Buffer[] = [];
  /**
   * Also reached from leave(), while the reader still has its place in the log, so one that
   * departs takes what came before.
   */
  endOfWindow(log: AnnouncementLog): void {
    this.written.push(...log.take(this));
  }
  text(): string {
    // latin1 gives one character per byte, so the byte counts kept as marks can slice this text.
    return Buffer.concat(this.written).toString('latin1');
  }
}

type Step = ['follow' | 'leave' | 'take', number] | ['announce', string, number?] | ['window'];

// Readers 0–2; "announce" names the text and the reader it is about (left out of its readers).
const cases: [string, Step[], string[]][] = [
  [
    'everyone follows from the start',
    [['follow', 0], ['follow', 1], ['announce', 'a'], ['announce', 'b'], ['window']],
    ['ab', 'ab', ''],
  ],
  [
    'each arrival is left out of its own readers',
    [
      ['follow', 0],
      ['announce', 'x', 0],
      ['follow', 1],
      ['announce', 'y', 1],
      ['follow', 2],
      ['announce', 'z', 2],
      ['window'],
    ],
    ['yz', 'z', ''],
  ],
  [
    'an answer in the middle of a window takes what came so far along',
    [
      ['follow', 0],
      ['follow', 1],
      ['announce', 'a'],
      ['take', 1],
      ['announce', 'b', 0],
      ['announce', 'c'],
      ['window'],
    ],
    ['ac', 'a|bc', ''],
  ],
  [
    'a reader that leaves gets what came before, and nothing after',
    [
      ['follow', 0],
      ['follow', 1],
      ['announce', 'a'],
      ['leave', 1],
      ['announce', 'b', 1],
      ['window'],
      ['follow', 1],
      ['announce', 'c'],
      ['window'],
    ],
    ['ab|c', 'a|c', ''],
  ],
  [
    'a reader renamed follows twice and stays until it has left twice',
    [
      ['follow', 2],
      ['follow', 2],
      ['announce', 'a'],
      ['leave', 2],
      ['announce', 'b', 2],
      ['window'],
      ['leave', 2],
      ['announce', 'c'],
      ['window'],
    ],
    ['', '', 'a'],
  ],
];

describe('AnnouncementLog', () => {
  let writes: WriteScheduler;
  beforeEach(() => {
    // The fake timers go in before the scheduler exists, so the window runs on the clock the test
    // advances.
    vi.useFakeTimers();
    writes = new WriteScheduler();
  });
  afterEach(() => {
    writes.dispose();
    vi.useRealTimers();
  });

  it.each(cases)('hands every reader its own announcements in order: %s', (_name, steps, want) => {
    const log = new AnnouncementLog(writes);
    const readers = [new Reader(), new Reader(), new Reader()];
    // "|" marks where one write of a reader ends and the next begins.
    const marks = readers.map(() => [] as number[]);
    // Notes a reader's total bytes after a step, if it grew. With an answer in mid-window, reader
    // 1 has 1 byte after its take and 3 after the window, so "abc" is shown as "a|bc".
    const mark = (i: number): void => {
      const bytes = Buffer.concat(readers[i]?.written ?? []).length;
      if (bytes > (marks[i]?.at(-1) ?? 0)) marks[i]?.push(bytes);
    };
    for (const step of steps) {
      const reader = typeof step[1] === 'number' ? readers[step[1]] : undefined;
      // An announcement without a third item looks up readers[-1], which is undefined, so nobody
      // is left out.
      if (step[0] === 'follow' && reader) log.follow(reader);
      else if (step[0] === 'leave' && reader) log.leave(reader);
      else if (step[0] === 'take' && reader) reader.written.push(...log.take(reader));
      else if (step[0] === 'announce') log.append(Buffer.from(step[1]), readers[step[2] ?? -1]);
      else if (step[0] === 'window') vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MAX_MS);
      readers.forEach((_, i) => mark(i));
    }
    const got = readers.map((r, i) => {
      const text = r.text();
      let out = '';
      let at = 0;
      for (const end of marks[i] ?? []) {
        out += (at > 0 ? '|' : '') + text.slice(at, end);
        at = end;
      }
      return out;
    });
    expect(got).toEqual(want);
  });

  it('writes a whole window as views of the shared block, the same ones for every reader', () => {
    const log = new AnnouncementLog(writes);
    const readers = [new Reader(), new Reader(), new Reader()];
    // All follow before the first append, so the two readers without skips start at the log's base
    // and take() hands both the same cached array.
    for (const r of readers) log.follow(r);
    const text = (i: number) => `{"type":"user_left","userId":"u${String(i).padStart(4, '0')}"}`;
    const frames = Array.from({ length: 60 }, (_, i) => sharedFrame(text(i)));
    // Reader 2 skips number 30, so take() builds its views from two stretches, 0–29 and 31–59.
    frames.forEach((frame, i) => log.append(frame, i === 30 ? readers[2] : undefined));
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MAX_MS);

    const [a, b, c] = readers.map((r) => r.written);
    expect(Buffer.concat(a ?? []).equals(Buffer.concat(frames))).toBe(true);
    // One view per block the window lies in, shared by the readers that get all of it.
    expect(a?.length).toBe(new Set(frames.map((f) => f.buffer)).size);
    // Compares identity, since equal bytes would also pass if each reader had its own copy.
    expect(b?.every((piece, i) => piece === a?.[i])).toBe(true);
    // The one left out of an announcement gets the rest, still without a copy.
    const rest = frames.filter((_, i) => i !== 30);
    expect(Buffer.concat(c ?? []).equals(Buffer.concat(rest))).toBe(true);
    for (const piece of c ?? []) {
      expect(frames.some((f) => f.buffer === piece.buffer)).toBe(true);
    }
  });
});
