// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LANGUAGE_PACKS_ATTRIBUTE, preloadLanguagePacks } from './earlyPreload';

/**
 * English has no entry, and a language absent from the map adds no link, so the English cases
 * expect an empty list.
 */
const PACKS = { fr: ['/assets/fr-1.js', '/assets/shared.js'], zh: ['/assets/zh-1.js'] };

/**
 * Values are the raw stored text, so a language keeps its JSON quotes; a bare fr would fail to
 * parse and count as not stored.
 */
function storage(values: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (key) => (key in values ? (values[key] ?? null) : null) };
}

function preloaded(): string[] {
  return [...document.head.querySelectorAll('link[rel="modulepreload"]')].map(
    (link) => link.getAttribute('href') ?? '',
  );
}

beforeEach(() => {
  document.head.innerHTML = '';
  const script = document.createElement('script');
  script.setAttribute(LANGUAGE_PACKS_ATTRIBUTE, JSON.stringify(PACKS));
  document.head.appendChild(script);
});

describe('the language packs fetched beside the app', () => {
  // Only the first device language counts, cut at the hyphen: zh-TW gives zh, and the fr behind it
  // is ignored. A stored code wins only if it is en, zh or fr, so "de" and "auto" fall through to
  // the device.
  it.each([
    ['a stored French', { 'corvalo.language_code': '"fr"' }, ['en-US'], PACKS.fr],
    ['a device in Taiwanese Chinese', {}, ['zh-TW', 'fr'], PACKS.zh],
    [
      '"auto" on a Canadian French device',
      { 'corvalo.language_code': '"auto"' },
      ['fr-CA'],
      PACKS.fr,
    ],
    [
      'an unknown stored code, on a French device',
      { 'corvalo.language_code': '"de"' },
      ['fr'],
      PACKS.fr,
    ],
    ['a stored English on a French device', { 'corvalo.language_code': '"en"' }, ['fr'], []],
    ['an English device', {}, ['en-GB'], []],
    ['a device that names no language', {}, [], []],
  ])('for %s', (_case, stored, languages, expected) => {
    const hrefs = preloadLanguagePacks({ document, storage: storage(stored), languages });
    expect(hrefs).toEqual(expected);
    expect(preloaded()).toEqual(expected);
  });

  it('fetches nothing when the page lists no packs', () => {
    document.head.innerHTML = '';
    expect(preloadLanguagePacks({ document, storage: storage({}), languages: ['fr'] })).toEqual([]);
    expect(preloaded()).toEqual([]);
  });
});
