/*
 * Calls handed to a connected device that never said it rings.
 *
 * A page the browser has frozen keeps its socket: it stays listed online and its browser
 * answers the server's pings, but its app runs nothing, so a call request sits unread. Our
 * app acknowledges a request that asks for it (`commitment: true`) with "call_ringing" as its
 * incoming screen comes up. So when a caller of ours reaches an ID held under a device key
 * (only our app holds one) and nothing comes back from the callee within ACK_TIMEOUT_MS, the
 * call has not reached the device:
 *   - its request is kept as a held call, so a registration of the callee (the page reloaded,
 *     or opened from the push) gets it, and the ring's Decline finds it;
 *   - where the ID has a push subscription, the device is rung by push, as a closed app is;
 *   - when the call ends that way, the callee gets a missed-call note on its next
 *     registration, and the ring push is replaced by "Missed call".
 * Anything from the callee to the caller (its "call_ringing", an answer, a refusal), however
 * late, means the device has the call: nothing is noted. A base-protocol caller (no
 * commitment asked) or callee (no reservation) is never watched.
 *
 * The watch lives on the caller's process: the request, the caller's hang-up and whatever the
 * callee sends back all pass through it; held calls and notes are in the shared store.
 *
 *   state      event                                   next
 *   waiting    anything from the callee, call over     (gone)
 *   waiting    ACK_TIMEOUT_MS, ID not reserved         (gone)
 *   waiting    ACK_TIMEOUT_MS, ID reserved             unreached (held, ring pushed)
 *   unreached  anything from the callee                (gone, held call taken back)
 *   unreached  call over                               (gone, note and "Missed call" push)
 */
import { randomBytes } from 'node:crypto';
import type { Logger } from '../logger.js';
import type { RelayOutcome, Undelivered } from '../registry/registry.js';
import { encodeRelay, profileMembers } from '../signaling/protocol.js';
import type { RelayMessage } from '../signaling/relay.js';
import {
  MISSED_TTL_S,
  RING_TTL_S,
  STORE_GRACE_MS,
  hashToken,
  type CallWaker,
} from './callWaker.js';
import { missedPayload, ringPayload } from './payloads.js';
import type { PushConnection } from './pushSignaling.js';
import type { HeldCall, PushStore } from './types.js';

/** How long a callee's app has to say that it rings: the caller's screen waits as long. */
export const ACK_TIMEOUT_MS = 3_000;
/** The caller gives up 45 s after its request; a watch that outlives that ends as missed. */
export const WATCH_LIMIT_MS = 50_000;
/** The member of a call request by which the caller names its call (for the callee's list). */
const CALL_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;

/** A caller's connection: it tells who sends it relayed frames while someone listens. */
export interface WatchedCaller extends PushConnection {
  onRelayedFrom: ((sender: string) => void) | undefined;
}

type WatchState = 'waiting' | 'unreached' | 'over';

interface Watch {
  readonly conn: WatchedCaller;
  readonly caller: string;
  readonly callee: string;
  readonly avatar: string;
  /** The request as the callee got it: held again once the call has not reached it. */
  readonly frame: string;
  readonly callerCallId: string | undefined;
  readonly startedAt: number;
  readonly timers: NodeJS.Timeout[];
  readonly listener: (sender: string) => void;
  state: WatchState;
  /** The held call, once unreached. */
  held: HeldCall | undefined;
  /** The store took the held call (else the note does not wait for it). */
  heldInStore: boolean;
  /** Every step of one watch, one after the other. */
  chain: Promise<void>;
}

function avatarOf(entry: string): string {
  try {
    const avatar: unknown = (JSON.parse(entry) as { avatar?: unknown }).avatar;
    return typeof avatar === 'string' ? avatar : '';
  } catch {
    return '';
  }
}

