/**
 * The JSON messages spoken with the app: decoding of what clients send, encoding of what the
 * server sends. Encoders build the text directly; every interpolated value is either checked to
 * need no escaping (user IDs, message types, Base64) or passed through JSON.stringify.
 */
import { MAX_PICTURE_PIXELS, pictureIsAcceptable } from './pictureCheck.js';

export const MAX_AVATAR_LENGTH = 64;
/** 256 KiB of Base64 (192 KiB of picture): a 256 x 256 JPEG fits many times over. */
export const MAX_AVATAR_IMAGE_CHARS = 256 * 1024;
/** The avatar the app assumes when a peer has none. */
export const DEFAULT_AVATAR = 'pilot';

const PICTURE_REFUSED =
  '"avatarImage" must be a JPEG, PNG, GIF, WebP or BMP picture of at most ' +
  `${Math.sqrt(MAX_PICTURE_PIXELS)} x ${Math.sqrt(MAX_PICTURE_PIXELS)} pixels, every frame inside it`;

export type JsonObject = { [key: string]: unknown };

export const RELAY_TYPES = [
  'call_request',
  'call_accepted',
  'call_rejected',
  'offer',
  'answer',
  'ice_candidate',
  'hangup',
  'call_ringing',
] as const;
export type RelayType = (typeof RELAY_TYPES)[number];

/** Where a device's calls ring while its app is closed: read by push/. */
export type PushMessageType = 'get_push_config' | 'push_subscribe' | 'push_unsubscribe';
const relayTypes: ReadonlySet<string> = new Set(RELAY_TYPES);
const isRelayType = (type: string): type is RelayType => relayTypes.has(type);

export interface Profile {
  avatar: string;
  avatarImage: string | undefined;
}

export type ClientMessage =
  | {
      type: 'register';
      userId: string;
      profile: Profile;
      token: unknown;
      /** The device key's claim of `userId` (see identity/); checked there, not here. */
      deviceKey: unknown;
      proof: unknown;
    }
  | { type: 'unregister' | 'get_users' | 'get_turn' | 'ping' }
  /** The user IDs whose presence the connection wants, replacing those it watched before. */
  | { type: 'watch'; ids: string[] }
  /** Read by push/ (subscriptionMessage.ts). */
  | { type: PushMessageType; body: JsonObject }
  | { type: RelayType; to: string; payload: JsonObject | undefined };

/**
 * What an "error" is about, beside its text for people: clients act on the code, and a
 * client that knows none of them still has the text.
 */
export type ErrorCode =
  | 'invalidMessage'
  | 'unknownType'
  | 'invalidUserId'
  | 'invalidProfile'
  | 'registerFirst'
  | 'tokenRequired'
  | 'tokenInvalid'
  | 'tooManyTokenFailures'
  | 'registrationInProgress'
  | 'registrationUnavailable'
  | 'tooManyUpdates'
  | 'rateLimited'
  | 'busy'
  | 'peerQueueFull'
  | 'peerUnavailable'
  | 'tooManyWatched'
  | 'tooManyWatchChanges'
  | 'processingFailed'
  | 'proofInvalid';

/**
 * Whether the same request may succeed when simply tried again later. The others fail again
 * until the client sends something else (another ID, token or message).
 */
export const TEMPORARY_ERRORS: Readonly<Record<ErrorCode, boolean>> = {
  invalidMessage: false,
  unknownType: false,
  invalidUserId: false,
  invalidProfile: false,
  registerFirst: false,
  tokenRequired: false,
  tokenInvalid: false,
  tooManyTokenFailures: true,
  registrationInProgress: true,
  registrationUnavailable: true,
  tooManyUpdates: true,
  rateLimited: true,
  busy: true,
  peerQueueFull: true,
  peerUnavailable: true,
  tooManyWatched: false,
  tooManyWatchChanges: true,
  processingFailed: false,
  proofInvalid: false,
};

export interface ServerError {
  code: ErrorCode;
  message: string;
  /** The user a refused relayed message was for, where the refusal is about that user. */
  target?: string;
}

