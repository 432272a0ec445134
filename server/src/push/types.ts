import type { PushLanguage } from './texts.js';

/** A browser's push subscription as the Push API gives it (keys base64url). */
export interface PushEndpoint {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Where the calls of `userId` ring while its app is closed, set by the device holding `keyId`. */
export interface SubscriptionRecord extends PushEndpoint {
  readonly userId: string;
  readonly keyId: string;
  /** The language the pushes' texts are written in. */
  readonly language: PushLanguage;
  /** The app's address (its origin) that a tap opens. */
  readonly appUrl: string;
}

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** A call request waiting for its callee's device to wake and register. */
export interface HeldCall {
  /** base64url, 22 characters: also the push topic, so a later push replaces the ring. */
  readonly callId: string;
  readonly caller: string;
  readonly callee: string;
  /** The caller's avatar ID (shown by the ring). */
  readonly avatar: string;
  /** The call_request frame as the callee is to get it. */
  readonly frame: string;
  readonly startedAt: number;
  /** SHA-256 (base64url) of the one-time token that declines the call without the app. */
  readonly declineHash: string;
}

/** A call that did not reach its callee's device, handed over when the device next registers. */
export interface MissedNote {
  readonly from: string;
  readonly avatar: string;
  readonly at: number;
  /** The caller's name for the call (its request's `callId`), when it gave one. */
  readonly callId?: string;
}

/** Where the VAPID keys are kept: the embedded database of the server. */
export interface VapidStore {
  /** The keys kept, or `made` kept when none are. */
  vapidKeys(made: VapidKeys): Promise<VapidKeys>;
}

/**
 * What push keeps: subscriptions and missed-call notes in the embedded database (or Redis),
 * held calls where every process sees them. Each call is atomic; a failure is logged and
 * answered as "nothing there", never thrown.
 */
export interface PushStore {
  subscriptionOf(userId: string): Promise<SubscriptionRecord | undefined>;
  /**
   * True when `userId` surely has no subscription, told at once where the store can (the
   * embedded one): an offline callee is then answered in the order of its messages.
   */
  surelyNone?(userId: string): boolean;
  /** Sets or replaces the subscription of `record.userId`. */
  subscribe(record: SubscriptionRecord): Promise<boolean>;
  /** Removes the subscription of `userId` when `keyId` set it. */
  unsubscribe(userId: string, keyId: string): Promise<void>;
  /** Removes it when it still names `endpoint` (the push service said it is gone). */
  removeEndpoint(userId: string, endpoint: string): Promise<void>;
  hold(call: HeldCall, ttlMs: number): Promise<boolean>;
  /** Takes every call held for `callee`: whoever takes one delivers or ends it. */
  takeHeldFor(callee: string): Promise<HeldCall[]>;
  /** Takes one held call; undefined when another process took it first. */
  takeCall(callee: string, callId: string): Promise<HeldCall | undefined>;
  /**
   * Adds a set-up message the caller sent after its request (its offer, its candidates) to the
   * held call `callId`; false when there is no room (or no such call).
   */
  appendFrame(callee: string, callId: string, frame: string): Promise<boolean>;
  /** Takes the messages added to `callId`, oldest first. */
  takeFrames(callId: string): Promise<string[]>;
  /** Takes the held call that the decline token `declineHash` belongs to. */
  takeByDecline(declineHash: string): Promise<HeldCall | undefined>;
  addNote(userId: string, note: MissedNote): Promise<void>;
  /** Takes the notes of `userId`, oldest first. */
  takeNotes(userId: string): Promise<MissedNote[]>;
  close(): Promise<void>;
}

/** The caller's later set-up messages a held call keeps: an offer and its candidates. */
export const MAX_HELD_FRAMES = 64;
export const MAX_HELD_BYTES = 64 * 1024;

/** At most this many missed-call notes wait per user; older ones give way. */
export const MAX_NOTES = 20;
/** A note older than this is not worth handing over. */
export const NOTE_LIFETIME_MS = 7 * 86_400_000;
