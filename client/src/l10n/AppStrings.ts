import { BUILT_IN_AVATARS } from '../theme/avatars';
import { ADDED_STRING_KEYS } from './addedStrings';
import { languagePacks } from './languages';
import type { Notice } from './notice';
import { STRING_KEYS, type StringKey } from './strings';

export type LanguageCode = 'en' | 'zh' | 'fr';
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'zh', 'fr'];

/** The language setting's choices, in the order shown. */
export const LANGUAGE_CHOICES = ['auto', 'zh', 'en', 'fr'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];
/** Each language's name in itself, the same in every interface language. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  zh: '中文',
  en: 'English',
  fr: 'Français',
};

/** The built-in avatars' own names, for IDs the table has no label for. */
const BUILT_IN_AVATAR_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  BUILT_IN_AVATARS.map((avatar) => [avatar.id, avatar.name]),
);

/** Texts by language code; a table may lack keys (they then come from English). */
export type StringTables = Readonly<Record<string, Readonly<Record<string, string>>>>;
/** The tables of the languages whose packs are here (English always). */
export const STRING_TABLES: StringTables = languagePacks.tables;
const ALL_KEYS: readonly StringKey[] = [...STRING_KEYS, ...ADDED_STRING_KEYS];

/**
 * The language code of a locale tag, lowercase, with deprecated codes replaced by their
 * preferred ones (iw → he, in → id, mo → ro, ...). Region and script never matter:
 * "zh-Hant-TW" → "zh". A tag that is not well-formed BCP 47 ("en_US") is read leniently.
 */
export function normalizeLanguageCode(tag: string): string {
  const language = canonicalLanguage(tag);
  if (language !== undefined) return language;
  const first = tag.trim().split(/[-_]/)[0] ?? '';
  return canonicalLanguage(first) ?? first.toLowerCase();
}

function canonicalLanguage(tag: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical?.split('-')[0]?.toLowerCase();
  } catch {
    return undefined;
  }
}

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** True when the locale's normalised language code is one the app has texts for. */
export function isSupportedLocale(locale: string): boolean {
  return isSupportedLanguage(normalizeLanguageCode(locale));
}

/** Every text of the table by key, as `strings.t.dialButton`. */
export type StringAccessors = Readonly<Record<StringKey, string>>;

/**
 * The texts of one locale. `lookup` takes a key of the table (English when this language
 * lacks it); `notice` also passes a plain text through unchanged, such as a server's error
 * message.
 */
export class AppStrings {
  readonly locale: string;
  readonly languageCode: string;
  /** One accessor per key. */
  readonly t: StringAccessors;
  private readonly table: Readonly<Record<string, string>> | undefined;
  private readonly english: Readonly<Record<string, string>> | undefined;

  constructor(locale: string, tables: StringTables = STRING_TABLES) {
    this.locale = locale;
    this.languageCode = normalizeLanguageCode(locale);
    this.table = ownEntry(tables, this.languageCode);
    this.english = ownEntry(tables, 'en');
    const texts = {} as Record<StringKey, string>;
    for (const key of ALL_KEYS) texts[key] = this.lookup(key);
    this.t = Object.freeze(texts);
  }

  lookup(key: StringKey): string {
    return this.find(key) ?? key;
  }

  /**
   * The text of a message. A plain text goes through the table too, as every message did
   * before it was typed: one that happens to be a key still shows that key's text.
   */
  notice(notice: Notice): string {
    if (typeof notice === 'string') return this.lookup(notice);
    return this.find(notice.text) ?? notice.text;
  }

  /** The label of an avatar: its table text, else a built-in avatar's own name, else the ID. */
  avatarLabel(avatarId: string): string {
    return this.find(`avatar_${avatarId}`) ?? ownEntry(BUILT_IN_AVATAR_NAMES, avatarId) ?? avatarId;
  }

  private find(key: string): string | undefined {
    return ownEntry(this.table, key) ?? ownEntry(this.english, key);
  }
}

/** Only the object's own entries count: "constructor" is no key of any table. */
function ownEntry<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}
