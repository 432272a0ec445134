/**
 * The launch screen of the page's first script: index.html draws the home page's app-bar
 * title and status pill where the home page draws them; this module gives them the stored
 * palette, brightness and language, and lets the pill say what the early socket knows —
 * "Connecting", then "Online" once the server has taken its registration — until the home
 * page, drawn over it, takes over with the same words in the same place.
 *
 * Part of the page's first script, so it imports nothing at run time beyond that script's own.
 */
import { storedText } from './earlySocket';

export const LAUNCH_SCREEN_ID = 'launch';
export const LAUNCH_STATUS_ID = 'launch-status';
/** The pill's attribute with the texts of each language, a JSON map written by the build. */
export const LAUNCH_TEXTS_ATTRIBUTE = 'data-texts';

const THEMES = new Set(['sakuraSmoke', 'cloudRiver', 'roseAmber', 'teaFluo']);
const DEFAULT_THEME = 'teaFluo';
const LANGUAGES = new Set(['en', 'zh', 'fr']);
const FALLBACK_LANGUAGE = 'en';

/** What the pill says: the home page's statuses of the same names. */
export type LaunchStatus = 'connecting' | 'connected';

export interface LaunchEnvironment {
  document: Pick<Document, 'getElementById'>;
  storage: Pick<Storage, 'getItem'>;
  /** The device's preferred languages, first first. */
  languages: readonly string[];
  /** The device's light or dark setting, for a first launch with no choice stored. */
  prefersDark: () => boolean;
}

export interface LaunchScreen {
  show(status: LaunchStatus): void;
}

function storedBool(storage: LaunchEnvironment['storage'], key: string): boolean | undefined {
  try {
    const value: unknown = JSON.parse(storage.getItem(`corvalo.${key}`) ?? 'null');
    return typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The language the start-up resolves: a stored choice, else the device's first language. */
export function launchLanguage(env: Pick<LaunchEnvironment, 'storage' | 'languages'>): string {
  const stored = storedText(env.storage, 'language_code');
  if (stored !== undefined && LANGUAGES.has(stored)) return stored;
  const device = (env.languages[0] ?? '').split(/[-_]/)[0]?.toLowerCase() ?? '';
  return LANGUAGES.has(device) ? device : FALLBACK_LANGUAGE;
}

/** The look the start-up will publish: the stored palette (exact name) and brightness. */
export function launchLookKey(env: Pick<LaunchEnvironment, 'storage' | 'prefersDark'>): string {
  const stored = storedText(env.storage, 'theme_type');
  const theme = stored !== undefined && THEMES.has(stored) ? stored : DEFAULT_THEME;
  const dark = storedBool(env.storage, 'is_dark_mode') ?? env.prefersDark();
  return `${theme}-${dark ? 'dark' : 'light'}`;
}

function texts(pill: HTMLElement, language: string): Record<LaunchStatus, string> | undefined {
  try {
    const all: unknown = JSON.parse(pill.getAttribute(LAUNCH_TEXTS_ATTRIBUTE) ?? '{}');
    const table = (all as Record<string, Record<string, unknown>>)[language];
    const { connecting, connected } = table ?? {};
    return typeof connecting === 'string' && typeof connected === 'string'
      ? { connecting, connected }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Colours the launch screen for the stored look and readies its pill; undefined when the page
 * has no launch screen (the home page is already there) or no texts for the pill.
 */
export function prepareLaunchScreen(env: LaunchEnvironment): LaunchScreen | undefined {
  const screen = env.document.getElementById(LAUNCH_SCREEN_ID);
  const pill = env.document.getElementById(LAUNCH_STATUS_ID);
  if (!screen) return undefined;
  screen.setAttribute('data-look', launchLookKey(env));
  if (!pill) return undefined;
  const words = texts(pill, launchLanguage(env));
  const label = pill.lastElementChild;
  if (!words || !label) return undefined;
  return {
    show(status) {
      label.textContent = words[status];
      pill.setAttribute('data-status', status);
      pill.hidden = false;
    },
  };
}
