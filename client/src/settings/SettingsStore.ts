import type { PreferenceStore, SecureStore } from '../platform/types';
import type { OpenSettings, Settings, SettingsKey } from './types';

/** Every key, in table order. */
export const SETTINGS_KEYS: readonly SettingsKey[] = [
  'language_code',
  'is_dark_mode',
  'theme_type',
  'custom_avatars_v1',
  'user_id',
  'user_avatar',
  'server_url',
  'stun_server',
  'access_token',
  'background_path',
  'recent_calls_v1',
  'contacts_v1',
  'contacts_v1_kept',
];

/** The one secret among the keys: kept only in the protected storage. */
const SECRET_KEY: SettingsKey = 'access_token';

function isSettingsKey(key: string): key is SettingsKey {
  return (SETTINGS_KEYS as readonly string[]).includes(key);
}

/**
 * The preferences, served from memory and written through. A write changes memory first, so
 * a read right after it sees the new value; when the platform write then fails, the promise
 * rejects and memory keeps the new value.
 */
export class SettingsStore implements Settings {
  private constructor(
    private readonly values: Map<SettingsKey, string | boolean>,
    private readonly preferences: PreferenceStore,
    private readonly secure: SecureStore,
    /** A plain token that could not be moved at load; it goes once the protected one is set. */
    private plainTokenLeft: boolean,
  ) {}

  /** Loads a store over the given platform stores. Most code uses an `OpenSettings` instead. */
  static async create(preferences: PreferenceStore, secure: SecureStore): Promise<SettingsStore> {
    const values = new Map<SettingsKey, string | boolean>();
    const stored = await preferences.readAll();
    for (const [key, value] of stored) {
      if (isSettingsKey(key) && key !== SECRET_KEY) values.set(key, value);
    }
    const { token, plainLeft } = await loadToken(stored.get(SECRET_KEY), preferences, secure);
    if (token !== undefined) values.set(SECRET_KEY, token);
    return new SettingsStore(values, preferences, secure, plainLeft);
  }

  getString(key: SettingsKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: SettingsKey): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setString(key: SettingsKey, value: string): Promise<void> {
    this.values.set(key, value);
    if (key === SECRET_KEY) {
      await this.secure.write(key, value);
      await this.dropPlainToken();
    } else await this.preferences.write(key, value);
  }

  async setBool(key: SettingsKey, value: boolean): Promise<void> {
    if (key === SECRET_KEY) throw new TypeError(`${key} holds text`);
    this.values.set(key, value);
    await this.preferences.write(key, value);
  }

  async remove(key: SettingsKey): Promise<void> {
    this.values.delete(key);
    if (key === SECRET_KEY) {
      await this.secure.remove(key);
      await this.dropPlainToken();
    } else await this.preferences.remove(key);
  }

  /** Otherwise the stale plain copy would come back at the next load, over the newer value. */
  private async dropPlainToken(): Promise<void> {
    if (!this.plainTokenLeft) return;
    try {
      await this.preferences.remove(SECRET_KEY);
      this.plainTokenLeft = false;
    } catch (err) {
      console.debug(`[Settings] Could not remove the plain access token: ${errorName(err)}`);
    }
  }
}

/**
 * The token, moving a plain copy left by an earlier installation into the protected storage.
 * The plain copy goes only once the protected one is written, so a failure loses nothing.
 */
async function loadToken(
  plain: string | boolean | undefined,
  preferences: PreferenceStore,
  secure: SecureStore,
): Promise<{ token: string | undefined; plainLeft: boolean }> {
  let token: string | undefined;
  try {
    token = await secure.read(SECRET_KEY);
  } catch (err) {
    console.debug(`[Settings] Protected storage unreadable: ${errorName(err)}`);
  }
  if (plain === undefined) return { token, plainLeft: false };
  if (typeof plain !== 'string') {
    await preferences.remove(SECRET_KEY).catch(() => {});
    return { token, plainLeft: false };
  }
  try {
    await secure.write(SECRET_KEY, plain);
  } catch (err) {
    console.debug(
      `[Settings] Could not move the access token to protected storage: ${errorName(err)}`,
    );
    return { token: plain, plainLeft: true };
  }
  try {
    await preferences.remove(SECRET_KEY);
  } catch (err) {
    console.debug(`[Settings] Could not remove the plain access token: ${errorName(err)}`);
    return { token: plain, plainLeft: true };
  }
  return { token: plain, plainLeft: false };
}

/** Only the kind of error: its message might quote what was being stored. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/**
 * An `open` that loads the store on its first call and hands every later call the same store.
 * A load that fails is retried by the next call.
 */
export function openOnce(load: () => Promise<Settings>): OpenSettings {
  let opened: Promise<Settings> | undefined;
  return () => {
    if (!opened) {
      opened = load();
      opened.catch(() => (opened = undefined));
    }
    return opened;
  };
}
