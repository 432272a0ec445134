/*
 * Plays the browser's part for the screen lock: a fake page fires visibility changes, and fake
 * sentinels stand for granted locks. The tests cover the lock's return after the page was hidden,
 * a grant that arrives too late, and a browser that refuses or has no such API.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock, type VisibilitySource, type WakeLockSentinelLike } from './wakeLock';

function fakePage(initial: DocumentVisibilityState = 'visible') {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: initial,
    addEventListener: (_t: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => void listeners.delete(l),
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      // Goes through a copy, so a listener may remove itself while being called.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  return page satisfies VisibilitySource;
}

/**
 * Only the flag and the release method are imitated; calling release sets the flag, as the lock's
 * held getter expects.
 */
function sentinel() {
  const s = { released: false, release: vi.fn(async () => void (s.released = true)) };
  return s;
}

describe('ScreenWakeLock', () => {
  it('asks again when the page comes back while still wanted, and not after release', async () => {
    const page = fakePage();
    const held: ReturnType<typeof sentinel>[] = [];
    const api = {
      request: vi.fn(async () => {
        const s = sentinel();
        held.push(s);
        return s;
      }),
    };
    const lock = new ScreenWakeLock(api, page);

    await lock.acquire();
    expect(lock.held).toBe(true);
    // The browser drops the lock while the page is hidden.
    page.show('hidden');
    // The fake page doesn't drop locks itself, so the test does. Without this, held would stay
    // true and no second request would be made.
    held[0]!.released = true;
    page.show('visible');
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));
    expect(lock.held).toBe(true);

    await lock.release();
    expect(held[1]?.released).toBe(true);
    // With the listener gone, showing the page again cannot bring the lock back: the request count
    // stays at 2.
    expect(page.listeners.size).toBe(0);
    page.show('visible');
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('releases a lock granted after the call had already ended', async () => {
    let grant: (s: WakeLockSentinelLike) => void = () => {};
    const late = sentinel();
    const lock = new ScreenWakeLock(
      { request: () => new Promise<WakeLockSentinelLike>((r) => (grant = r)) },
      fakePage(),
    );
    // Not awaited yet, since the request stays open until grant is called. The request itself
    // starts synchronously, so grant is already the real resolver when used below.
    const acquiring = lock.acquire();
    await lock.release();
    grant(late);
    await acquiring;
    expect(late.release).toHaveBeenCalled();
    expect(lock.held).toBe(false);
  });

  it('swallows a refusal and a missing API', async () => {
    const refused = new ScreenWakeLock(
      { request: () => Promise.reject(new Error('NotAllowedError')) },
      fakePage(),
    );
    await expect(refused.acquire()).resolves.toBeUndefined();
    const none = new ScreenWakeLock(undefined, undefined);
    await expect(none.acquire()).resolves.toBeUndefined();
    await expect(none.release()).resolves.toBeUndefined();
  });
});
