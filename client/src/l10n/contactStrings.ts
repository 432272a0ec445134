/**
 * Texts of the contacts and of "tell me when … is online". `{name}` stands for a contact's
 * name (or an ID), `{added}`, `{updated}` and `{position}` for numbers.
 */
export const enContacts = {
  contacts: 'Contacts',
  contactsEmpty: 'No contacts yet',
  contactsEmptyHint: 'Save someone from the online list, a recent call or a call.',
  saveContact: 'Save contact',
  editContact: 'Edit contact',
  contactName: 'Name',
  contactNameRequired: 'Enter a name.',
  deleteContact: 'Delete contact',
  contactSaved: 'Contact saved',
  contactDeleted: 'Contact deleted',
  contactsFull: 'The contact list is full (1,000 contacts).',
  contactsDamaged:
    'Your saved contacts could not be read in full. A copy of the damaged list was kept; the rest is shown.',
  watchOnline: 'Tell me when {name} is online',
  watchingOnline: 'You will be told when {name} is online.',
  cancelWatch: 'Stop waiting',
  contactOnline: '{name} is online',
  contactOnlineBody: 'Tap to call.',
  callEndedWith: 'Call with {name}',
  dismiss: 'Dismiss',
  contactsTransferHint:
    'A small JSON file with the names and IDs of your contacts, to take them to another device.',
  contactsExport: 'Export contacts',
  contactsImport: 'Import contacts',
  contactsImported: 'Contacts imported: {added} added, {updated} updated.',
  importTooLarge: 'This file is too large to be a contacts file. Nothing was imported.',
  importNotContacts: 'This is not a Corvalo contacts file. Nothing was imported.',
  importNewerVersion:
    'This contacts file comes from a newer version of the app. Update the app and try again.',
  importBadEntry:
    'Entry {position} of the file is not a valid contact (an ID and a name). Nothing was imported.',
  importTooMany:
    'Importing this file would take the list past 1,000 contacts. Nothing was imported.',
  importUnreadable: 'The file could not be read. Nothing was imported.',
} satisfies Record<string, string>;

/**
 * Derived from the English table, so adding a text there makes the French table fail to compile
 * until it has the same key. The English texts are also spread into `enAdded`, which puts these
 * keys among the ones `AppStrings` looks up.
 */
export type ContactStringKey = keyof typeof enContacts;

/** A text with its `{placeholder}`s filled in. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // Values go in through a function, so a contact name containing `$&` is inserted as it is and
  // not read as a replacement pattern. The text is scanned once, so a name that itself contains
  // `{added}` is not filled again. Presence decides, not truth: with `{ added: 3, updated: 0 }`
  // the import text reads "3 added, 0 updated". A placeholder without an own entry in `values`,
  // even `{constructor}`, stays as written.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
