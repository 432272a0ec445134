/*
 * Exercises the encrypted store against an in-memory IndexedDB, with real Web Crypto. Tests write
 * through the store, then open the same database directly to inspect or spoil what was saved. A
 * new store instance on the same factory plays a later page load or another tab, since it shares
 * the database but not the cached key or connection. Each test has its own factory, so nothing
 * carries over.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbSecureStore,
  KEY_STORE_NAME,
  SECRET_STORE_NAME,
  SECURE_DB_NAME,
} from './secureStore';

const TOKEN = 'tok-Ünïcode-0123456789';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Direct access to what the store left in IndexedDB, as an attacker with the disk would see it. */
async function raw(factory: IDBFactory) {
  // Opened without a version, so it takes the existing one. The store must have written first: on
  // an empty factory this would create a database without the object stores.
  const db = await request(factory.open(SECURE_DB_NAME));
  const store = (name: string, mode: IDBTransactionMode = 'readonly') =>
    db.transaction(name, mode).objectStore(name);
  return {
    get: (name: string, key: string) => request(store(name).get(key)),
    put: (name: string, key: string, value: unknown) =>
      request(store(name, 'readwrite').put(value, key)),
    delete: (name: string, key: string) => request(store(name, 'readwrite').delete(key)),
    close: () => db.close(),
  };
}

/**
 * Plain byte-by-byte search: a mismatch moves on to the next start position, and reaching the end
 * of the needle means a match.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('IndexedDbSecureStore', () => {
  it('keeps only ciphertext at rest, under a non-extractable key, and reads it back', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB: factory });
    await store.write('access_token', TOKEN);

    const db = await raw(factory);
    const record = (await db.get(SECRET_STORE_NAME, 'access_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(record.iv).toHaveLength(12);
    const bytes = new Uint8Array(record.data);
    expect(contains(bytes, new TextEncoder().encode(TOKEN))).toBe(false);
    expect(contains(bytes, new TextEncoder().encode('tok-'))).toBe(false);

    // The literal 'master' has to match the store's own key id, which is not exported.
    const key = (await db.get(KEY_STORE_NAME, 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();

    // A later page load (a new instance) finds the same key and the same secret.
    expect(await new IndexedDbSecureStore({ indexedDB: factory }).read('access_token')).toBe(TOKEN);
    expect(await store.read('missing')).toBeUndefined();
  });

  it('uses a fresh IV for every write', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB: factory });
    // Both writes go to the same name and the second replaces the first, so each record is fetched
    // before the next write.
    const records = [];
    for (let i = 0; i < 2; i++) {
      await store.write('access_token', TOKEN);
      const db = await raw(factory);
      records.push((await db.get(SECRET_STORE_NAME, 'access_token')) as { iv: Uint8Array });
      db.close();
    }
    expect(records[0]?.iv).not.toEqual(records[1]?.iv);
  });

  it.each([
    [
      'damaged ciphertext',
      async (db: Awaited<ReturnType<typeof raw>>) => {
        const record = (await db.get(SECRET_STORE_NAME, 'access_token')) as { data: ArrayBuffer };
        // IndexedDB hands out a copy, so the flipped byte counts only once the record is put back.
        // One changed byte is enough for AES-GCM to reject the whole record.
        new Uint8Array(record.data)[0]! ^= 0xff;
        await db.put(SECRET_STORE_NAME, 'access_token', record);
      },
    ],
    [
      'a record moved from another name',
      async (db: Awaited<ReturnType<typeof raw>>) => {
        // The moved record is intact and under the right key, but it was sealed with the name
        // 'other' as additional data, so decrypting it as 'access_token' fails.
        await db.put(SECRET_STORE_NAME, 'access_token', await db.get(SECRET_STORE_NAME, 'other'));
      },
    ],
    [
      'a lost key',
      async (db: Awaited<ReturnType<typeof raw>>) => {
        // With the key gone, the next read generates a new one, which cannot open the old record.
        await db.delete(KEY_STORE_NAME, 'master');
      },
    ],
    [
      'a malformed record',
      async (db: Awaited<ReturnType<typeof raw>>) => {
        // A bare string fails the shape check, so this case returns before any key is loaded.
        await db.put(SECRET_STORE_NAME, 'access_token', TOKEN);
      },
    ],
  ])('reads %s as absent and can store again afterwards', async (_, spoil) => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore({ indexedDB: factory }).write('access_token', TOKEN);
    await new IndexedDbSecureStore({ indexedDB: factory }).write('other', 'another secret');
    const db = await raw(factory);
    await spoil(db);
    db.close();

    // A new instance is essential for the lost key: one that had already cached the key would
    // still decrypt the record.
    const store = new IndexedDbSecureStore({ indexedDB: factory });
    expect(await store.read('access_token')).toBeUndefined();
    // The write replaces the spoiled record, and another new instance reads it, which shows that
    // the key in use was stored too.
    await store.write('access_token', 'fresh');
    expect(await new IndexedDbSecureStore({ indexedDB: factory }).read('access_token')).toBe(
      'fresh',
    );
  });

  // Both instances may find no key and generate their own. `add` refuses the second one, and that
  // instance then takes the stored key. A third instance can read both secrets only if both were
  // sealed under that same key.
  it('settles on one key when two tabs write their first secret at once', async () => {
    const factory = new IDBFactory();
    const a = new IndexedDbSecureStore({ indexedDB: factory });
    const b = new IndexedDbSecureStore({ indexedDB: factory });
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    const later = new IndexedDbSecureStore({ indexedDB: factory });
    expect(await later.read('x')).toBe('from a');
    expect(await later.read('y')).toBe('from b');
  });

  it('removes a secret', async () => {
    const store = new IndexedDbSecureStore({ indexedDB: new IDBFactory() });
    await store.write('access_token', TOKEN);
    await store.remove('access_token');
    expect(await store.read('access_token')).toBeUndefined();
  });
});
