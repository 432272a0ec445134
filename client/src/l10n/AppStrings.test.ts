/*
 * Checks how a locale tag becomes a language code and how a text is then found: in that language's
 * table, else in English, else as the key, name or ID itself. Cases that pass no tables of their
 * own read the app's shared ones, so the Chinese and French packs have to be loaded before they
 * run, or English would come back. Others pass small tables to reach the fallbacks, or compare the
 * language tables with one another.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, isSupportedLocale, normalizeLanguageCode } from './AppStrings';
import { ADDED_STRING_KEYS, enAdded, withId } from './addedStrings';
import { fr, frAdded } from './fr';
import { plainText } from './notice';
import { STRING_KEYS, en } from './strings';
import { zh, zhAdded } from './zh';

describe('normalizeLanguageCode', () => {
  // The underscore makes en_GB malformed for Intl, which throws; the fallback then takes the part
  // before the first separator and gives en. The empty tag takes the same path and ends as an
  // empty code.
  it.each([
    ['en-US', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH', 'zh'],
    ['fr-CA', 'fr'],
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['en_GB', 'en'],
    ['', ''],
  ])('%s → %s', (tag, code) => {
    expect(normalizeLanguageCode(tag)).toBe(code);
  });

  // iw-IL normalises to he, which has no texts here, so a well-formed tag can still be
  // unsupported.
  it.each([
    ['zh-Hant-TW', true],
    ['fr-FR', true],
    ['en', true],
    ['iw-IL', false],
    ['de-DE', false],
    ['', false],
  ])('%s is supported: %s', (locale, supported) => {
    expect(isSupportedLocale(locale)).toBe(supported);
  });
});

describe('AppStrings', () => {
  it.each([
    ['en-US', 'Pilot', 'Retry', 'Not connected to the signaling server'],
    ['zh-Hant-TW', '领航员', '重新连接', '未连接到信令服务器'],
    ['fr', 'Pilote', 'Réessayer', 'Non connecté au serveur de signalisation'],
    ['de', 'Pilot', 'Retry', 'Not connected to the signaling server'],
  ])('%s: avatar label, lookup and accessors', (locale, pilot, retry, notConnected) => {
    const strings = new AppStrings(locale);
    expect(strings.avatarLabel('pilot')).toBe(pilot);
    expect(strings.lookup('retry')).toBe(retry);
    expect(strings.t.retry).toBe(retry);
    expect(strings.lookup('notConnected')).toBe(notConnected);
    expect(strings.t.errorNotConnected).toBe(notConnected);
    expect(strings.avatarLabel('custom_1718000000000000')).toBe('custom_1718000000000000');
  });

  it.each(['en', 'zh', 'fr'])('passes free texts through unchanged in %s', (locale) => {
    const strings = new AppStrings(locale);
    // The inherited names constructor and toString would yield functions if the lookup read the
    // table without checking for own entries.
    for (const text of ['Unknown error', 'Server is full', 'constructor', 'toString', '']) {
      expect(strings.notice(plainText(text))).toBe(text);
    }
  });

  it('takes only keys of the table; a message from outside travels as a plain text', () => {
    const strings = new AppStrings('en');
    // @ts-expect-error a key the table lacks does not compile
    expect(strings.lookup('noSuchKey')).toBe('noSuchKey');
    expect(strings.notice('peerHangup')).toBe('Peer hung up');
    expect(strings.notice(plainText('Invalid server URL or user ID'))).toBe(
      'Invalid server URL or user ID',
    );
  });

  it('falls back to English for a key missing from a language, then to the key', () => {
    // The key save is in both tables and Chinese wins; retry is only in English; cancel is in
    // neither, so its accessor holds the key.
    const strings = new AppStrings('zh', {
      en: { retry: 'Retry', save: 'Save' },
      zh: { save: '保存修改' },
    });
    expect(strings.lookup('save')).toBe('保存修改');
    expect(strings.lookup('retry')).toBe('Retry');
    expect(strings.t.retry).toBe('Retry');
    expect(strings.t.cancel).toBe('cancel');
  });

  it.each([
    ['custom_1718000000000000', 'custom_1718000000000000'],
    ['no_such_avatar', 'no_such_avatar'],
    ['shield', '圣盾甲'],
  ])('labels avatar %s without a table entry as %s', (id, label) => {
    // An empty table leaves the built-in names and the ID itself.
    expect(new AppStrings('fr', { en: {} }).avatarLabel(id)).toBe(label);
  });
});

describe('string table', () => {
  it('has the same keys in every language and no empty text', () => {
    // Adding or removing a base text means changing this count too.
    expect(STRING_KEYS).toHaveLength(128);
    // Arrays compare in order, so each language must list its keys in the same sequence as
    // STRING_KEYS, not just have them all.
    for (const table of [zh, fr]) expect(Object.keys(table)).toEqual(STRING_KEYS);
    for (const table of [en, zh, fr]) {
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
  });
});

describe('added texts', () => {
  it('have the same keys in every language, none taken from the base table, none empty', () => {
    for (const table of [zhAdded, frAdded]) expect(Object.keys(table)).toEqual(ADDED_STRING_KEYS);
    // The built-in English pack spreads the added texts over the base ones, so a key in both would
    // silently replace the base text.
    for (const key of ADDED_STRING_KEYS) expect(STRING_KEYS).not.toContain(key);
    for (const table of [enAdded, zhAdded, frAdded]) {
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
  });

  it.each([
    ['en', 'Compare this code with the other person: if it matches, no one is listening in.'],
    ['zh', '请与对方核对此代码：如果一致，就没有人在窃听。'],
    ['fr', 'Comparez ce code avec votre correspondant : s’il est identique, personne n’écoute.'],
  ])('are looked up like the base ones in %s', (locale, hint) => {
    const strings = new AppStrings(locale);
    expect(strings.lookup('verificationCodeHint')).toBe(hint);
    expect(strings.t.verificationCodeHint).toBe(hint);
  });

  it.each([
    ['en', 'Missed call from ada_7'],
    ['zh', 'ada_7 的未接来电'],
    ['fr', 'Appel manqué de ada_7'],
  ])('put the ID in its place in %s', (locale, text) => {
    // The placeholder may stand anywhere in a text: Chinese opens with the ID, while English and
    // French end with it.
    expect(withId(new AppStrings(locale).t.missedCallFrom, 'ada_7')).toBe(text);
  });
});
