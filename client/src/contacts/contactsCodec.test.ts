/*
 * Checks the two JSON forms of the contact list against each other's opposite policies. The stored
 * list is read leniently: readable entries are kept and the rest is reported as damage. An
 * imported file is read strictly: one bad entry refuses it whole, and otherwise it is merged by ID
 * into the existing list. Both readers build their entries through `contactFrom` and take the
 * current time as an argument.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CONTACTS, type Contact } from './contact';
import { decodeStoredContacts, encodeStoredContacts } from './contactsCodec';
import {
  CONTACTS_FILE_FORMAT,
  encodeContactsFile,
  importContactsFile,
  MAX_CONTACTS_FILE_BYTES,
} from './contactsFile';

const NOW = Date.UTC(2027, 0, 4, 9, 0);
/**
 * The save time 100 differs from NOW, so a test can tell a kept time from a newly stamped one.
 */
const c = (id: string, name: string, avatar?: string): Contact => ({
  id,
  name,
  avatar,
  addedAt: 100,
});
/**
 * `extra` is spread last, so a case can override the version of an otherwise valid file.
 */
const file = (contacts: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: CONTACTS_FILE_FORMAT, version: 1, contacts, ...extra });

describe('the stored list', () => {
  it('reads back what it wrote', () => {
    const list = [c('a', 'Ann', 'tiger'), c('b', 'Bob')];
    expect(decodeStoredContacts(encodeStoredContacts(list), NOW)).toEqual({
      contacts: list,
      damaged: false,
    });
    // Nothing stored yet is an empty list, not damage.
    expect(decodeStoredContacts(undefined, NOW)).toEqual({ contacts: [], damaged: false });
  });

  it.each([
    ['not JSON', '{"version":1,', []],
    ['another version', '{"version":2,"contacts":[]}', []],
    ['no list', '{"version":1}', []],
    [
      'a bad entry among good ones',
      '{"version":1,"contacts":[{"id":"a","name":"Ann"},{"id":"bad id","name":"X"}]}',
      ['a'],
    ],
    [
      'a repeated ID',
      '{"version":1,"contacts":[{"id":"a","name":"Ann"},{"id":"a","name":"Other"}]}',
      ['a'],
    ],
  ])('reports %s as damage and keeps what it can read', (_what, text, ids) => {
    // For a repeated ID the stored list keeps the first entry, "Ann", while an import takes the
    // later one.
    const read = decodeStoredContacts(text, NOW);
    expect(read.damaged).toBe(true);
    expect(read.contacts.map((x) => x.id)).toEqual(ids);
  });

  it('keeps at most the bound', () => {
    const many = Array.from({ length: MAX_CONTACTS + 2 }, (_, i) => ({ id: `u${i}`, name: 'N' }));
    const read = decodeStoredContacts(JSON.stringify({ version: 1, contacts: many }), NOW);
    // Of 1002 valid entries the first 1000 are kept; the two left over are what sets `damaged`.
    expect(read.contacts).toHaveLength(MAX_CONTACTS);
    expect(read.damaged).toBe(true);
  });
});

