/*
 * Checks that ObservableValue calls its listeners synchronously on a real change only, and that
 * each listener is isolated from the failures of the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from './notifiers';

describe('ObservableValue', () => {
  it('notifies on a change and nobody when set to the value it holds', () => {
    const notifier = new ObservableValue(true);
    const listener = vi.fn();
    notifier.subscribe(listener);

    // Both the setter and set() go through the same Object.is check, so neither call emits for
    // true over true.
    notifier.value = true;
    notifier.set(true);
    expect(listener).not.toHaveBeenCalled();

    notifier.value = false;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.value).toBe(false);
    expect(notifier.getSnapshot()).toBe(false);
  });

  it('stops notifying after unsubscribe, and one failing listener does not stop the others', () => {
    const notifier = new ObservableValue<'auto' | 'fr'>('auto');
    const failing = vi.fn(() => {
      throw new Error('boom');
    });
    const other = vi.fn();
    // The thrown error is expected here, so console.error is silenced to keep the test output
    // readable, then restored at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unsubscribe = notifier.subscribe(failing);
    notifier.subscribe(other);

    notifier.set('fr');
    expect(other).toHaveBeenCalledTimes(1);
    unsubscribe();
    notifier.set('auto');
    expect(failing).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
