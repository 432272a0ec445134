import { createHash, randomBytes } from 'node:crypto';
import type { Logger } from '../logger.js';
import type { Reservations } from '../store/reservations.js';
import { missedPayload, ringPayload } from './payloads.js';
import type { PushOutcome, SendPush } from './pushSender.js';
import type { HeldCall, MissedNote, PushStore, SubscriptionRecord } from './types.js';

/** How long a call request waits for a woken device to register. */
export const HOLD_MS = 30_000;
/**
 * The store forgets a held call this long after its hold: the caller's process ends it at the
 * hold's end, and the store's own expiry only tidies after a process that died.
 */
export const STORE_GRACE_MS = 5_000;
/** How long the push service keeps a ring: about the caller's own limit. */
export const RING_TTL_S = 45;
/** A missed-call push is still news for a while. */
export const MISSED_TTL_S = 3_600;

/** What the waker needs of the signaling side. */
export interface WakeRelay {
  /** Hands `frame` to the user `to` wherever it is online, as coming from `from`. */
  relay(to: string, from: string, frame: string): boolean;
  /** `user_offline` for a caller whose callee never came. */
  offline(caller: string, callee: string): void;
}

/** The caller's side of a held call, kept on the caller's process. */
interface Waiting {
  readonly callee: string;
  readonly callId: string;
  readonly timer: NodeJS.Timeout;
}

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('base64url');

export const WAKING = (target: string): string =>
  JSON.stringify({ type: 'call_waking', target, holdMs: HOLD_MS });

/**
 * Rings devices whose app is closed: a call request to an offline ID with a push
 * subscription sends a push and is held until the device registers (then delivered), the
 * caller gives up, the callee declines from the notification, or the hold runs out. Calls
 * that never reached a device leave a note for the callee's next registration.
 */
