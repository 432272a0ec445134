/*
 * Drives WriteScheduler with fake timers and fake sockets that count corks and uncorks, then
 * checks coalesce on real buffers. Each test holds writes or announcements, moves the clock and
 * looks at which sockets were flushed and how long the window has become. The pace carries over
 * from one window to the next within a scheduler, so the order of the windows in a test decides
 * the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedFrame } from './frames.js';
import {
  ANNOUNCEMENT_BATCH_MAX_MS,
  ANNOUNCEMENT_BATCH_MS,
  COALESCE_MAX_BYTES,
  WriteScheduler,
  coalesce,
  type Batched,
} from './writeScheduler.js';

function fakeSocket() {
  // `corks` is a balance, up on cork and down on uncork, so 0 means nothing is held; `flushes`
  // counts the uncorks alone.
  const socket = {
    writeHold: 0,
    heldBytes: 0,
    corks: 0,
    flushes: 0,
    tcp: {
      cork: () => void socket.corks++,
      uncork: () => {
        socket.corks--;
        socket.flushes++;
      },
    },
  };
  return socket satisfies Batched;
}

let writes: WriteScheduler;

/** Fake timers, and a scheduler of its own for each test, as each server has. */
function freshScheduler(): void {
  beforeEach(() => {
    // The clock is faked before the scheduler exists, and dispose() below runs before the real one
    // returns, so the scheduler sets and clears its timers on the same fake clock.
    vi.useFakeTimers();
    writes = new WriteScheduler();
  });
  afterEach(() => {
    writes.dispose();
    vi.useRealTimers();
  });
}

describe('holdWrites', () => {
  freshScheduler();

  it('flushes answers at the end of the turn and announcements after the batch time', async () => {
    const answer = fakeSocket();
    const announce = fakeSocket();
    writes.holdWrites(answer, false);
    writes.holdWrites(answer, false);
    writes.holdWrites(announce, true);
    writes.holdWrites(announce, true);
    expect([answer.corks, announce.corks]).toEqual([1, 1]);
    // The next timer is the setImmediate of the answer, due before the 20 ms window, so the
    // announcement stays corked.
    await vi.advanceTimersToNextTimerAsync();
    expect([answer.corks, answer.flushes, announce.flushes]).toEqual([0, 1, 0]);
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
    expect([announce.corks, announce.flushes]).toEqual([0, 1]);
  });

  it('lets an answer take held announcements along at once, with a single flush', async () => {
    const socket = fakeSocket();
    writes.holdWrites(socket, true);
    socket.heldBytes = 100;
    // The hold moves from LATER to SOON without a second cork. The socket is now in both lists;
    // the immediate flushes it and sets its hold to NONE, so the window's release skips it. A
    // second uncork would leave corks at -1.
    writes.holdWrites(socket, false);
    writes.holdWrites(socket, true);
    await vi.advanceTimersToNextTimerAsync();
    expect([socket.corks, socket.flushes, socket.heldBytes]).toEqual([0, 1, 0]);
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
    expect([socket.corks, socket.flushes]).toEqual([0, 1]);
  });
});

describe('the announcement window', () => {
  freshScheduler();

  /** One window in which each of two sockets gets `perSocket` announcements. */
  function window(perSocket: number): number {
    const sockets = [fakeSocket(), fakeSocket()];
    // These holds note no arrivals, so no quiet check cuts the window short and it runs its full
    // length. Both sockets count, so 10 announcements each make 20 / 2 = 10 per socket, past the 4
    // that double the next window.
    for (let i = 0; i < perSocket; i++) for (const s of sockets) writes.holdWrites(s, true);
    // Read after the holds, since opening a window may first reset the pace to calm.
    const ms = writes.announcementWindowMs;
    vi.advanceTimersByTime(ms - 1);
    expect(sockets.map((s) => s.flushes)).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(sockets.map((s) => s.flushes)).toEqual([1, 1]);
    return ms;
  }

  it('grows during a burst of arrivals, up to its limit, and shrinks back once it is over', () => {
    vi.advanceTimersByTime(60_000);
    const burst = Array.from({ length: 6 }, () => window(10));
    // A window's own load only sets the length of the next one: the first still lasts 20 ms, and
    // the fifth is 160 x 2 = 320 capped at 250.
    expect(burst).toEqual([
      ANNOUNCEMENT_BATCH_MS,
      ANNOUNCEMENT_BATCH_MS * 2,
      ANNOUNCEMENT_BATCH_MS * 4,
      ANNOUNCEMENT_BATCH_MS * 8,
      ANNOUNCEMENT_BATCH_MAX_MS,
      ANNOUNCEMENT_BATCH_MAX_MS,
    ]);
    // The burst left the pace at 250, and one announcement per socket halves it only when this
    // window ends. The next call therefore sees 125 and leaves 62.5, which window(10) doubles to
    // 125 again.
    expect(window(1)).toBe(ANNOUNCEMENT_BATCH_MAX_MS);
    expect(window(1)).toBe(ANNOUNCEMENT_BATCH_MAX_MS / 2);
    window(10);
    // A lone arrival after a quiet spell waits no longer than in calm times.
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MAX_MS * 4);
    expect(window(1)).toBe(ANNOUNCEMENT_BATCH_MS);
  });
});

