import { describe, expect, it } from 'vitest';
import { isStandardBase64, isValidUserId } from './protocol.js';

describe('isValidUserId', () => {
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
