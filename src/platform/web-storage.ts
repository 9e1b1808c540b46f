// The browser preview's secure storage and approver keys, in IndexedDB. Values are sealed
// with AES-GCM under a key WebCrypto will not export, kept in the same database: a copied
// database file is unreadable elsewhere.
import { ENTRIES, KEYS, type Database } from './idb';
import type { SecureStorageService } from './types';
import type { ApproverKeyStore, StoredApproverKey } from './webcrypto-approver';
import { serialQueue } from './serial';

const STORAGE_KEY = 'storage';
const APPROVER_PREFIX = 'approver/';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | null;
  return (
    typeof sealed === 'object' &&
    sealed !== null &&
    sealed.iv instanceof Uint8Array &&
    sealed.data instanceof ArrayBuffer
  );
}

/** An AES-GCM key that may seal and open; anything else under the key's name is a lost key. */
function isSealingKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

export function indexedDbStorage(
  db: Database,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStorageService {
  // One operation at a time, so a reset cannot drop what a write sealed under the new key.
  const serial = serialQueue();

  let key: Promise<CryptoKey> | null = null;
  // Whether the key in use was made here because none was stored: anything older than it was
  // sealed under a key that is gone. What this tab has sealed since is known to be newer.
  let keyMadeHere = false;
  const sealedUnderNewKey = new Set<string>();

  /**
   * Starting afresh: every sealed entry goes, and with the approver ids among them the
   * approver keys they name, so no key outlives its id. The sealing key goes too.
   */
  async function clearStores(): Promise<void> {
    await db.clear(ENTRIES);
    await db.clear(KEYS);
  }

  /** A reset once the key in use has failed; the next seal makes a new key. */
  async function dropEverything(): Promise<void> {
    key = null;
    keyMadeHere = false;
    sealedUnderNewKey.clear();
    await clearStores();
  }

  async function loadKey(): Promise<CryptoKey> {
    const existing = await db.get(KEYS, STORAGE_KEY);
    if (isSealingKey(existing)) return existing;
    // Something unusable under the key's name: whatever it sealed is lost.
    if (existing !== undefined) await clearStores();
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const stored = await db.putIfAbsent(KEYS, STORAGE_KEY, fresh);
    if (!isSealingKey(stored)) throw new Error('The browser storage holds no usable key.');
    keyMadeHere = stored === fresh;
    sealedUnderNewKey.clear();
    return stored;
  }

  const sealingKey = () => {
    if (key === null) {
      const loading = loadKey();
      key = loading;
      loading.catch(() => {
        if (key === loading) key = null;
      });
    }
    return key;
  };

  async function seal(cryptoKey: CryptoKey, value: string): Promise<Sealed> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  async function open(cryptoKey: CryptoKey, sealed: Sealed): Promise<string> {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  /** Whether the key still seals and opens: AES-GCM fails alike for a wrong key and a changed value. */
  async function keyWorks(cryptoKey: CryptoKey): Promise<boolean> {
    const probe = 'probe';
    try {
      return (await open(cryptoKey, await seal(cryptoKey, probe))) === probe;
    } catch {
      return false;
    }
  }

  /**
   * A value that will not open: under a key that is gone or broken everything it sealed is lost,
   * so start afresh; under a working key only this value was changed, so it alone goes.
   */
  async function dropUnreadable(entry: string, cryptoKey: CryptoKey): Promise<void> {
    const predatesKey = keyMadeHere && !sealedUnderNewKey.has(entry);
    if (predatesKey || !(await keyWorks(cryptoKey))) await dropEverything();
    else await db.delete(ENTRIES, entry);
  }

  return {
    read: (entry) =>
      serial(async () => {
        // The key first: taking the place of an unusable one drops what it sealed.
        const cryptoKey = await sealingKey();
        const sealed = await db.get(ENTRIES, entry);
        if (sealed === undefined) return null;
        try {
          if (!isSealed(sealed)) throw new Error('Not a sealed value.');
          return await open(cryptoKey, sealed);
        } catch {
          // Answer as absent rather than fail every read.
          await dropUnreadable(entry, cryptoKey);
          return null;
        }
      }),
    write: (entry, value) =>
      serial(async () => {
        // A storage failure while the key loads is passed on; only a key that will not seal is lost.
        const cryptoKey = await sealingKey();
        let sealed: Sealed;
        try {
          sealed = await seal(cryptoKey, value);
        } catch {
          // The stored key will not seal: a lost key, so start afresh under a new one.
          await dropEverything();
          sealed = await seal(await sealingKey(), value);
        }
        await db.put(ENTRIES, entry, sealed);
        if (keyMadeHere) sealedUnderNewKey.add(entry);
      }),
    delete: (entry) => serial(() => db.delete(ENTRIES, entry)),
    clear: () => serial(() => db.clear(ENTRIES)),
  };
}

function isStoredApproverKey(value: unknown): value is StoredApproverKey {
  const stored = value as Partial<StoredApproverKey> | null;
  return (
    typeof stored === 'object' &&
    stored !== null &&
    typeof stored.publicKey === 'string' &&
    typeof stored.privateKey === 'object'
  );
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