describe('news for the watchers of each user', () => {
  freshScheduler();

  /** One window in which `users` users' news goes to one socket of its own each. */
  function window(users: number): number {
    const sockets = Array.from({ length: users }, () => fakeSocket());
    for (const socket of sockets) {
      // The hold comes with one announcement per socket, a ratio of 1, which by itself would
      // shrink the window.
      writes.holdWrites(socket, true);
      writes.noteWatchersNews(1);
    }
    const ms = writes.announcementWindowMs;
    // Windows longer than 20 ms may end before `ms` is up. All news comes at once, so the quiet
    // check at 20 ms still counts it, and the one at 40 ms finds nothing new and flushes. 2,000
    // writes thus make 2,000 / 40 = 50 per ms even in a 250 ms window, above the limit of 10; over
    // the full 250 ms it would be 8.
    vi.advanceTimersByTime(ms);
    expect(sockets.every((s) => s.flushes === 1)).toBe(true);
    return ms;
  }

  it.each([
    // Each socket hears of one user a window: only the rate of such writes shows the burst.
    ['pours in', 2_000, [20, 40, 80, 160, 250, 250]],
    ['trickles in', 20, [20, 20, 20, 20, 20, 20]],
  ])('keeps the window at the calm pace unless it %s', (_, users, expected) => {
    vi.advanceTimersByTime(60_000);
    expect(Array.from({ length: 6 }, () => window(users))).toEqual(
      expected.map((ms) => Math.min(ms, ANNOUNCEMENT_BATCH_MAX_MS)),
    );
  });

  it('shrinks the grown window back once the news thins out', () => {
    vi.advanceTimersByTime(60_000);
    while (writes.announcementWindowMs < ANNOUNCEMENT_BATCH_MAX_MS) window(20_000);
    // Five writes in 40 ms are far below the rate of a burst, so each window halves the next: 250,
    // 125, 62.5.
    expect([window(5), window(5), window(5)]).toEqual([
      ANNOUNCEMENT_BATCH_MAX_MS,
      ANNOUNCEMENT_BATCH_MAX_MS / 2,
      ANNOUNCEMENT_BATCH_MAX_MS / 4,
    ]);
  });
});

