import { contactFrom, MAX_CONTACTS, type Contact } from './contact';

/** The version of the stored list and of the exported file. */
export const CONTACTS_VERSION = 1;
/** What an exported file says it is, so that another JSON file is not taken for one. */
export const CONTACTS_FILE_FORMAT = 'corvalo-contacts';
/** Larger files are refused unread: a thousand contacts take well under this. */
export const MAX_CONTACTS_FILE_BYTES = 512 * 1024;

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

/** The file the Settings screen exports. */
export function encodeContactsFile(list: readonly Contact[], now: number): string {
  const contacts = list.map(({ id, name, avatar }) =>
    avatar === undefined ? { id, name } : { id, name, avatar },
  );
  const file = {
    format: CONTACTS_FILE_FORMAT,
    version: CONTACTS_VERSION,
    exportedAt: new Date(now).toISOString(),
    contacts,
  };
  return JSON.stringify(file, null, 2) + '\n';
}

/** Why a file was refused. */
export type ImportProblem =
  | { kind: 'tooLarge' }
  | { kind: 'notContacts' }
  | { kind: 'newerVersion' }
  | { kind: 'badEntry'; position: number }
  | { kind: 'tooMany' };

export type ImportResult =
  | {
      ok: true;
      list: readonly Contact[];
      added: number;
      updated: number;
    }
  | { ok: false; problem: ImportProblem };

/**
 * Merges a contacts file into `list`: a new ID is added, a known one takes the file's name
 * (counted as updated when the name changes). A file with anything wrong in it is refused
 * whole, so an import never half-happens; so is one that would take the list past its bound.
 */
export function importContactsFile(
  list: readonly Contact[],
  text: string,
  now: number,
): ImportResult {
  if (new TextEncoder().encode(text).length > MAX_CONTACTS_FILE_BYTES) {
    return { ok: false, problem: { kind: 'tooLarge' } };
  }
  const parsed = parse(text.replace(/^\uFEFF/, ''));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, problem: { kind: 'notContacts' } };
  }
  const { format, version, contacts } = parsed as Record<string, unknown>;
  if (format !== CONTACTS_FILE_FORMAT || !Array.isArray(contacts) || typeof version !== 'number') {
    return { ok: false, problem: { kind: 'notContacts' } };
  }
  if (version > CONTACTS_VERSION) return { ok: false, problem: { kind: 'newerVersion' } };
  if (version !== CONTACTS_VERSION) return { ok: false, problem: { kind: 'notContacts' } };
  if (contacts.length > MAX_CONTACTS) return { ok: false, problem: { kind: 'tooMany' } };

  const incoming = new Map<string, Contact>();
  for (const [index, value] of contacts.entries()) {
    // The file's own time does not count: saved here now.
    const contact = contactFrom({ ...(value as object), addedAt: now }, now);
    if (contact === undefined) {
      return { ok: false, problem: { kind: 'badEntry', position: index + 1 } };
    }
    // A repeated ID: the later entry wins, as if the file were read top to bottom.
    incoming.set(contact.id, contact);
  }

  const next = [...list];
  const positions = new Map(next.map((c, i) => [c.id, i]));
  let added = 0;
  let updated = 0;
  for (const contact of incoming.values()) {
    const at = positions.get(contact.id);
    if (at === undefined) {
      next.push(contact);
      added += 1;
      continue;
    }
    const current = next[at] as Contact;
    if (current.name !== contact.name) {
      next[at] = { ...current, name: contact.name, avatar: contact.avatar ?? current.avatar };
      updated += 1;
    }
  }
  if (next.length > MAX_CONTACTS) return { ok: false, problem: { kind: 'tooMany' } };
  return { ok: true, list: added + updated === 0 ? list : next, added, updated };
}
