/**
 * The JSON messages exchanged with the signaling server: building the outgoing ones and
 * decoding the incoming ones.
 *
 * Outgoing messages are plain JSON objects whose members are inserted in wire order, so the
 * standard encoder writes them in that order. Incoming frames are decoded into
 * `IncomingSignalingMessage`, a union discriminated by `type`.
 *
 * Members documented as "any scalar, as text" turn strings, numbers and booleans into their
 * text (42 becomes "42", true becomes "true"). JSON null, objects and arrays are no scalars
 * and count as absent there, so the member's default applies: the client never invents text
 * such as "[object Object]" out of a structure, and a null means "no value" as it does
 * everywhere else on the wire.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import type { WebSocketFrame } from '../platform/webSocket';
import { DEFAULT_AVATAR_ID as DEFAULT_AVATAR } from '../theme/avatars';
import type { CallRejectReason, OnlineUser } from './types';
import { decodePushMessage, type PushIncomingMessage } from '../push/pushMessages';

/** One message on the wire: a JSON object, sent compactly as one text frame. */
export type SignalingMessage = JsonObject;

/** The notice text of a server "error" without a message. */
export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

/**
 * What a server may say an "error" is about, beside its text. A server without codes sends
 * none; one it knows no better than that is read as none.
 */
export const SERVER_ERROR_CODES = [
  'invalidMessage',
  'unknownType',
  'invalidUserId',
  'invalidProfile',
  'registerFirst',
  'tokenRequired',
  'tokenInvalid',
  'tooManyTokenFailures',
  'registrationInProgress',
  'registrationUnavailable',
  'tooManyUpdates',
  'rateLimited',
  'busy',
  'peerQueueFull',
  'peerUnavailable',
  'processingFailed',
  'proofInvalid',
] as const;
export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

const serverErrorCodes: ReadonlySet<string> = new Set(SERVER_ERROR_CODES);
const isServerErrorCode = (value: unknown): value is ServerErrorCode =>
  typeof value === 'string' && serverErrorCodes.has(value);

/** A server "error": its text for people, and what it is about when the server says. */
export interface ServerError {
  type: 'error';
  message: string;
  code?: ServerErrorCode;
  /** The server says the same request may pass when tried again later. */
  temporary?: true;
  /** The user a refused message was for, where the refusal is about that user. */
  target?: string;
}

// ---------------------------------------------------------------------------------------------
// Outgoing

export interface RegisterFields {
  userId: string;
  avatar: string;
  avatarImage?: string | undefined;
  token?: string | undefined;
  /** The device key's proof that the ID is this installation's (identity/claimProver). */
  deviceKey?: string | undefined;
  proof?: string | undefined;
}

export function buildRegister(fields: RegisterFields): SignalingMessage {
  const message: SignalingMessage = {
    type: 'register',
    userId: fields.userId,
    avatar: fields.avatar,
  };
  if (fields.avatarImage) message.avatarImage = fields.avatarImage;
  if (fields.token) message.token = fields.token;
  if (fields.deviceKey && fields.proof) {
    message.deviceKey = fields.deviceKey;
    message.proof = fields.proof;
  }
  return message;
}

export type BareMessageType = 'unregister' | 'get_users' | 'get_turn' | 'ping';

export function buildBare(type: BareMessageType): SignalingMessage {
  return { type };
}

/** The user IDs whose presence the app wants, replacing those it asked for before. */
export function buildWatch(ids: readonly string[]): SignalingMessage {
  return { type: 'watch', ids: [...ids] };
}

export type RelayedSignalType =
  'call_request' | 'call_accepted' | 'call_rejected' | 'hangup' | 'call_ringing';

/**
 * The relayed messages that carry nothing but their type, or a few members beside it (the
 * features a side takes part in, the reason of a refusal).
 */
export function buildSignal(
  type: RelayedSignalType,
  to: string,
  payload: JsonObject = {},
): SignalingMessage {
  return { type, to, payload };
}

/**
 * A refusal may say why in its payload. Peers that do not know the member ignore it and
 * show an ordinary refusal.
 */
