/*
 * Damages what the browser storage keeps in its database and checks how much is lost. One bad
 * value under a working key must cost only that value, while a missing or unusable storage key
 * must empty everything, the approver key included. The storage and the approver keys share one
 * in-memory database, so each test can spoil a record in the maps and then read both sides back.
 */
import { ENTRIES, KEYS, type Database, type StoreName } from './idb';
import { indexedDbApproverKeys, indexedDbStorage } from './web-storage';
import { webCryptoApprover } from './webcrypto-approver';

/** IndexedDB's two stores as maps; keys are kept as objects, as IndexedDB keeps CryptoKeys. */
function memoryDatabase(): Database & { stores: Record<StoreName, Map<string, unknown>> } {
  const stores: Record<StoreName, Map<string, unknown>> = {
    [ENTRIES]: new Map(),
    [KEYS]: new Map(),
  };
  return {
    stores,
    get: async (store, key) => stores[store].get(key),
    // Keeps the very object it is given, without the copy IndexedDB would make, so changing a
    // stored value in place would change the database.
    put: async (store, key, value) => {
      stores[store].set(key, value);
    },
    // Nothing is awaited between the check and the set, so two callers cannot both insert. Each
    // gets the value that is stored, which for the later one is the earlier caller's.
    async putIfAbsent(store, key, value) {
      if (!stores[store].has(key)) stores[store].set(key, value);
      return stores[store].get(key);
    },
    delete: async (store, key) => {
      stores[store].delete(key);
    },
    clear: async (store) => {
      stores[store].clear();
    },
  };
}

/**
 * The form of a stored entry that the tests rely on to damage it; reads from the map are cast to
 * it unchecked.
 */
interface SealedShape {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const ALIAS = 'stowly-approver:127.0.0.1:8787';
const LEDGER_ENTRY = 'ledger:https://127.0.0.1:8787#1';

/** A storage that already holds a session, an approver id and key, and two ledger entries. */
async function filled() {
  const db = memoryDatabase();
  const storage = indexedDbStorage(db);
  const values: Record<string, string> = {
    session: '{"cookie":"abc"}',
    [`approver:https://127.0.0.1:8787`]: 'apv_1',
    'ledger:https://127.0.0.1:8787#0': '["STOWLY-LEDGER-1",0]',
    [LEDGER_ENTRY]: '["STOWLY-LEDGER-1",1]',
  };
  for (const [name, value] of Object.entries(values)) await storage.write(name, value);
  const publicKey = await webCryptoApprover(indexedDbApproverKeys(db)).create(ALIAS);
  return { db, storage, values, publicKey };
}

/** What a fresh start over the same database reads back. */
async function afterRestart(db: Database, names: string[]) {
  // A new instance over the same maps, so the result rests on what was stored.
  const storage = indexedDbStorage(db);
  const read: Record<string, string | null> = {};
  for (const name of names) read[name] = await storage.read(name);
  // Asked for after the entries, so a reset set off by reading them shows here as null.
  const publicKey = await webCryptoApprover(indexedDbApproverKeys(db)).publicKey(ALIAS);
  return { read, publicKey };
}

describe('a stored value that will not open', () => {
  const changes: [string, (sealed: SealedShape) => unknown][] = [
    [
      'one byte of its ciphertext flipped',
      (sealed) => {
        // Copies the buffer first, so the stored ciphertext is left alone. The XOR then flips the
        // lowest bit of the first byte, turning 0x40 into 0x41 for example.
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] ^= 1;
        return { iv: sealed.iv, data: data.buffer };
      },
    ],
    ['its nonce changed', (sealed) => ({ iv: new Uint8Array(12), data: sealed.data })],
    ['cut short', (sealed) => ({ iv: sealed.iv, data: sealed.data.slice(0, 4) })],
    ['not a sealed value at all', () => 'plain text'],
  ];

  it.each(changes)('under a working key is dropped alone (%s)', async (_, change) => {
    const { db, values, publicKey } = await filled();
    db.stores[ENTRIES].set(
      LEDGER_ENTRY,
      change(db.stores[ENTRIES].get(LEDGER_ENTRY) as SealedShape),
    );

    const { read, publicKey: kept } = await afterRestart(db, Object.keys(values));
    expect(read).toEqual({ ...values, [LEDGER_ENTRY]: null });
    expect(kept).toBe(publicKey);
    // Gone from the database, so later reads do not try it again.
    expect(db.stores[ENTRIES].has(LEDGER_ENTRY)).toBe(false);
  });

  it('is dropped alone in the session that made the key and sealed it', async () => {
    const { db, storage, values } = await filled();
    // Uses the byte flip from the table above, but reads through the instance that wrote the value
    // instead of a restarted one.
    db.stores[ENTRIES].set(
      LEDGER_ENTRY,
      changes[0][1](db.stores[ENTRIES].get(LEDGER_ENTRY) as SealedShape),
    );
    expect(await storage.read(LEDGER_ENTRY)).toBeNull();
    expect(await storage.read('session')).toBe(values.session);
  });

  it('resets the whole store, approver key included, when the storage key is gone', async () => {
    const { db, values } = await filled();
    // The approver key is left in this same store, so its absence afterwards can only come from
    // the reset.
    db.stores[KEYS].delete('storage');
    const { read, publicKey } = await afterRestart(db, Object.keys(values));
    expect(read).toEqual(Object.fromEntries(Object.keys(values).map((name) => [name, null])));
    expect(publicKey).toBeNull();
  });

  it('resets the whole store when the stored key no longer seals or opens', async () => {
    const { db } = await filled();
    // A key the browser keeps but will no longer use, as after a damaged profile.
    const broken: SubtleCrypto = Object.assign(Object.create(crypto.subtle) as SubtleCrypto, {
      // Both directions fail for whatever is passed in, unlike the cases above, where the key
      // still opens the other entries.
      encrypt: () => Promise.reject(new DOMException('unusable', 'OperationError')),
      decrypt: () => Promise.reject(new DOMException('unusable', 'OperationError')),
    });
    const storage = indexedDbStorage(db, broken);
    expect(await storage.read('session')).toBeNull();
    // A single read is enough to empty the store, ledger entries included.
    expect(db.stores[ENTRIES].size).toBe(0);
    // This approver is not given the broken crypto object, so null means that the key record
    // itself is gone.
    expect(await webCryptoApprover(indexedDbApproverKeys(db)).publicKey(ALIAS)).toBeNull();
  });
});
