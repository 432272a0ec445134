/*
 * Checks the text rules for user IDs and Base64, then follows "call_ringing" from decoding to the
 * relayed frame.
 */
import { describe, expect, it } from 'vitest';
import { decodeClientMessage, encodeRelay, isStandardBase64, isValidUserId } from './protocol.js';

describe('isValidUserId', () => {
  // Without the `m` flag, `$` matches only at the very end in JavaScript, so a trailing line break
  // is refused.
  it.each([
    ['a', true],
    ['Alice_01.phone-2', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['alice\n', false],
    [' alice', false],
    ['zoë', false],
    ['a/b', false],
  ])('%j is %s', (id, valid) => {
    expect(isValidUserId(id)).toBe(valid);
  });
});

describe('isStandardBase64', () => {
  // Length and pattern are both needed: `QUJ` passes the pattern but has three characters, while
  // `QU=D` has four and fails for its inner "=".
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['a+/9', true],
    ['QUJ', false],
    ['QQ=', false],
    ['Q===', false],
    ['QU=D', false],
    ['a-_9', false],
    ['QUJD\n', false],
  ])('%j is %s', (text, valid) => {
    expect(isStandardBase64(text)).toBe(valid);
  });
});

describe('"call_ringing"', () => {
  // 64 hex digits; the cases below cut it to 62 or extend it to 66. A missing commitment passes,
  // but null does not.
  const commitment = 'ab'.repeat(32);
  it.each([
    [{ type: 'call_ringing', to: 'bob' }, true],
    [{ type: 'call_ringing', to: 'bob', payload: {} }, true],
    [{ type: 'call_ringing', to: 'bob', payload: { commitment } }, true],
    [{ type: 'call_ringing', to: 'bob', payload: { commitment: commitment.toUpperCase() } }, false],
    [{ type: 'call_ringing', to: 'bob', payload: { commitment: commitment.slice(2) } }, false],
    [{ type: 'call_ringing', to: 'bob', payload: { commitment: `${commitment}00` } }, false],
    [{ type: 'call_ringing', to: 'bob', payload: { commitment: 42 } }, false],
    [{ type: 'call_ringing', to: 'bob', payload: { commitment: null } }, false],
    [{ type: 'call_ringing', to: 'bob', payload: 'x' }, false],
    [{ type: 'call_ringing' }, false],
  ])('%j is relayed: %s', (message, relayed) => {
    const decoded = decodeClientMessage(JSON.stringify(message));
    expect(decoded.ok).toBe(relayed);
    if (!decoded.ok) expect(decoded.error.code).toBe('invalidMessage');
  });

  it("reaches the callee with the sender's ID and the payload unchanged", () => {
    // The claimed `from` is dropped because the decoder copies only `type`, `to` and `payload`;
    // the sender's ID comes from the argument to `encodeRelay`.
    const decoded = decodeClientMessage(
      JSON.stringify({ type: 'call_ringing', to: 'bob', from: 'mallory', payload: { commitment } }),
    );
    // Narrows the union, so that `payload` can be read below.
    if (!decoded.ok || decoded.message.type !== 'call_ringing') throw new Error('not decoded');
    const frame = encodeRelay(decoded.message.type, 'alice', decoded.message.payload);
    expect(JSON.parse(frame)).toEqual({
      type: 'call_ringing',
      from: 'alice',
      payload: { commitment },
    });
  });
});
