import type { Logger } from '../logger.js';
import {
  DEFAULT_AVATAR,
  encodeRelay,
  profileMembers,
  type JsonObject,
  type PushMessageType,
} from '../signaling/protocol.js';
import type { RelayMessage } from '../signaling/relay.js';
import { textFrame } from '../transport/frames.js';
import { WAKING, type CallWaker } from './callWaker.js';
import { decodeSubscribe } from './subscriptionMessage.js';
import type { MissedNote } from './types.js';
import type { UnreachedCalls, WatchedCaller } from './unreachedCalls.js';
import type { RelayOutcome, Undelivered } from '../registry/registry.js';

/** What push needs of a signaling connection. */
export interface PushConnection {
  readonly connId: number;
  readonly userId: string | undefined;
  readonly address: string;
  /** The user's entry in user lists (encodeUserEntry). */
  readonly entry: string;
  deliver(frame: Buffer): void;
}

/** The avatar ID of a user entry. */
function avatarOf(entry: string): string {
  try {
    const avatar: unknown = (JSON.parse(entry) as { avatar?: unknown }).avatar;
    return typeof avatar === 'string' ? avatar : DEFAULT_AVATAR;
  } catch {
    return DEFAULT_AVATAR;
  }
}

/** Which device key proved the ID a connection holds; undefined when none did. */
export type ProvenKeyOf = (conn: PushConnection, userId: string) => string | undefined;

const state = (value: 'on' | 'off' | 'refused', reason?: string): Buffer =>
  textFrame(JSON.stringify({ type: 'push_subscription', state: value, reason }));

export const encodeMissedCalls = (calls: readonly MissedNote[]): string =>
  JSON.stringify({ type: 'missed_calls', calls });

/**
 * The socket's side of push: subscriptions set by the proven owner of an ID, the push key
 * told to such owners, held calls and notes handed over on registration, and the call set-up
 * messages that reach an offline callee.
 */
export class PushSignaling {
  private readonly configFrame: Buffer;
  /** The last message being handled per caller and callee ("from to"), to keep their order. */
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(
    private readonly waker: CallWaker,
    private readonly provenKeyOf: ProvenKeyOf,
    vapidPublicKey: string,
    private readonly testOrigins: readonly string[],
    private readonly log: Logger,
    /** Calls a connected device never said it rings; without it, such calls go unnoticed. */
    private readonly unreached?: UnreachedCalls,
  ) {
    this.configFrame = textFrame(
      JSON.stringify({ type: 'push_config', publicKey: vapidPublicKey }),
    );
  }

  async onMessage(conn: PushConnection, type: PushMessageType, body: JsonObject): Promise<void> {
    const userId = conn.userId;
    const keyId = userId === undefined ? undefined : this.provenKeyOf(conn, userId);
    if (userId === undefined || keyId === undefined) {
      // Only the device that proved it holds the ID decides where its calls ring.
      return conn.deliver(state('refused', 'notOwner'));
    }
    if (type === 'get_push_config') return conn.deliver(this.configFrame);
    if (type === 'push_unsubscribe') {
      await this.waker.unsubscribe(userId, keyId);
      return conn.deliver(state('off'));
    }
    const request = decodeSubscribe(body, this.testOrigins);
    if (typeof request === 'string') {
      this.log.info({ conn: conn.connId, reason: request }, 'push subscription refused');
      return conn.deliver(state('refused', 'invalid'));
    }
    const kept = await this.waker.subscribe({
      userId,
      keyId,
      ...request.endpoint,
      language: request.language,
      appUrl: request.appUrl,
    });
    conn.deliver(kept ? state('on') : state('refused', 'unavailable'));
  }

  /**
   * `conn` registered as `userId`: the calls held for it, then its notes. Both exist only for
   * IDs held under a reservation, so a registration without proof costs nothing here.
   */
  async registered(conn: PushConnection, userId: string): Promise<void> {
    if (this.provenKeyOf(conn, userId) === undefined) return;
    const { calls, notes } = await this.waker.arrived(userId);
    if (conn.userId !== userId) return;
    for (const frame of calls) conn.deliver(textFrame(frame));
    if (notes.length > 0) conn.deliver(textFrame(encodeMissedCalls(notes)));
  }

  /**
   * A call set-up message for an offline callee: a call request wakes its device, a hangup
   * ends a held call, an offer or candidate waits with it. False, at once, when none of that
   * applies (the sender hears "user_offline" in the order of its messages); else the promise
   * of whether it was handled. Messages of one caller to one callee are taken in order.
   */
  offline(conn: PushConnection, from: string, message: RelayMessage): false | Promise<boolean> {
    const { type, to } = message;
    const key = `${from} ${to}`;
    const before = this.inFlight.get(key);
    if (before === undefined) {
      if (type === 'call_request' && this.waker.cannotWake(from, avatarOf(conn.entry), to)) {
        return false;
      }
      if (type !== 'call_request' && !this.waker.holds(from, to)) return false;
    }
    const next = (before ?? Promise.resolve(true)).then(() => this.handle(conn, from, message));
    this.inFlight.set(key, next);
    void next.finally(() => {
      if (this.inFlight.get(key) === next) this.inFlight.delete(key);
    });
    return next;
  }

  private async handle(
    conn: PushConnection,
    from: string,
    message: RelayMessage,
  ): Promise<boolean> {
    try {
      const { type, to } = message;
      if (type === 'hangup') return await this.waker.callerGaveUp(from, to);
      if (type !== 'call_request') {
        return await this.waker.laterMessage(from, to, encodeRelay(type, from, message.payload));
      }
      const frame = encodeRelay(type, from, message.payload, profileMembers(conn.entry, from));
      const waking = await this.waker.offlineCall(from, avatarOf(conn.entry), to, frame);
      if (waking && conn.userId === from) conn.deliver(textFrame(WAKING(to)));
      return waking;
    } catch (err) {
      this.log.warn({ conn: conn.connId, error: String(err) }, 'push wake failed');
      return false;
    }
  }

  /** A call set-up message of `from` relayed (or not) to its target. */
  relayed(conn: WatchedCaller, from: string, message: RelayMessage, outcome: RelayOutcome): void {
    this.unreached?.relayed(conn, from, message, outcome);
  }

  /** A message of `from` to `to` did not reach it after all (known late across processes). */
  undelivered(from: string | undefined, to: string, outcome: Undelivered): void {
    if (from !== undefined) this.unreached?.undelivered(from, to, outcome);
  }

  left(userId: string): void {
    this.waker.callerLeft(userId);
    this.unreached?.left(userId);
  }

  close(): void {
    this.waker.close();
    this.unreached?.close();
  }
}
