// Generators of hostile frames from a signaling server, for the property-based tests of the
// frame decoding and for the long fuzzing run.
import fc from 'fast-check';
import {
  decodeSignalingMessage,
  SignalingParseError,
  type IncomingSignalingMessage,
} from '../protocol';

const TYPES = [
  'registered',
  'pong',
  'user_joined',
  'user_left',
  'user_list',
  'call_request',
  'call_accepted',
  'call_rejected',
  'offer',
  'answer',
  'ice_candidate',
  'hangup',
  'user_offline',
  'turn_config',
  'conflict',
  'error',
  'Registered',
  'PONG',
  '',
  'toString',
  '__proto__',
];

const KEYS = [
  'type',
  'from',
  'avatar',
  'avatarImage',
  'payload',
  'userId',
  'onlineUsers',
  'users',
  'target',
  'message',
  'turn',
  'sdp',
  'ttl',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
];

/** Values a hostile peer or server would try: markup, script URLs, SVG data, long strings. */
const NASTY = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  'javascript:alert(1)',
  'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=',
  'PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=',
  '../../etc/passwd',
  '\u202e\u0000\ud800',
];

const scalar = fc.oneof(
  { arbitrary: fc.string(), weight: 400 },
  { arbitrary: fc.string({ unit: 'grapheme' }), weight: 200 },
  { arbitrary: fc.constantFrom(...NASTY), weight: 200 },
  { arbitrary: fc.integer(), weight: 100 },
  { arbitrary: fc.double(), weight: 100 },
  { arbitrary: fc.boolean(), weight: 50 },
  { arbitrary: fc.constant(null), weight: 50 },
  // Rare, or the frames would mostly be this one: the longest text a field may hold.
  { arbitrary: fc.constant('x'.repeat(100_000)), weight: 1 },
);

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value'), { maxKeys: 5 }),
  ),
}));

/** A JSON object that looks like a message: known members, of any type, and strangers. */
export const messageObject = fc
  .tuple(
    fc.oneof(fc.constantFrom(...TYPES), fc.string(), value),
    fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 }),
  )
  .map(([type, members]) => ({ ...members, type }));

/** Frame texts: messages, any JSON, broken JSON, and text that is no JSON at all. */
export const frameText: fc.Arbitrary<string> = fc.oneof(
  messageObject.map((m) => JSON.stringify(m)),
  value.map((v) => JSON.stringify(v) ?? 'undefined'),
  messageObject.chain((m) => {
    const text = JSON.stringify(m);
    return fc.nat(text.length).map((cut) => text.slice(0, cut));
  }),
  fc.string(),
  fc.constantFrom(
    '{"type":"user_joined","__proto__":{"polluted":true}}',
    '{"type":"registered","onlineUsers":[{"__proto__":{"polluted":true}}]}',
    '{"type":"call_request","constructor":{"prototype":{"polluted":true}}}',
  ),
);

const MESSAGE_TYPES = new Set(TYPES.slice(0, 16));

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkUser(user: unknown): void {
  if (!isPlainObject(user)) throw new Error(`user is no object: ${String(user)}`);
  const { userId, avatar, avatarImage } = user as Record<string, unknown>;
  if (typeof userId !== 'string' || typeof avatar !== 'string') throw new Error('user text');
  if (avatarImage !== undefined && typeof avatarImage !== 'string') throw new Error('user image');
}

/** Every member of a decoded message has the type its declaration promises. */
function checkShape(message: IncomingSignalingMessage): void {
  if (!MESSAGE_TYPES.has(message.type)) throw new Error(`unknown type ${message.type}`);
  for (const [key, value] of Object.entries(message)) {
    switch (key) {
      case 'type':
        break;
      case 'avatarImage':
        if (value !== undefined && typeof value !== 'string') throw new Error(key);
        break;
      case 'payload':
      case 'turn':
        if (value !== undefined && !isPlainObject(value)) throw new Error(key);
        break;
      case 'user':
        checkUser(value);
        break;
      case 'onlineUsers':
      case 'users':
        if (!Array.isArray(value)) throw new Error(key);
        value.forEach(checkUser);
        break;
      default:
        if (typeof value !== 'string') throw new Error(`${key} is no text`);
    }
  }
}

const PROTOTYPE_MEMBERS = Object.getOwnPropertyNames(Object.prototype).join();

/**
 * Decodes one frame and checks what may come of it: a well-typed message, nothing, or a
 * SignalingParseError, and never a change to Object.prototype. Throws on anything else.
 */
export function checkDecoding(frame: string): 'decoded' | 'ignored' | 'rejected' {
  let outcome: 'decoded' | 'ignored' | 'rejected';
  try {
    const message = decodeSignalingMessage(frame);
    if (message) checkShape(message);
    outcome = message ? 'decoded' : 'ignored';
  } catch (error) {
    if (!(error instanceof SignalingParseError)) throw error;
    outcome = 'rejected';
  }
  const polluted = ({} as Record<string, unknown>).polluted;
  if (
    polluted !== undefined ||
    Object.getOwnPropertyNames(Object.prototype).join() !== PROTOTYPE_MEMBERS
  ) {
    throw new Error('Object.prototype changed');
  }
  return outcome;
}
