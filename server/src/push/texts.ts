/** What a push shows, in the language the subscribing app used. */
export type PushLanguage = 'en' | 'zh' | 'fr';

export const PUSH_LANGUAGES: readonly PushLanguage[] = ['en', 'zh', 'fr'];

/** The language of a language tag ("fr-CA" → fr); English for any other. */
export function pushLanguage(tag: string): PushLanguage {
  const base = tag.toLowerCase().split('-')[0];
  return PUSH_LANGUAGES.find((l) => l === base) ?? 'en';
}

interface PushTexts {
  readonly incoming: string;
  readonly tapToAnswer: string;
  /** With `{id}` for the caller. */
  readonly missedFrom: string;
}

const TEXTS: Readonly<Record<PushLanguage, PushTexts>> = {
  en: {
    incoming: 'Incoming call',
    tapToAnswer: '{id} is calling',
    missedFrom: 'Missed call from {id}',
  },
  zh: { incoming: '来电', tapToAnswer: '{id} 正在呼叫你', missedFrom: '来自 {id} 的未接来电' },
  fr: {
    incoming: 'Appel entrant',
    tapToAnswer: '{id} vous appelle',
    missedFrom: 'Appel manqué de {id}',
  },
};

export function pushTexts(language: PushLanguage, callerId: string): PushTexts {
  const t = TEXTS[language];
  return {
    incoming: t.incoming,
    tapToAnswer: t.tapToAnswer.replace('{id}', callerId),
    missedFrom: t.missedFrom.replace('{id}', callerId),
  };
}
