import { isCallId } from '../call/callIdentity';
import { isJsonObject, type JsonObject } from '../platform/json';

/** A call that did not reach this device while it was away, as the server noted it. */
export interface MissedNote {
  readonly from: string;
  readonly avatar: string;
  readonly at: number;
  /** The caller's name for the call, when it gave one. */
  readonly callId?: string;
}

/** What the server says about ringing while the app is closed. */
export type PushIncomingMessage =
  /** The callee's app is closed: its device is being woken (to the caller). */
  | { type: 'call_waking'; target: string }
  /** Calls that did not reach this device, handed over on registration. */
  | { type: 'missed_calls'; calls: MissedNote[] }
  /** The key push subscriptions are made for (to a device that proved its ID). */
  | { type: 'push_config'; publicKey: string }
  | { type: 'push_subscription'; state: 'on' | 'off' | 'refused' };

export type PushIncomingType = PushIncomingMessage['type'];

export const PUSH_INCOMING_TYPES: readonly PushIncomingType[] = [
  'call_waking',
  'missed_calls',
  'push_config',
  'push_subscription',
];

const USER_ID_RE = /^[A-Za-z0-9_.-]{1,64}$/;

function note(value: unknown): MissedNote | undefined {
  if (!isJsonObject(value)) return undefined;
  const { from, avatar, at, callId } = value;
  if (typeof from !== 'string' || !USER_ID_RE.test(from)) return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return {
    from,
    avatar: typeof avatar === 'string' ? avatar : '',
    at,
    ...(isCallId(callId) ? { callId } : {}),
  };
}

/** One of the push messages, or undefined when its members do not hold. */
export function decodePushMessage(
  type: PushIncomingType,
  object: JsonObject,
): PushIncomingMessage | undefined {
  switch (type) {
    case 'call_waking':
      return typeof object.target === 'string' ? { type, target: object.target } : undefined;
    case 'missed_calls': {
      const calls = Array.isArray(object.calls) ? object.calls : [];
      return { type, calls: calls.map(note).filter((n): n is MissedNote => n !== undefined) };
    }
    case 'push_config':
      return typeof object.publicKey === 'string' &&
        /^[A-Za-z0-9_-]{80,100}$/.test(object.publicKey)
        ? { type, publicKey: object.publicKey }
        : undefined;
    case 'push_subscription': {
      const state = object.state;
      return state === 'on' || state === 'off' || state === 'refused' ? { type, state } : undefined;
    }
  }
}

export const GET_PUSH_CONFIG: JsonObject = { type: 'get_push_config' };

export function buildPushSubscribe(
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  language: string,
  appUrl: string,
): JsonObject {
  return { type: 'push_subscribe', subscription, language, appUrl };
}
