import { enUS } from '@mui/material/locale';
import { LanguagePacks } from '../../l10n/languages';

/**
 * The Material components' own texts (pagination, alerts...) by language; like our texts,
 * the English ones come with the app and the others when the interface shows them.
 */
export const controlTexts = new LanguagePacks<object>(
  { en: enUS },
  {
    zh: () => import('./zh').then((m) => m.controls),
    fr: () => import('./fr').then((m) => m.controls),
  },
);
