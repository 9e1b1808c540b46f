// Secure storage over a key-value store with restricted key names (expo-secure-store on the
// phone). Entry keys are encoded reversibly, and an index entry lists every key written, so
// clear() can drop them all: the platform store cannot enumerate its own entries.
import { decodeStoreKey, encodeStoreKey } from './secure-store-keys';
import type { SecureStorageService } from './types';
import { serialQueue } from './serial';

/** The three calls of expo-secure-store this adapter uses, with its options already bound. */
export interface KeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Cannot collide with an encoded entry key, which always starts with "s.". */
export const INDEX_KEY = 'stowly.index';

/** The entries every install keeps under the same keys; a reset and clear() reach them always. */
export const FIXED_ENTRY_KEYS: readonly string[] = ['sessions', 'current', 'session', 'theme', 'lock'];

/** Whether a failed read means the entry can never be read again. */
export type UndecryptableCheck = (error: unknown) => boolean;

/**
 * expo-secure-store on Android reports every failed read as "Could not decrypt the value for
 * key … Caused by: …". Where the key-store key is gone or was replaced, it answers null itself
 * (and drops the entry). Only these causes lie in the stored item, so every read fails alike:
 * its JSON does not parse, names no scheme or an unknown one, its tag is too short, or its
 * fields are missing, mistyped or not base64. Key-store errors may pass, and reset nothing.
 */
const LOST_FOR_GOOD = [
  /Could not parse the encrypted JSON item/,
  /Could not find the encryption scheme/,
  /has an unknown encoding scheme/,
  /Authentication tag length must be at least/,
  /No value for (?:ct|iv|tlen)\b/,
  /at (?:ct|iv|tlen) of type \S+ cannot be converted/,
  /bad base-64/,
];

const CAUSED_BY = 'Caused by:';

export const undecryptableForGood: UndecryptableCheck = (error) => {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if (code !== 'ERR_DECRYPT' && !/could not decrypt/i.test(message)) return false;
  const at = message.indexOf(CAUSED_BY);
  if (at < 0) return false;
  const cause = message.slice(at + CAUSED_BY.length);
  return LOST_FOR_GOOD.some((pattern) => pattern.test(cause));
};

/** A read that can never succeed: the entry's stored data is lost. */
const LOST = Symbol('lost');

/** What the index says: the keys it lists, and whether it could be read as a list at all. */
interface IndexState {
  keys: string[];
  /** Unreadable: keys holds only what could be recovered from it. */
  lost: boolean;
}

/** Key names still legible in an index that no longer parses, so it is not rebuilt from nothing. */
function legibleKeys(text: string): string[] {
  return (text.match(/s\.[A-Za-z0-9_-]*/g) ?? []).filter((key) => decodeStoreKey(key) !== null);
}

export function secureStoreStorage(
  store: KeyValueStore,
  isLostForGood: UndecryptableCheck = undecryptableForGood,
): SecureStorageService {
  // Reads, writes, deletes and resets run one after another, so a reset cannot drop a write
  // that finished while the failing read was under way, and none drops another's index entry.
  const serial = serialQueue();

  /** A failed read is tried once more: key-store errors can pass. */
  async function readEntry(key: string): Promise<string | null | typeof LOST> {
    try {
      return await store.getItemAsync(key);
    } catch {
      // Tried again below; only the second failure counts.
    }
    try {
      return await store.getItemAsync(key);
    } catch (error) {
      if (isLostForGood(error)) return LOST;
      throw error;
    }
  }

  /** A failing read is passed on: rewriting the index from nothing would lose its keys. */
  async function readIndex(): Promise<IndexState> {
    const text = await readEntry(INDEX_KEY);
    if (text === LOST) return { keys: [], lost: true };
    if (text === null) return { keys: [], lost: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) return { keys: legibleKeys(text), lost: true };
    return {
      keys: parsed.filter((entry): entry is string => typeof entry === 'string'),
      lost: false,
    };
  }

  async function writeIndex(keys: Iterable<string>): Promise<void> {
    await store.setItemAsync(INDEX_KEY, JSON.stringify([...keys]));
  }

  /** Changes the index; the caller holds the queue. A lost index is written afresh. */
  async function changeIndex(change: (keys: Set<string>) => boolean): Promise<void> {
    const index = await readIndex();
    const keys = new Set(index.keys);
    if (change(keys) || index.lost) await writeIndex(keys);
  }

  /** Every listed entry and the fixed ones, then the index. The caller holds the queue. */
  async function dropAll(listed: readonly string[]): Promise<void> {
    const keys = new Set([...listed, ...FIXED_ENTRY_KEYS.map(encodeStoreKey)]);
    for (const key of keys) await store.deleteItemAsync(key);
    await store.deleteItemAsync(INDEX_KEY);
  }

  /**
   * An entry that can never be read again. A listed one means the stored data is gone, so
   * every entry goes. One the index does not list, or one beside an unreadable index, goes
   * alone, so it cannot take entries written since with it. The caller holds the queue.
   */
  async function resetAfter(encoded: string): Promise<void> {
    const index = await readIndex();
    if (!index.lost && index.keys.includes(encoded)) {
      await dropAll(index.keys);
      return;
    }
    await store.deleteItemAsync(encoded);
    if (index.lost) await writeIndex(index.keys.filter((key) => key !== encoded));
  }

  return {
    read: (key) =>
      serial(async () => {
        const encoded = encodeStoreKey(key);
        const value = await readEntry(encoded);
        if (value !== LOST) return value;
        // Start afresh rather than fail every read.
        await resetAfter(encoded).catch(() => undefined);
        return null;
      }),
    write: (key, value, options) =>
      serial(async () => {
        const encoded = encodeStoreKey(key);
        if (options?.unlisted === true) {
          await store.setItemAsync(encoded, value);
          return;
        }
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
    clear: () => serial(async () => dropAll((await readIndex()).keys)),
  };
}
