import type { OpenSettings, Settings } from '../settings/types';
import type { Contact } from './contact';
import { decodeStoredContacts, encodeStoredContacts } from './contactsCodec';

export const CONTACTS_KEY = 'contacts_v1';
/** Stored values of the list that could not be read whole, newest last. */
export const CONTACTS_KEPT_KEY = 'contacts_v1_kept';
/** How many damaged values are kept aside; the oldest goes first. */
export const MAX_KEPT_VALUES = 5;

export interface LoadedContacts {
  readonly contacts: readonly Contact[];
  /** The stored value could not be read whole; it is (or will be, before any write) kept aside. */
  readonly damaged: boolean;
}

function keptValues(settings: Settings): string[] {
  const text = settings.getString(CONTACTS_KEPT_KEY);
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.filter((v): v is string => typeof v === 'string');
  } catch {
    // the kept list itself is unreadable: it is kept as one value of its own
  }
  return [text];
}

/**
 * The contacts in the settings store. A stored value that cannot be read whole is copied
 * aside (CONTACTS_KEPT_KEY) before anything writes the list again: when that copy cannot be
 * stored, every later write tries it first and fails with it, so a damaged list is never
 * overwritten unseen.
 */
export class ContactsStore {
  /** A damaged stored value not yet kept aside. */
  private unkept: string | undefined;

  constructor(private readonly openSettings: OpenSettings) {}

  async load(settings: Settings, now: number): Promise<LoadedContacts> {
    const text = settings.getString(CONTACTS_KEY);
    const { contacts, damaged } = decodeStoredContacts(text, now);
    if (!damaged || text === undefined) return { contacts, damaged: false };
    this.unkept = text;
    try {
      await this.keepAside(settings);
      await settings.setString(CONTACTS_KEY, encodeStoredContacts(contacts));
    } catch (err) {
      console.debug(`[Contacts] Could not keep the damaged list aside: ${errorName(err)}`);
    }
    return { contacts, damaged: true };
  }

  /** Rejects when the store refuses (or a damaged value still cannot be kept aside). */
  async save(list: readonly Contact[]): Promise<void> {
    const settings = await this.openSettings();
    await this.keepAside(settings);
    await settings.setString(CONTACTS_KEY, encodeStoredContacts(list));
  }

  private async keepAside(settings: Settings): Promise<void> {
    const text = this.unkept;
    if (text === undefined) return;
    const kept = keptValues(settings);
    if (kept.at(-1) !== text) kept.push(text);
    await settings.setString(CONTACTS_KEPT_KEY, JSON.stringify(kept.slice(-MAX_KEPT_VALUES)));
    this.unkept = undefined;
  }
}

/** Only the kind of error: its message might quote what was being stored. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}
