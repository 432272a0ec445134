/**
 * "Tell me when … is online": IDs watched until they next come online. Each watch holds what
 * the last list from the server said of its ID, and fires once on the change from absent to
 * listed, then ends. Only lists the server sent count: the app's own disconnection empties
 * what it shows but says nothing about the peer, so a watch keeps its last state across it,
 * and the first list after the reconnection decides.
 */
export class OnlineWatches {
  /** Watched ID → listed in the last list that was known. */
  private readonly watches = new Map<string, boolean>();

  constructor(private readonly onOnline: (id: string) => void) {}

  get ids(): readonly string[] {
    return [...this.watches.keys()];
  }

  has(id: string): boolean {
    return this.watches.has(id);
  }

  /**
   * Starts watching `id`. `listedNow`: whether the last list holds it (after "No answer" it may:
   * the watch then waits for it to leave and come back, as an app that was closed does).
   */
  watch(id: string, listedNow: boolean): void {
    if (!this.watches.has(id)) this.watches.set(id, listedNow);
  }

  cancel(id: string): boolean {
    return this.watches.delete(id);
  }

  /** A list from the server (whole, or after a join or a leave): the IDs online now. */
  presence(listed: ReadonlySet<string>): void {
    for (const [id, wasListed] of [...this.watches]) {
      const isListed = listed.has(id);
      if (isListed && !wasListed) {
        this.watches.delete(id);
        this.onOnline(id);
      } else if (isListed !== wasListed) {
        this.watches.set(id, isListed);
      }
    }
  }

  clear(): void {
    this.watches.clear();
  }
}