describe('import', () => {
  const existing = [c('a', 'Ann', 'tiger'), c('b', 'Bob')];

  it('round-trips an export into an empty list on another device', () => {
    // The export leaves out save times, so both contacts get the importing device's time, NOW + 1,
    // instead of 100.
    const result = importContactsFile([], encodeContactsFile(existing, NOW), NOW + 1);
    expect(result).toEqual({
      ok: true,
      added: 2,
      updated: 0,
      list: [
        { id: 'a', name: 'Ann', avatar: 'tiger', addedAt: NOW + 1 },
        { id: 'b', name: 'Bob', avatar: undefined, addedAt: NOW + 1 },
      ],
    });
  });

  it.each([
    ['a new ID is added', [{ id: 'c', name: 'Cy' }], 1, 0, ['Ann', 'Bob', 'Cy']],
    ['a known ID takes the new name', [{ id: 'b', name: 'Bobby' }], 0, 1, ['Ann', 'Bobby']],
    ['the same name changes nothing', [{ id: 'a', name: ' Ann ' }], 0, 0, ['Ann', 'Bob']],
    [
      'the later of two entries wins',
      [
        { id: 'c', name: 'First' },
        { id: 'c', name: 'Second' },
      ],
      1,
      0,
      ['Ann', 'Bob', 'Second'],
    ],
    ['an empty file', [], 0, 0, ['Ann', 'Bob']],
  ])('merges: %s', (_what, entries, added, updated, names) => {
    // Counts are per ID, not per entry: "c" listed twice is one addition. " Ann " is normalised
    // before the comparison, so it equals the stored name and counts as no update.
    const result = importContactsFile(existing, file(entries), NOW);
    expect(result.ok && [result.added, result.updated, result.list.map((x) => x.name)]).toEqual([
      added,
      updated,
      names,
    ]);
  });

  it('keeps the avatar it knows when the file has none', () => {
    // The renamed entry is built over the current one, so its save time of 100 survives along with
    // the avatar.
    const result = importContactsFile(existing, file([{ id: 'a', name: 'Annie' }]), NOW);
    expect(result.ok && result.list[0]).toEqual({ ...existing[0], name: 'Annie' });
  });

  it.each([
    ['not JSON', 'hello', 'notContacts'],
    ['a bare list', '[{"id":"a","name":"A"}]', 'notContacts'],
    ['another format', JSON.stringify({ format: 'x', version: 1, contacts: [] }), 'notContacts'],
    ['a newer version', file([], { version: 2 }), 'newerVersion'],
    ['a version as text', file([], { version: '1' }), 'notContacts'],
    [
      'a bad entry',
      file([
        { id: 'c', name: 'Cy' },
        { id: 'bad id', name: 'X' },
      ]),
      'badEntry',
    ],
    ['an entry without a name', file([{ id: 'c' }]), 'badEntry'],
    [
      'a file too large',
      file([{ id: 'c', name: 'x'.repeat(MAX_CONTACTS_FILE_BYTES) }]),
      'tooLarge',
    ],
  ])('refuses %s whole', (_what, text, kind) => {
    // The oversized file is otherwise valid, since its long name would simply be cut to 64
    // characters; the size check before parsing is what refuses it. In the bad entry case the good
    // "Cy" before it is not imported either.
    const result = importContactsFile(existing, text, NOW);
    expect(result.ok ? 'accepted' : result.problem.kind).toBe(kind);
  });

  it('says which entry is bad, counting from 1', () => {
    // Spreading null gives an empty object, so the entry fails for lack of an ID instead of
    // throwing. Its index 1 is reported as position 2.
    const result = importContactsFile([], file([{ id: 'c', name: 'C' }, null]), NOW);
    expect(result).toEqual({ ok: false, problem: { kind: 'badEntry', position: 2 } });
  });

  it('refuses a merge that would pass the bound, and takes one that reaches it', () => {
    // With 999 contacts, one more reaches 1000 and is accepted. Two more make 1001; the file
    // itself is small, so the refusal comes from the check after the merge.
    const full = Array.from({ length: MAX_CONTACTS - 1 }, (_, i) => c(`u${i}`, 'N'));
    const one = importContactsFile(full, file([{ id: 'new1', name: 'A' }]), NOW);
    expect(one.ok && one.list).toHaveLength(MAX_CONTACTS);
    const two = file([
      { id: 'new1', name: 'A' },
      { id: 'new2', name: 'B' },
    ]);
    expect(importContactsFile(full, two, NOW)).toEqual({ ok: false, problem: { kind: 'tooMany' } });
  });

  it('reads a file that starts with a byte-order mark', () => {
    // `JSON.parse` does not accept a leading byte-order mark, so the import strips it first.
    expect(importContactsFile([], '\uFEFF' + file([{ id: 'c', name: 'C' }]), NOW).ok).toBe(true);
  });
});
