// The browser preview's secure storage and approver keys, in IndexedDB. Values are sealed
// with AES-GCM under a key WebCrypto will not export, kept in the same database: a copied
// database file is unreadable elsewhere.
import { ENTRIES, KEYS, type Database } from './idb';
import type { SecureStorageService } from './types';
import type { ApproverKeyStore, StoredApproverKey } from './webcrypto-approver';

const STORAGE_KEY = 'storage';
const APPROVER_PREFIX = 'approver/';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | null;
  return typeof sealed === 'object' && sealed !== null && sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

export function indexedDbStorage(db: Database, subtle: SubtleCrypto = globalThis.crypto.subtle): SecureStorageService {
  let key: Promise<CryptoKey> | null = null;
  const sealingKey = () => {
    if (key === null) {
      key = (async () => {
        const existing = await db.get(KEYS, STORAGE_KEY);
        if (isCryptoKey(existing)) return existing;
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const stored = await db.putIfAbsent(KEYS, STORAGE_KEY, fresh);
        if (!isCryptoKey(stored)) throw new Error('The browser storage holds no usable key.');
        return stored;
      })();
      key.catch(() => {
        key = null;
      });
    }
    return key;
  };

  return {
    async read(entry) {
      const sealed = await db.get(ENTRIES, entry);
      if (sealed === undefined) return null;
      const cryptoKey = await sealingKey();
      try {
        if (!isSealed(sealed)) throw new Error('Not a sealed value.');
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Sealed under a key that is gone: start afresh rather than fail every read.
        await db.clear(ENTRIES);
        return null;
      }
    },
    async write(entry, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value));
      await db.put(ENTRIES, entry, { iv, data } satisfies Sealed);
    },
    delete: (entry) => db.delete(ENTRIES, entry),
    clear: () => db.clear(ENTRIES),
  };
}

function isStoredApproverKey(value: unknown): value is StoredApproverKey {
  const stored = value as Partial<StoredApproverKey> | null;
  return typeof stored === 'object' && stored !== null && typeof stored.publicKey === 'string' && typeof stored.privateKey === 'object';
}

/** Approver keys as CryptoKey objects: IndexedDB keeps them without ever exporting them. */
export function indexedDbApproverKeys(db: Database): ApproverKeyStore {
  return {
    async get(alias) {
      const stored = await db.get(KEYS, APPROVER_PREFIX + alias);
      return isStoredApproverKey(stored) ? stored : null;
    },
    put: (alias, stored) => db.put(KEYS, APPROVER_PREFIX + alias, stored),
    delete: (alias) => db.delete(KEYS, APPROVER_PREFIX + alias),
  };
}