export class UnreachedCalls {
  /** The watch of each caller: one call at a time per ID. */
  private readonly watches = new Map<string, Watch>();
  /** Steps under way, also of watches already forgotten. */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly waker: CallWaker,
    private readonly store: PushStore,
    private readonly log: Logger,
  ) {}

  /** A relayed message of `from` (a registered caller of this process) and where it went. */
  relayed(conn: WatchedCaller, from: string, message: RelayMessage, outcome: RelayOutcome): void {
    const { type, to, payload } = message;
    if (type === 'hangup') {
      const watch = this.watches.get(from);
      if (watch?.callee === to) this.finish(watch);
      return;
    }
    if (type !== 'call_request') return;
    const before = this.watches.get(from);
    // A caller that dials again repeats its request only while it has not been answered.
    if (before !== undefined && before.callee === to) return;
    if (before !== undefined) this.finish(before);
    if (outcome !== 'sent' || payload?.commitment !== true) return;
    const callId = payload.callId;
    this.start(conn, from, to, {
      frame: encodeRelay(type, from, payload, profileMembers(conn.entry, from)),
      callerCallId: typeof callId === 'string' && CALL_ID_RE.test(callId) ? callId : undefined,
    });
  }

  /**
   * A message of `from` did not reach `to`. Across processes a request counts as sent once it
   * is handed on, and "offline" comes back later: the caller ends its call without a hang-up,
   * so the call is forgotten while nothing has been held or pushed for it.
   */
  undelivered(from: string, to: string, outcome: Undelivered): void {
    const watch = this.watches.get(from);
    if (outcome !== 'offline' || watch?.callee !== to || watch.state !== 'waiting') return;
    this.forget(watch);
    watch.state = 'over';
  }

  /** `userId` left: a call it was making is over. */
  left(userId: string): void {
    const watch = this.watches.get(userId);
    if (watch !== undefined) this.finish(watch);
  }

  /** How many calls are watched (for tests and logs). */
  get size(): number {
    return this.watches.size;
  }

  close(): void {
    for (const watch of this.watches.values()) this.forget(watch);
  }

  /** Waits for every step started so far. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private start(
    conn: WatchedCaller,
    caller: string,
    callee: string,
    request: { frame: string; callerCallId: string | undefined },
  ): void {
    const listener = (sender: string): void => {
      if (sender === callee) this.reached(caller);
    };
    const watch: Watch = {
      conn,
      caller,
      callee,
      avatar: avatarOf(conn.entry),
      ...request,
      startedAt: Date.now(),
      timers: [],
      listener,
      state: 'waiting',
      held: undefined,
      heldInStore: false,
      chain: Promise.resolve(),
    };
    const later = (ms: number, what: () => void) => {
      const timer = setTimeout(what, ms);
      timer.unref();
      watch.timers.push(timer);
    };
    later(ACK_TIMEOUT_MS, () => this.step(watch, () => this.notAcknowledged(watch)));
    later(WATCH_LIMIT_MS, () => this.finish(watch));
    this.watches.set(caller, watch);
    conn.onRelayedFrom = listener;
  }

  /** The callee's device answered in some way: it has the call. */
  private reached(caller: string): void {
    const watch = this.watches.get(caller);
    if (watch === undefined) return;
    this.forget(watch);
    this.step(watch, async () => {
      const held = watch.held;
      watch.state = 'over';
      if (held === undefined) return;
      this.log.info({ caller, callee: watch.callee }, 'call acknowledged late');
      await this.store.takeCall(watch.callee, held.callId);
    });
  }

  /** The call is over (hang-up, a new call, the caller gone, the limit). */
  private finish(watch: Watch): void {
    this.forget(watch);
    this.step(watch, async () => {
      const wasUnreached = watch.state === 'unreached';
      watch.state = 'over';
      const held = watch.held;
      if (!wasUnreached || held === undefined) return;
      // Taken by a registration of the callee (it got the request) or by its Decline: no note.
      const kept = await this.store.takeCall(watch.callee, held.callId);
      if (kept === undefined && watch.heldInStore) return;
      await this.store.takeFrames(held.callId);
      await this.store.addNote(watch.callee, {
        from: watch.caller,
        avatar: watch.avatar,
        at: watch.startedAt,
        ...(watch.callerCallId === undefined ? {} : { callId: watch.callerCallId }),
      });
      const subscription = await this.waker.ownersSubscription(watch.callee, Date.now());
      if (subscription === undefined) return;
      const { language, appUrl } = subscription;
      const payload = missedPayload(held, RING_TTL_S * 1000, language, appUrl);
      await this.waker.push(subscription, payload, MISSED_TTL_S, held.callId);
    });
  }

  private async notAcknowledged(watch: Watch): Promise<void> {
    if (watch.state !== 'waiting' || this.watches.get(watch.caller) !== watch) return;
    const now = Date.now();
    // Only a device key holds a reserved ID, and only our app, which acknowledges, has one.
    const reserved = await this.waker.isReserved(watch.callee, now);
    // The callee turned out offline meanwhile.
    if (watch.state !== 'waiting') return;
    if (!reserved) {
      this.forget(watch);
      watch.state = 'over';
      return;
    }
    const token = randomBytes(16).toString('base64url');
    const held: HeldCall = {
      callId: randomBytes(16).toString('base64url'),
      caller: watch.caller,
      callee: watch.callee,
      avatar: watch.avatar,
      frame: watch.frame,
      startedAt: watch.startedAt,
      declineHash: hashToken(token),
    };
    watch.state = 'unreached';
    watch.held = held;
    const ttlMs = watch.startedAt + WATCH_LIMIT_MS + STORE_GRACE_MS - now;
    watch.heldInStore = await this.store.hold(held, ttlMs);
    const subscription = await this.waker.ownersSubscription(watch.callee, Date.now());
    this.log.info(
      { caller: watch.caller, callee: watch.callee, push: subscription !== undefined },
      'call not acknowledged by the device',
    );
    // Not when the device answered meanwhile; a call over meanwhile gets its "Missed call".
    if (subscription === undefined || this.watches.get(watch.caller) !== watch) return;
    const { language, appUrl } = subscription;
    const payload = ringPayload(held, token, RING_TTL_S * 1000, language, appUrl);
    await this.waker.push(subscription, payload, RING_TTL_S, held.callId);
  }

  /** Stops listening for `watch`; its remaining steps still run. */
  private forget(watch: Watch): void {
    for (const timer of watch.timers.splice(0)) clearTimeout(timer);
    if (this.watches.get(watch.caller) === watch) this.watches.delete(watch.caller);
    if (watch.conn.onRelayedFrom === watch.listener) watch.conn.onRelayedFrom = undefined;
  }

  private step(watch: Watch, work: () => Promise<void>): void {
    const chain = watch.chain.then(work).catch((err: unknown) => {
      this.log.warn({ caller: watch.caller, error: String(err) }, 'unreached call step failed');
    });
    watch.chain = chain;
    this.pending.add(chain);
    void chain.finally(() => this.pending.delete(chain));
  }
}
