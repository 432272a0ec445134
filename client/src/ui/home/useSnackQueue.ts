import { useCallback, useRef, useState } from 'react';

export interface Snack {
  id: number;
  keyOrText: string;
  isError: boolean;
}

/**
 * One snackbar at a time. A controller message replaces the one shown; the copy toast waits
 * for it. Each stays 4 s.
 */
export function useSnackQueue() {
  const [queue, setQueue] = useState<Snack[]>([]);
  const nextId = useRef(0);
  const make = (keyOrText: string, isError: boolean): Snack => ({
    id: ++nextId.current,
    keyOrText,
    isError,
  });
  // The new message takes the place of the one on display at once; a waiting toast stays
  // behind it.
  const replace = useCallback((keyOrText: string, isError: boolean) => {
    setQueue((q) => [make(keyOrText, isError), ...q.slice(1)]);
  }, []);
  const enqueue = useCallback((keyOrText: string) => {
    setQueue((q) => [...q, make(keyOrText, false)]);
  }, []);
  const dismiss = useCallback((id: number) => {
    setQueue((q) => (q[0]?.id === id ? q.slice(1) : q));
  }, []);
  return { current: queue[0], replace, enqueue, dismiss };
}

export type SnackQueue = ReturnType<typeof useSnackQueue>;
