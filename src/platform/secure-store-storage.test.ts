/*
 * Checks the key encoding and the secure storage built on it against a fake platform store that
 * refuses bad key names and fails reads on demand. The fake keeps its entries in a map that tests
 * inspect and damage directly, while ordinary use goes through the storage above it. The failure
 * cases set one of the fake's switches, read through the storage, then look at which entries are
 * left. The outcome turns on whether both attempts at a read failed, whether the last error marks
 * the entry as lost, and whether the index lists it.
 */
import * as fc from 'fast-check';
import { memoryStorage } from './index';
import { decodeStoreKey, encodeStoreKey } from './secure-store-keys';
import {
  INDEX_KEY,
  secureStoreStorage,
  undecryptableForGood,
  type KeyValueStore,
} from './secure-store-storage';

/** Behaves as expo-secure-store does about keys: anything outside [\w.-] is refused. */
type StrictStore = KeyValueStore & {
  /**
   * Raw contents under the encoded keys, index included. Setting a value here goes round the
   * storage, so the index does not learn of it.
   */
  entries: Map<string, string>;
  /**
   * Thrown by entry reads until unset. Index reads are exempt, so a reset can still learn which
   * keys to drop.
   */
  failReads?: Error;
  /** Entries written while this is set can no longer be decrypted, the index included. */
  sealLost?: Set<string>;
  /** Failures the next reads of an entry give, one each, before it reads normally again. */
  failNext?: Map<string, Error[]>;
  /** Holds every read until it resolves. */
  gate?: Promise<void>;
};

function strictStore(): StrictStore {
  const entries = new Map<string, string>();
  // Called inside the async methods, so a bad key comes back as a rejection. The empty key is
  // refused too, since the pattern wants at least one character.
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  // Named so that its methods look up the switches when they run; tests set them after the store
  // is made.
  const fake: StrictStore = {
    entries,
    getItemAsync: async (key) => {
      check(key);
      await fake.gate;
      // Takes one failure off the list per call. The storage tries a failed read twice, so a list
      // of one is hidden by the retry and a list of two makes the read fail.
      const next = fake.failNext?.get(key)?.shift();
      if (next) throw next;
      if (fake.failReads && key !== INDEX_KEY) throw fake.failReads;
      if (fake.sealLost?.has(key)) throw undecryptable();
      return entries.get(key) ?? null;
    },
    setItemAsync: async (key, value) => {
      check(key);
      // A value written anew is readable again. This lets a rewritten index recover while the old
      // entries stay lost.
      fake.sealLost?.delete(key);
      entries.set(key, value);
    },
    deleteItemAsync: async (key) => {
      check(key);
      fake.sealLost?.delete(key);
      entries.delete(key);
    },
  };
  return fake;
}

/** expo-secure-store's Android failure of a read, with the cause it names. */
const decryptFailure = (cause: string) =>
  Object.assign(
    new Error(
      `Could not decrypt the value for key 's.c2Vzc2lvbg' under keychain 'key_v1'. Caused by: ${cause}`,
    ),
    { code: 'ERR_DECRYPT' },
  );
/** A failure in the stored item itself: every read of it fails alike. */
const undecryptable = () =>
  decryptFailure('Could not parse the encrypted JSON item in SecureStore: Unterminated object');
/** A key-store error that may pass. */
const keystoreHiccup = () =>
  decryptFailure('android.security.KeyStoreException: Keystore operation failed');

/**
 * Only 'session' would pass the store's check unencoded; the others hold colons, slashes or
 * non-ASCII letters, or are empty.
 */
const appKeys = [
  'session',
  'approver:https://w.example.com:8787/base/',
  'approver-pending:https://ü.example/ä?x=1',
  'approver-removal:https://w.example.com',
  'a/b:c',
  '',
];

describe('store key encoding', () => {
  it.each(appKeys)('round-trips %j into a key of [\\w.-]', (key) => {
    const encoded = encodeStoreKey(key);
    expect(encoded).toMatch(/^[\w.-]+$/);
    expect(decodeStoreKey(encoded)).toBe(key);
  });

  it('is reversible and collision-free for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        const encoded = encodeStoreKey(a);
        expect(encoded).toMatch(/^[\w.-]+$/);
        expect(decodeStoreKey(encoded)).toBe(a);
        // The two generated strings can be equal, both empty for instance, and then equal
        // encodings are right.
        if (a !== b) expect(encodeStoreKey(b)).not.toBe(encoded);
      }),
    );
  });

  // Decoding has to be strict because the storage uses it to tell which fragments of a damaged
  // index are real key names.
  it.each([
    ['session', 'no prefix'],
    ['s.@@', 'not base64url'],
    [INDEX_KEY, 'the index entry'],
    ['s.wg', 'not UTF-8'],
    ['s.QR', 'not the one encoding of "A"'],
  ])('does not decode %j (%s), which no key encodes to', (text) => {
    expect(decodeStoreKey(text)).toBeNull();
  });
});

