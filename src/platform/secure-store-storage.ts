// Secure storage over a key-value store with restricted key names (expo-secure-store on the
// phone). Entry keys are encoded reversibly, and an index entry lists every key written, so
// clear() can drop them all: the platform store cannot enumerate its own entries.
import { encodeStoreKey } from './secure-store-keys';
import type { SecureStorageService } from './types';

/** The three calls of expo-secure-store this adapter uses, with its options already bound. */
export interface KeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Cannot collide with an encoded entry key, which always starts with "s.". */
export const INDEX_KEY = 'stowly.index';

/** Whether a failed read means the stored data can no longer be decrypted. */
export type UndecryptableCheck = (error: unknown) => boolean;

export const undecryptableByMessage: UndecryptableCheck = (error) => {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return (typeof code === 'string' && /DECRYPT/i.test(code)) || /could not decrypt/i.test(message);
};

export function secureStoreStorage(
  store: KeyValueStore,
  isUndecryptable: UndecryptableCheck = undecryptableByMessage,
): SecureStorageService {
  // Writes, deletes and resets run one after another, so none drops another's index entry.
  let indexQueue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = indexQueue.then(work, work);
    indexQueue = next.catch(() => undefined);
    return next;
  };

  /** A failing read is passed on: rewriting the index from nothing would lose its keys. */
  async function readIndex(): Promise<string[]> {
    const text = await store.getItemAsync(INDEX_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * The index, or null when it can no longer be decrypted itself: the entries it listed are
   * then lost to the reset, and a fresh index starts.
   */
  async function readIndexOrLost(): Promise<string[] | null> {
    try {
      return await readIndex();
    } catch (error) {
      if (!isUndecryptable(error)) throw error;
      return null;
    }
  }

  /** Changes the index; the caller already holds the queue. */
  async function changeIndex(change: (keys: Set<string>) => boolean): Promise<void> {
    const listed = await readIndexOrLost();
    const keys = new Set(listed ?? []);
    if (change(keys) || listed === null)
      await store.setItemAsync(INDEX_KEY, JSON.stringify([...keys]));
  }

  /** The caller already holds the queue. */
  async function dropAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) await store.deleteItemAsync(key);
    await store.deleteItemAsync(INDEX_KEY);
  }

  async function clear(): Promise<void> {
    await serial(async () => dropAll((await readIndexOrLost()) ?? []));
  }

  /**
   * An entry that can no longer be decrypted: a listed one means the key that wrapped the data
   * is gone, so every entry goes. One left from before a lost index goes alone, so it cannot
   * take entries written since with it.
   */
  async function resetAfter(encoded: string): Promise<void> {
    await serial(async () => {
      const listed = await readIndexOrLost();
      if (listed !== null && listed.includes(encoded)) await dropAll(listed);
      else if (listed === null) await dropAll([encoded]);
      else await store.deleteItemAsync(encoded);
    });
  }

  return {
    async read(key) {
      const encoded = encodeStoreKey(key);
      try {
        return await store.getItemAsync(encoded);
      } catch (error) {
        if (!isUndecryptable(error)) throw error;
        // The key that wrapped the data is gone: start afresh rather than fail every read.
        await resetAfter(encoded).catch(() => undefined);
        return null;
      }
    },
    write: (key, value) =>
      serial(async () => {
        const encoded = encodeStoreKey(key);
        // Listed before it is written, so a reset never misses it.
        await changeIndex((keys) => {
          if (keys.has(encoded)) return false;
          keys.add(encoded);
          return true;
        });
        await store.setItemAsync(encoded, value);
      }),
    delete: (key) =>
      serial(async () => {
        const encoded = encodeStoreKey(key);
        await store.deleteItemAsync(encoded);
        await changeIndex((keys) => keys.delete(encoded));
      }),
    clear,
  };
}
