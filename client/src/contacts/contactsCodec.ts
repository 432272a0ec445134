import { contactFrom, MAX_CONTACTS, type Contact } from './contact';

/** The version of the stored list and of the exported file. */
export const CONTACTS_VERSION = 1;

/** The stored list as read: the contacts kept, and whether anything of the value was not. */
export interface DecodedContacts {
  readonly contacts: readonly Contact[];
  /** The value was unreadable, of another version, or held entries that could not be kept. */
  readonly damaged: boolean;
}

export function encodeStoredContacts(list: readonly Contact[]): string {
  return JSON.stringify({ version: CONTACTS_VERSION, contacts: list.map(plain) });
}

function plain({ id, name, avatar, addedAt }: Contact) {
  return avatar === undefined ? { id, name, addedAt } : { id, name, avatar, addedAt };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The stored list. Whatever cannot be read is reported as damage, so the caller can keep the
 * stored text aside before it writes the list again; the readable contacts are kept.
 */
export function decodeStoredContacts(text: string | undefined, now: number): DecodedContacts {
  if (text === undefined) return { contacts: [], damaged: false };
  const parsed = parse(text);
  if (typeof parsed !== 'object' || parsed === null) return { contacts: [], damaged: true };
  const { version, contacts } = parsed as Record<string, unknown>;
  if (version !== CONTACTS_VERSION || !Array.isArray(contacts)) {
    return { contacts: [], damaged: true };
  }
  const kept: Contact[] = [];
  const ids = new Set<string>();
  let damaged = false;
  for (const value of contacts) {
    const contact = contactFrom(value, now);
    if (contact === undefined || ids.has(contact.id) || kept.length === MAX_CONTACTS) {
      damaged = true;
      continue;
    }
    ids.add(contact.id);
    kept.push(contact);
  }
  return { contacts: kept, damaged };
}
