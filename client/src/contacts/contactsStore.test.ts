/*
 * Drives ContactsStore against an in-memory settings fake and checks that a damaged contact list
 * is copied aside before the list is rewritten. Stored text is planted straight into the fake's
 * values, so its writes array holds only what the store itself attempted, in order. The assertions
 * rest on that order and on one store instance carrying an uncopied value from load to a later
 * save.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettings } from '../app/testing/fakes';
import type { Contact } from './contact';
import { encodeStoredContacts } from './contactsCodec';
import { CONTACTS_KEPT_KEY, CONTACTS_KEY, ContactsStore, MAX_KEPT_VALUES } from './contactsStore';

const ann: Contact = { id: 'a', name: 'Ann', avatar: undefined, addedAt: 1 };
/**
 * The second entry does not decode, so a load yields Ann alone and reports damage.
 */
const DAMAGED = '{"version":1,"contacts":[{"id":"a","name":"Ann","addedAt":1},{"id":"bad id"}]}';

function setup(stored?: string) {
  const settings = new FakeSettings();
  if (stored !== undefined) settings.values.set(CONTACTS_KEY, stored);
  const store = new ContactsStore(async () => settings);
  return { settings, store };
}

const kept = (settings: FakeSettings): unknown =>
  JSON.parse(settings.getString(CONTACTS_KEPT_KEY) ?? 'null');

describe('the contacts store', () => {
  it('keeps a damaged value aside before it writes the readable part back', async () => {
    const { settings, store } = setup(DAMAGED);
    expect(await store.load(settings, 5)).toEqual({ contacts: [ann], damaged: true });
    expect(settings.writes).toEqual([CONTACTS_KEPT_KEY, CONTACTS_KEY]);
    expect(kept(settings)).toEqual([DAMAGED]);
    expect(settings.getString(CONTACTS_KEY)).toBe(encodeStoredContacts([ann]));
  });

  it('writes nothing for a list it reads whole, or for none', async () => {
    for (const stored of [encodeStoredContacts([ann]), undefined]) {
      const { settings, store } = setup(stored);
      expect((await store.load(settings, 5)).damaged).toBe(false);
      expect(settings.writes).toEqual([]);
    }
  });

  it('keeps the newest damaged values, a few of them', async () => {
    const { settings, store } = setup();
    for (let i = 0; i < MAX_KEPT_VALUES + 2; i++) {
      // Seven damaged values pass through, broken 0 to broken 6; keeping five drops the oldest
      // two, so the expected list runs from broken 2 to broken 6.
      settings.values.set(CONTACTS_KEY, `broken ${i}`);
      await store.load(settings, 5);
    }
    expect(kept(settings)).toEqual(
      Array.from({ length: MAX_KEPT_VALUES }, (_, i) => `broken ${i + 2}`),
    );
  });

  it('never overwrites a damaged value that could not be kept aside', async () => {
    const { settings, store } = setup(DAMAGED);
    settings.failing.add(CONTACTS_KEPT_KEY);
    expect(await store.load(settings, 5)).toEqual({ contacts: [ann], damaged: true });
    // The damaged value is still where it was, in memory and on the platform.
    expect(settings.writes).toEqual([CONTACTS_KEPT_KEY]);
    await expect(store.save([ann])).rejects.toThrow();
    // A refused write is recorded too: one attempt from load, one from save, and none on the
    // list's own key.
    expect(settings.writes).toEqual([CONTACTS_KEPT_KEY, CONTACTS_KEPT_KEY]);
    settings.failing.clear();
    await store.save([ann]);
    expect(kept(settings)).toEqual([DAMAGED]);
    expect(settings.writes.slice(2)).toEqual([CONTACTS_KEPT_KEY, CONTACTS_KEY]);
  });
});
