/*
 * Checks how a device ID is generated and when a stored one is kept. Fake random bytes make the
 * generated ID predictable, and a real store over fake platform stores shows what is written. The
 * table sits on the edge of validity: 64 characters pass, 65 do not, and a replaced ID must cause
 * exactly one write.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore, FakeSecureRandom, FakeSecureStore } from '../platform/fakes';
import { SettingsStore } from './SettingsStore';
import { ensureUserId, generateUserId } from './userId';

describe('generateUserId', () => {
  it('writes each of six bytes as two lowercase hex digits', () => {
    expect(generateUserId(new FakeSecureRandom([0x00, 0x0a, 0x93, 0xf1, 0x0c, 0xff]))).toBe(
      'user_000a93f10cff',
    );
  });

  it('always has the shape user_ + 12 hex digits with a real random source', () => {
    // Uses the platform's own random source. Six bytes give 2^48 possible IDs, so a repeat among
    // 50 would point to a broken generator.
    const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
    const ids = Array.from({ length: 50 }, () => generateUserId(random));
    for (const id of ids) expect(id).toMatch(/^user_[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('ensureUserId', () => {
  const sixtyFour = 'a'.repeat(64);
  const generated = 'user_010203040506';

  it.each([
    ['absent', undefined, generated],
    ['empty', '', generated],
    ['with a space', 'my id', generated],
    ['with a trailing newline', 'me\n', generated],
    ['non-ASCII', 'café', generated],
    ['65 characters', 'a'.repeat(65), generated],
    ['exactly 64 characters', sixtyFour, sixtyFour],
    ['mixed valid characters', 'Ab9_x.Y-z', 'Ab9_x.Y-z'],
  ])('stored ID %s', async (_, stored, expected) => {
    const prefs = new FakePreferenceStore(stored === undefined ? {} : { user_id: stored });
    const settings = await SettingsStore.create(prefs, new FakeSecureStore());
    const id = await ensureUserId(settings, new FakeSecureRandom([1, 2, 3, 4, 5, 6]));
    expect(id).toBe(expected);
    expect(prefs.data.get('user_id')).toBe(expected);
    // Only a replaced ID is written; nothing else ever is.
    expect(prefs.operations).toEqual(
      expected === stored ? [] : [{ op: 'write', key: 'user_id', value: expected }],
    );
  });

  it('rejects when the generated ID cannot be stored, keeping it in memory', async () => {
    const prefs = new FakePreferenceStore();
    // Set before the store is created: loading still has to succeed, and the rejection must come
    // from the write of the new ID.
    prefs.failure = new Error('full');
    const settings = await SettingsStore.create(prefs, new FakeSecureStore());
    await expect(ensureUserId(settings, new FakeSecureRandom([1, 2, 3, 4, 5, 6]))).rejects.toThrow(
      'full',
    );
    // setString fills the memory map before it awaits the platform write, so the ID survives the
    // rejection.
    expect(settings.getString('user_id')).toBe(generated);
  });
});
