import { isValidUserId } from '../signaling/validators';

/** How many contacts the list holds; more would make the watched set a scanning tool. */
export const MAX_CONTACTS = 1000;
/** Longest name kept, in characters (code points). */
export const MAX_NAME_LENGTH = 64;
/** Longest avatar ID the server relays; anything longer is not one. */
const MAX_AVATAR_ID_LENGTH = 64;

/** A saved person: the ID to call and the name the user gave it. */
export interface Contact {
  readonly id: string;
  readonly name: string;
  /** The avatar ID last seen for it; drawn while the contact is offline. */
  readonly avatar: string | undefined;
  /** When it was saved, ms since the epoch. */
  readonly addedAt: number;
}

// Control characters (a line break, an escape) have no place in a one-line name.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A name as the list keeps it: control characters and runs of white space become one space,
 * both ends are trimmed, and it is cut to MAX_NAME_LENGTH characters. '' when nothing is left.
 */
export function normalizeName(raw: string): string {
  const plain = raw.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(plain);
  return chars.length <= MAX_NAME_LENGTH ? plain : chars.slice(0, MAX_NAME_LENGTH).join('').trim();
}

export function isAvatarId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_AVATAR_ID_LENGTH;
}

/** A contact from untrusted data (storage, a file); undefined when it is none. */
export function contactFrom(value: unknown, now: number): Contact | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, name, avatar, addedAt } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !isValidUserId(id)) return undefined;
  if (typeof name !== 'string') return undefined;
  const kept = normalizeName(name);
  if (kept === '') return undefined;
  const at =
    typeof addedAt === 'number' && Number.isFinite(addedAt) && addedAt >= 0 ? addedAt : now;
  return { id, name: kept, avatar: isAvatarId(avatar) ? avatar : undefined, addedAt: at };
}

/** What changed when a contact was saved. */
export type SaveOutcome = 'added' | 'renamed' | 'unchanged' | 'full';

/**
 * The list with `id` saved under `name` (already normalised, not empty): a new contact at the
 * end, or the existing one renamed in place. 'full' leaves the list as it was.
 */
export function withContact(
  list: readonly Contact[],
  id: string,
  name: string,
  avatar: string | undefined,
  now: number,
): { list: readonly Contact[]; outcome: SaveOutcome } {
  const index = list.findIndex((c) => c.id === id);
  if (index < 0) {
    if (list.length >= MAX_CONTACTS) return { list, outcome: 'full' };
    return { list: [...list, { id, name, avatar, addedAt: now }], outcome: 'added' };
  }
  const current = list[index] as Contact;
  const nextAvatar = avatar ?? current.avatar;
  if (current.name === name && current.avatar === nextAvatar) return { list, outcome: 'unchanged' };
  const next = [...list];
  next[index] = { ...current, name, avatar: nextAvatar };
  return { list: next, outcome: current.name === name ? 'unchanged' : 'renamed' };
}

export function withoutContact(list: readonly Contact[], id: string): readonly Contact[] {
  return list.some((c) => c.id === id) ? list.filter((c) => c.id !== id) : list;
}

/** One collator per language: making one costs about as much as a first render of the card. */
const collators = new Map<string, Intl.Collator>();

function collatorFor(locale: string): Intl.Collator {
  let collator = collators.get(locale);
  if (collator === undefined) {
    try {
      collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
    } catch {
      collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    }
    collators.set(locale, collator);
  }
  return collator;
}

/** Sorted by name in the reader's language, case and accents aside; ties by ID. */
export function sortedContacts(list: readonly Contact[], locale: string): Contact[] {
  if (list.length < 2) return [...list];
  const collator = collatorFor(locale);
  return [...list].sort((a, b) => collator.compare(a.name, b.name) || (a.id < b.id ? -1 : 1));
}
