import { useSyncExternalStore } from 'react';
import type { ContactsController, ContactsSnapshot } from '../../app/contactsController';

/** What the screens need of the contacts. */
export type ContactsView = Pick<
  ContactsController,
  | 'subscribe'
  | 'getSnapshot'
  | 'save'
  | 'remove'
  | 'watchOnline'
  | 'cancelWatch'
  | 'dismissEnded'
  | 'dismissCameOnline'
  | 'dial'
  | 'exportFile'
  | 'importFile'
>;

/** The contacts' snapshot, re-rendering on each of its changes. */
export function useContacts(
  contacts: Pick<ContactsView, 'subscribe' | 'getSnapshot'>,
): ContactsSnapshot {
  return useSyncExternalStore(contacts.subscribe, contacts.getSnapshot);
}

/** The name the user gave `id`, if any. */
export function useContactName(
  contacts: Pick<ContactsView, 'subscribe' | 'getSnapshot'>,
  id: string | undefined,
): string | undefined {
  const { contacts: list } = useContacts(contacts);
  return id === undefined ? undefined : list.find((c) => c.id === id)?.name;
}
