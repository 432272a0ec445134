/*
 * Checks that a call's work stops taking effect once the call has ended: a waiting step rejects,
 * failures are either reported or dropped, and timers go with the session. Time moves only when a
 * test advances vitest's fake clock, while the waiting step is held open by a `Gate` that the test
 * resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallSession, StaleCall } from './session';
import { Gate } from './testing/fakeWebRtc';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a call session', () => {
  it('lets a step go on while the call is current and throws the stale marker once it is over', async () => {
    const s = new CallSession('bob', true);
    expect(await s.step(Promise.resolve(7))).toBe(7);
    const held = new Gate<number>();
    const waiting = s.step(held.promise);
    // The call ends before the gate opens, so the 8 arrives late: `step` checks after its await
    // and rejects instead of returning it.
    s.end();
    held.resolve(8);
    await expect(waiting).rejects.toBeInstanceOf(StaleCall);
    expect(() => s.check()).toThrow(StaleCall);
  });

  it.each([
    ['a stale marker', new StaleCall(), true, []],
    ['a failure while current', new Error('boom'), true, ['Error: boom']],
    ['a failure once the call is over', new Error('late'), false, []],
  ] as const)('runs work and hands on %s accordingly', async (_, failure, current, told) => {
    const s = new CallSession('bob', false);
    const reported: string[] = [];
    await s.run(
      async () => {
        if (!current) s.end();
        throw failure;
      },
      (err) => {
        reported.push(String(err));
      },
    );
    expect(reported).toEqual(told);
  });

  it('owns its timers: one per name, none fires after the end', () => {
    const s = new CallSession('bob', true);
    const fired: string[] = [];
    s.setTimer('grace', 1_000, () => fired.push('first'));
    s.setTimer('grace', 2_000, () => fired.push('second'));
    s.setTimer('callTimeout', 3_000, () => fired.push('timeout'));
    vi.advanceTimersByTime(2_000);
    // The second `grace` replaced the first, so nothing fired at 1,000 ms.
    expect(fired).toEqual(['second']);
    expect([s.hasTimer('grace'), s.hasTimer('callTimeout')]).toEqual([false, true]);
    s.end();
    // On an ended session this schedules nothing, hence the timer count of 0 below.
    s.setTimer('restart', 10, () => fired.push('after'));
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
