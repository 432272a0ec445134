/**
 * The proof that a registered connection is alive: pings on a steady rhythm, the pongs that
 * answer them, the short check made when the page comes back, and when the TURN credentials
 * are due for renewal. It owns its two timers; the connection decides what a tick or an
 * unanswered check means.
 */
import type { JsonObject } from '../platform/json';
import {
  CHECK_TIMEOUT_MS,
  KEEPALIVE_INTERVAL_MS,
  PING_ANSWER_WAIT_MS,
  PONG_TIMEOUT_MS,
  TURN_REFRESH_SHARE,
  TURN_RETRY_INTERVAL_MS,
} from './connectionTimings';

export class Keepalive {
  private lastPongAt: number | undefined;
  /** When the oldest ping not yet followed by a pong went out; none while all are answered. */
  private pingSentAt: number | undefined;
  private turnRefreshAt: number | undefined;
  private rhythmTimer: ReturnType<typeof setInterval> | undefined;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;

  /** `writePing` writes one "ping": true when it was handed to an open connection. */
  constructor(private readonly writePing: () => boolean) {}

  /** Counts as answered now: on registration and on every pong. */
  markAlive(): void {
    this.lastPongAt = Date.now();
    this.pingSentAt = undefined;
  }

  pong(): void {
    this.markAlive();
    this.clearCheck();
  }

  startRhythm(tick: () => void): void {
    this.stopRhythm();
    this.rhythmTimer = setInterval(tick, KEEPALIVE_INTERVAL_MS);
  }

  stopRhythm(): void {
    if (this.rhythmTimer !== undefined) clearInterval(this.rhythmTimer);
    this.rhythmTimer = undefined;
  }

  /**
   * No pong for more than PONG_TIMEOUT_MS, judged from a ping that was really sent: a tick that
   * comes late finds its predecessor's ping answered and is no loss by itself.
   */
  lost(now: number): boolean {
    if (this.lastPongAt === undefined) return true;
    const silent = now - this.lastPongAt;
    const waiting = this.pingSentAt === undefined ? 0 : now - this.pingSentAt;
    return silent > PONG_TIMEOUT_MS && waiting >= PING_ANSWER_WAIT_MS;
  }

  /** Marked as waiting before the write, since a pong may be handled within it. */
  ping(): boolean {
    const waiting = this.pingSentAt;
    this.pingSentAt ??= Date.now();
    if (this.writePing()) return true;
    this.pingSentAt = waiting;
    return false;
  }

  get checking(): boolean {
    return this.checkTimer !== undefined;
  }

  /** `unanswered` runs when no pong came within CHECK_TIMEOUT_MS. */
  startCheck(unanswered: () => void): void {
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      unanswered();
    }, CHECK_TIMEOUT_MS);
  }

  clearCheck(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }

  planTurnRefresh(turn: JsonObject | undefined): void {
    const ttl = turn?.ttl;
    if (typeof ttl !== 'number') {
      this.turnRefreshAt = undefined;
      return;
    }
    const leadS = Math.max(1, Math.floor(TURN_REFRESH_SHARE * ttl));
    this.turnRefreshAt = Date.now() + leadS * 1000;
  }

  /** True when the credentials should be asked for now; the next ask is then a retry later. */
  turnRefreshDue(now: number): boolean {
    if (this.turnRefreshAt === undefined || now <= this.turnRefreshAt) return false;
    this.turnRefreshAt = now + TURN_RETRY_INTERVAL_MS;
    return true;
  }
}
