import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../app/notifiers';

/** The notifier's value, re-rendering whenever it changes. */
export function useNotifierValue<T>(notifier: ObservableValue<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
