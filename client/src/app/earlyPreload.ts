/**
 * Fetches the language packs of the first screen beside the app's code. The start-up draws
 * nothing before the texts of its language are here; left to the app, their fetch would start
 * only once its code had arrived and run. The build lists the packs on the first script's tag.
 * The language is chosen as the start-up chooses it, in short (a stored choice, else the
 * device's first language): a wrong guess costs one small fetch, never a wrong text.
 *
 * Part of the page's first script, so it imports nothing at run time beyond that script's own.
 */
import { storedText } from './earlySocket';

/** The attribute of the first script's tag: a JSON map of language code → files. */
export const LANGUAGE_PACKS_ATTRIBUTE = 'data-language-packs';
const CHOSEN = new Set(['en', 'zh', 'fr']);

export interface PreloadEnvironment {
  document: Pick<Document, 'querySelector' | 'createElement' | 'head'>;
  storage: Pick<Storage, 'getItem'>;
  /** The device's preferred languages, first first. */
  languages: readonly string[];
}

function packsByLanguage(document: PreloadEnvironment['document']): Record<string, unknown> {
  const raw = document
    .querySelector(`script[${LANGUAGE_PACKS_ATTRIBUTE}]`)
    ?.getAttribute(LANGUAGE_PACKS_ATTRIBUTE);
  try {
    const packs: unknown = raw ? JSON.parse(raw) : {};
    return typeof packs === 'object' && packs !== null ? (packs as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Adds a module preload for each file of the language's packs; returns their addresses. */
export function preloadLanguagePacks(env: PreloadEnvironment): string[] {
  const stored = storedText(env.storage, 'language_code');
  const device = (env.languages[0] ?? '').split(/[-_]/)[0]?.toLowerCase() ?? '';
  const language = stored !== undefined && CHOSEN.has(stored) ? stored : device;
  const files = packsByLanguage(env.document)[language];
  if (!Array.isArray(files)) return [];
  const hrefs = files.filter((file): file is string => typeof file === 'string');
  for (const href of hrefs) {
    const link = env.document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    env.document.head.appendChild(link);
  }
  return hrefs;
}
