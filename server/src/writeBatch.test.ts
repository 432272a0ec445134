/*
 * Checks when held writes are flushed and how frames are merged into writes, using fake sockets
 * that only count or record calls. The timing suites install fake timers before each test and move
 * the clock by hand, so a flush happens only when a test lets time pass. The queues belong to the
 * imported module and outlive a single test, so each test has to let its pending flushes run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANNOUNCEMENT_BATCH_MAX_MS,
  ANNOUNCEMENT_BATCH_MS,
  COALESCE_MAX_BYTES,
  announcementWindowMs,
  holdWrites,
  writeFrames,
  type Batched,
  type FrameSink,
} from './writeBatch.js';

function fakeSocket() {
  const socket = {
    writeHold: 0,
    flushes: 0,
    flushHeld: () => void socket.flushes++,
  };
  // `satisfies` checks the shape without widening the type, so the tests can still read `flushes`.
  return socket satisfies Batched;
}

describe('holdWrites', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flushes answers at the end of the turn and announcements after the batch time', async () => {
    const answer = fakeSocket();
    const announce = fakeSocket();
    holdWrites(answer, false);
    holdWrites(answer, false);
    holdWrites(announce, true);
    holdWrites(announce, true);
    expect([answer.flushes, announce.flushes]).toEqual([0, 0]);
    // Runs only the nearest timer, the flush at the end of the turn; the announcement's is still a
    // batch time away.
    await vi.advanceTimersToNextTimerAsync();
    expect([answer.flushes, announce.flushes]).toEqual([1, 0]);
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
    expect([answer.flushes, announce.flushes]).toEqual([1, 1]);
  });

  it('lets an answer take held announcements along at once, with a single flush', async () => {
    const socket = fakeSocket();
    holdWrites(socket, true);
    holdWrites(socket, false);
    holdWrites(socket, true);
    await vi.advanceTimersToNextTimerAsync();
    expect(socket.flushes).toBe(1);
    // Passes the moment at which the first announcement was due. The answer's flush already took
    // it along, so the count must stay at 1.
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
    expect(socket.flushes).toBe(1);
  });
});

describe('the announcement window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** One window in which each of two sockets gets `perSocket` announcements. */
  function window(perSocket: number): number {
    const sockets = [fakeSocket(), fakeSocket()];
    for (let i = 0; i < perSocket; i++) for (const s of sockets) holdWrites(s, true);
    // Read after the holds have opened the window and before the clock moves, so it is the length
    // of this very window.
    const ms = announcementWindowMs();
    vi.advanceTimersByTime(ms);
    expect(sockets.map((s) => s.flushes)).toEqual([1, 1]);
    return ms;
  }

  it('grows during a burst of arrivals, up to its limit, and shrinks back once it is over', () => {
    // A long quiet spell first, so that announcements from earlier tests cannot lengthen the first
    // window.
    vi.advanceTimersByTime(60_000);
    const burst = Array.from({ length: 6 }, () => window(10));
    expect(burst).toEqual([
      ANNOUNCEMENT_BATCH_MS,
      ANNOUNCEMENT_BATCH_MS * 2,
      ANNOUNCEMENT_BATCH_MS * 4,
      ANNOUNCEMENT_BATCH_MS * 8,
      ANNOUNCEMENT_BATCH_MAX_MS,
      ANNOUNCEMENT_BATCH_MAX_MS,
    ]);
    // A window's load decides the length of the next one: the first quiet window still has the
    // burst's length, and only the second is halved.
    expect(window(1)).toBe(ANNOUNCEMENT_BATCH_MAX_MS);
    expect(window(1)).toBe(ANNOUNCEMENT_BATCH_MAX_MS / 2);
    window(10);
    // A lone arrival after a quiet spell waits no longer than in calm times.
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MAX_MS * 4);
    expect(window(1)).toBe(ANNOUNCEMENT_BATCH_MS);
  });
});

describe('writeFrames', () => {
  function sink() {
    const writes: string[] = [];
    const done: number[] = [];
    let corked = 0;
    const target: FrameSink = {
      cork: () => void corked++,
      uncork: () => void corked--,
      write: (chunk, callback) => {
        writes.push(`${corked > 0 ? 'corked ' : ''}${chunk.length}`);
        // Records the number of the write that was given the callback, counted from 1; the
        // callback itself is never run.
        if (callback) done.push(writes.length);
      },
    };
    return { target, writes, done };
  }
  const frame = (bytes: number) => Buffer.alloc(bytes, 'x');

  it('copies runs of small frames into one buffer and writes large ones as they are', () => {
    const big = frame(COALESCE_MAX_BYTES + 1);
    const { target, writes, done } = sink();
    // 10 and 20 merge into 30, the frame one byte over the limit goes alone, and 5 starts a new
    // run. Only the third and last write carries the callback.
    writeFrames(target, [frame(10), frame(20), big, frame(5)], () => {});
    expect(writes).toEqual(['corked 30', `corked ${big.length}`, 'corked 5']);
    expect(done).toEqual([3]);

    const single = sink();
    writeFrames(single.target, [frame(10), frame(20), frame(30)]);
    // Frames that fit in a single write go out without corking.
    expect(single.writes).toEqual(['60']);
  });

  it('keeps the bytes and their order', () => {
    const chunks: Buffer[] = [];
    const target: FrameSink = { cork() {}, uncork() {}, write: (c) => chunks.push(c) };
    const frames = ['a', 'b'.repeat(COALESCE_MAX_BYTES + 1), 'c', 'd'].map((t) => Buffer.from(t));
    writeFrames(target, frames);
    expect(Buffer.concat(chunks).equals(Buffer.concat(frames))).toBe(true);
  });
});
