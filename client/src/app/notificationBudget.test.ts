/*
 * Drives the missed-call budget on a fake clock and checks which notifications reach the channel,
 * and in what order. Most tests use a small recording channel whose log holds one short string per
 * call, so both order and counts can be compared directly. Time moves only when a test advances
 * it, which makes the rate window and the summary interval exact. The last test sends the same
 * kind of burst through a whole AppController with fake platform parts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from './AppController';
import {
  MISSED_NOTICE_RATE,
  MISSED_NOTICE_TOTAL,
  MISSED_NOTICE_WINDOW_MS,
  MissedCallNotices,
  SUMMARY_UPDATE_MS,
} from './notificationBudget';
import { controllerFakes, flush } from './testing/fakes';

beforeEach(() => {
  // Date is faked along with the timers so that both move together; promise callbacks stay real,
  // so awaits still settle.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(Date.UTC(2026, 2, 14, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each async method logs before it returns its promise, so the tests can read the log straight
 * after a call without awaiting.
 */
function notices() {
  const calls: string[] = [];
  const channel = {
    showMissedCall: async (peerId: string) => void calls.push(`one:${peerId}`),
    showMissedCalls: async (count: number) => void calls.push(`summary:${count}`),
    cancelMissedCalls: async () => void calls.push('cancel'),
  };
  return { calls, budget: new MissedCallNotices(channel) };
}

/** Missed calls from `ids`, `everyMs` apart. */
function miss(budget: MissedCallNotices, ids: string[], everyMs: number): void {
  // The clock also moves after the last caller, so n calls take n times everyMs in all.
  for (const id of ids) {
    budget.showMissedCall(id);
    vi.advanceTimersByTime(everyMs);
  }
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `caller${from + i}`);

describe('missed-call notifications across callers', () => {
  it('shows the first few one by one, then one summary that counts them all', () => {
    const { calls, budget } = notices();
    // The literal expectations hold for a rate of 3: the fourth caller crosses it, and the summary
    // counts the three already shown.
    miss(budget, ids(MISSED_NOTICE_RATE + 1), 1_000);
    expect(calls).toEqual(['one:caller0', 'one:caller1', 'one:caller2', 'summary:4']);
  });

  it('keeps to the rate when calls come slowly, and to the total however slowly', () => {
    const { calls, budget } = notices();
    // MISSED_NOTICE_RATE such gaps last slightly longer than the window, so the oldest notice has
    // left it when the next call comes and just the total can stop one.
    const spaced = MISSED_NOTICE_WINDOW_MS / MISSED_NOTICE_RATE + 1;
    miss(budget, ids(MISSED_NOTICE_TOTAL), spaced);
    expect(calls.filter((c) => c.startsWith('one:'))).toHaveLength(MISSED_NOTICE_TOTAL);
    miss(budget, ['late'], spaced);
    expect(calls.at(-1)).toBe(`summary:${MISSED_NOTICE_TOTAL + 1}`);
  });

  it('updates the summary at most once per interval, ending on the right count', () => {
    const { calls, budget } = notices();
    // The fourth call, at 300 ms, brings the first summary; the burst ends at 4,000 ms, still
    // inside the update interval, so the other 36 calls wait for one update.
    miss(budget, ids(40), 100);
    const summaries = () => calls.filter((c) => c.startsWith('summary:'));
    expect(summaries()).toEqual(['summary:4']);
    vi.advanceTimersByTime(SUMMARY_UPDATE_MS);
    expect(summaries()).toEqual(['summary:4', 'summary:40']);
    vi.advanceTimersByTime(10 * SUMMARY_UPDATE_MS);
    expect(summaries()).toEqual(['summary:4', 'summary:40']);
  });

  it('starts again once the calls are seen, and does nothing after dispose', () => {
    const { calls, budget } = notices();
    miss(budget, ids(10), 100);
    budget.cancelMissedCalls();
    // The ten calls left an update waiting; letting its time pass shows that the cancel dropped
    // it, as no summary comes between the last two entries.
    vi.advanceTimersByTime(SUMMARY_UPDATE_MS);
    miss(budget, ['next'], 100);
    expect(calls.slice(-2)).toEqual(['cancel', 'one:next']);
    miss(budget, ids(10), 100);
    const before = calls.length;
    // Disposed with an update pending again, and twice, since a repeated dispose must be harmless.
    budget.dispose();
    budget.dispose();
    miss(budget, ['after'], 100);
    vi.advanceTimersByTime(SUMMARY_UPDATE_MS);
    expect(calls).toHaveLength(before);
  });

  it('turns 60 callers in 15 s into three notices and one summary of 60', async () => {
    const fakes = controllerFakes();
    fakes.settings.values.set('user_id', 'me');
    const controller = new AppController(fakes.options);
    await controller.load();
    fakes.signaling.register('me', []);
    await flush();
    fakes.lifecycle.pause();
    // Each caller rings for 125 ms and is followed by 125 ms of idle, so 60 callers take 15 s.
    for (const id of ids(60)) {
      fakes.engine.setStatus('incoming', id);
      await flush();
      vi.advanceTimersByTime(125);
      fakes.engine.setStatus('idle', undefined);
      await flush();
      vi.advanceTimersByTime(125);
    }
    vi.advanceTimersByTime(SUMMARY_UPDATE_MS);
    await flush();
    // The prefix also matches showMissedCalls, so single notices and summaries stay in one ordered
    // list.
    const notes = fakes.channel.calls.filter((c) => c.startsWith('showMissedCall'));
    expect(notes.slice(0, 4)).toEqual([
      'showMissedCall:caller0',
      'showMissedCall:caller1',
      'showMissedCall:caller2',
      'showMissedCalls:4',
    ]);
    expect(notes.at(-1)).toBe('showMissedCalls:60');
    // Three single notices leave room for at most four summaries, the first with 4 and the last
    // with 60.
    expect(notes.length).toBeLessThanOrEqual(7);
    controller.dispose();
  });
});
