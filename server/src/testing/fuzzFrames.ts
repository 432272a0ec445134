// Generators of hostile client frames, for the property-based test of the message handling
// and for the million-frame run of bench/fuzz.ts.
import fc from 'fast-check';
import { decodeClientMessage, RELAY_TYPES } from '../signaling/protocol.js';

const TYPES = [
  ...RELAY_TYPES,
  'register',
  'unregister',
  'get_users',
  'get_turn',
  'ping',
  'Register',
  'PING',
  'registered',
  'user_joined',
  '',
  '__proto__',
  'constructor',
];

const KEYS = [
  'type',
  'to',
  'from',
  'userId',
  'avatar',
  'avatarImage',
  'token',
  'payload',
  'sdp',
  'candidate',
  'sdpMid',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
];

/** IDs that exist on the fuzzing server, and some that cannot. */
export const FUZZ_TARGETS = ['observer', 'nobody', 'observer\n'];

const NASTY = [
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  'data:image/svg+xml;base64,PHN2Zz4=',
  'PHN2Zz4=',
  '../../etc/passwd',
  'observer\n',
  '\u202e\u0000\ud800',
  'x'.repeat(70),
];

const scalar = fc.oneof(
  { arbitrary: fc.string(), weight: 400 },
  { arbitrary: fc.constantFrom(...FUZZ_TARGETS, ...NASTY), weight: 200 },
  { arbitrary: fc.integer(), weight: 100 },
  { arbitrary: fc.double(), weight: 100 },
  { arbitrary: fc.boolean(), weight: 50 },
  { arbitrary: fc.constant(null), weight: 50 },
  // Rare, or the frames would mostly be this one: the longest text a field may hold.
  { arbitrary: fc.constant('A'.repeat(262_148)), weight: 1 },
);

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value'), { maxKeys: 4 }),
  ),
}));

const messageObject = fc
  .tuple(
    fc.oneof(fc.constantFrom(...TYPES), fc.string(), value),
    fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 }),
  )
  .map(([type, members]) => ({ ...members, type }));

/** Frame texts: messages of every kind, any JSON, broken JSON, and no JSON at all. */
/** Messages the server accepts, with hostile content where it is free-form. */
const wellFormed = fc.record(
  {
    type: fc.constantFrom(...RELAY_TYPES, 'get_users', 'get_turn', 'ping'),
    to: fc.constantFrom(...FUZZ_TARGETS),
    from: scalar,
    payload: fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 4 }),
  },
  { requiredKeys: ['type', 'to'] },
);

export const clientFrame: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: wellFormed.map((m) => JSON.stringify(m)), weight: 60 },
  { arbitrary: messageObject.map((m) => JSON.stringify(m)), weight: 100 },
  { arbitrary: value.map((v) => JSON.stringify(v) ?? 'null'), weight: 40 },
  {
    arbitrary: messageObject.chain((m) => {
      const text = JSON.stringify(m);
      return fc.nat(text.length).map((cut) => text.slice(0, cut));
    }),
    weight: 40,
  },
  { arbitrary: fc.string(), weight: 20 },
  {
    arbitrary: fc.constantFrom(
      '{"type":"ping","__proto__":{"polluted":true}}',
      '{"type":"offer","to":"observer","payload":{"__proto__":{"polluted":true}}}',
      '{"type":"register","userId":"fuzzer","constructor":{"prototype":{"polluted":true}}}',
    ),
    weight: 10,
  },
  // Too deep to encode again; rare, since each costs the server milliseconds.
  {
    arbitrary: fc.constant(
      `{"type":"offer","to":"observer","payload":{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`,
    ),
    weight: 1,
  },
);

/** Below the server's default frame limit. */
const MAX_FUZZ_FRAME_BYTES = 500 * 1024;

/**
 * Frames that leave the sender's identity as it is: everything but a well-formed "register"
 * or "unregister", which may rightly change it.
 */
export const identityKeepingFrame = clientFrame.filter((text) => {
  // Frames over the size limit close the connection before any handling; tested apart.
  if (Buffer.byteLength(text) > MAX_FUZZ_FRAME_BYTES) return false;
  const decoded = decodeClientMessage(text);
  return (
    !decoded.ok || (decoded.message.type !== 'register' && decoded.message.type !== 'unregister')
  );
});

/** What the server may answer the sender of such a frame with. */
export const ALLOWED_REPLIES = new Set([
  'error',
  'pong',
  'user_list',
  'turn_config',
  'user_offline',
]);

const PROTOTYPE_MEMBERS = Object.getOwnPropertyNames(Object.prototype).join();

export function prototypeIntact(): boolean {
  return (
    ({} as Record<string, unknown>).polluted === undefined &&
    Object.getOwnPropertyNames(Object.prototype).join() === PROTOTYPE_MEMBERS
  );
}
