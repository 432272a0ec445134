import { languagePacks } from '../languages';

// Unit tests read every language at once, as the app does once its idle fetch is done.
await languagePacks.loadAll();
