/**
 * A small typed broadcast stream: listeners subscribe at any time, there is no replay,
 * and events are delivered asynchronously (on a microtask) after the emitting step, so an
 * emitter never re-enters its listeners in the middle of a state change.
 */
export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

export class BroadcastStream<T> {
  private listeners = new Set<Listener<T>>();
  private closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => {};
    // Wrap so the same function may subscribe twice and unsubscribe each independently.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (err) {
          console.error('[Stream] Listener failed:', err);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
