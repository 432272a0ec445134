/** Every preference key the app uses. */
export type SettingsKey =
  | 'language_code'
  | 'is_dark_mode'
  | 'theme_type'
  | 'custom_avatars_v1'
  | 'user_id'
  | 'user_avatar'
  | 'server_url'
  | 'stun_server'
  | 'access_token'
  | 'background_path'
  /** The recent calls (JSON); an addition beyond the base keys. */
  | 'recent_calls_v1'
  /** The contacts (versioned JSON), and stored values of them that could not be read. */
  | 'contacts_v1'
  | 'contacts_v1_kept';

/** The one access point to the preferences: reads from memory, writes through. */
export interface Settings {
  getString(key: SettingsKey): string | undefined;
  getBool(key: SettingsKey): boolean | undefined;
  /** Memory is updated at once; the promise rejects when the platform write fails. */
  setString(key: SettingsKey, value: string): Promise<void>;
  setBool(key: SettingsKey, value: boolean): Promise<void>;
  remove(key: SettingsKey): Promise<void>;
}

/** Opens the store; the first call loads it, later calls return the same store at once. */
export type OpenSettings = () => Promise<Settings>;
