import { languagePacks } from '../../l10n/languages';
import { controlTexts } from '../controlTexts';

// Unit tests read every language at once, as the app does once its idle fetch is done.
await Promise.all([languagePacks.loadAll(), controlTexts.loadAll()]);
