import { contactFrom, MAX_CONTACTS, type Contact } from './contact';
import { CONTACTS_VERSION } from './contactsCodec';

/** What an exported file says it is, so that another JSON file is not taken for one. */
export const CONTACTS_FILE_FORMAT = 'corvalo-contacts';
/** Larger files are refused unread: a thousand contacts take well under this. */
export const MAX_CONTACTS_FILE_BYTES = 512 * 1024;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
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
