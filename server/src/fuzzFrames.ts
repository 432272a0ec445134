// Generators of hostile client frames, for the property-based test of the message handling
// and for the million-frame run of bench/fuzz.ts.
import fc from 'fast-check';
import { decodeClientMessage, RELAY_TYPES } from './protocol.js';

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
  'A'.repeat(262_148),
];

const scalar = fc.oneof(
  fc.string(),
  fc.constantFrom(...FUZZ_TARGETS, ...NASTY),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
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
export const clientFrame: fc.Arbitrary<string> = fc.oneof(
  messageObject.map((m) => JSON.stringify(m)),
  value.map((v) => JSON.stringify(v) ?? 'null'),
  messageObject.chain((m) => {
    const text = JSON.stringify(m);
    return fc.nat(text.length).map((cut) => text.slice(0, cut));
  }),
  fc.string(),
  fc.constantFrom(
    '{"type":"ping","__proto__":{"polluted":true}}',
    '{"type":"offer","to":"observer","payload":{"__proto__":{"polluted":true}}}',
    '{"type":"register","userId":"fuzzer","constructor":{"prototype":{"polluted":true}}}',
    `{"type":"offer","to":"observer","payload":{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`,
  ),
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
