/*
 * Pins how Store and Session turn stored text into settings, sessions and approver ids, and back
 * again. The tests often write or read raw entries next to the calls to Store, so the exact keys
 * and text are checked as well as the round trip. Storage and clock come from the platform
 * installed before each test, and the undo function that install returned runs afterwards. Tests
 * of failures install another platform halfway, sometimes with the working storage put back later
 * to see what survived.
 */
import * as fc from 'fast-check';
import { installPlatform, memoryStorage, type SecureStorageService } from './platform';
import { Session, Store } from './store';

const BASE = 'https://stowly.example.com';

let storage: SecureStorageService;
let restore: () => void;
/**
 * The installed clock reads this variable at each call, so a test moves time by assigning it. The
 * setup does not reset it, so a test that depends on the time sets its own value.
 */
let nowMicros = 1_700_000_000_000_000;

beforeEach(() => {
  storage = memoryStorage();
  restore = installPlatform({ secureStorage: storage, clock: { nowMicros: () => nowMicros } });
});
afterEach(() => restore());

/**
 * The read message differs from the others, so an expected error also tells how far a call got:
 * "keystore gone" means it stopped at the read, "disk full" that it reached a write or delete.
 */
const failingStorage: SecureStorageService = {
  read: () => Promise.reject(new Error('keystore gone')),
  write: () => Promise.reject(new Error('disk full')),
  delete: () => Promise.reject(new Error('disk full')),
  clear: () => Promise.reject(new Error('disk full')),
};

describe('Store settings', () => {
  // The match is exact, case included: "LIGHT" is neither "light" nor "dark" and falls through to
  // "system". A stored "system" takes that same fallback. Null means that the entry is absent, so
  // nothing is written for it.
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['LIGHT', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    ['system', 'system'],
  ])('theme %p reads as %p', async (stored, mode) => {
    if (stored !== null) await storage.write('theme', stored);
    expect(await Store.theme()).toBe(mode);
  });

  // Only the exact text "off" turns the lock off. A missing, empty or unknown value leaves it on,
  // so a damaged entry cannot unlock the app.
  it.each([
    [null, true],
    ['on', true],
    ['off', false],
    ['OFF', true],
    ['Off', true],
    ['', true],
    ['no', true],
  ])('lock %p reads as %p', async (stored, on) => {
    if (stored !== null) await storage.write('lock', stored);
    expect(await Store.lock()).toBe(on);
  });

  it('writes settings under their exact keys and values', async () => {
    await Store.saveTheme('dark');
    await Store.saveLock(false);
    expect(await storage.read('theme')).toBe('dark');
    expect(await storage.read('lock')).toBe('off');
    await Store.saveLock(true);
    expect(await storage.read('lock')).toBe('on');
  });

  it('reads failures as the defaults and lets write failures reach the caller', async () => {
    installPlatform({ secureStorage: failingStorage });
    // Two paths swallow the failed read: the settings and approver ids go through _read, which
    // gives null, and session() goes through paired(), which gives an empty list.
    expect(await Store.theme()).toBe('system');
    expect(await Store.lock()).toBe(true);
    expect(await Store.session()).toBeNull();
    expect(await Store.approverId(BASE)).toBeNull();
    await expect(Store.saveLock(false)).rejects.toThrow('disk full');
    await expect(Store.saveTheme('light')).rejects.toThrow('disk full');
    // A change to the sessions starts from the list as stored, so a failed read stops it.
    await expect(Store.clearSession()).rejects.toThrow('keystore gone');
    await expect(Store.saveSession(new Session(BASE, 'c', 1))).rejects.toThrow('keystore gone');
    // A null id takes the delete branch of writeOrDelete and the "x" below takes the write branch,
    // so both are shown to pass their failure on.
    await expect(Store.saveApproverId(BASE, null)).rejects.toThrow('disk full');
    await expect(Store.savePendingEnrol(BASE, 'x')).rejects.toThrow('disk full');
  });
});