export class CallWaker {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly store: PushStore,
    private readonly send: SendPush,
    private readonly reservations: Reservations,
    private readonly signaling: WakeRelay,
    private readonly log: Logger,
  ) {}

  /**
   * `caller` asked for `callee`, who is offline: true when its device is being woken (the
   * caller is told so by the caller of this), false when it cannot be ("user_offline").
   */
  async offlineCall(
    caller: string,
    avatar: string,
    callee: string,
    frame: string,
  ): Promise<boolean> {
    const now = Date.now();
    const subscription = await this.ownersSubscription(callee, now);
    if (subscription === undefined) {
      if (await this.isReserved(callee, now)) {
        await this.note(callee, { from: caller, avatar, at: now });
      }
      return false;
    }
    const before = this.waiting.get(caller);
    if (before?.callee === callee) return true;
    if (before !== undefined) await this.end(caller, before, 'replaced');

    const token = randomBytes(16).toString('base64url');
    const call: HeldCall = {
      callId: randomBytes(16).toString('base64url'),
      caller,
      callee,
      avatar,
      frame,
      startedAt: now,
      declineHash: hashToken(token),
    };
    if (!(await this.store.hold(call, HOLD_MS + STORE_GRACE_MS))) return false;
    const timer = setTimeout(() => void this.timedOut(caller, call.callId), HOLD_MS);
    timer.unref();
    this.waiting.set(caller, { callee, callId: call.callId, timer });
    const payload = ringPayload(
      call,
      token,
      RING_TTL_S * 1000,
      subscription.language,
      subscription.appUrl,
    );
    const outcome = await this.push(subscription, payload, RING_TTL_S, call.callId);
    if (outcome !== 'sent') {
      // Nothing will ring: the call ends now as if nobody were there.
      const held = await this.store.takeCall(callee, call.callId);
      this.forget(caller, call.callId);
      if (held !== undefined) await this.note(callee, { from: caller, avatar, at: now });
      return held === undefined;
    }
    return true;
  }

  /**
   * True when a call to `callee` surely cannot wake a device, told at once (see
   * PushStore.surelyNone); its note is then written on the side.
   */
  cannotWake(caller: string, avatar: string, callee: string): boolean {
    if (this.store.surelyNone?.(callee) !== true) return false;
    const now = Date.now();
    void this.isReserved(callee, now).then(async (reserved) => {
      if (reserved) await this.note(callee, { from: caller, avatar, at: now });
    });
    return true;
  }

  /** Whether a call of `caller` to `callee` is held here. */
  holds(caller: string, callee: string): boolean {
    return this.waiting.get(caller)?.callee === callee;
  }

  /**
   * A later set-up message of `caller` (its offer, its candidates) for a callee being woken:
   * kept with the held call, true; false when no call of `caller` is held for `callee`.
   */
  async laterMessage(caller: string, callee: string, frame: string): Promise<boolean> {
    const waiting = this.waiting.get(caller);
    if (waiting === undefined || waiting.callee !== callee) return false;
    // A message past the held call's room is dropped, as a full queue drops it.
    await this.store.appendFrame(callee, waiting.callId, frame);
    return true;
  }

  /** `caller` hung up on a callee that is not online: true when it ended a held call. */
  async callerGaveUp(caller: string, callee: string): Promise<boolean> {
    const waiting = this.waiting.get(caller);
    if (waiting === undefined || waiting.callee !== callee) return false;
    await this.end(caller, waiting, 'missed');
    return true;
  }

  /** `caller` went offline: whatever it held ends as missed. */
  callerLeft(caller: string): void {
    const waiting = this.waiting.get(caller);
    if (waiting !== undefined) void this.end(caller, waiting, 'missed');
  }

  /**
   * `callee` registered here: the call requests held for it, then its notes. Returns the
   * frames to hand it, in order.
   */
  async arrived(callee: string): Promise<{ calls: string[]; notes: MissedNote[] }> {
    const [calls, notes] = await Promise.all([
      this.store.takeHeldFor(callee),
      this.store.takeNotes(callee),
    ]);
    const frames: string[] = [];
    for (const call of calls) {
      this.forget(call.caller, call.callId);
      frames.push(call.frame, ...(await this.store.takeFrames(call.callId)));
    }
    return { calls: frames, notes };
  }

  /** The callee declined from its notification: true when the token named a ringing call. */
  async decline(token: string): Promise<boolean> {
    const call = await this.store.takeByDecline(hashToken(token));
    if (call === undefined) return false;
    this.forget(call.caller, call.callId);
    await this.store.takeFrames(call.callId);
    const frame = `{"type":"call_rejected","from":"${call.callee}","payload":{}}`;
    this.signaling.relay(call.caller, call.callee, frame);
    // A device that was handed the request but never rang (a frozen page) must not ring later.
    this.signaling.relay(call.callee, call.caller, `{"type":"hangup","from":"${call.caller}"}`);
    return true;
  }

  async subscribe(record: SubscriptionRecord): Promise<boolean> {
    return this.store.subscribe(record);
  }

  unsubscribe(userId: string, keyId: string): Promise<void> {
    return this.store.unsubscribe(userId, keyId);
  }

  close(): void {
    for (const waiting of this.waiting.values()) clearTimeout(waiting.timer);
    this.waiting.clear();
  }

  private async timedOut(caller: string, callId: string): Promise<void> {
    const waiting = this.waiting.get(caller);
    if (waiting?.callId !== callId) return;
    const ended = await this.end(caller, waiting, 'missed');
    if (ended) this.signaling.offline(caller, waiting.callee);
  }

  /**
   * Ends a held call that nobody delivered: a missed-call push in place of the ring and a
   * note (unless the caller merely dialled again). False when the callee's process took it.
   */
  private async end(
    caller: string,
    waiting: Waiting,
    why: 'missed' | 'replaced',
  ): Promise<boolean> {
    this.forget(caller, waiting.callId);
    const call = await this.store.takeCall(waiting.callee, waiting.callId);
    if (call === undefined) return false;
    await this.store.takeFrames(call.callId);
    if (why === 'replaced') return true;
    await this.note(call.callee, { from: call.caller, avatar: call.avatar, at: call.startedAt });
    const subscription = await this.store.subscriptionOf(call.callee);
    if (subscription !== undefined) {
      const payload = missedPayload(
        call,
        RING_TTL_S * 1000,
        subscription.language,
        subscription.appUrl,
      );
      await this.push(subscription, payload, MISSED_TTL_S, call.callId);
    }
    return true;
  }

  private forget(caller: string, callId: string): void {
    const waiting = this.waiting.get(caller);
    if (waiting?.callId !== callId) return;
    clearTimeout(waiting.timer);
    this.waiting.delete(caller);
  }

  /** The subscription of `userId`, only while the key that set it still holds the ID. */
  async ownersSubscription(userId: string, now: number): Promise<SubscriptionRecord | undefined> {
    const subscription = await this.store.subscriptionOf(userId);
    if (subscription === undefined) return undefined;
    const holder = await this.reservations.holderOf(userId, now);
    if (holder === 'unavailable') return undefined;
    if (holder?.keyId !== subscription.keyId) {
      // The ID lapsed or went to another device: its calls must not ring the old one.
      await this.store.unsubscribe(userId, subscription.keyId);
      return undefined;
    }
    return subscription;
  }

  async isReserved(userId: string, now: number): Promise<boolean> {
    const holder = await this.reservations.holderOf(userId, now);
    return holder !== undefined && holder !== 'unavailable';
  }

  /** Sends one push; a subscription the push service says is gone is dropped. */
  async push(
    subscription: SubscriptionRecord,
    payload: string,
    ttlS: number,
    topic: string,
  ): Promise<PushOutcome> {
    const outcome = await this.send(subscription, { payload, ttlS, topic });
    if (outcome === 'gone') {
      this.log.info({ userId: subscription.userId }, 'push subscription gone, removed');
      await this.store.removeEndpoint(subscription.userId, subscription.endpoint);
    } else if (outcome === 'failed') {
      this.log.warn({ userId: subscription.userId }, 'push failed');
    }
    return outcome;
  }

  private note(userId: string, note: MissedNote): Promise<void> {
    return this.store.addNote(userId, note);
  }
}
