/*
 * Pins the JSON wire format of the signaling protocol from both ends. Outgoing messages are built,
 * run through `encodeSignalingMessage` and compared as text; incoming values go through
 * `decodeSignalingMessage`, or straight into `decodeUserList`, and are compared as objects. Three
 * outcomes of decoding are kept apart: a typed message, undefined for a frame with nothing to
 * handle, and a `SignalingParseError`. The cases share no mutable state and need no order. The
 * default avatar is written out as 'pilot', so changing `DEFAULT_AVATAR_ID` makes rows fail here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { BINARY_FRAME } from '../platform/webSocket';
import {
  buildBare,
  buildCallRejected,
  buildCallRinging,
  buildIceCandidate,
  buildRegister,
  buildSessionDescription,
  buildSignal,
  decodeSignalingMessage,
  decodeUserList,
  encodeSignalingMessage,
  SignalingParseError,
  type IncomingSignalingMessage,
} from './protocol';
import type { OnlineUser } from './types';

// These cases compare finished text, so they fix the order of members and which ones are left out,
// not just their values. Moving a member inside a builder's object literal is enough to fail a
// row.
describe('outgoing messages', () => {
  // Rows are a title, the built message and its exact text. The builders run while the table is
  // being set up, so one that throws stops the file from loading instead of failing a single row.
  // An empty picture is dropped because `buildRegister` tests for truthiness, while unknown ICE
  // media members must appear as null: left undefined, `JSON.stringify` would drop them. The
  // commitment is 'ab' repeated 32 times, 64 hex digits, although `buildCallRinging` itself does
  // not check the form; only decoding does.
  it.each([
    [
      'register with everything',
      buildRegister({ userId: 'ann', avatar: 'fox', avatarImage: 'QUJD', token: 't0k' }),
      '{"type":"register","userId":"ann","avatar":"fox","avatarImage":"QUJD","token":"t0k"}',
    ],
    [
      'register leaves out an empty picture and a missing token',
      buildRegister({ userId: 'ann', avatar: 'pilot', avatarImage: '', token: undefined }),
      '{"type":"register","userId":"ann","avatar":"pilot"}',
    ],
    ['unregister', buildBare('unregister'), '{"type":"unregister"}'],
    ['get_users', buildBare('get_users'), '{"type":"get_users"}'],
    ['get_turn', buildBare('get_turn'), '{"type":"get_turn"}'],
    ['ping', buildBare('ping'), '{"type":"ping"}'],
    [
      'call_request',
      buildSignal('call_request', 'bob'),
      '{"type":"call_request","to":"bob","payload":{}}',
    ],
    [
      'call_accepted',
      buildSignal('call_accepted', 'bob'),
      '{"type":"call_accepted","to":"bob","payload":{}}',
    ],
    [
      'call_rejected',
      buildSignal('call_rejected', 'bob'),
      '{"type":"call_rejected","to":"bob","payload":{}}',
    ],
    [
      'call_rejected that says why',
      buildCallRejected('bob', 'busy'),
      '{"type":"call_rejected","to":"bob","payload":{"reason":"busy"}}',
    ],
    [
      'call_rejected that does not',
      buildCallRejected('bob'),
      '{"type":"call_rejected","to":"bob","payload":{}}',
    ],
    [
      'call_ringing with a commitment',
      buildCallRinging('bob', 'ab'.repeat(32)),
      `{"type":"call_ringing","to":"bob","payload":{"commitment":"${'ab'.repeat(32)}"}}`,
    ],
    [
      'call_ringing without one',
      buildCallRinging('bob'),
      '{"type":"call_ringing","to":"bob","payload":{}}',
    ],
    ['hangup', buildSignal('hangup', 'bob'), '{"type":"hangup","to":"bob","payload":{}}'],
    [
      'offer carries only the SDP',
      buildSessionDescription('offer', 'bob', 'v=0\r\n'),
      '{"type":"offer","to":"bob","payload":{"sdp":"v=0\\r\\n"}}',
    ],
    [
      'answer',
      buildSessionDescription('answer', 'bob', 'v=0'),
      '{"type":"answer","to":"bob","payload":{"sdp":"v=0"}}',
    ],
    [
      'ice_candidate with media members',
      buildIceCandidate('bob', 'candidate:1', 'audio', 0),
      '{"type":"ice_candidate","to":"bob","payload":{"candidate":"candidate:1","sdpMid":"audio","sdpMLineIndex":0}}',
    ],
    [
      'ice_candidate writes unknown media members as null',
      buildIceCandidate('bob', 'candidate:1', undefined, undefined),
      '{"type":"ice_candidate","to":"bob","payload":{"candidate":"candidate:1","sdpMid":null,"sdpMLineIndex":null}}',
    ],
  ])('%s', (_name, message, wire) => {
    // `toBe` on the encoded string is what makes member order count; comparing parsed objects
    // would accept any order. The doubled backslashes in the offer row stand for the escapes JSON
    // writes, not for real line breaks.
    expect(encodeSignalingMessage(message)).toBe(wire);
  });
});

// The list decoder is called directly here because it serves both "registered" and "user_list". It
// does not throw on bad input: a value that is no array gives an empty list, and an unusable
// element is skipped without losing its neighbours.
describe('user lists', () => {
  // In the mixed row seven elements go in and three come out: 42, null, true and the nested array
  // name nobody, while the empty string is kept as a user with an empty ID. Inside an object,
  // scalars become text, so 7 gives '7' and false gives 'false'; null and structures count as
  // absent and take the default. Duplicates and the user's own ID pass through, so a caller that
  // wants them removed has to do it.
  it.each<[string, JsonValue | undefined, OnlineUser[]]>([
    ['an object instead of an array', { a: 1 }, []],
    ['a string', 'ann', []],
    ['absent', undefined, []],
    [
      'strings, objects and skipped elements in order',
      ['ann', 42, null, true, ['x'], { userId: 'bob', avatar: 'fox', avatarImage: 'QQ==' }, ''],
      [
        { userId: 'ann', avatar: 'pilot' },
        { userId: 'bob', avatar: 'fox', avatarImage: 'QQ==' },
        { userId: '', avatar: 'pilot' },
      ],
    ],
    [
      'object members as text, with defaults',
      [{ userId: 7, avatar: false }, {}, { userId: null, avatar: { x: 1 }, avatarImage: [1] }],
      [
        { userId: '7', avatar: 'false' },
        { userId: '', avatar: 'pilot' },
        { userId: '', avatar: 'pilot' },
      ],
    ],
    [
      'no filtering or de-duplication',
      ['me', 'me'],
      [
        { userId: 'me', avatar: 'pilot' },
        { userId: 'me', avatar: 'pilot' },
      ],
    ],
  ])('%s', (_name, value, expected) => {
    // Strict equality tells a missing member from one set to undefined, so the expected users
    // without `avatarImage` prove that the decoder leaves the key out.
    expect(decodeUserList(value)).toStrictEqual(expected);
  });
});

// Accepted and ignored frames come first, then those that must throw. The line between them
// matters to callers: an unknown type is no error, but a common member of the wrong type is one
// even on a message that does not use it.
describe('decoding incoming frames', () => {
  // Serialises the value first so that the rows pass through the real JSON parsing step. Frames
  // that are not valid JSON cannot be expressed this way, which is why the rejection cases below
  // pass raw text.
  const decode = (value: unknown) => decodeSignalingMessage(JSON.stringify(value));

  // An expected undefined means the frame is dropped quietly, as for an offer whose sdp is null or
  // an object; a numeric sdp of 12 still becomes '12'. The spread block adds four ringing payloads
  // whose commitment must vanish while the ringing itself survives: none at all, upper-case hex,
  // 62 digits instead of 64, and a number. Errors follow the same idea: an unknown code, a
  // `temporary` other than true or a target that is no string is left out, and the text still
  // arrives.
  it.each<[string, unknown, IncomingSignalingMessage | undefined]>([
    [
      'registered with a numeric userId',
      { type: 'registered', userId: 42, onlineUsers: ['bob'] },
      { type: 'registered', userId: '42', onlineUsers: [{ userId: 'bob', avatar: 'pilot' }] },
    ],
    [
      'registered without userId or list',
      { type: 'registered' },
      { type: 'registered', userId: '', onlineUsers: [] },
    ],
    [
      'registered with a null userId',
      { type: 'registered', userId: null },
      { type: 'registered', userId: '', onlineUsers: [] },
    ],
    ['pong', { type: 'pong', extra: [1] }, { type: 'pong' }],
    [
      'user_joined takes avatar and picture from the top level',
      { type: 'user_joined', userId: true, avatar: 'fox', avatarImage: 'QQ==' },
      { type: 'user_joined', user: { userId: 'true', avatar: 'fox', avatarImage: 'QQ==' } },
    ],
    [
      'user_joined defaults',
      { type: 'user_joined' },
      { type: 'user_joined', user: { userId: '', avatar: 'pilot' } },
    ],
    ['user_left', { type: 'user_left', userId: 'bob' }, { type: 'user_left', userId: 'bob' }],
    ['user_left without userId', { type: 'user_left' }, { type: 'user_left', userId: '' }],
    [
      'user_list with users as an object',
      { type: 'user_list', users: { bob: {} } },
      { type: 'user_list', users: [] },
    ],
    [
      'call_request with everything',
      { type: 'call_request', from: 'bob', avatar: 'fox', avatarImage: 'QQ==', payload: { a: 1 } },
      { type: 'call_request', from: 'bob', avatar: 'fox', avatarImage: 'QQ==', payload: { a: 1 } },
    ],
    [
      'call_request defaults',
      { type: 'call_request' },
      {
        type: 'call_request',
        from: '',
        avatar: 'pilot',
        avatarImage: undefined,
        payload: undefined,
      },
    ],
    [
      'call_accepted',
      { type: 'call_accepted', from: 'bob' },
      { type: 'call_accepted', from: 'bob' },
    ],
    [
      'call_rejected',
      { type: 'call_rejected', from: 'bob' },
      { type: 'call_rejected', from: 'bob' },
    ],
    [
      'call_rejected by a peer in another call',
      { type: 'call_rejected', from: 'bob', payload: { reason: 'busy' } },
      { type: 'call_rejected', from: 'bob', reason: 'busy' },
    ],
    [
      'call_ringing with a commitment',
      { type: 'call_ringing', from: 'bob', payload: { commitment: 'cd'.repeat(32) } },
      { type: 'call_ringing', from: 'bob', commitment: 'cd'.repeat(32) },
    ],
    ...[
      {},
      { commitment: 'CD'.repeat(32) },
      { commitment: 'cd'.repeat(31) },
      { commitment: 7 },
    ].map((payload): [string, unknown, IncomingSignalingMessage] => [
      `call_ringing with ${JSON.stringify(payload)}: no commitment`,
      { type: 'call_ringing', from: 'bob', payload },
      { type: 'call_ringing', from: 'bob' },
    ]),
    [
      'call_ringing without payload',
      { type: 'call_ringing', from: 'bob' },
      { type: 'call_ringing', from: 'bob' },
    ],
    [
      'call_rejected with a reason this app does not know',
      { type: 'call_rejected', from: 'bob', payload: { reason: 'later' } },
      { type: 'call_rejected', from: 'bob' },
    ],
    ['hangup', { type: 'hangup', from: 'bob' }, { type: 'hangup', from: 'bob' }],
    [
      'offer',
      { type: 'offer', from: 'bob', payload: { sdp: 'v=0' } },
      { type: 'offer', from: 'bob', sdp: 'v=0' },
    ],
    [
      'answer with a numeric sdp',
      { type: 'answer', from: 'bob', payload: { sdp: 12 } },
      { type: 'answer', from: 'bob', sdp: '12' },
    ],
    ['offer without payload', { type: 'offer', from: 'bob' }, undefined],
    ['offer without sdp', { type: 'offer', from: 'bob', payload: {} }, undefined],
    ['offer with a null sdp', { type: 'offer', from: 'bob', payload: { sdp: null } }, undefined],
    ['answer with an object sdp', { type: 'answer', payload: { sdp: { a: 1 } } }, undefined],
    [
      'ice_candidate hands its payload on unchanged',
      { type: 'ice_candidate', from: 'bob', payload: { candidate: 5, sdpMid: null, x: [1] } },
      { type: 'ice_candidate', from: 'bob', payload: { candidate: 5, sdpMid: null, x: [1] } },
    ],
    ['ice_candidate without payload', { type: 'ice_candidate', from: 'bob' }, undefined],
    [
      'user_offline',
      { type: 'user_offline', target: 'bob', message: 'User is offline' },
      { type: 'user_offline', target: 'bob', message: 'User is offline' },
    ],
    [
      'user_offline defaults',
      { type: 'user_offline' },
      { type: 'user_offline', target: '', message: '' },
    ],
    [
      'turn_config',
      { type: 'turn_config', turn: { ttl: 600, uris: ['turn:x'] } },
      { type: 'turn_config', turn: { ttl: 600, uris: ['turn:x'] } },
    ],
    ['turn_config without turn', { type: 'turn_config' }, { type: 'turn_config', turn: undefined }],
    [
      'turn_config with a non-object turn',
      { type: 'turn_config', turn: 'x' },
      { type: 'turn_config', turn: undefined },
    ],
    ['conflict', { type: 'conflict' }, { type: 'conflict' }],
    ['error', { type: 'error', message: 'Bad token' }, { type: 'error', message: 'Bad token' }],
    ['error without message', { type: 'error' }, { type: 'error', message: 'Unknown error' }],
    [
      'error with a code',
      { type: 'error', code: 'tokenInvalid', message: 'Invalid access token' },
      { type: 'error', message: 'Invalid access token', code: 'tokenInvalid' },
    ],
    [
      'error marked temporary',
      { type: 'error', code: 'busy', message: 'Server busy', temporary: true },
      { type: 'error', message: 'Server busy', code: 'busy', temporary: true },
    ],
    [
      'error with a code this client does not know, marked temporary',
      { type: 'error', code: 'solarFlare', message: 'Later', temporary: true },
      { type: 'error', message: 'Later', temporary: true },
    ],
    [
      'error about a peer out of reach for now',
      { type: 'error', code: 'peerUnavailable', message: 'm', temporary: true, target: 'bob' },
      { type: 'error', message: 'm', code: 'peerUnavailable', temporary: true, target: 'bob' },
    ],
    [
      'error whose code, mark and target are of the wrong type',
      { type: 'error', code: 7, message: 'x', temporary: 'yes', target: 5 },
      { type: 'error', message: 'x' },
    ],
    ['a type in another letter case', { type: 'Registered', userId: 'x' }, undefined],
    ['an unknown type', { type: 'wave' }, undefined],
    ['no type', { from: 'bob' }, undefined],
  ])('%s', (_name, value, expected) => {
    // Because the comparison is strict, the "call_request defaults" and "turn_config" rows spell
    // out their undefined members: the decoder sets those keys even without a value. Optional ones
    // such as `reason`, `commitment` and `code` must be absent instead.
    expect(decode(value)).toStrictEqual(expected);
  });

  // The common members are checked before the type is looked at. That is why a pong with avatar 3
  // and the unknown type "wave" with from 1 both throw, although a plain "wave" is merely ignored.
  // A null type throws too, since null is a present value, whereas a frame with no type decodes to
  // undefined. An array payload is refused because it does not count as a JSON object.
  it.each([
    ['invalid JSON', '{"type":', 'frame is not valid JSON'],
    ['a JSON array', '[1,2]', 'frame is not a JSON object'],
    ['a JSON string', '"pong"', 'frame is not a JSON object'],
    ['JSON null', 'null', 'frame is not a JSON object'],
    ['a numeric type', '{"type":1}', 'member "type" is not a string'],
    ['a null type', '{"type":null}', 'member "type" is not a string'],
    [
      'a pong with a numeric avatar',
      '{"type":"pong","avatar":3}',
      'member "avatar" is not a string',
    ],
    ['a numeric from on any type', '{"type":"wave","from":1}', 'member "from" is not a string'],
    [
      'an array avatarImage',
      '{"type":"user_joined","avatarImage":[]}',
      'member "avatarImage" is not a string',
    ],
    [
      'an array payload',
      '{"type":"ice_candidate","payload":[]}',
      'member "payload" is not an object',
    ],
    ['a string payload', '{"type":"offer","payload":"v=0"}', 'member "payload" is not an object'],
  ])('rejects %s', (_name, frame, detail) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. Passing an error
    // object makes the whole message count; a plain string would also match as a part of a longer
    // one.
    expect(() => decodeSignalingMessage(frame)).toThrow(new SignalingParseError(detail));
  });

  // Anything but a string is turned away before `JSON.parse` is tried, with the same wording as
  // JSON that is not an object.
  it('rejects a binary frame as no JSON object', () => {
    expect(() => decodeSignalingMessage(BINARY_FRAME)).toThrow('frame is not a JSON object');
  });

  // The frame lacks its closing brace on purpose. With it, the text would parse, have no type and
  // decode to undefined, so nothing would be thrown and the test would fail.
  it('keeps the frame text out of the error of invalid JSON', () => {
    // JavaScript engines may quote the source text in their syntax errors, so passing the caught
    // error's message along could reveal the credential. The check forbids the secret rather than
    // fixing the wording, which the invalid JSON row above already does.
    expect(() => decodeSignalingMessage('{"credential":"s3cret"')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});
