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
  readonly answer: string;
  readonly decline: string;
}

const TEXTS: Readonly<Record<PushLanguage, PushTexts>> = {
  en: {
    incoming: 'Incoming call',
    tapToAnswer: '{id} is calling',
    missedFrom: 'Missed call from {id}',
    answer: 'Answer',
    decline: 'Decline',
  },
  zh: {
    incoming: '来电',
    tapToAnswer: '{id} 正在呼叫你',
    missedFrom: '来自 {id} 的未接来电',
    answer: '接听',
    decline: '拒绝',
  },
  fr: {
    incoming: 'Appel entrant',
    tapToAnswer: '{id} vous appelle',
    missedFrom: 'Appel manqué de {id}',
    answer: 'Répondre',
    decline: 'Refuser',
  },
};

export function pushTexts(language: PushLanguage, callerId: string): PushTexts {
  const t = TEXTS[language];
  return {
    ...t,
    tapToAnswer: t.tapToAnswer.replace('{id}', callerId),
    missedFrom: t.missedFrom.replace('{id}', callerId),
  };
}
