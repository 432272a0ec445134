import { Emitter, type Listener, type Unsubscribe } from './emitter';

export type { Listener, Unsubscribe } from './emitter';

/**
 * A typed broadcast stream: listeners subscribe at any time, there is no replay, and events
 * are delivered asynchronously (on a microtask) after the emitting step.
 */
export class BroadcastStream<T> {
  private readonly emitter = new Emitter<{ value: T }>({ tag: 'Stream', deferred: true });
  private closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => {};
    return this.emitter.on('value', listener);
  }

  emit(value: T): void {
    if (!this.closed) this.emitter.emit('value', value);
  }

  close(): void {
    this.closed = true;
    this.emitter.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