export type Decoded = { ok: true; message: ClientMessage } | { ok: false; error: ServerError };

const USER_ID_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Same rule as the app: 1 to 64 ASCII letters, digits, "_", "." or "-"; nothing trimmed. */
export function isValidUserId(text: string): boolean {
  return USER_ID_RE.test(text);
}

/** Standard alphabet, padded to a multiple of four. */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_RE.test(text);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "call_ringing" tells the caller that the callee's phone rings, and may carry the callee's
 * commitment to its certificate: a SHA-256 in lower-case hex, nothing else.
 */
const COMMITMENT_RE = /^[0-9a-f]{64}$/;
const COMMITMENT_REFUSED = '"commitment" of "call_ringing" must be 64 lower-case hex digits';

export function isCommitment(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && COMMITMENT_RE.test(value));
}

const fail = (code: ErrorCode, message: string): Decoded => ({
  ok: false,
  error: { code, message },
});

export function decodeClientMessage(text: string): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('invalidMessage', 'Message is not valid JSON');
  }
  if (!isObject(value)) return fail('invalidMessage', 'Message must be a JSON object');
  const type = value.type;
  if (typeof type !== 'string') return fail('invalidMessage', 'Message needs a "type" string');

  if (isRelayType(type)) {
    const to = value.to;
    if (typeof to !== 'string') return fail('invalidMessage', `"${type}" needs a "to" string`);
    const payload = value.payload;
    if (payload !== undefined && !isObject(payload)) {
      return fail('invalidMessage', `"payload" of "${type}" must be an object`);
    }
    if (type === 'call_ringing' && payload !== undefined && !isCommitment(payload.commitment)) {
      return fail('invalidMessage', COMMITMENT_REFUSED);
    }
    return { ok: true, message: { type, to, payload } };
  }
  switch (type) {
    case 'register':
      return decodeRegister(value);
    case 'watch':
      return decodeWatch(value);
    case 'unregister':
    case 'get_users':
    case 'get_turn':
    case 'ping':
      return { ok: true, message: { type } };
    case 'get_push_config':
    case 'push_subscribe':
    case 'push_unsubscribe':
      return { ok: true, message: { type, body: value } };
    default:
      return fail('unknownType', `Unknown message type ${JSON.stringify(type.slice(0, 32))}`);
  }
}

function decodeRegister(value: JsonObject): Decoded {
  const { userId, avatar, avatarImage } = value;
  if (typeof userId !== 'string' || !isValidUserId(userId)) {
    return fail(
      'invalidUserId',
      'Invalid user ID: use 1 to 64 ASCII letters, digits, "_", "." or "-"',
    );
  }
  if (avatar !== undefined && typeof avatar !== 'string') {
    return fail('invalidProfile', '"avatar" must be a string');
  }
  if (avatar !== undefined && avatar.length > MAX_AVATAR_LENGTH) {
    return fail('invalidProfile', `"avatar" must be at most ${MAX_AVATAR_LENGTH} characters`);
  }
  if (avatarImage !== undefined && typeof avatarImage !== 'string') {
    return fail('invalidProfile', '"avatarImage" must be a string');
  }
  if (avatarImage !== undefined && avatarImage.length > MAX_AVATAR_IMAGE_CHARS) {
    return fail(
      'invalidProfile',
      `"avatarImage" must be at most ${MAX_AVATAR_IMAGE_CHARS} Base64 characters`,
    );
  }
  if (avatarImage !== undefined && !isStandardBase64(avatarImage)) {
    return fail('invalidProfile', '"avatarImage" must be standard padded Base64');
  }
  if (avatarImage !== undefined && !pictureIsAcceptable(avatarImage)) {
    return fail('invalidProfile', PICTURE_REFUSED);
  }
  return {
    ok: true,
    message: {
      type: 'register',
      userId,
      profile: { avatar: avatar ?? DEFAULT_AVATAR, avatarImage: avatarImage || undefined },
      token: value.token,
      deviceKey: value.deviceKey,
      proof: value.proof,
    },
  };
}

