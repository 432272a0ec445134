/*
 * Runs writeWithAccessHandle against an in-memory file and checks the bytes left behind and
 * whether the handle was flushed and closed. The fake's folder and handle share one state object,
 * which each test reads once the call has settled. A small chunk forces the write loop to go round
 * several times, and failAt makes writes throw from that offset on.
 */
import { describe, expect, it } from 'vitest';
import { writeWithAccessHandle, type SyncAccessHandleLike } from './syncWrite';

/** A file behind a sync access handle that takes at most `chunk` bytes per write. */
function fakeFile(initial: number[], chunk = Infinity, failAt = Infinity) {
  const state = { bytes: [...initial], closed: false, flushed: false };
  const access: SyncAccessHandleLike = {
    truncate: (size) => void (state.bytes.length = size),
    write: (buffer, options) => {
      const at = options?.at ?? 0;
      if (at >= failAt) throw new DOMException('full', 'QuotaExceededError');
      const part = [...buffer.subarray(0, Math.min(chunk, buffer.length))];
      // Overwrites in place without shortening: five bytes over six nines would leave the last 9
      // if the file were not truncated first.
      state.bytes.splice(at, part.length, ...part);
      return part.length;
    },
    flush: () => void (state.flushed = true),
    close: () => void (state.closed = true),
  };
  const folder = {
    getFileHandle: async () => ({ createSyncAccessHandle: async () => access }),
  };
  return { state, folder };
}

describe('writeWithAccessHandle', () => {
  it.each<[string, number[], number]>([
    ['into a new file', [], Infinity],
    ['over a longer old content, none of which stays', [9, 9, 9, 9, 9, 9], Infinity],
    ['when the handle takes a few bytes at a time', [], 2],
  ])('writes the whole content %s, flushes and closes', async (_name, initial, chunk) => {
    const { state, folder } = fakeFile(initial, chunk);
    await writeWithAccessHandle(folder, 'custom_1.jpg', new Uint8Array([1, 2, 3, 4, 5]));
    expect(state).toEqual({ bytes: [1, 2, 3, 4, 5], closed: true, flushed: true });
  });

  it('closes the handle and fails when a write is refused', async () => {
    // The first write stores 1 and 2; the second, at offset 2, throws, so flush is skipped and
    // only the finally block runs.
    const { state, folder } = fakeFile([], 2, 2);
    await expect(
      writeWithAccessHandle(folder, 'custom_1.jpg', new Uint8Array([1, 2, 3])),
    ).rejects.toThrow('full');
    expect(state.closed).toBe(true);
    expect(state.flushed).toBe(false);
  });
});