describe('Store session', () => {
  it('stores the JSON text with base, cookie, expires_at in that order and reads it back', async () => {
    await Store.saveSession(new Session(`${BASE}/folder/`, 'abc_-9', 1_700_000_000_123));
    // Comparing text rather than parsed objects fixes the field order, which toEqual would ignore.
    // The trailing slash of the base must survive too, because sessions are matched by exact base
    // text.
    expect(await storage.read('sessions')).toBe(
      '[{"base":"https://stowly.example.com/folder/","cookie":"abc_-9","expires_at":1700000000123}]',
    );
    expect(await storage.read('current')).toBe(`${BASE}/folder/`);
    const read = await Store.session();
    expect(read?.toJson()).toEqual({
      base: `${BASE}/folder/`,
      cookie: 'abc_-9',
      expires_at: 1_700_000_000_123,
    });
    await Store.clearSession();
    // An emptied list is stored as "[]", not deleted: a missing list would send the next read
    // looking for the old single entry again.
    expect(await storage.read('sessions')).toBe('[]');
    expect(await storage.read('current')).toBeNull();
    expect(await Store.session()).toBeNull();
  });

  // These texts go under the old "session" key while no list exists, so they are read through
  // _moveOldSession. It returns before any write or delete when the text does not decode, which is
  // why the entry stays. In the line break row the doubled backslash leaves an escape for
  // JSON.parse to turn into a real line break, which the cookie pattern rejects.
  it.each([
    ['not json', '{"base":'],
    ['a JSON array', '["https://a.example"]'],
    ['a JSON string', '"session"'],
    ['no base', '{"cookie":"abc","expires_at":1}'],
    ['a base that is not a URL', '{"base":"nowhere","cookie":"abc","expires_at":1}'],
    ['a plain http base', '{"base":"http://stowly.example.com","cookie":"abc","expires_at":1}'],
    ['another scheme', '{"base":"wss://stowly.example.com","cookie":"abc","expires_at":1}'],
    ['an empty cookie', `{"base":"${BASE}","cookie":"","expires_at":1}`],
    ['a cookie with "="', `{"base":"${BASE}","cookie":"a=b","expires_at":1}`],
    ['a cookie with ";"', `{"base":"${BASE}","cookie":"a;b","expires_at":1}`],
    ['a cookie with a space', `{"base":"${BASE}","cookie":"a b","expires_at":1}`],
    ['a cookie with a non-ASCII letter', `{"base":"${BASE}","cookie":"abé","expires_at":1}`],
    ['a cookie with a trailing line break', `{"base":"${BASE}","cookie":"abc\\n","expires_at":1}`],
    ['a cookie that is an array', `{"base":"${BASE}","cookie":["abc"],"expires_at":1}`],
  ])('a stored session with %s reads as none and stays in place', async (_label, text) => {
    await storage.write('session', text);
    expect(await Store.session()).toBeNull();
    expect(await storage.read('session')).toBe(text);
  });

  // An end that is no number becomes 0. Fractions are cut towards zero, so -5.5 gives -5 where
  // rounding down would give -6. Huge values are held at the ends of the safe-integer range.
  it.each([
    ['missing', '', 0],
    ['a string', ',"expires_at":"1700000000000"', 0],
    ['null', ',"expires_at":null', 0],
    ['a fraction', ',"expires_at":1700000000999.9', 1_700_000_000_999],
    ['a negative fraction', ',"expires_at":-5.5', -5],
    ['past the exact whole numbers', ',"expires_at":1e300', Number.MAX_SAFE_INTEGER],
    ['far below them', ',"expires_at":-1e300', Number.MIN_SAFE_INTEGER],
  ])('expires_at %s reads as %p', async (_label, tail, expiresAt) => {
    // The tail brings its own leading comma, so an empty tail still leaves valid JSON, just
    // without the field.
    await storage.write('session', `{"base":"${BASE}","cookie":"abc"${tail}}`);
    expect((await Store.session())?.expiresAt).toBe(expiresAt);
  });

  it('a cookie that is a JSON number reads through its text form', () => {
    expect(Session.fromJson({ base: BASE, cookie: 12345, expires_at: 1 })?.cookie).toBe('12345');
  });

  it('has expired when the current millisecond reaches its end', () => {
    // Dividing by 1000 gives 1_700_000_000_123.999, which counts as millisecond …123. An end of
    // …123 has therefore been reached, as the comparison is "at or after", while …124 has not.
    // Rounding up would expire both.
    nowMicros = 1_700_000_000_123_999; // 1_700_000_000_123 ms, rounded down
    expect(new Session(BASE, 'c', 1_700_000_000_123).expired()).toBe(true);
    expect(new Session(BASE, 'c', 1_700_000_000_124).expired()).toBe(false);
    expect(new Session(BASE, 'c', 0).expired()).toBe(true);
  });

  it('reads any stored text as a session or none, never a failure', async () => {
    // The generators range from arbitrary strings through valid JSON to objects shaped like a
    // session. The last kind often uses the real base, so that some inputs get past the URL check,
    // and any of its fields may be missing.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc
            .record(
              {
                base: fc.oneof(fc.constant(BASE), fc.jsonValue()),
                cookie: fc.jsonValue(),
                expires_at: fc.jsonValue(),
              },
              { requiredKeys: [] },
            )
            .map((value) => JSON.stringify(value)),
        ),
        async (text) => {
          await storage.write('session', text);
          const session = await Store.session();
          if (session !== null) {
            expect(session.cookie).toMatch(/^[A-Za-z0-9_-]+$/);
            expect(Number.isSafeInteger(session.expiresAt)).toBe(true);
            // Case is ignored because the URL parser lower-cases the scheme for the https check,
            // while the session keeps the base as it was written.
            expect(session.base).toMatch(/^https:\/\//i);
          }
        },
      ),
    );
  });
});

