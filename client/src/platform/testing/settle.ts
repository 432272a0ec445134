import { vi } from 'vitest';

// Taken when the first test module loads, before any test fakes the timers: a settle always
// waits for real turns of the event loop.
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets what is already under way finish: every pending promise chain, the fake timers that
 * are due now (when the test fakes them), and what a fake relays a loop turn later. One turn
 * drains every microtask; a few more cover fakes that hand messages on with a turn between.
 */
export async function settle(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}
