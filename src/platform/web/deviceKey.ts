// The sealing key of this browser profile, kept in a tiny IndexedDB store of its own. IndexedDB can
// hold a CryptoKey as it is, so the key is created non-extractable and its bytes never reach script.

import type { DeviceKeyHolder } from '../ports';

const KEY_ID = 'adminSeal';
const STORE = 'keys';

export interface IndexedDbKeyOptions {
  dbName?: string;
  /** Handed in by tests; the page's own otherwise. */
  indexedDB?: IDBFactory;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

export function createIndexedDbDeviceKeyHolder(options: IndexedDbKeyOptions = {}): DeviceKeyHolder {
  const dbName = options.dbName ?? 'doorvane-device-key';
  let key: Promise<CryptoKey> | undefined;

  async function load(): Promise<CryptoKey> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    // Made before the transaction: a transaction closes when it waits on anything but IndexedDB.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await openDb(factory, dbName);
    try {
      return await new Promise<CryptoKey>((resolve, reject) => {
        // One read-write transaction, so two tabs starting at once still end with one key.
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        let result: CryptoKey = candidate;
        const get = store.get(KEY_ID);
        get.onsuccess = () => {
          if (get.result instanceof CryptoKey) result = get.result;
          else store.put(candidate, KEY_ID);
        };
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  return {
    sealingKey() {
      key ??= load().catch((error: unknown) => {
        key = undefined; // try again next time
        throw error;
      });
      return key;
    },
  };
}
