/*
 * Pins down avatar lookups, the stored JSON form, the observable list and the random first pick.
 * Fixed numbers and texts are spelled out where devices or stored data must agree, such as hash
 * values and the encoded list; other expectations are derived from the catalogue. Lookups receive
 * an explicit list and the list tests build their own instance, so the process-wide list is never
 * changed. Settings and randomness are passed in as fakes, which makes failures and byte sequences
 * repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../settings/types';
import {
  AVATAR_LIST_KEY,
  AvatarList,
  BUILT_IN_AVATARS,
  CUSTOM_AVATAR_EMOJI,
  DEFAULT_AVATAR_GRADIENT,
  avatarForPeer,
  decodeStoredAvatars,
  encodeAvatars,
  findAvatar,
  makeCustomAvatar,
  randomBuiltInAvatarId,
  stableHash,
} from './avatars';
import { FakeSecureRandom } from '../platform/fakes';

/**
 * Has an `imagePath` but no `imageData`. Tests compare it with `toBe`, so the lookup and the list
 * must hand back this very object, not a copy.
 */
const photo = makeCustomAvatar('custom_1734600000000000', '/custom_1734600000000000.jpg');

/**
 * Only `setString` exists behind the cast, so code under test that starts using another settings
 * method needs it added here.
 */
function recordingSettings(fail = false) {
  const writes: [string, string][] = [];
  const settings = {
    setString: vi.fn(async (key: string, value: string) => {
      // Recorded before the failure is thrown, so `writes` lists attempts, not successes.
      writes.push([key, value]);
      if (fail) throw new Error('quota exceeded');
    }),
  } as unknown as Settings;
  return { writes, open: async () => settings };
}

describe('the built-in catalogue', () => {
  it('holds the twelve avatars in picker order', () => {
    expect(BUILT_IN_AVATARS.map((a) => a.id)).toEqual([
      'pilot',
      'cyber_fox',
      'cyber_cat',
      'tiger',
      'panda',
      'lion',
      'dolphin',
      'eagle',
      'unicorn',
      'robot',
      'lightning',
      'shield',
    ]);
    // Compared as escapes because the variation selector U+FE0F is invisible in an editor: the
    // shield carries it, the lightning does not.
    expect(BUILT_IN_AVATARS[10]?.emoji).toBe('\u26a1');
    expect(BUILT_IN_AVATARS[11]?.emoji).toBe('\u{1f6e1}\ufe0f');
    expect(BUILT_IN_AVATARS[3]).toMatchObject({
      name: '荣耀虎',
      gradient: [0xffd97706, 0xfffbbf24],
    });
    // The peer lookup returns a built-in match without checking for a picture path, so it relies
    // on the catalogue holding none.
    expect(BUILT_IN_AVATARS.every((a) => !a.imagePath && !a.imageData)).toBe(true);
  });
});

describe('stableHash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('is FNV-1a 32 of %j', (text, hash) => {
    // Empty text skips the loop and gives the starting value. All three results exceed 2^31, so
    // they also prove the final `>>> 0`: without it they would be negative and `% 12` could give a
    // negative index.
    expect(stableHash(text)).toBe(hash);
  });
});

