/*
 * Keeps one signing key pair per browser profile in IndexedDB and hands it out as a DeviceKey. The
 * first get opens the database, returns the stored record if it finds one, and otherwise generates
 * a record and adds it. A failure while opening, reading or storing is logged and ends as
 * undefined, so callers must be ready to go on without a key.
 */
import { consoleLogger, type Logger } from '../platform/log';
import {
  DEVICE_DB_NAME,
  DEVICE_DB_VERSION,
  DEVICE_KEY_ID,
  DEVICE_KEY_STORE,
  isDeviceKeyRecord,
  newDeviceKeyRecord,
  signer,
  type DeviceKey,
  type DeviceKeyStore,
} from './deviceKey';

export interface IndexedDbDeviceKeyOptions {
  indexedDB?: IDBFactory | undefined;
  subtle?: SubtleCrypto | undefined;
  logger?: Logger;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(DEVICE_DB_NAME, DEVICE_DB_VERSION);
  // Runs only when the database is new or of a lower version. The store has no key path, so add
  // must be given DEVICE_KEY_ID explicitly.
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(DEVICE_KEY_STORE)) {
      opening.result.createObjectStore(DEVICE_KEY_STORE);
    }
  };
  return request(opening);
}

/** The device key in IndexedDB; the first `get` of a profile makes it. */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  private key: Promise<DeviceKey | undefined> | undefined;
  private readonly logger: Logger;

  constructor(private readonly options: IndexedDbDeviceKeyOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
  }

  /**
   * Concurrent callers share one pending promise, so a page does not race itself to make a key.
   */
  get(): Promise<DeviceKey | undefined> {
    // A key that could not be had is looked for again next time: storage may come back.
    this.key ??= this.load().then((key) => {
      if (key === undefined) this.key = undefined;
      return key;
    });
    return this.key;
  }

  private async load(): Promise<DeviceKey | undefined> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    const subtle = this.options.subtle ?? globalThis.crypto?.subtle;
    if (factory === undefined || subtle === undefined) return undefined;
    let db: IDBDatabase | undefined;
    try {
      db = await openDatabase(factory);
      // Opens a transaction per request: IndexedDB commits an idle transaction by itself, so one
      // held across the key generation would no longer accept the add.
      const store = (mode: IDBTransactionMode) =>
        (db as IDBDatabase).transaction(DEVICE_KEY_STORE, mode).objectStore(DEVICE_KEY_STORE);
      const found: unknown = await request(store('readonly').get(DEVICE_KEY_ID));
      if (isDeviceKeyRecord(found)) return signer(subtle, found, false);
      const record = await newDeviceKeyRecord(subtle);
      try {
        // `add`, not `put`: another tab making its key at the same time must not be overwritten.
        await request(store('readwrite').add(record, DEVICE_KEY_ID));
      } catch {
        // add fails when the slot is taken, so the record already there is read back and returned
        // as not fresh.
        const theirs: unknown = await request(store('readonly').get(DEVICE_KEY_ID));
        if (isDeviceKeyRecord(theirs)) return signer(subtle, theirs, false);
        throw new Error('the new key could not be stored');
      }
      this.logger.debug('[DeviceKey] Made this device key');
      return signer(subtle, record, true);
    } catch (error) {
      this.logger.debug(
        `[DeviceKey] No device key: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    } finally {
      db?.close();
    }
  }
}
