// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_THEME_TYPES } from '../theme/palettes';
import { launchLooks, launchTexts } from './launchLook';
import {
  LAUNCH_TEXTS_ATTRIBUTE,
  launchLanguage,
  launchLookKey,
  prepareLaunchScreen,
  type LaunchEnvironment,
} from './launchScreen';

/** localStorage as the settings store keeps it: "corvalo." keys, JSON values. */
function storage(values: Record<string, unknown>): Pick<Storage, 'getItem'> {
  // "corvalo." is eight characters, so slice(8) leaves the bare key; an absent key gives null as a
  // real Storage does, which sends the code under test to its fallback.
  return {
    getItem: (key) =>
      key.startsWith('corvalo.') && key.slice(8) in values
        ? JSON.stringify(values[key.slice(8)])
        : null,
  };
}

function environment(
  stored: Record<string, unknown> = {},
  languages: readonly string[] = ['en-US'],
  prefersDark = true,
): LaunchEnvironment {
  // The document is jsdom's global one, so prepareLaunchScreen works on whatever markup beforeEach
  // has just written.
  return { document, storage: storage(stored), languages, prefersDark: () => prefersDark };
}

describe('the look and words of the launch screen', () => {
  // A stored 'no' is a string, not a boolean, so storedBool gives undefined and the device
  // decides: false yields roseAmber-light.
  it.each([
    [{}, true, 'teaFluo-dark'],
    [{}, false, 'teaFluo-light'],
    [{ is_dark_mode: true }, false, 'teaFluo-dark'],
    [{ theme_type: 'cloudRiver', is_dark_mode: false }, true, 'cloudRiver-light'],
    // Exact names only, as the start-up reads them.
    [{ theme_type: 'CLOUDRIVER' }, true, 'teaFluo-dark'],
    [{ theme_type: 'roseAmber', is_dark_mode: 'no' }, false, 'roseAmber-light'],
  ])('stored %j on a device that prefers dark: %s gives %s', (stored, dark, key) => {
    expect(launchLookKey(environment(stored, [], dark))).toBe(key);
  });

  it('has a look for every palette and brightness the first script can pick', () => {
    const looks = launchLooks();
    for (const theme of APP_THEME_TYPES) {
      for (const dark of [true, false]) {
        // launchLookKey builds its key without calling lookKey, so this lookup ties the two
        // formats together: if either changed alone, the key would find no look.
        const key = launchLookKey(environment({ theme_type: theme, is_dark_mode: dark }));
        expect(looks[key], key).toBeDefined();
      }
    }
  });

  // The device tag is cut at its first hyphen or underscore, so zh-Hant-TW becomes zh. A stored de
  // is not among the supported languages, so fr-FR still decides there.
  it.each([
    [{}, ['fr-CA', 'en'], 'fr'],
    [{}, ['zh-Hant-TW'], 'zh'],
    // Only the first device language counts, as in the start-up.
    [{}, ['de-DE', 'fr-FR'], 'en'],
    [{}, [], 'en'],
    [{ language_code: 'zh' }, ['fr-FR'], 'zh'],
    [{ language_code: 'de' }, ['fr-FR'], 'fr'],
  ])('stored %j on a device in %j speaks %s', (stored, languages, language) => {
    const env = environment(stored, languages);
    expect(launchLanguage(env)).toBe(language);
    // A language without an entry in the texts would make prepareLaunchScreen return undefined,
    // and the pill would stay hidden.
    expect(Object.keys(launchTexts())).toContain(language);
  });
});

describe('the launch screen', () => {
  beforeEach(() => {
    // Written afresh for each test, because the tests set attributes and remove elements. The
    // label must stay the pill's last element, which is how it is found, and the attribute is
    // single-quoted because JSON is full of double quotes.
    document.body.innerHTML = `
      <div id="launch"><div id="launch-status" hidden ${LAUNCH_TEXTS_ATTRIBUTE}='${JSON.stringify(launchTexts())}'>
        <span class="dot"></span><span class="label"></span>
      </div></div>`;
  });

  it('takes the stored look and shows each status in the stored language', () => {
    const screen = prepareLaunchScreen(
      environment({ theme_type: 'roseAmber', language_code: 'fr' }),
    );
    const pill = document.getElementById('launch-status') as HTMLElement;
    expect(document.getElementById('launch')?.getAttribute('data-look')).toBe('roseAmber-dark');
    // Preparing colours the screen but leaves the pill hidden until the first show().
    expect(pill.hidden).toBe(true);

    screen?.show('connecting');
    expect([pill.hidden, pill.dataset.status, pill.textContent?.trim()]).toEqual([
      false,
      'connecting',
      'Connexion',
    ]);
    screen?.show('connected');
    expect([pill.dataset.status, pill.textContent?.trim()]).toEqual(['connected', 'En ligne']);
  });

  // A missing attribute is read as an empty map, so no words are found. With no pill the look is
  // still set on the screen before undefined is returned.
  it.each([
    [
      'no texts',
      () => document.getElementById('launch-status')?.removeAttribute(LAUNCH_TEXTS_ATTRIBUTE),
    ],
    ['no pill', () => document.getElementById('launch-status')?.remove()],
    ['no launch screen', () => document.getElementById('launch')?.remove()],
  ])('shows nothing with %s', (_case, damage) => {
    damage();
    expect(prepareLaunchScreen(environment())).toBeUndefined();
  });
});