describe('secure storage over a restricted key-value store', () => {
  it('keeps the exact entry keys, and clear drops every entry it wrote and only those', async () => {
    const store = strictStore();
    store.entries.set('someone.else', 'kept');
    const storage = secureStoreStorage(store);
    // Started together on purpose. Each write reads, extends and rewrites the index, so without
    // the queue they would overwrite one another's additions and clear would miss entries.
    await Promise.all(appKeys.map((key, index) => storage.write(key, `value ${index}`)));
    for (const [index, key] of appKeys.entries())
      expect(await storage.read(key)).toBe(`value ${index}`);
    await storage.delete('session');
    expect(await storage.read('session')).toBeNull();
    // Six keys were written and one deleted, so five names remain. Deleting has to shorten the
    // index as well as remove the entry.
    expect(JSON.parse(store.entries.get(INDEX_KEY) ?? '[]')).toHaveLength(appKeys.length - 1);
    await storage.clear();
    expect([...store.entries.keys()]).toEqual(['someone.else']);
    for (const key of appKeys) expect(await storage.read(key)).toBeNull();
  });

  it('an unlisted entry stays out of the index, outlives a reset of the listed ones, and goes alone when unreadable', async () => {
    const store = strictStore();
    const storage = secureStoreStorage(store);
    await storage.write('session', '{}');
    for (let slot = 0; slot < 50; slot++)
      await storage.write(`ledger:https://w.example.com#${slot}`, `entry ${slot}`, {
        unlisted: true,
      });
    expect(JSON.parse(store.entries.get(INDEX_KEY)!)).toEqual([encodeStoreKey('session')]);
    // Two failures use up both attempts. The index lists 'session', so this read drops the listed
    // and fixed entries along with the index, but no ledger entry.
    store.failNext = new Map([[encodeStoreKey('session'), [undecryptable(), undecryptable()]]]);
    expect(await storage.read('session')).toBeNull();
    expect(await storage.read('ledger:https://w.example.com#7')).toBe('entry 7');
    const lost = encodeStoreKey('ledger:https://w.example.com#8');
    // With the index now gone, slot 8 counts as unlisted, so only that entry is deleted and slot 9
    // still reads.
    store.failNext = new Map([[lost, [undecryptable(), undecryptable()]]]);
    expect(await storage.read('ledger:https://w.example.com#8')).toBeNull();
    expect(store.entries.has(lost)).toBe(false);
    expect(await storage.read('ledger:https://w.example.com#9')).toBe('entry 9');
  });

  it('resets itself when the stored data can no longer be decrypted, and passes other failures on', async () => {
    const store = strictStore();
    const storage = secureStoreStorage(store);
    await storage.write('session', '{}');
    await storage.write('lock', 'off');
    store.failReads = undecryptable();
    expect(await storage.read('session')).toBeNull();
    store.failReads = undefined;
    // Reads work again here, so null shows that 'lock' was dropped by the reset that reading
    // 'session' set off.
    expect(await storage.read('lock')).toBeNull();
    expect(store.entries.size).toBe(0);

    await storage.write('lock', 'off');
    // Has neither the decryption code nor that wording, so it is rethrown after the second attempt
    // and nothing is deleted.
    store.failReads = new Error('User interaction is not allowed.');
    await expect(storage.read('lock')).rejects.toThrow('not allowed');
    store.failReads = undefined;
    expect(await storage.read('lock')).toBe('off');
  });

  it('recovers when the index can no longer be decrypted either, without losing what is written after', async () => {
    const store = strictStore();
    const storage = secureStoreStorage(store);
    await storage.write('session', '{}');
    await storage.write('lock', 'off');
    await storage.write('approver:https://w.example.com', 'ap_1');
    // The key that wrapped everything is gone: every entry and the index fail to decrypt.
    store.sealLost = new Set(store.entries.keys());
    // The index is lost too and yields no names, so only 'session' is deleted and an empty index
    // is written, which can be read again.
    expect(await storage.read('session')).toBeNull();
    await storage.write('session', '{"fresh":true}');
    // The new index does not list 'lock', so it goes alone. A full reset at this point would take
    // the fresh session with it.
    expect(await storage.read('lock')).toBeNull();
    expect(await storage.read('approver:https://w.example.com')).toBeNull();
    expect(await storage.read('session')).toBe('{"fresh":true}');
    expect([...store.entries.keys()].sort()).toEqual([INDEX_KEY, encodeStoreKey('session')].sort());
    await storage.clear();
    expect(store.entries.size).toBe(0);
  });

  // Not among the fixed entry keys, so a reset or clear finds it only through the index.
  const approver = 'approver:https://w.example.com';
  async function filled(): Promise<[StrictStore, ReturnType<typeof secureStoreStorage>]> {
    const store = strictStore();
    const storage = secureStoreStorage(store);
    store.entries.set('someone.else', 'kept');
    await storage.write('session', '{}');
    await storage.write('theme', 'dark');
    await storage.write(approver, 'ap_1');
    return [store, storage];
  }

  // The flag says whether key names can still be picked out of the spoiled text. Cutting two
  // characters removes just the last quote and bracket, so all three names stay whole; the last
  // two cases contain none.
  it.each<[string, (listed: string) => string, boolean]>([
    ['cut short', (listed) => listed.slice(0, -2), true],
    ['a JSON object', (listed) => JSON.stringify({ keys: JSON.parse(listed) as unknown }), true],
    ['null', () => 'null', false],
    ['a JSON string', () => '"index"', false],
  ])(
    'never shrinks an index that reads as %s, and clear still drops the fixed entries',
    async (_case, spoil, legible) => {
      const [store, storage] = await filled();
      store.entries.set(INDEX_KEY, spoil(store.entries.get(INDEX_KEY) ?? ''));
      // This write finds the index spoiled and replaces it with a proper list of the names
      // recovered plus 'lock'.
      await storage.write('lock', 'off');
      await storage.clear();
      for (const key of ['session', 'theme', 'lock']) expect(await storage.read(key)).toBeNull();
      // An approver id whose name the index no longer shows cannot be found: nothing lists it.
      expect(await storage.read(approver)).toBe(legible ? null : 'ap_1');
      expect(store.entries.get('someone.else')).toBe('kept');
    },
  );

  it('retries a failed read once, and resets only when the stored item itself is unreadable', async () => {
    const [store, storage] = await filled();
    const session = encodeStoreKey('session');
    store.failNext = new Map([[session, [keystoreHiccup()]]]);
    expect(await storage.read('session')).toBe('{}');

    // Both attempts fail, but with an error that may pass, so the caller gets the error and the
    // approver entry stays.
    store.failNext.set(session, [keystoreHiccup(), keystoreHiccup()]);
    await expect(storage.read('session')).rejects.toThrow('Keystore operation failed');
    expect(await storage.read(approver)).toBe('ap_1');

    // The kind of the first error does not matter: the second attempt succeeds and its value is
    // returned.
    store.failNext.set(session, [undecryptable()]);
    expect(await storage.read('session')).toBe('{}');

    // Only now do both attempts report a lost item. The entry is listed, so everything in the
    // index goes and just the foreign entry is left.
    store.failNext.set(session, [undecryptable(), undecryptable()]);
    expect(await storage.read('session')).toBeNull();
    expect(await storage.read(approver)).toBeNull();
    expect([...store.entries.keys()]).toEqual(['someone.else']);
  });

  // Patterns are tested only against the text after "Caused by:", so an error with the right code
  // but no cause is not taken as lost. A wrong true here would wipe the store over a passing
  // error.
  it.each<[string, boolean, Error]>([
    ['an item that does not parse', true, undecryptable()],
    [
      'an item without a scheme',
      true,
      decryptFailure('Could not find the encryption scheme used for key: s.x'),
    ],
    [
      'an item of an unknown scheme',
      true,
      decryptFailure('The item for key s.x in SecureStore has an unknown encoding scheme rot13)'),
    ],
    [
      'a short tag',
      true,
      decryptFailure('Authentication tag length must be at least 96 bits long'),
    ],
    ['a missing field', true, decryptFailure('No value for ct')],
    [
      'a mistyped field',
      true,
      decryptFailure('Value x at tlen of type java.lang.String cannot be converted to int'),
    ],
    ['a field that is not base64', true, decryptFailure('bad base-64')],
    ['a key-store error', false, keystoreHiccup()],
    ['a key that is not usable now', false, decryptFailure('Key user not authenticated')],
    [
      'no cause',
      false,
      Object.assign(new Error('Could not decrypt the value for key'), { code: 'ERR_DECRYPT' }),
    ],
    [
      'an iOS key-chain error',
      false,
      Object.assign(new Error('User interaction is not allowed.'), { code: 'ERR_KEY_CHAIN' }),
    ],
  ])('%s is lost for good: %s', (_case, lost, error) => {
    expect(undecryptableForGood(error)).toBe(lost);
  });

  it('a reset after a failing read leaves a write made meanwhile', async () => {
    const [store, storage] = await filled();
    // The promise runs its callback at once, so this placeholder is replaced by the real resolver
    // before anything calls it.
    let open = (): void => undefined;
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    store.failNext = new Map([[encodeStoreKey('session'), [undecryptable(), undecryptable()]]]);
    const reading = storage.read('session');
    // Queued behind the held read and the reset that belongs to it, so it starts from the emptied
    // store and lists itself in a new index.
    const writing = storage.write('lock', 'off');
    // Let everything that can run without the held read run to its end.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    open();
    expect(await reading).toBeNull();
    await writing;
    expect(await storage.read('lock')).toBe('off');
    // Proves that the reset did run; otherwise the surviving 'lock' would show nothing.
    expect(await storage.read('theme')).toBeNull();
  });
});

// The default must answer as the secure one does: null for a key that was deleted or cleared.
it('the in-memory default keeps values until deleted or cleared', async () => {
  const storage = memoryStorage();
  await storage.write('approver:https://a/', 'x');
  await storage.write('theme', 'dark');
  expect(await storage.read('approver:https://a/')).toBe('x');
  await storage.delete('theme');
  expect(await storage.read('theme')).toBeNull();
  await storage.clear();
  expect(await storage.read('approver:https://a/')).toBeNull();
});
