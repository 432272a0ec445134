/**
 * Keeps the screen on during a call. The browser drops the lock whenever the page is hidden,
 * so it is asked for again each time the page becomes visible while still wanted.
 */

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  /**
   * Numbers the requests. Each new request and each release raises it, so an answer that arrives
   * late can tell that it has been overtaken.
   */
  private generation = 0;
  private listening = false;

  constructor(
    private readonly api: WakeLockApi | undefined,
    private readonly visibility: VisibilitySource | undefined,
  ) {}

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  acquire(): Promise<void> {
    this.wanted = true;
    // Repeated calls must not register the listener again; without a visibility source there is
    // simply no asking again.
    if (!this.listening && this.visibility) {
      this.visibility.addEventListener('visibilitychange', this.onVisibility);
      this.listening = true;
    }
    return this.request();
  }

  async release(): Promise<void> {
    this.wanted = false;
    // Makes a request still under way outdated, so its lock is given back on arrival instead of
    // being kept after the call.
    this.generation++;
    if (this.listening && this.visibility) {
      this.visibility.removeEventListener('visibilitychange', this.onVisibility);
      this.listening = false;
    }
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
  }

  /**
   * An arrow function held in a field keeps its `this` and is the same reference for adding and
   * removing.
   */
  private readonly onVisibility = (): void => {
    if (this.wanted && this.visibility?.visibilityState === 'visible') void this.request();
  };

  private isCurrent(generation: number): boolean {
    return generation === this.generation && this.wanted;
  }

  private async request(): Promise<void> {
    if (!this.api || this.held) return;
    // A hidden page would be refused; the visibility listener asks later.
    if (this.visibility && this.visibility.visibilityState !== 'visible') return;
    const generation = ++this.generation;
    try {
      const sentinel = await this.api.request('screen');
      // Release may have run during the await, or a newer request may have started. Storing this
      // sentinel would then leave a lock that nobody releases.
      if (!this.isCurrent(generation)) {
        await sentinel.release().catch(() => {});
        return;
      }
      this.sentinel = sentinel;
    } catch {
      // refused (hidden page, battery saver) or unsupported: the screen may dim
    }
  }
}
