import type { PreferenceStore } from './types';

/** Our entries in `localStorage` carry this prefix, so nothing else on the origin collides. */
export const PREFERENCE_KEY_PREFIX = 'corvalo.';

/** The stored form of one value: JSON, so a flag reads back as a boolean and text as text. */
export function encodePreference(value: string | boolean): string {
  return JSON.stringify(value);
}

/** The value of a stored entry, or undefined when it holds neither text nor a flag. */
export function decodePreference(raw: string): string | boolean | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The preference store on `localStorage`. Writes are synchronous underneath; a refused write
 * (storage full, storage disabled) rejects the returned promise.
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async readAll(): Promise<Map<string, string | boolean>> {
    const storage = this.storage();
    const entries = new Map<string, string | boolean>();
    for (let i = 0; i < storage.length; i++) {
      const storedKey = storage.key(i);
      if (storedKey === null || !storedKey.startsWith(PREFERENCE_KEY_PREFIX)) continue;
      const raw = storage.getItem(storedKey);
      const value = raw === null ? undefined : decodePreference(raw);
      if (value === undefined) {
        console.debug(`[Preferences] Ignoring unreadable entry: ${storedKey}`);
        continue;
      }
      entries.set(storedKey.slice(PREFERENCE_KEY_PREFIX.length), value);
    }
    return entries;
  }

  async write(key: string, value: string | boolean): Promise<void> {
    this.storage().setItem(PREFERENCE_KEY_PREFIX + key, encodePreference(value));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(PREFERENCE_KEY_PREFIX + key);
  }
}
