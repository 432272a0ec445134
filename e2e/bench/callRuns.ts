// The three kinds of call set-up the call benchmark compares, one run each.
import type { Page } from '@playwright/test';
import { dialField, type Device } from '../tests/appDriver';
import { idle, pressTimed, resetTimes, times, until, type CallRun, type Times } from './callTimes';
import type { StepLog, ThreadProfile } from './callSteps';

/**
 * Each factory returns a `CallRun` whose `once` drives two pages through one call: clear the
 * times, place the call, poll until both sides are connected, record, hang up. The times come from
 * the pages' own clocks, so polling delays do not enter the figures. A time of -1 means not yet,
 * hence the test for zero or more.
 */
const connected = (t: Times): boolean => t.connected >= 0;

export interface OurRunOptions {
  /**
   * How long the callee is left ringing before it answers; this pause is in neither figure.
   */
  ringMs: number;
  /** With --detail: the steps of each call. */
  steps?: StepLog;
  /** With --profile-*: one side's main thread. */
  profile?: ThreadProfile;
}

/** Ours: the app, driven through its screens. */
export function ourRun(caller: Device, callee: Device, options: OurRunOptions): CallRun {
  const { ringMs, steps, profile } = options;
  return {
    label: 'ours',
    connectLabel: 'answer → "Connected" on both sides',
    async once(record) {
      // Without this, `until` would return at once with the previous call's times.
      await Promise.all([resetTimes(caller.page), resetTimes(callee.page)]);
      await dialField(caller.page).fill(callee.id);
      await profile?.start();
      await pressTimed(caller.page, 'Call', 'start');
      const b1 = await until(callee.page, (t) => t.ring >= 0);
      await callee.page.waitForTimeout(ringMs);
      // Stopping the ring part also starts sampling the answer part, so this comes before the
      // press of Answer.
      await profile?.stop('ring');
      await pressTimed(callee.page, 'Answer', 'answer');
      const b2 = await until(callee.page, connected);
      const a2 = await until(caller.page, connected);
      await profile?.stop('answer');
      const start = (await times(caller.page)).start;
      // The later side decides. With start 1000, ring 1040, answer 1540 and connected at 1700 and
      // 1690, ring is 40 and connect is 1700 - 1540 = 160.
      record({ ring: b1.ring - start, connect: Math.max(a2.connected, b2.connected) - b2.answer });
      if (steps) {
        // Reading also empties the page's list, and steps noted before `start` are dropped.
        await steps.read(callee.page, 'callee', b2.answer, start);
        await steps.read(caller.page, 'caller', b2.answer, start);
        // Negative, as it precedes the answer: -540 with the numbers above.
        steps.add('caller: "Call" pressed', start - b2.answer);
        steps.add('callee: ringing shown', b1.ring - b2.answer);
        steps.add('caller: "Connected" shown', a2.connected - b2.answer);
        steps.add('callee: "Connected" shown', b2.connected - b2.answer);
      }
      await caller.page.getByRole('button', { name: 'Hang up' }).click();
      // Both call screens must be gone before the next call can dial.
      await Promise.all([idle(caller.page), idle(callee.page)]);
    },
    extra(calls) {
      steps?.print();
      profile?.print(calls);
    },
  };
}

/** Raw: a minimal exchange over the bare relay, the same steps as ours and nothing else. */
export function rawRun(a: Page, b: Page, ringMs: number): CallRun {
  return {
    label: 'raw',
    connectLabel: 'answer → ICE connected on both sides',
    async once(record) {
      await Promise.all([resetTimes(a), resetTimes(b)]);
      // Page `b` has to be registered under this id.
      await a.evaluate(() => window.bench?.call('rawB'));
      const b1 = await until(b, (t) => t.ring >= 0);
      await b.waitForTimeout(ringMs);
      await b.evaluate(() => window.bench?.answer());
      const b2 = await until(b, connected);
      const a2 = await until(a, connected);
      record({
        ring: b1.ring - a2.start,
        connect: Math.max(a2.connected, b2.connected) - b2.answer,
      });
      // One side is enough: its hangup message makes the other close too.
      await a.evaluate(() => window.bench?.hangUp());
    },
  };
}

/** PeerJS: from `call()`, the caller's microphone already open, to ICE connected. */
export function peerjsRun(a: Page, b: Page): CallRun {
  return {
    label: 'PeerJS',
    connectLabel: 'call() → ICE connected on both sides',
    async once(record) {
      await Promise.all([resetTimes(a), resetTimes(b)]);
      // Needed for every call, since hanging up releases the stream; awaiting it here keeps it out
      // of the timing.
      await a.evaluate(() => (window as unknown as { openMic: () => Promise<void> }).openMic());
      await a.evaluate(() => window.bench?.call('pjB'));
      // No answer step: the callee accepts by itself, so the connect figure runs from the start
      // and includes opening its microphone.
      const b2 = await until(b, connected);
      const a2 = await until(a, connected);
      record({
        ring: b2.ring - a2.start,
        connect: Math.max(a2.connected, b2.connected) - a2.start,
      });
      await a.evaluate(() => window.bench?.hangUp());
    },
  };
}
