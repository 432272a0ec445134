/*
 * Exercises `loadAppearance` from stored values to published ones. Each case puts raw values into
 * an in-memory settings object, loads them into targets of its own and reads back what was
 * published. Most cases feed malformed or unknown values, since start-up has to end with something
 * usable whatever the store holds.
 */
import { describe, expect, it } from 'vitest';
import type { Settings, SettingsKey } from '../settings/types';
import { AvatarList, BUILT_IN_AVATARS } from '../theme/avatars';
import type { AppThemeType } from '../theme/palettes';
import type { LanguageChoice } from '../l10n/AppStrings';
import { ObservableValue } from './notifiers';
import { loadAppearance, type AppearanceTargets } from './startup';

/**
 * Builds settings from plain values. The read methods check the type, so a boolean stored under a
 * text key reads as undefined, just as a missing key does.
 */
function settingsWith(values: Partial<Record<SettingsKey, string | boolean>>): Settings {
  const map = new Map<SettingsKey, string | boolean>(
    Object.entries(values) as [SettingsKey, string | boolean][],
  );
  return {
    getString: (key) => {
      const value = map.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBool: (key) => {
      const value = map.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setString: async (key, value) => void map.set(key, value),
    setBool: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

/**
 * New targets for each call keep the tests apart: `loadAppearance` would otherwise publish to the
 * app-wide notifiers, and one test's values would leak into the next.
 */
function freshTargets(): AppearanceTargets {
  return {
    language: new ObservableValue<LanguageChoice>('auto'),
    darkMode: new ObservableValue(true),
    theme: new ObservableValue<AppThemeType>('teaFluo'),
    avatars: new AvatarList(),
  };
}

async function start(values: Partial<Record<SettingsKey, string | boolean>>, systemDark?: boolean) {
  const targets = freshTargets();
  // Leaving out `systemDark` hands undefined to `loadAppearance`, so its default parameter applies
  // and the device counts as dark.
  const system = systemDark === undefined ? undefined : () => systemDark;
  await loadAppearance(async () => settingsWith(values), targets, system);
  return {
    language: targets.language.value,
    dark: targets.darkMode.value,
    theme: targets.theme.value,
    avatars: targets.avatars.getSnapshot(),
  };
}

describe('start-up reading of the appearance settings', () => {
  it('starts dark, in teaFluo, following the device, with the built-in avatars on first launch', async () => {
    const state = await start({});
    expect(state).toMatchObject({ language: 'auto', dark: true, theme: 'teaFluo' });
    expect(state.avatars).toEqual(BUILT_IN_AVATARS);
  });

  // The first two rows store nothing, so `getBool` gives undefined and the device's answer stands.
  // The last two set the stored value against the device, so a swapped precedence would fail
  // there.
  it.each([
    [{}, false, false],
    [{}, true, true],
    [{ is_dark_mode: true }, false, true],
    [{ is_dark_mode: false }, true, false],
  ] as const)(
    'with %j stored and a dark device %s, starts dark: %s',
    async (values, system, dark) => {
      expect((await start(values, system)).dark).toBe(dark);
    },
  );

  // The comparison is exact: "FR" differs from "fr" only in case and still follows the device.
  it.each([
    ['de', 'auto'],
    ['auto', 'auto'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['fr', 'fr'],
    ['FR', 'auto'],
  ])('reads language_code %j as %j', async (stored, expected) => {
    expect((await start({ language_code: stored })).language).toBe(expected);
  });

  it.each([
    ['cloudRiver', 'cloudRiver'],
    ['roseAmber', 'roseAmber'],
    ['TEAFLUO', 'teaFluo'],
    ['CLOUDRIVER', 'teaFluo'],
    ['ocean', 'teaFluo'],
  ])('reads theme_type %j as %j', async (stored, expected) => {
    expect((await start({ theme_type: stored })).theme).toBe(expected);
  });

  it('reads is_dark_mode false as light', async () => {
    expect((await start({ is_dark_mode: false })).dark).toBe(false);
  });

  // In the last row the first element is well formed, yet the 3 after it makes the whole list
  // unusable: a stored list is taken entire or not at all.
  it.each([
    ['an empty array', '[]'],
    ['text that is not JSON', 'not json'],
    ['an object', '{"id":"pilot"}'],
    ['an element without a name', '[{"id":"custom_1"}]'],
    ['an element that is no object', '[{"id":"a","name":"A"},3]'],
  ])('keeps the built-in avatars for %s', async (_case, stored) => {
    expect((await start({ custom_avatars_v1: stored })).avatars).toEqual(BUILT_IN_AVATARS);
  });

  it('replaces the avatar list by a usable stored one', async () => {
    const stored = JSON.stringify([
      { id: 'custom_1', name: 'Custom', emoji: '🖼️', imagePath: '/custom_1.jpg', gradient: [1, 2] },
      {
        id: 'pilot',
        name: '领航员',
        emoji: '🚀',
        imagePath: null,
        gradient: [4278355143, 4281908728],
      },
    ]);
    const { avatars } = await start({ custom_avatars_v1: stored });
    // The exact ID list shows that the stored avatars take the place of the built-in ones, in
    // stored order, rather than being added to them.
    expect(avatars.map((a) => a.id)).toEqual(['custom_1', 'pilot']);
    expect(avatars[0]?.imagePath).toBe('/custom_1.jpg');
  });

  it('leaves the values as they are when the store cannot be opened', async () => {
    const targets = freshTargets();
    // Light differs from the dark default, so the test would notice if a failed open published
    // defaults over the current values.
    targets.darkMode.set(false);
    await loadAppearance(() => Promise.reject(new Error('storage blocked')), targets);
    expect(targets.darkMode.value).toBe(false);
    expect(targets.theme.value).toBe('teaFluo');
  });
});
