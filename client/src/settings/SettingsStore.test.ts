/*
 * Checks how settings are loaded, changed and stored, using fake preference and protected storage
 * in place of the browser's. Most cases seed the two fakes, open a store over them, act through
 * the store, then compare what its getters return with what the fakes hold. Opening a second store
 * over the same fakes shows what was really persisted. The last group covers the wrapper that
 * shares one load among callers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore, FakeSecureStore } from '../platform/fakes';
import { SETTINGS_KEYS, SettingsStore, openOnce } from './SettingsStore';

/**
 * Returns the fakes themselves, so a test can inspect them behind the store, make them fail, or
 * open another store over the same data.
 */
function stores(plain: Record<string, string | boolean> = {}, secret: Record<string, string> = {}) {
  return { prefs: new FakePreferenceStore(plain), secure: new FakeSecureStore(secret) };
}

describe('SettingsStore', () => {
  it('starts with every key absent on a fresh installation and writes nothing', async () => {
    const { prefs, secure } = stores();
    const store = await SettingsStore.create(prefs, secure);
    for (const key of SETTINGS_KEYS) {
      expect(store.getString(key)).toBeUndefined();
      expect(store.getBool(key)).toBeUndefined();
    }
    expect(prefs.operations).toEqual([]);
    expect(secure.operations).toEqual([]);
  });

  it('loads stored values by type and ignores entries that are not settings', async () => {
    const { prefs, secure } = stores({ is_dark_mode: false, theme_type: 'roseAmber', other: 'x' });
    const store = await SettingsStore.create(prefs, secure);
    expect(store.getBool('is_dark_mode')).toBe(false);
    // A getter answers only for a value of its own type, so undefined can also mean that the key
    // holds the other type. The stored false must come back as false, not as absent.
    expect(store.getString('is_dark_mode')).toBeUndefined();
    expect(store.getString('theme_type')).toBe('roseAmber');
    expect(store.getBool('theme_type')).toBeUndefined();
  });

  it('writes through, the access token only to the protected storage', async () => {
    const { prefs, secure } = stores();
    const store = await SettingsStore.create(prefs, secure);
    await store.setString('server_url', 'wss://example.org');
    await store.setBool('is_dark_mode', false);
    await store.setString('access_token', 's3cret');
    await store.remove('server_url');
    // The comparison is exact, so it also fixes the order and shows that the preferences recorded
    // no operation at all for access_token.
    expect(prefs.operations).toEqual([
      { op: 'write', key: 'server_url', value: 'wss://example.org' },
      { op: 'write', key: 'is_dark_mode', value: false },
      { op: 'remove', key: 'server_url' },
    ]);
    expect(secure.data.get('access_token')).toBe('s3cret');
    expect([...prefs.data.values()]).not.toContain('s3cret');

    // A new store has none of the first one's memory, so these values can only come from the
    // fakes.
    const reopened = await SettingsStore.create(prefs, secure);
    expect(reopened.getBool('is_dark_mode')).toBe(false);
    expect(reopened.getString('access_token')).toBe('s3cret');
    expect(reopened.getString('server_url')).toBeUndefined();
  });

  it('shows a write in memory before the platform write has finished', async () => {
    const { prefs, secure } = stores({ user_avatar: 'pilot', background_path: '/a.jpg' });
    const store = await SettingsStore.create(prefs, secure);
    prefs.hold();
    const writing = store.setString('user_avatar', 'tiger');
    const removing = store.remove('background_path');
    // Nothing is awaited between the two calls and these checks, so both must change memory
    // synchronously, before they wait for storage.
    expect(store.getString('user_avatar')).toBe('tiger');
    expect(store.getString('background_path')).toBeUndefined();
    expect(prefs.data.get('user_avatar')).toBe('pilot');
    prefs.release();
    await Promise.all([writing, removing]);
    expect(prefs.data.get('user_avatar')).toBe('tiger');
    expect(prefs.data.has('background_path')).toBe(false);
  });

  it.each([
    ['preference', 'user_id'],
    ['protected', 'access_token'],
  ] as const)('rejects a failed %s write and keeps the new value in memory', async (_, key) => {
    const { prefs, secure } = stores();
    const store = await SettingsStore.create(prefs, secure);
    const failure = new Error('quota exceeded');
    // Set only after the store has opened, so loading is unaffected. Both fakes fail, which lets
    // one body serve both rows, wherever the key is stored.
    prefs.failure = failure;
    secure.failure = failure;
    await expect(store.setString(key, 'new')).rejects.toBe(failure);
    expect(store.getString(key)).toBe('new');
    await expect(store.remove(key)).rejects.toBe(failure);
    // A failed removal is not rolled back either: the key stays absent in memory although the
    // caller got the error.
    expect(store.getString(key)).toBeUndefined();
  });

  it('moves a plain access token left by an earlier installation into the protected storage', async () => {
    const { prefs, secure } = stores({ access_token: 'legacy-token', user_id: 'me' });
    const store = await SettingsStore.create(prefs, secure);
    expect(store.getString('access_token')).toBe('legacy-token');
    expect(secure.data.get('access_token')).toBe('legacy-token');
    expect(prefs.data.has('access_token')).toBe(false);
    expect(prefs.data.get('user_id')).toBe('me');
  });

  it('keeps the plain token when the protected storage refuses it, so nothing is lost', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { prefs, secure } = stores({ access_token: 'legacy-token' });
    secure.failure = new Error('no IndexedDB');
    const store = await SettingsStore.create(prefs, secure);
    expect(store.getString('access_token')).toBe('legacy-token');
    expect(prefs.data.get('access_token')).toBe('legacy-token');
    expect(debug.mock.calls.flat().join(' ')).not.toContain('legacy-token');

    // Once a newer token is stored safely, the stale plain one must not come back over it.
    secure.failure = undefined;
    await store.setString('access_token', 'newer-token');
    // The successful write clears the plain copy by itself; no reopening is needed for that.
    expect(prefs.data.has('access_token')).toBe(false);
    const reopened = await SettingsStore.create(prefs, secure);
    expect(reopened.getString('access_token')).toBe('newer-token');
    debug.mockRestore();
  });

  it('opens without a token when the protected storage cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { prefs, secure } = stores({ user_id: 'me' }, { access_token: 't' });
    secure.readFailure = new Error('broken');
    const store = await SettingsStore.create(prefs, secure);
    // A protected storage that cannot be read costs only the token, whereas unreadable preferences
    // make the whole load reject, as the retry test below shows.
    expect(store.getString('access_token')).toBeUndefined();
    expect(store.getString('user_id')).toBe('me');
    debug.mockRestore();
  });
});

describe('openOnce', () => {
  it('loads once and hands every later call the same store', async () => {
    const { prefs, secure } = stores();
    const load = vi.fn(() => SettingsStore.create(prefs, secure));
    const open = openOnce(load);
    // Both calls start before the load settles, so they must share the pending promise. Keeping
    // only the finished store would load twice here.
    const [first, second] = await Promise.all([open(), open()]);
    expect(await open()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const { prefs, secure } = stores();
    prefs.readFailure = new Error('storage disabled');
    const open = openOnce(() => SettingsStore.create(prefs, secure));
    // The rejected promise must not be kept, or the next call would repeat this error even after
    // its cause is gone.
    await expect(open()).rejects.toThrow('storage disabled');
    prefs.readFailure = undefined;
    await expect(open()).resolves.toBeInstanceOf(SettingsStore);
  });
});