describe('Store sessions of several Workers', () => {
  const OTHER = 'https://work.example.com:8443/team';
  // The default end of 5 is long past. Store keeps and returns expired sessions all the same;
  // judging expiry is left to the caller.
  const session = (base: string, cookie = 'c1', expiresAt = 5) =>
    new Session(base, cookie, expiresAt);
  // Reads the entries directly, since going through Store could itself trigger the move of an old
  // session. A missing list shows as null, distinct from an empty one.
  const stored = async () => ({
    sessions: JSON.parse((await storage.read('sessions')) ?? 'null') as unknown,
    current: await storage.read('current'),
  });

  it('moves the one session of an older install into the list once, and nothing else', async () => {
    const old = session(BASE, 'old_cookie', 1_700_000_000_000).toJson();
    const others: [string, string][] = [
      ['theme', 'dark'],
      ['lock', 'off'],
      [`approver:${BASE}`, 'apv_1'],
      [`approver-pending:${BASE}`, 'apr_1'],
      [`ledger:${BASE}`, '{"head":1}'],
    ];
    await storage.write('session', JSON.stringify(old));
    for (const [key, value] of others) await storage.write(key, value);

    // This read performs the move: it writes the list, then the current base, and only then
    // deletes the old entry.
    const paired = await Store.paired();
    expect(paired.sessions.map((s) => s.toJson())).toEqual([old]);
    expect(paired.current).toBe(BASE);
    expect(await stored()).toEqual({ sessions: [old], current: BASE });
    expect(await storage.read('session')).toBeNull();
    for (const [key, value] of others) expect(await storage.read(key)).toBe(value);

    // Once moved, an entry under the old name is never read again.
    await storage.write('session', JSON.stringify(session(OTHER).toJson()));
    expect((await Store.paired()).sessions.map((s) => s.base)).toEqual([BASE]);
  });

  it('keeps the old entry, and its session usable, when the move cannot be written', async () => {
    const text = JSON.stringify(session(BASE).toJson());
    await storage.write('session', text);
    // Only write is replaced, so reads still find the old entry. The failed list write skips the
    // delete after it, and the decoded session is returned anyway.
    installPlatform({
      secureStorage: { ...storage, write: () => Promise.reject(new Error('disk full')) },
    });
    expect((await Store.session())?.base).toBe(BASE);
    expect(await storage.read('session')).toBe(text);
    expect(await storage.read('sessions')).toBeNull();
    installPlatform({ secureStorage: storage });
    // With writes working again, the next read finds no list and makes the move after all.
    expect((await Store.paired()).sessions.map((s) => s.base)).toEqual([BASE]);
    expect(await storage.read('session')).toBeNull();
  });

  it('adds, replaces in place and drops one Worker at a time, keeping the current one', async () => {
    await Store.saveSession(session(BASE, 'a'));
    await Store.saveSession(session(OTHER, 'b'));
    expect((await stored()).current).toBe(OTHER);
    // Saving a known base overwrites it at its index, so BASE stays first although it was saved
    // last, and it becomes the current one again.
    await Store.saveSession(session(BASE, 'a2'));
    expect(await stored()).toEqual({
      sessions: [session(BASE, 'a2').toJson(), session(OTHER, 'b').toJson()],
      current: BASE,
    });
    await Store.saveCurrent(OTHER);
    // The dropped Worker is not the current one here, so the choice of OTHER stands. The call
    // without a base then drops the current one and clears the choice.
    await Store.clearSession(BASE);
    expect(await stored()).toEqual({ sessions: [session(OTHER, 'b').toJson()], current: OTHER });
    await Store.clearSession();
    expect(await stored()).toEqual({ sessions: [], current: null });
  });

  it('keeps both of two sessions saved at once', async () => {
    // Each save reads the whole list and writes it back. Without the queue both could start from
    // the empty list, and the later write would erase the other session. The queue also makes the
    // order follow the calls.
    await Promise.all([Store.saveSession(session(BASE)), Store.saveSession(session(OTHER))]);
    expect((await Store.paired()).sessions.map((s) => s.base)).toEqual([BASE, OTHER]);
  });

  it('refuses an eleventh Worker but replaces the session of one of ten', async () => {
    const bases = Array.from({ length: 10 }, (_, i) => `https://w${i}.example.com`);
    for (const base of bases) await Store.saveSession(session(base));
    // The limit counts the sessions of other bases. A new base sees 10 and is refused before any
    // write; renewing bases[3] sees 9 and passes.
    await expect(Store.saveSession(session(OTHER))).rejects.toThrow(/10 Workers/);
    await Store.saveSession(session(bases[3], 'renewed'));
    const paired = await Store.paired();
    expect(paired.sessions.map((s) => s.base)).toEqual(bases);
    expect(paired.sessions[3].cookie).toBe('renewed');
  });

  it('leaves the list as stored when a read fails during a change', async () => {
    await Store.saveSession(session(BASE));
    await Store.saveSession(session(OTHER));
    const before = await stored();
    installPlatform({
      secureStorage: { ...storage, read: () => Promise.reject(new Error('keystore busy')) },
    });
    // paired() turns the failed read into an empty list, which is fine for display but not for a
    // change: saving from it would write a list holding only the third Worker. Changes therefore
    // use _pairedStrict. Writes still work in this storage, so an unchanged list shows that the
    // failed read stopped them.
    expect((await Store.paired()).sessions).toEqual([]);
    await expect(Store.saveSession(session('https://third.example.com'))).rejects.toThrow(
      'keystore busy',
    );
    await expect(Store.clearSession(BASE)).rejects.toThrow('keystore busy');
    installPlatform({ secureStorage: storage });
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['not JSON', '[{', [], null],
    ['an object, not a list', JSON.stringify({ base: BASE }), [], null],
    [
      'one unreadable entry and a second of one Worker',
      JSON.stringify([
        { base: 'http://plain.example.com', cookie: 'x', expires_at: 1 },
        session(BASE, 'first').toJson(),
        session(BASE, 'second').toJson(),
      ]),
      [BASE],
      BASE,
    ],
  ])(
    'reads a list with %s as the readable sessions in it',
    async (_label, text, bases, current) => {
      await storage.write('sessions', text);
      // The current base is given back only if a readable session has it, so the rows that yield
      // no session expect null although BASE is stored. Of two entries with one base the first
      // wins.
      await storage.write('current', BASE);
      const paired = await Store.paired();
      expect(paired.sessions.map((s) => s.base)).toEqual(bases);
      expect(paired.sessions[0]?.cookie ?? 'first').toBe('first');
      expect(paired.current).toBe(current);
    },
  );
});

