import type { Settings, SettingsKey } from './types';

/**
 * Settings that live in memory only: for a session whose store could not be opened. It starts
 * empty, so the defaults apply, and writes nothing back, so what the store holds is still
 * there once it opens again.
 */
export function memoryOnlySettings(): Settings {
  const values = new Map<SettingsKey, string | boolean>();
  return {
    getString: (key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBool: (key) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setString: async (key, value) => {
      values.set(key, value);
    },
    setBool: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