function decodeWatch(value: JsonObject): Decoded {
  const ids = value.ids;
  if (!Array.isArray(ids)) return fail('invalidMessage', '"watch" needs an "ids" array');
  for (const id of ids as unknown[]) {
    if (typeof id !== 'string' || !isValidUserId(id)) {
      return fail('invalidUserId', 'Every entry of "ids" must be a valid user ID');
    }
  }
  return { ok: true, message: { type: 'watch', ids: ids as string[] } };
}

// --- Server to client -------------------------------------------------------------------------

/** One user as presence messages list it: `{"userId":…,"avatar":…[,"avatarImage":…]}`. */
export function encodeUserEntry(userId: string, profile: Profile): string {
  const image = profile.avatarImage === undefined ? '' : `,"avatarImage":"${profile.avatarImage}"`;
  return `{"userId":"${userId}","avatar":${JSON.stringify(profile.avatar)}${image}}`;
}

/**
 * The `,"avatar":…[,"avatarImage":…]` members of a user entry. A slice shares the entry's
 * memory, so a picture is kept once per user however often it is relayed.
 */
export function profileMembers(entry: string, userId: string): string {
  return entry.slice('{"userId":"'.length + userId.length + 1, -1);
}

/** `entry` is the text of encodeUserEntry; the announcement shares its members. */
export function encodeUserJoined(entry: string): string {
  return '{"type":"user_joined",' + entry.slice(1);
}

export function encodeUserLeft(userId: string): string {
  return `{"type":"user_left","userId":"${userId}"}`;
}

/** `listJson` is a JSON array of user entries. */
export function encodeRegistered(userId: string, listJson: string): string {
  return `{"type":"registered","userId":"${userId}","onlineUsers":${listJson}}`;
}

export function encodeUserList(listJson: string): string {
  return `{"type":"user_list","users":${listJson}}`;
}

/** What comes before and after the entries of the list (without its brackets) in "registered". */
export function registeredAround(userId: string): readonly [string, string] {
  return [`{"type":"registered","userId":"${userId}","onlineUsers":[`, ']}'];
}

/** The same for "user_list". */
export const USER_LIST_AROUND = ['{"type":"user_list","users":[', ']}'] as const;

/**
 * A relayed message with the sender's registered ID; for a call request `callerMembers` (see
 * profileMembers) adds the caller's avatar.
 */
export function encodeRelay(
  type: RelayType,
  from: string,
  payload: JsonObject | undefined,
  callerMembers = '',
): string {
  return relayParts(type, from, payload, callerMembers).join('');
}

/**
 * encodeRelay's text in three pieces (what comes before the payload, the payload, what comes
 * after), so that a frame can be written from them without joining a large payload first.
 */
export function relayParts(
  type: RelayType,
  from: string,
  payload: JsonObject | undefined,
  callerMembers = '',
): readonly [string, string, string] {
  const head = `{"type":"${type}","from":"${from}"` + callerMembers;
  return payload === undefined
    ? [head, '', '}']
    : [head + ',"payload":', JSON.stringify(payload), '}'];
}

export function encodeUserOffline(target: string): string {
  // Only a well-formed ID is repeated in the text, so a huge `to` is not echoed twice.
  const message = isValidUserId(target) ? `${target} is not online` : 'No such user is online';
  return JSON.stringify({ type: 'user_offline', target, message });
}

/**
 * The code goes beside the text, so a client that reads only `message` is served as before;
 * `temporary` is written only when true, for clients that do not know the code.
 */
export function encodeError(error: ServerError): string {
  const { code, message, target } = error;
  return JSON.stringify({
    type: 'error',
    code,
    message,
    ...(TEMPORARY_ERRORS[code] && { temporary: true }),
    ...(target !== undefined && { target }),
  });
}

export interface TurnObject {
  uris: string[];
  username: string;
  credential: string;
  ttl: number;
}

export function encodeTurnConfig(turn: TurnObject | undefined): string {
  return turn ? JSON.stringify({ type: 'turn_config', turn }) : '{"type":"turn_config"}';
}

export const PONG = '{"type":"pong"}';
export const CONFLICT =
  '{"type":"conflict","message":"This user ID is active on another connection"}';