describe('the schedulers of two servers', () => {
  freshScheduler();

  it('keep their own pace: a burst on one leaves the other at the calm window', () => {
    const other = new WriteScheduler();
    try {
      vi.advanceTimersByTime(60_000);
      const socket = fakeSocket();
      // Ten announcements for one socket double the pace of this scheduler to 40 ms when its
      // window ends.
      for (let i = 0; i < 10; i++) writes.holdWrites(socket, true);
      vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
      expect(writes.announcementWindowMs).toBe(ANNOUNCEMENT_BATCH_MS * 2);
      expect(other.announcementWindowMs).toBe(ANNOUNCEMENT_BATCH_MS);
      const calm = fakeSocket();
      other.holdWrites(calm, true);
      vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
      expect(calm.flushes).toBe(1);
    } finally {
      other.dispose();
    }
  });

  it('write out what they hold when disposed, and leave no timer behind', () => {
    const answer = fakeSocket();
    const announce = fakeSocket();
    const log = { ends: 0, endOfWindow: () => void log.ends++ };
    writes.holdWrites(answer, false);
    writes.holdWrites(announce, true);
    // Three readers besides the one held socket; the log is told of the window's end by dispose()
    // itself, with no clock moved.
    writes.holdAnnouncements(log, 3);
    writes.dispose();
    expect([answer.corks, answer.flushes, announce.corks, announce.flushes]).toEqual([0, 1, 0, 1]);
    expect(log.ends).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a window of arrivals', () => {
  freshScheduler();

  it('grows while they pour in and ends soon after they stop or slow to a trickle', () => {
    vi.advanceTimersByTime(60_000);
    const ends: number[] = [];
    let waiting = false;
    const log = {
      endOfWindow: () => {
        waiting = false;
        ends.push(Date.now());
      },
    };
    const arrive = (): void => {
      // The log goes in only with the first arrival of a window. Passed each time, its 100 readers
      // would be counted again as sockets, the ratio would stay at 1 and the window would not
      // grow.
      writes.holdAnnouncements(waiting ? undefined : log, 100);
      waiting = true;
    };
    const burst = (ms: number, everyMs: number): number => {
      for (let t = 0; t < ms; t++) {
        if (t % everyMs === 0) arrive();
        vi.advanceTimersByTime(1);
      }
      return Date.now();
    };
    const start = Date.now();
    const stopped = burst(1000, 1);
    // An arrival each millisecond opens the next window as soon as one ends, so the gaps between
    // ends are the window lengths.
    const during = ends.map((t, i) => t - (ends[i - 1] ?? start));
    expect(Math.max(...during)).toBe(ANNOUNCEMENT_BATCH_MAX_MS);
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MAX_MS);
    // The first quiet check after the stop may still count arrivals from before it; the second, 20
    // ms later, finds too few and flushes.
    expect((ends.at(-1) ?? 0) - stopped).toBeLessThanOrEqual(2 * ANNOUNCEMENT_BATCH_MS);

    // A second burst that thins out to one arrival every 10 ms.
    burst(1000, 1);
    const count = ends.length;
    const thinned = Date.now();
    burst(ANNOUNCEMENT_BATCH_MAX_MS, 10);
    expect(ends.length).toBeGreaterThan(count);
    // One arrival every 10 ms gives about 2 per check of 20 ms, below the 4 that keep a long
    // window open.
    expect((ends[count] ?? 0) - thinned).toBeLessThanOrEqual(2 * ANNOUNCEMENT_BATCH_MS);
  });
});

describe('coalesce', () => {
  const frame = (text: string) => Buffer.from(text);

  it('copies runs of small frames into one buffer and keeps large ones as they are', () => {
    // One byte over the limit, so it ends the run before it and is passed on as the same object.
    const big = Buffer.alloc(COALESCE_MAX_BYTES + 1, 'b');
    const frames = [frame('a1'), frame('a2'), big, frame('c')];
    const chunks = coalesce(frames);
    expect(chunks.map((c) => c.length)).toEqual([4, big.length, 1]);
    expect(chunks[1]).toBe(big);
    expect(Buffer.concat(chunks).equals(Buffer.concat(frames))).toBe(true);
  });

  // What one socket is sent of a burst: shared frames in order, less its own arrival (a gap), or
  // with a frame of its own (an answer) between them.
  it.each([
    { name: 'a whole stretch', skip: -1, answerAt: -1, pieces: [40] },
    { name: 'a stretch less its own arrival', skip: 20, answerAt: -1, pieces: [20, 19] },
    { name: 'a stretch with an answer between', skip: -1, answerAt: 28, pieces: [28, 0, 12] },
  ])('sends $name as views of the shared block', ({ skip, answerAt, pieces }) => {
    // Padding the number keeps the frames equally long, so piece lengths divide into whole frames.
    // The long ID keeps even the 12-frame piece above COALESCE_MAX_BYTES (12 x 1,500 = 18,000 >
    // 16,384); a smaller one would be copied together with the answer.
    const text = (i: number) =>
      `{"type":"user_left","userId":"${'u'.repeat(1500)}${String(i).padStart(3, '0')}"}`;
    // Frames of one block: start where a new block begins.
    const made = Array.from({ length: 100 }, (_, i) => sharedFrame(text(i)));
    const first = made.findIndex((f, i) => i > 0 && f.buffer !== made[i - 1]?.buffer);
    const stretch = made.slice(first, first + 40);
    expect(stretch.every((f) => f.buffer === stretch[0]?.buffer)).toBe(true);
    const answer = Buffer.from('{"type":"pong"}');
    // Leaving out frame 20 breaks the adjacency into 0-19 and 21-39, hence 20 and 19 frames. The
    // answer goes in before frame 28 and splits the stretch into 28 and 12.
    const frames = stretch.flatMap((f, i) =>
      i === skip ? [] : i === answerAt ? [answer, f] : [f],
    );
    const chunks = coalesce(frames);
    expect(Buffer.concat(chunks).equals(Buffer.concat(frames))).toBe(true);
    const frameBytes = stretch[0]?.length ?? 0;
    // The answer is a run of one, so it comes out as the same object and is shown as 0.
    expect(chunks.map((c) => (c === answer ? 0 : c.length / frameBytes))).toEqual(pieces);
    for (const chunk of chunks) if (chunk !== answer) expect(chunk.buffer).toBe(stretch[0]?.buffer);
  });
});