describe('findAvatar', () => {
  // The photo comes first, so falling back to the list's first entry can be told apart from
  // falling back to pilot.
  const list = [photo, ...BUILT_IN_AVATARS];

  it('finds a built-in by ID for a peer', () => {
    expect(findAvatar('tiger', false, '', list)).toBe(BUILT_IN_AVATARS[3]);
  });

  it('picks the same built-in for an unknown or empty ID from the seed, else the ID', () => {
    const bySeed = BUILT_IN_AVATARS[stableHash('user_0a93f1c2be07') % 12];
    expect(findAvatar('', false, 'user_0a93f1c2be07', list)).toBe(bySeed);
    // A seed wins over an unmatched ID; the ID is hashed only when the seed is empty, and the
    // fixed text "remote_peer" only when both are.
    expect(findAvatar('custom_999', false, 'user_0a93f1c2be07', list)).toBe(bySeed);
    expect(findAvatar('custom_999', false, '', list)).toBe(
      BUILT_IN_AVATARS[stableHash('custom_999') % 12],
    );
    expect(findAvatar('', false, '', list)).toBe(BUILT_IN_AVATARS[stableHash('remote_peer') % 12]);
  });

  it('never stands a photo of this device in for a peer', () => {
    // The ID does match an entry of the list, but that entry has an `imagePath`, so the lookup
    // goes on to the hash of the seed.
    const found = findAvatar(photo.id, false, 'peer_x', list);
    expect(found.imagePath).toBeUndefined();
    expect(BUILT_IN_AVATARS).toContain(found);
  });

  it('gives the own avatar from the whole list, else its first entry, else pilot', () => {
    expect(findAvatar(photo.id, true, '', list)).toBe(photo);
    expect(findAvatar('unknown', true, '', list)).toBe(photo);
    expect(findAvatar('', true, '', BUILT_IN_AVATARS)).toBe(BUILT_IN_AVATARS[0]);
    // The own lookup searches only the list it is given: even the built-in ID "tiger" ends at
    // pilot when that list is empty.
    expect(findAvatar('tiger', true, '', [])).toBe(BUILT_IN_AVATARS[0]);
  });

  it('draws a peer with its picture on the avatar its user ID picks', () => {
    const peer = avatarForPeer('custom_1', 'QUJD', 'alice', list);
    expect(peer).toMatchObject({
      id: BUILT_IN_AVATARS[stableHash('alice') % 12]?.id,
      imageData: 'QUJD',
    });
    expect(avatarForPeer('tiger', undefined, 'alice', list)).not.toHaveProperty('imageData');
    // The picture goes onto a copy; the shared catalogue entry must stay without one.
    expect(BUILT_IN_AVATARS[3]).not.toHaveProperty('imageData');
  });
});

describe('the stored form', () => {
  it('writes every member in order, without picture data', () => {
    const withData = { ...BUILT_IN_AVATARS[0]!, imageData: 'QUJD' };
    // Colours are written as unsigned decimals, for example 0xff0284c7 as 4278355143, and a
    // missing path as an explicit null.
    expect(encodeAvatars([photo, withData])).toBe(
      '[{"id":"custom_1734600000000000","name":"Custom","emoji":"🖼️",' +
        '"imagePath":"/custom_1734600000000000.jpg","gradient":[4282157952,4287420077]},' +
        '{"id":"pilot","name":"领航员","emoji":"🚀","imagePath":null,"gradient":[4278355143,4281908728]}]',
    );
  });

  it('reads back what it wrote', () => {
    const list = [photo, ...BUILT_IN_AVATARS];
    expect(decodeStoredAvatars(encodeAvatars(list))).toEqual(list);
  });

  it('fills a missing emoji and gradient, and splits a signed colour into the same bits', () => {
    // The null colour makes the whole list unusable, whereas a null gradient, as in the next case,
    // takes the default.
    expect(
      decodeStoredAvatars('[{"id":"x","name":"X","gradient":[-16579837,null]}]'),
    ).toBeUndefined();
    expect(decodeStoredAvatars('[{"id":"x","name":"X","emoji":null,"gradient":null}]')).toEqual([
      { id: 'x', name: 'X', emoji: CUSTOM_AVATAR_EMOJI, gradient: DEFAULT_AVATAR_GRADIENT },
    ]);
    // -16579837 + 2^32 = 4278387459, which is 0xff030303.
    expect(
      decodeStoredAvatars('[{"id":"x","name":"X","gradient":[-16579837,4278355143]}]')?.[0]
        ?.gradient,
    ).toEqual([0xff030303, 0xff0284c7]);
  });

  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['not JSON', '[{'],
    ['not an array', '{"id":"x","name":"X"}'],
    ['an element that is not an object', '[1]'],
    ['a null element', '[null]'],
    ['no id', '[{"name":"X"}]'],
    ['a numeric id', '[{"id":7,"name":"X"}]'],
    ['no name', '[{"id":"x"}]'],
    ['a fractional colour', '[{"id":"x","name":"X","gradient":[1.5,2]}]'],
    ['a colour as text', '[{"id":"x","name":"X","gradient":["1",2]}]'],
    ['one colour', '[{"id":"x","name":"X","gradient":[1]}]'],
    ['a gradient that is no array', '[{"id":"x","name":"X","gradient":"red"}]'],
    ['a numeric emoji', '[{"id":"x","name":"X","emoji":5}]'],
    ['a numeric path', '[{"id":"x","name":"X","imagePath":5}]'],
  ])('takes nothing from %s', (_case, text) => {
    expect(decodeStoredAvatars(text)).toBeUndefined();
  });

  it('reads an empty array as an empty list', () => {
    // Distinct from undefined, which means unusable text.
    expect(decodeStoredAvatars('[]')).toEqual([]);
  });
});

