import type { SecureStore } from './types';

export const SECURE_DB_NAME = 'corvalo-secure';
const SECURE_DB_VERSION = 1;
/** Holds the one AES key, a non-extractable CryptoKey (IndexedDB can store it, nobody can read it). */
export const KEY_STORE_NAME = 'keys';
/** Holds `{ iv, data }` per secret: ciphertext only. */
export const SECRET_STORE_NAME = 'secrets';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

export interface IndexedDbSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
}

/**
 * Secrets encrypted at rest: AES-GCM under a key generated once in this browser profile and
 * kept non-extractable in IndexedDB. Each write uses a fresh IV; the secret's name is bound in
 * as additional data, so a record moved under another name does not decrypt. A record that
 * does not decrypt (key lost, data damaged) reads as absent.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly factory: () => IDBFactory;
  private readonly subtle: () => SubtleCrypto;
  private readonly dbName: string;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.factory = () => options.indexedDB ?? globalThis.indexedDB;
    this.subtle = () => options.subtle ?? globalThis.crypto.subtle;
    this.dbName = options.dbName ?? SECURE_DB_NAME;
  }

  async read(name: string): Promise<string | undefined> {
    const record: unknown = await this.run(SECRET_STORE_NAME, 'readonly', (s) => s.get(name));
    if (record === undefined) return undefined;
    if (!isSealedSecret(record)) {
      console.debug(`[SecureStore] Ignoring malformed record: ${name}`);
      return undefined;
    }
    const key = await this.masterKey();
    try {
      const plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encode(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      console.debug(
        `[SecureStore] Stored value cannot be decrypted, treating it as absent: ${name}`,
      );
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    const record: SealedSecret = { iv, data };
    await this.run(SECRET_STORE_NAME, 'readwrite', (s) => s.put(record, name));
  }

  async remove(name: string): Promise<void> {
    await this.run(SECRET_STORE_NAME, 'readwrite', (s) => s.delete(name));
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.storedKey();
    if (stored) return stored;
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` never replaces: when another tab stored a key meanwhile, theirs is the one.
      await this.run(KEY_STORE_NAME, 'readwrite', (s) => s.add(fresh, MASTER_KEY_ID));
      return fresh;
    } catch (err) {
      const winner = await this.storedKey();
      if (winner) return winner;
      throw err;
    }
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    const value: unknown = await this.run(KEY_STORE_NAME, 'readonly', (s) => s.get(MASTER_KEY_ID));
    return value instanceof CryptoKey ? value : undefined;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory().open(this.dbName, SECURE_DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEY_STORE_NAME)) db.createObjectStore(KEY_STORE_NAME);
          if (!db.objectStoreNames.contains(SECRET_STORE_NAME)) {
            db.createObjectStore(SECRET_STORE_NAME);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // Let a newer version of the app upgrade the database; reopen on next use.
          db.onversionchange = () => {
            db.close();
            this.db = undefined;
          };
          db.onclose = () => (this.db = undefined);
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
        // Blocked only waits for an older tab to let go; the open then goes on by itself.
        request.onblocked = () => console.debug('[SecureStore] Waiting for another tab to close');
      });
      this.db.catch(() => (this.db = undefined));
    }
    return this.db;
  }

  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = operation(tx.objectStore(storeName));
      // Settle on the transaction, so a resolved write is committed.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
