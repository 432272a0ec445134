import { useCallback, useRef, useState } from 'react';
import type { Notice } from '../../l10n/notice';
import type { StringKey } from '../../l10n/strings';

export interface Snack {
  id: number;
  notice: Notice;
  isError: boolean;
}

/**
 * One snackbar at a time. A controller message replaces the one shown; the copy toast waits
 * for it. Each stays 4 s.
 */
export function useSnackQueue() {
  const [queue, setQueue] = useState<Snack[]>([]);
  const nextId = useRef(0);
  const make = (notice: Notice, isError: boolean): Snack => ({
    id: ++nextId.current,
    notice,
    isError,
  });
  // The new message takes the place of the one on display at once; a waiting toast stays
  // behind it.
  const replace = useCallback((notice: Notice, isError: boolean) => {
    setQueue((q) => [make(notice, isError), ...q.slice(1)]);
  }, []);
  const enqueue = useCallback((key: StringKey) => {
    setQueue((q) => [...q, make(key, false)]);
  }, []);
  const dismiss = useCallback((id: number) => {
    setQueue((q) => (q[0]?.id === id ? q.slice(1) : q));
  }, []);
  const clear = useCallback(() => {
    setQueue((q) => (q.length === 0 ? q : []));
  }, []);
  return { current: queue[0], replace, enqueue, dismiss, clear };
}

export type SnackQueue = ReturnType<typeof useSnackQueue>;