describe('AvatarList', () => {
  it('starts as a copy of the built-ins and keeps them when replaced by an empty list', () => {
    const list = new AvatarList();
    expect(list.getSnapshot()).toEqual(BUILT_IN_AVATARS);
    expect(list.getSnapshot()).not.toBe(BUILT_IN_AVATARS);
    list.replace([]);
    expect(list.getSnapshot()).toEqual(BUILT_IN_AVATARS);
  });

  it('puts a new avatar first, notifies, and writes the whole list', async () => {
    const list = new AvatarList();
    const listener = vi.fn();
    list.subscribe(listener);
    // The snapshot's identity must change with its content, since `useSyncExternalStore` detects
    // changes by comparing references.
    const before = list.getSnapshot();
    const { writes, open } = recordingSettings();

    await list.add(photo, open);

    expect(listener).toHaveBeenCalledTimes(1);
    expect(list.getSnapshot()).not.toBe(before);
    expect(list.getSnapshot()[0]).toBe(photo);
    expect(list.getSnapshot()).toHaveLength(13);
    expect(writes).toEqual([[AVATAR_LIST_KEY, encodeAvatars([photo, ...BUILT_IN_AVATARS])]]);
  });

  it('keeps the avatar for this run when the write fails', async () => {
    const list = new AvatarList();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(list.add(photo, recordingSettings(true).open)).resolves.toBeUndefined();
    // Here opening the settings fails rather than writing; `add` must absorb both.
    await expect(
      list.add(photo, () => Promise.reject(new Error('no store'))),
    ).resolves.toBeUndefined();
    expect(list.getSnapshot()[0]).toBe(photo);
    debug.mockRestore();
  });
});

describe('randomBuiltInAvatarId', () => {
  it.each([
    [[0], 'pilot'],
    [[3], 'tiger'],
    [[251], 'shield'],
    // 252 to 255 would favour the first four: drawn again.
    [[252, 255, 5], 'lion'],
  ])('from the bytes %j gives %s', (bytes, id) => {
    // 251 % 12 = 11 gives shield, the last entry. In the final row 252 and 255 are both rejected
    // and 5 gives lion.
    expect(randomBuiltInAvatarId(new FakeSecureRandom(bytes))).toBe(id);
  });

  it('gives every built-in avatar equally often over all byte values', () => {
    const counts = new Map<string, number>();
    // Stops at 252 because higher bytes cause another draw; 252 / 12 = 21 hits for each avatar.
    for (let byte = 0; byte < 252; byte++) {
      const id = randomBuiltInAvatarId(new FakeSecureRandom([byte]));
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(BUILT_IN_AVATARS.map((a) => a.id).sort());
    expect(new Set(counts.values())).toEqual(new Set([21]));
  });
});
