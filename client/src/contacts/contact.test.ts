/*
 * Checks the rules for a single contact and for the list: how a raw name is cleaned, what
 * untrusted data is accepted as a contact, how a save changes the list, and how the list is
 * ordered. The functions under test are pure and take the time as an argument, so the cases pass
 * small fixed numbers and compare the returned values.
 */
import { describe, expect, it } from 'vitest';
import {
  contactFrom,
  MAX_CONTACTS,
  MAX_NAME_LENGTH,
  normalizeName,
  sortedContacts,
  withContact,
  type Contact,
} from './contact';

const contact = (id: string, name: string): Contact => ({
  id,
  name,
  avatar: undefined,
  addedAt: 1,
});

describe('contact names', () => {
  it.each([
    ['  Ann  ', 'Ann'],
    ['Ann\n\tMarie', 'Ann Marie'],
    ['A\u0000B\u007fC\u2028D', 'A B C D'],
    [' \n ', ''],
    ['😀'.repeat(MAX_NAME_LENGTH + 3), '😀'.repeat(MAX_NAME_LENGTH)],
    // Cut at the bound, the name does not end on a blank.
    ['a'.repeat(MAX_NAME_LENGTH - 1) + ' b', 'a'.repeat(MAX_NAME_LENGTH - 1)],
  ])('keeps %j as %j', (raw, kept) => {
    // The bound counts code points, not UTF-16 units: 67 emoji are cut to 64 although each takes
    // two units. In the last case 63 letters, a space and "b" make 65; the cut at 64 leaves the
    // space last, and a second trim brings the name to 63.
    expect(normalizeName(raw)).toBe(kept);
  });
});

describe('a contact from untrusted data', () => {
  const NOW = 99;
  it.each([
    [{ id: 'user_1', name: ' Ann ', avatar: 'tiger', addedAt: 5 }, ['user_1', 'Ann', 'tiger', 5]],
    [
      { id: 'user_1', name: 'Ann', avatar: 'x'.repeat(65), addedAt: -1 },
      ['user_1', 'Ann', undefined, NOW],
    ],
    [
      { id: 'user_1', name: 'Ann', avatar: '', addedAt: 'yesterday' },
      ['user_1', 'Ann', undefined, NOW],
    ],
    [{ id: 'has space', name: 'Ann' }, undefined],
    [{ id: 'user_1', name: '   ' }, undefined],
    [{ id: 'user_1', name: 7 }, undefined],
    [['user_1', 'Ann'], undefined],
    ['user_1', undefined],
    [null, undefined],
  ])('reads %j', (value, expected) => {
    // A refused value gives undefined, which `&&` passes through to the comparison. A bad avatar
    // or time does not refuse the contact: the avatar is dropped and the time becomes NOW.
    const read = contactFrom(value, NOW);
    expect(read && [read.id, read.name, read.avatar, read.addedAt]).toEqual(expected);
  });
});

describe('saving into the list', () => {
  it('adds, renames in place, leaves an identical save alone and refuses past the bound', () => {
    const one = withContact([], 'a', 'Ann', 'tiger', 10);
    expect(one).toEqual({
      list: [{ id: 'a', name: 'Ann', avatar: 'tiger', addedAt: 10 }],
      outcome: 'added',
    });
    // No avatar is given here, so the known 'tiger' stays, and a rename keeps the first save time,
    // 10 rather than 20.
    const two = withContact([...one.list, contact('b', 'Bob')], 'a', 'Anna', undefined, 20);
    expect(two.outcome).toBe('renamed');
    expect(two.list.map((c) => [c.id, c.name, c.avatar, c.addedAt])).toEqual([
      ['a', 'Anna', 'tiger', 10],
      ['b', 'Bob', undefined, 1],
    ]);
    const same = withContact(two.list, 'a', 'Anna', undefined, 30);
    expect(same).toEqual({ list: two.list, outcome: 'unchanged' });

    const full = Array.from({ length: MAX_CONTACTS }, (_, i) => contact(`u${i}`, `N${i}`));
    expect(withContact(full, 'new', 'New', undefined, 1)).toEqual({ list: full, outcome: 'full' });
    // A full list still takes a rename.
    expect(withContact(full, 'u3', 'Renamed', undefined, 1).outcome).toBe('renamed');
  });

  it('sorts by name in the reader language, case and accents aside, numbers as numbers', () => {
    const list = [
      contact('1', 'émile'),
      contact('2', 'Zoé'),
      contact('3', 'Anna 10'),
      contact('4', 'anna 9'),
      contact('5', 'Emile'),
    ];
    // "émile" and "Emile" compare as equal, so the IDs decide: '1' before '5'. Numeric comparison
    // puts 9 before 10.
    expect(sortedContacts(list, 'fr').map((c) => c.id)).toEqual(['4', '3', '1', '5', '2']);
  });
});
