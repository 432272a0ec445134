import { useSyncExternalStore } from 'react';
import type { AppController, AppSnapshot } from '../app/AppController';

/** The controller's snapshot, re-rendering on each of its changes. */
export function useAppSnapshot(
  controller: Pick<AppController, 'subscribe' | 'getSnapshot'>,
): AppSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
