/**
 * What this process has on its way to Redis: the bytes waiting or sent and not answered yet,
 * within a bound, and when the oldest unanswered command went out. A Redis that stops
 * answering keeps its socket open, so without the bound everything sent meanwhile would pile
 * up in memory; and the age of the oldest command is how such a stall is seen at all.
 */

/** What one command costs beside its arguments: the client's own record of it. */
export const COMMAND_OVERHEAD_BYTES = 64;

export class InFlight {
  private bytes = 0;
  private nextId = 1;
  /** Send times of the commands not answered yet; a Map keeps them oldest first. */
  private readonly sent = new Map<number, number>();

  constructor(
    readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  get waitingBytes(): number {
    return this.bytes;
  }

  /**
   * Takes `bytes` from the bound, or from the part of it up to `limit`; false, and nothing
   * taken, when they do not fit.
   */
  reserve(bytes: number, limit = this.maxBytes): boolean {
    if (this.bytes + bytes > Math.min(limit, this.maxBytes)) return false;
    this.bytes += bytes;
    return true;
  }

  release(bytes: number): void {
    this.bytes = Math.max(0, this.bytes - bytes);
  }

  /** Times one command from now; the function returned marks it answered and gives its ms. */
  start(): () => number {
    const id = this.nextId++;
    this.sent.set(id, this.now());
    return () => {
      const at = this.sent.get(id);
      if (at === undefined) return 0;
      this.sent.delete(id);
      return this.now() - at;
    };
  }

  /** How long the oldest unanswered command has waited; 0 when none waits. */
  oldestAgeMs(): number {
    for (const at of this.sent.values()) return this.now() - at;
    return 0;
  }

  /**
   * Times every unanswered command from now: Redis answers again, and what it held up with
   * the first is on its way rather than late.
   */
  retime(): void {
    const at = this.now();
    for (const id of this.sent.keys()) this.sent.set(id, at);
  }

  /** The connection is gone: what was on it will not be answered. */
  forget(): void {
    this.sent.clear();
  }
}
