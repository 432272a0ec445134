/**
 * The one way to listen where more than one party listens: a typed event map, `on` returns
 * the function that unsubscribes. Each subscription is its own entry, so the same function may
 * subscribe twice and unsubscribe each independently; a failing listener never stops the others.
 *
 * Delivery is synchronous by default. `deferred` delivery runs on a microtask after the step
 * that emitted, to the listeners subscribed at the time of the emit that are still subscribed,
 * so an emitter never re-enters its listeners in the middle of a state change.
 */
export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

export interface EmitterOptions {
  /** Tag of the line logged when a listener throws. */
  tag: string;
  deferred?: boolean;
}

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();
  private readonly tag: string;
  private readonly deferred: boolean;

  constructor(options: EmitterOptions) {
    this.tag = options.tag;
    this.deferred = options.deferred ?? false;
  }

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    const entry: Listener<Events[K]> = (value) => listener(value);
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const set = this.listeners.get(event) as Set<Listener<Events[K]>> | undefined;
    if (set === undefined || set.size === 0) return;
    const targets = [...set];
    const deliver = () => {
      for (const listener of targets) {
        if (!set.has(listener)) continue;
        try {
          listener(value);
        } catch (err) {
          console.error(`[${this.tag}] Listener failed:`, err);
        }
      }
    };
    if (this.deferred) queueMicrotask(deliver);
    else deliver();
  }

  /** Drops every listener. */
  clear(): void {
    for (const set of this.listeners.values()) set.clear();
    this.listeners.clear();
  }
}
