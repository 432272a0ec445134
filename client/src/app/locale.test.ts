/*
 * Checks how setting and device locales resolve: 'de-DE' ahead of 'fr-FR' gives 'en' because later
 * locales are ignored, and the unsupported setting 'de' falls through to the device's 'fr-CA'.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale';

describe('resolveLocale', () => {
  it.each([
    ['auto', ['iw-IL', 'en-US'], 'en'],
    ['auto', ['fr-FR'], 'fr'],
    ['auto', ['zh-Hant-TW'], 'zh'],
    ['auto', ['zh-CN', 'fr-FR'], 'zh'],
    ['auto', [], 'en'],
    ['auto', ['de-DE', 'fr-FR'], 'en'],
    ['zh', ['en-US'], 'zh'],
    ['fr', [], 'fr'],
    ['de', ['fr-CA'], 'fr'],
    ['auto', ['not a locale!'], 'en'],
  ] as const)('%s with device %j gives %s', (language, device, expected) => {
    expect(resolveLocale(language, device)).toBe(expected);
  });
});
