import * as fc from 'fast-check';
import { memoryStorage } from './index';
import { decodeStoreKey, encodeStoreKey } from './secure-store-keys';
import { INDEX_KEY, secureStoreStorage, type KeyValueStore } from './secure-store-storage';

/** Behaves as expo-secure-store does about keys: anything outside [\w.-] is refused. */
type StrictStore = KeyValueStore & {
  entries: Map<string, string>;
  failReads?: Error;
  /** Entries written while this is set can no longer be decrypted, the index included. */
  sealLost?: Set<string>;
};

function strictStore(): StrictStore {
  const entries = new Map<string, string>();
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  const fake: StrictStore = {
    entries,
    getItemAsync: async (key) => {
      check(key);
      if (fake.failReads && key !== INDEX_KEY) throw fake.failReads;
      if (fake.sealLost?.has(key)) throw undecryptable();
      return entries.get(key) ?? null;
    },
    setItemAsync: async (key, value) => {
      check(key);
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

const undecryptable = () =>
  Object.assign(new Error('Could not decrypt the value for key'), { code: 'ERR_DECRYPT' });

const appKeys = ['session', 'approver:https://w.example.com:8787/base/', 'approver-pending:https://ü.example/ä?x=1', 'a/b:c', ''];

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
        if (a !== b) expect(encodeStoreKey(b)).not.toBe(encoded);
      }),
    );
  });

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
    await Promise.all(appKeys.map((key, index) => storage.write(key, `value ${index}`)));
    for (const [index, key] of appKeys.entries()) expect(await storage.read(key)).toBe(`value ${index}`);
    await storage.delete('session');
    expect(await storage.read('session')).toBeNull();
    expect(JSON.parse(store.entries.get(INDEX_KEY) ?? '[]')).toHaveLength(appKeys.length - 1);
    await storage.clear();
    expect([...store.entries.keys()]).toEqual(['someone.else']);
    for (const key of appKeys) expect(await storage.read(key)).toBeNull();
  });

  it('resets itself when the stored data can no longer be decrypted, and passes other failures on', async () => {
    const store = strictStore();
    const storage = secureStoreStorage(store);
    await storage.write('session', '{}');
    await storage.write('lock', 'off');
    store.failReads = undecryptable();
    expect(await storage.read('session')).toBeNull();
    store.failReads = undefined;
    expect(await storage.read('lock')).toBeNull();
    expect(store.entries.size).toBe(0);

    await storage.write('lock', 'off');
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
    expect(await storage.read('session')).toBeNull();
    await storage.write('session', '{"fresh":true}');
    expect(await storage.read('lock')).toBeNull();
    expect(await storage.read('approver:https://w.example.com')).toBeNull();
    expect(await storage.read('session')).toBe('{"fresh":true}');
    expect([...store.entries.keys()].sort()).toEqual([INDEX_KEY, encodeStoreKey('session')].sort());
    await storage.clear();
    expect(store.entries.size).toBe(0);
  });
});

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
