// The little of IndexedDB the browser preview needs: one database, two object stores,
// one request per transaction, writes complete only once their transaction has committed.

export const ENTRIES = 'entries';
export const KEYS = 'keys';
export type StoreName = typeof ENTRIES | typeof KEYS;

export interface Database {
  get(store: StoreName, key: string): Promise<unknown>;
  put(store: StoreName, key: string, value: unknown): Promise<void>;
  /** Keeps the value already under key if there is one; gives back whichever is stored. */
  putIfAbsent(store: StoreName, key: string, value: unknown): Promise<unknown>;
  delete(store: StoreName, key: string): Promise<void>;
  clear(store: StoreName): Promise<void>;
}

function opened(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser storage cannot be opened.'));
    request.onblocked = () => reject(new Error('The browser storage is in use by another tab.'));
  });
}

function settled(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The browser storage failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The browser storage failed.'));
  });
}

export function openDatabase(factory: IDBFactory = globalThis.indexedDB, name = 'stowly'): Database {
  let db: Promise<IDBDatabase> | null = null;
  const connection = () => {
    if (db === null) {
      db = opened(factory, name);
      // A failed open is tried again on the next call.
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };

  async function run<T>(store: StoreName, mode: IDBTransactionMode, work: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const transaction = (await connection()).transaction(store, mode);
    const request = work(transaction.objectStore(store));
    await settled(transaction);
    return request.result;
  }

  return {
    get: (store, key) => run(store, 'readonly', (objects) => objects.get(key)),
    put: async (store, key, value) => {
      await run(store, 'readwrite', (objects) => objects.put(value, key));
    },
    async putIfAbsent(store, key, value) {
      const transaction = (await connection()).transaction(store, 'readwrite');
      const objects = transaction.objectStore(store);
      let stored: unknown = value;
      const existing = objects.get(key);
      // Read and write in one transaction, so two tabs never both write a fresh value.
      existing.onsuccess = () => {
        if (existing.result === undefined) objects.put(value, key);
        else stored = existing.result;
      };
      await settled(transaction);
      return stored;
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (objects) => objects.delete(key));
    },
    clear: async (store) => {
      await run(store, 'readwrite', (objects) => objects.clear());
    },
  };
}