describe('Store approver entries', () => {
  it('keys each Worker by its exact base text and deletes with none', async () => {
    // The first base is a prefix of the next two, which differ from it only by port or path. A key
    // that dropped either would make them collide. All ids are saved before any is read, so an
    // overwritten one would show.
    const bases = [BASE, `${BASE}:8443`, `${BASE}/team`, 'https://other.example.com'];
    for (const [index, base] of bases.entries()) {
      await Store.saveApproverId(base, `ap_${index}`);
      await Store.savePendingEnrol(base, `apr_${index}`);
      await Store.savePendingRemoval(base, `rm_${index}`);
    }
    for (const [index, base] of bases.entries()) {
      expect(await Store.approverId(base)).toBe(`ap_${index}`);
      expect(await Store.pendingEnrol(base)).toBe(`apr_${index}`);
      expect(await Store.pendingRemoval(base)).toBe(`rm_${index}`);
    }
    expect(await storage.read('approver:https://stowly.example.com/team')).toBe('ap_2');
    expect(await storage.read('approver-pending:https://stowly.example.com:8443')).toBe('apr_1');
    expect(await storage.read('approver-removal:https://other.example.com')).toBe('rm_3');

    await Store.saveApproverId(BASE, null);
    await Store.savePendingEnrol(BASE, null);
    await Store.savePendingRemoval(BASE, null);
    expect(await Store.approverId(BASE)).toBeNull();
    expect(await Store.pendingEnrol(BASE)).toBeNull();
    expect(await Store.pendingRemoval(BASE)).toBeNull();
    // Deleting the entries of the shorter base must leave those of the longer one that begins with
    // it.
    expect(await Store.approverId(`${BASE}/team`)).toBe('ap_2');
    expect(await Store.pendingRemoval(`${BASE}/team`)).toBe('rm_2');
  });

  it('outlives the session', async () => {
    await Store.saveSession(new Session(BASE, 'abc', 1));
    await Store.saveApproverId(BASE, 'ap_1');
    await Store.savePendingRemoval(BASE, 'rm_1');
    // Signing out rewrites only the session list and the current base. The approver entries have
    // keys of their own and are still there when the same Worker is paired again.
    await Store.clearSession();
    expect(await Store.approverId(BASE)).toBe('ap_1');
    expect(await Store.pendingRemoval(BASE)).toBe('rm_1');
  });
});
