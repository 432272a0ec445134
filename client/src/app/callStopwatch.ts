/** The connected call's elapsed time, with a tick that keeps the shown duration moving. */
export class CallStopwatch {
  /** Start of the connected call (ms since the epoch); undefined while stopped. */
  private startedAt: number | undefined = undefined;
  private ticker: ReturnType<typeof setInterval> | undefined = undefined;

  get running(): boolean {
    return this.startedAt !== undefined;
  }

  /** 0 when no call is connected. */
  get elapsedMs(): number {
    return this.startedAt === undefined ? 0 : Math.max(0, Date.now() - this.startedAt);
  }

  start(tickMs: number, onTick: () => void): void {
    this.startedAt = Date.now();
    this.ticker = setInterval(onTick, tickMs);
  }

  stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  stop(): void {
    this.stopTicker();
    this.startedAt = undefined;
  }
}
