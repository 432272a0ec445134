import type { PerMinute, TurnSettings } from '../config.js';
import { Allowance } from './allowance.js';
import type { TurnObject } from './protocol.js';
import { turnCredentials } from './turn.js';

/**
 * A connection gets a fresh set once this share of the lifetime has passed; until then it is
 * given the set it has. The app refreshes at 80 % of the lifetime, so its own refresh always
 * finds a fresh set, while asking in a loop yields the same one again.
 */
export const TURN_FRESH_SHARE = 0.5;

interface Issued {
  userId: string;
  turn: TurnObject;
  /** Unix seconds at which the set stops working. */
  expiresS: number;
  issuedAtMs: number;
}

type Answer = (turn: TurnObject) => void;

/**
 * TURN credentials, rationed: per connection one fresh set per TURN_FRESH_SHARE of the
 * lifetime (a repeat gets the same set, with the lifetime it has left), and over the whole
 * process at most `rate` fresh sets. A fresh set over the process's rate waits its turn
 * rather than being refused: the app asks once after registering and would otherwise go
 * without a relay until its next refresh.
 */
export class TurnRation<Asker extends object> {
  private readonly issued = new WeakMap<Asker, Issued>();
  private readonly fresh: Allowance;
  private readonly waiting: { asker: Asker; userId: string; answer: Answer }[] = [];
  private readonly waitingAskers = new Set<Asker>();

  constructor(
    private readonly settings: TurnSettings,
    rate: PerMinute,
    now: number,
    /** Waiting requests beyond this many are refused at once (false from `request`). */
    private readonly maxWaiting: number,
  ) {
    this.fresh = new Allowance(rate, now);
  }

  /**
   * Answers `asker` now or once the process's rate allows; false when it is refused because
   * too many already wait.
   */
  request(asker: Asker, userId: string, now: number, answer: Answer): boolean {
    const kept = this.kept(asker, userId, now);
    if (kept) {
      answer(kept);
      return true;
    }
    // One wait per connection: asking again while waiting changes nothing.
    if (this.waitingAskers.has(asker)) return true;
    if (this.waiting.length === 0 && this.fresh.take(1, now)) {
      answer(this.issue(asker, userId, now));
      return true;
    }
    if (this.waiting.length >= this.maxWaiting) return false;
    this.waiting.push({ asker, userId, answer });
    this.waitingAskers.add(asker);
    return true;
  }

  /**
   * Serves the waiting requests the rate allows by now; those whose connection is gone or
   * holds another ID by now are dropped.
   */
  serveWaiting(now: number, stillAsks: (asker: Asker, userId: string) => boolean): void {
    for (let next = this.waiting[0]; next !== undefined; next = this.waiting[0]) {
      const asks = stillAsks(next.asker, next.userId);
      if (asks && !this.fresh.take(1, now)) break;
      this.waiting.shift();
      this.waitingAskers.delete(next.asker);
      if (asks) next.answer(this.issue(next.asker, next.userId, now));
    }
  }

  /** Requests waiting for the process's rate. */
  get backlog(): number {
    return this.waiting.length;
  }

  private kept(asker: Asker, userId: string, now: number): TurnObject | undefined {
    const held = this.issued.get(asker);
    if (held === undefined || held.userId !== userId) return undefined;
    if (now - held.issuedAtMs >= TURN_FRESH_SHARE * this.settings.ttlS * 1000) return undefined;
    const left = held.expiresS - Math.floor(now / 1000);
    return { ...held.turn, ttl: Math.max(1, left) };
  }

  private issue(asker: Asker, userId: string, now: number): TurnObject {
    const turn = turnCredentials(this.settings, userId, now);
    const expiresS = Math.floor(now / 1000) + this.settings.ttlS;
    this.issued.set(asker, { userId, turn, expiresS, issuedAtMs: now });
    return turn;
  }
}
