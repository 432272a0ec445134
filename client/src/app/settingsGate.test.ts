/*
 * Checks that the gate hands through a store that opens and, after one failed open, refuses
 * without asking the store again. The fake store counts how often it is reached and a listener
 * counts refusals, so each test can compare both sides of the gate at its end.
 */
import { describe, expect, it } from 'vitest';
import { memoryOnlySettings } from '../settings/memorySettings';
import { SettingsGate, SettingsUnavailableError } from './settingsGate';

/** A store that fails its first `failures` opens and opens after them. */
function flakyStore(failures: number) {
  let opens = 0;
  const store = memoryOnlySettings();
  return {
    open: async () => {
      opens += 1;
      if (opens <= failures) throw new DOMException('blocked', 'SecurityError');
      return store;
    },
    // A getter, so a test reads the current count; a plain property would keep the 0 copied when
    // the object was built.
    get opens() {
      return opens;
    },
    store,
  };
}

describe('SettingsGate', () => {
  it('passes a store that opens, and refuses nothing', async () => {
    const flaky = flakyStore(0);
    const gate = new SettingsGate(flaky.open);
    let refusals = 0;
    gate.onRefused(() => refusals++);
    expect(await gate.open()).toBe(flaky.store);
    expect(await gate.open()).toBe(flaky.store);
    expect([gate.unavailable, refusals]).toEqual([false, 0]);
  });

  it('after a failed open, refuses every later one without trying the store again', async () => {
    const flaky = flakyStore(1);
    const gate = new SettingsGate(flaky.open);
    let refusals = 0;
    gate.onRefused(() => refusals++);
    await expect(gate.open()).rejects.toThrow('blocked');
    // The store would open now: a session that could not read it must not write over it.
    await expect(gate.open()).rejects.toBeInstanceOf(SettingsUnavailableError);
    await expect(gate.open()).rejects.toBeInstanceOf(SettingsUnavailableError);
    // Three gate opens reach the store once. The first rejects with the store's own error and is
    // not announced, which leaves two refusals.
    expect([flaky.opens, gate.unavailable, refusals]).toEqual([1, true, 2]);
  });
});
