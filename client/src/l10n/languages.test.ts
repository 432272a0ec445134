/*
 * Checks when language packs are fetched, how callers share a fetch and how listeners hear of it.
 * Small instances with a counted loader cover the rules, and the last case loads the app's own
 * packs. The version and the listeners should move only when a fetched pack arrives, so the
 * built-in English does not count.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStrings } from './AppStrings';
import { LanguagePacks, languagePacks, type LanguagePack } from './languages';
import { STRING_KEYS } from './strings';

function packs(fetchZh: () => Promise<LanguagePack>) {
  const zh = vi.fn(fetchZh);
  return { packs: new LanguagePacks({ en: { save: 'Save', cancel: 'Cancel' } }, { zh }), zh };
}

describe('LanguagePacks', () => {
  it('has English at once and fetches another language once, however often it is asked', async () => {
    const { packs: p, zh } = packs(async () => ({ save: '保存' }));
    const told = vi.fn();
    p.subscribe(told);
    expect([p.has('en'), p.has('zh')]).toEqual([true, false]);
    expect(new AppStrings('zh', p.tables).lookup('save')).toBe('Save');

    // The second call finds the first fetch pending and shares its promise; the later call finds
    // the pack in place and resolves without a fetch.
    await Promise.all([p.load('zh'), p.load('zh')]);
    await p.load('zh');
    expect(zh).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledTimes(1);
    expect(p.version()).toBe(1);
    expect(p.has('zh')).toBe(true);
    // The same tables object grew: strings made from it now read the language.
    expect(new AppStrings('zh', p.tables).lookup('save')).toBe('保存');
    expect(new AppStrings('zh', p.tables).lookup('cancel')).toBe('Cancel');
  });

  it('tries a failed fetch again on the next request', async () => {
    let attempts = 0;
    const { packs: p, zh } = packs(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return { save: '保存' };
    });
    await expect(p.load('zh')).rejects.toThrow('offline');
    expect(p.has('zh')).toBe(false);
    // The rejection removed the pending entry before passing the error on; had it stayed, this
    // call would get the same failed promise back.
    await p.load('zh');
    expect(zh).toHaveBeenCalledTimes(2);
    expect(p.has('zh')).toBe(true);
  });

  // Neither de nor the empty code has a loader, and en is built in, so has() is true for all three
  // and load() returns early.
  it.each(['de', 'en', ''])(
    'fetches nothing for %j, which shows in English or is here',
    async (code) => {
      const { packs: p, zh } = packs(async () => ({}));
      expect(p.has(code)).toBe(true);
      await p.load(code);
      expect(zh).not.toHaveBeenCalled();
      expect(p.version()).toBe(0);
    },
  );

  it('fetches every language of the app, each with every key', async () => {
    await languagePacks.loadAll();
    for (const code of ['zh', 'fr']) {
      expect(languagePacks.has(code)).toBe(true);
      expect(Object.keys(languagePacks.tables[code] ?? {})).toEqual(
        expect.arrayContaining([...STRING_KEYS]),
      );
    }
  });
});
