/** How long an answer given on a notification waits for its call to arrive. */
export const EARLY_ANSWER_MS = 45_000;

interface Early {
  readonly action: string;
  readonly peerId: string;
  readonly until: number;
}

/**
 * An answer or decline given on a notification before its call reached the app: a closed
 * app opened by Answer connects first, and only then gets the held call request. The action
 * is kept until the call from that peer rings, and then taken (once).
 */
export class EarlyCallAction {
  private early: Early | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  keep(action: string, peerId: string): void {
    if (action !== 'answer' && action !== 'reject') return;
    if (peerId === '') return;
    this.early = { action, peerId, until: this.now() + EARLY_ANSWER_MS };
  }

  /** The kept action for a call from `peerId` that now rings, if still in time. */
  take(peerId: string): string | undefined {
    const early = this.early;
    if (early === undefined || early.peerId !== peerId) return undefined;
    this.early = undefined;
    return this.now() <= early.until ? early.action : undefined;
  }
}