export function buildCallRejected(to: string, reason?: CallRejectReason): SignalingMessage {
  return buildSignal('call_rejected', to, reason === undefined ? {} : { reason });
}

/** The commitment of "call_ringing": a SHA-256 in lower-case hex. */
const COMMITMENT_RE = /^[0-9a-f]{64}$/;

/**
 * The callee's phone rings; `commitment` is the hash of the certificate it will answer with,
 * when it has one. Callers that do not know the message never receive it.
 */
export function buildCallRinging(to: string, commitment?: string): SignalingMessage {
  return buildSignal('call_ringing', to, commitment === undefined ? {} : { commitment });
}

export function buildSessionDescription(
  type: 'offer' | 'answer',
  to: string,
  sdp: string,
): SignalingMessage {
  return { type, to, payload: { sdp } };
}

export function buildIceCandidate(
  to: string,
  candidate: string,
  sdpMid: string | undefined,
  sdpMLineIndex: number | undefined,
): SignalingMessage {
  // Both media members are always written, as null when unknown.
  return {
    type: 'ice_candidate',
    to,
    payload: { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null },
  };
}

export function encodeSignalingMessage(message: SignalingMessage): string {
  return JSON.stringify(message);
}

// ---------------------------------------------------------------------------------------------
// Incoming

export type IncomingSignalingMessage =
  | { type: 'registered'; userId: string; onlineUsers: OnlineUser[] }
  | { type: 'pong' }
  | { type: 'user_joined'; user: OnlineUser }
  | { type: 'user_left'; userId: string }
  | { type: 'user_list'; users: OnlineUser[] }
  | {
      type: 'call_request';
      from: string;
      avatar: string;
      avatarImage: string | undefined;
      payload: JsonObject | undefined;
    }
  | { type: 'call_accepted'; from: string; payload?: JsonObject }
  | { type: 'call_rejected'; from: string; reason?: CallRejectReason }
  /** `commitment` only when well formed; anything else counts as none. */
  | { type: 'call_ringing'; from: string; commitment?: string }
  | { type: 'offer'; from: string; sdp: string }
  | { type: 'answer'; from: string; sdp: string }
  | { type: 'ice_candidate'; from: string; payload: JsonObject }
  | { type: 'hangup'; from: string }
  | { type: 'user_offline'; target: string; message: string }
  | { type: 'turn_config'; turn: JsonObject | undefined }
  /** `reserved`: the ID is kept for another device key, whether or not it is online. */
  | { type: 'conflict'; reserved?: true }
  /** A server that checks claims: the nonce the next proof signs. */
  | { type: 'challenge'; nonce: string }
  | PushIncomingMessage
  | ServerError;

export type IncomingMessageType = IncomingSignalingMessage['type'];

/** A frame that cannot be decoded; its message is the detail for the log line. */
export class SignalingParseError extends Error {
  override readonly name = 'SignalingParseError';
}

/** Own members only: a frame's `{"toString": 1}` must not meet `Object.prototype`. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** "Any scalar, as text" (see the module comment for null and structures). */
export function scalarText(value: JsonValue | undefined): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    default:
      return undefined;
  }
}

/** `onlineUsers` of "registered" and `users` of "user_list". */
export function decodeUserList(value: JsonValue | undefined): OnlineUser[] {
  if (!Array.isArray(value)) return [];
  const users: OnlineUser[] = [];
  for (const element of value) {
    if (typeof element === 'string') {
      users.push({ userId: element, avatar: DEFAULT_AVATAR });
    } else if (isJsonObject(element)) {
      users.push(
        onlineUser(
          scalarText(member(element, 'userId')),
          scalarText(member(element, 'avatar')),
          scalarText(member(element, 'avatarImage')),
        ),
      );
    }
    // Numbers, booleans, null and arrays name nobody.
  }
  return users;
}

function onlineUser(
  userId: string | undefined,
  avatar: string | undefined,
  avatarImage: string | undefined,
): OnlineUser {
  const user: OnlineUser = { userId: userId ?? '', avatar: avatar ?? DEFAULT_AVATAR };
  if (avatarImage !== undefined) user.avatarImage = avatarImage;
  return user;
}

function commonString(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new SignalingParseError(`member "${key}" is not a string`);
}

