/*
 * Runs the preference store against an in-memory storage handed in through its constructor, so no
 * browser storage is needed. Values go in through the store or straight into the storage, and are
 * read back with `readAll`. Each test builds its own storage, so no entries leak between them.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore, PREFERENCE_KEY_PREFIX } from './preferences';

/** A `Storage` over a Map, optionally refusing writes as a full quota does. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  full = false;
  get length(): number {
    return this.items.size;
  }
  /**
   * `readAll` walks the indexes from 0 to `length`, so the keys need a stable order; a Map gives
   * insertion order.
   */
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('LocalStoragePreferenceStore', () => {
  // Text is stored with its JSON quotes, so the text 'true' comes back as a string while the bare
  // false comes back as a boolean.
  it('reads back flags as booleans and texts as texts, including texts that look like flags', async () => {
    const storage = new MemoryStorage();
    const store = new LocalStoragePreferenceStore(() => storage);
    await store.write('is_dark_mode', false);
    await store.write('user_id', 'true');
    await store.write('custom_avatars_v1', '[{"id":"a"}]');
    await store.write('server_url', 'ws://x');
    await store.remove('server_url');
    expect(await store.readAll()).toEqual(
      new Map<string, string | boolean>([
        ['is_dark_mode', false],
        ['user_id', 'true'],
        ['custom_avatars_v1', '[{"id":"a"}]'],
      ]),
    );
  });

  // The three skipped entries fail at different steps: no prefix, not JSON, and valid JSON (42)
  // that is neither text nor a flag.
  it('skips entries of others on the origin and entries it cannot read', async () => {
    const storage = new MemoryStorage();
    storage.setItem('someone_else', '"x"');
    storage.setItem(`${PREFERENCE_KEY_PREFIX}theme_type`, 'not json');
    storage.setItem(`${PREFERENCE_KEY_PREFIX}user_avatar`, '42');
    storage.setItem(`${PREFERENCE_KEY_PREFIX}user_id`, '"me"');
    const entries = await new LocalStoragePreferenceStore(() => storage).readAll();
    expect(entries).toEqual(new Map([['user_id', 'me']]));
  });

  // `setItem` throws synchronously; `write` is async, so the caller sees a rejected promise.
  it('rejects a write the storage refuses', async () => {
    const storage = new MemoryStorage();
    storage.full = true;
    await expect(
      new LocalStoragePreferenceStore(() => storage).write('user_id', 'me'),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});
