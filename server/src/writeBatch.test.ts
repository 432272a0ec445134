import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCEMENT_BATCH_MS, holdWrites, type Batched } from './writeBatch.js';

function fakeSocket() {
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
    expect([answer.corks, announce.corks]).toEqual([1, 1]);
    await vi.advanceTimersToNextTimerAsync();
    expect([answer.corks, answer.flushes, announce.flushes]).toEqual([0, 1, 0]);
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
    expect([announce.corks, announce.flushes]).toEqual([0, 1]);
  });

  it('lets an answer take held announcements along at once, with a single flush', async () => {
    const socket = fakeSocket();
    holdWrites(socket, true);
    socket.heldBytes = 100;
    holdWrites(socket, false);
    holdWrites(socket, true);
    await vi.advanceTimersToNextTimerAsync();
    expect([socket.corks, socket.flushes, socket.heldBytes]).toEqual([0, 1, 0]);
    vi.advanceTimersByTime(ANNOUNCEMENT_BATCH_MS);
    expect([socket.corks, socket.flushes]).toEqual([0, 1]);
  });
});