function parseFrame(frame: WebSocketFrame): JsonObject {
  if (typeof frame !== 'string') throw new SignalingParseError('frame is not a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    // The engine's message quotes the frame, which may carry credentials; keep it out of logs.
    throw new SignalingParseError('frame is not valid JSON');
  }
  if (!isJsonObject(value)) throw new SignalingParseError('frame is not a JSON object');
  return value;
}

/**
 * Decodes one frame. Undefined when there is nothing to handle: an unknown or missing type
 * (matched exactly, letter case included), an offer or answer without SDP, an ICE candidate
 * without payload. Raises `SignalingParseError` for a frame that is no JSON object or whose
 * common members (`type`, `from`, `avatar`, `avatarImage`, `payload`) have the wrong type.
 */
export function decodeSignalingMessage(
  frame: WebSocketFrame,
): IncomingSignalingMessage | undefined {
  const object = parseFrame(frame);
  const type = commonString(object, 'type');
  const from = commonString(object, 'from') ?? '';
  const avatar = commonString(object, 'avatar') ?? DEFAULT_AVATAR;
  const avatarImage = commonString(object, 'avatarImage');
  const payloadValue = member(object, 'payload');
  if (payloadValue !== undefined && !isJsonObject(payloadValue)) {
    throw new SignalingParseError('member "payload" is not an object');
  }
  const payload = payloadValue;

  switch (type) {
    case 'registered':
      return {
        type,
        userId: scalarText(member(object, 'userId')) ?? '',
        onlineUsers: decodeUserList(member(object, 'onlineUsers')),
      };
    case 'pong':
      return { type };
    case 'user_joined':
      return {
        type,
        user: onlineUser(scalarText(member(object, 'userId')), avatar, avatarImage),
      };
    case 'user_left':
      return { type, userId: scalarText(member(object, 'userId')) ?? '' };
    case 'user_list':
      return { type, users: decodeUserList(member(object, 'users')) };
    case 'call_request':
      return { type, from, avatar, avatarImage, payload };
    case 'call_rejected': {
      const reason = payload ? member(payload, 'reason') : undefined;
      return reason === 'busy' ? { type, from, reason } : { type, from };
    }
    case 'call_accepted':
      return payload ? { type, from, payload } : { type, from };
    case 'call_ringing': {
      const commitment = payload ? member(payload, 'commitment') : undefined;
      return typeof commitment === 'string' && COMMITMENT_RE.test(commitment)
        ? { type, from, commitment }
        : { type, from };
    }
    case 'hangup':
      return { type, from };
    case 'offer':
    case 'answer': {
      const sdp = payload ? scalarText(member(payload, 'sdp')) : undefined;
      return sdp === undefined ? undefined : { type, from, sdp };
    }
    case 'ice_candidate':
      return payload ? { type, from, payload } : undefined;
    case 'user_offline':
      return {
        type,
        target: scalarText(member(object, 'target')) ?? '',
        message: scalarText(member(object, 'message')) ?? '',
      };
    case 'turn_config': {
      const turn = member(object, 'turn');
      return { type, turn: isJsonObject(turn) ? turn : undefined };
    }
    case 'conflict':
      return member(object, 'reserved') === true ? { type, reserved: true } : { type };
    case 'challenge': {
      const nonce = member(object, 'nonce');
      return typeof nonce === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(nonce)
        ? { type, nonce }
        : undefined;
    }
    case 'error':
      return decodeError(object);
    case 'call_waking':
    case 'missed_calls':
    case 'push_config':
    case 'push_subscription':
      return decodePushMessage(type, object);
    default:
      return undefined;
  }
}

/** Members beyond the text are left out when absent, as a server without codes sends them. */
function decodeError(object: JsonObject): ServerError {
  const error: ServerError = {
    type: 'error',
    message: scalarText(member(object, 'message')) ?? UNKNOWN_ERROR_MESSAGE,
  };
  const code = member(object, 'code');
  if (isServerErrorCode(code)) error.code = code;
  if (member(object, 'temporary') === true) error.temporary = true;
  const target = member(object, 'target');
  if (typeof target === 'string') error.target = target;
  return error;
}
