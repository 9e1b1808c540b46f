// The phone services as Jest can load them. The native components of our own are the one thing
// mocked, at their module boundary: absent (web, Expo Go, Jest itself) or answering as the
// Kotlin and Swift sides do.
import { Platform as ReactNativePlatform } from 'react-native';
import type { StowlyApproverModule } from '../../modules/approver';
import type { StowlySecureModule } from '../../modules/secure-clipboard';
import { Approver, ApproverError } from '../approver';
import { installDevice } from './device.native';
import { platform, resetPlatform } from './index';

/**
 * What the mocked modules currently export. Tests assign to it, and null stands for a build
 * without the native component.
 */
const native: { approver: StowlyApproverModule | null; secure: StowlySecureModule | null } = {
  approver: null,
  secure: null,
};
jest.mock('../../modules/approver', () => ({
  // A getter, so the value is read at each access and a test can swap the module after
  // device.native has been imported.
  get StowlyApprover() {
    return native.approver;
  },
}));
jest.mock('../../modules/secure-clipboard', () => ({
  get StowlySecure() {
    return native.secure;
  },
}));
// The file system is native too: a folder tree in memory, as expo-file-system's classes see it.
const mockDisk = { dirs: new Set<string>(), files: new Map<string, string>() };
// Jest hoists this factory above the imports and lets it refer to mockDisk because of the name's
// mock prefix.
jest.mock('expo-file-system', () => {
  const join = (parent: { uri: string }, name: string) =>
    `${parent.uri.replace(/\/$/, '')}/${name}`;
  class Directory {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${join(parent, name)}/`;
    }
    get exists() {
      return mockDisk.dirs.has(this.uri);
    }
    create() {
      mockDisk.dirs.add(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = join(parent, name);
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    create() {
      mockDisk.files.set(this.uri, '');
    }
    write(text: string) {
      mockDisk.files.set(this.uri, text);
    }
    async text() {
      // A missing file gives undefined here, not an error; the assertion only satisfies the type.
      return mockDisk.files.get(this.uri)!;
    }
    delete() {
      mockDisk.files.delete(this.uri);
    }
    async move(target: File) {
      // Replaces whatever the target held, then drops the old name, so a file left under another
      // name shows up in the disk's key list.
      mockDisk.files.set(target.uri, mockDisk.files.get(this.uri)!);
      mockDisk.files.delete(this.uri);
    }
  }
  return { Directory, File, Paths: { document: { uri: 'file:///app/Documents/' } } };
});
// Worklets need their native half, which Jest lacks; the background service is not under test.
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
  enableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
  disableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
}));
jest.mock('react-native-worklets', () => ({
  createWorkletRuntime: jest.fn(),
  runOnRuntimeAsync: jest.fn(),
}));

// Both holders and the registry outlive a test, so without this one test's module would still
// answer in the next.
afterEach(() => {
  native.approver = null;
  native.secure = null;
  resetPlatform();
});

/** A rejection as the Expo bridge delivers one: an Error carrying the module's code. */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const BASE = 'https://w.example:8787';
/**
 * The alias expected for BASE: a fixed prefix, then host and port without the scheme.
 */
const ALIAS = 'stowly-approver:w.example:8787';

/** The native approver answering each call with the given function; every call is kept. */
function approverAnswering(
  answers: Partial<Record<keyof StowlyApproverModule, () => Promise<unknown>>>,
) {
  const calls: unknown[][] = [];
  const answer =
    (name: keyof StowlyApproverModule) =>
    async (...args: unknown[]): Promise<never> => {
      // Recorded before the answer is looked up, so an unexpected call appears in the list as well
      // as throwing.
      calls.push([name, ...args]);
      const given = answers[name];
      if (given === undefined) throw new Error(`${name} not expected`);
      // The cast to never lets this one function stand in for methods with different return types.
      return (await given()) as never;
    };
  native.approver = {
    available: answer('available'),
    create: answer('create'),
    publicKey: answer('publicKey'),
    sign: answer('sign'),
    delete: answer('delete'),
    excludeFromBackup: answer('excludeFromBackup'),
  };
  // Needed for each test, as afterEach resets the platform.
  installDevice();
  return calls;
}

it('installs the phone services; missing native components read as absent, not as platform errors', async () => {
  installDevice();
  // Turns the rejection into a value. If the call succeeded, failure would be null and the
  // instance check below would fail.
  const failure = await platform.approver.available().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  // The lack of a code tells this plain failure from a rejection by the native module, which
  // carries one.
  expect((failure as { code?: unknown }).code).toBeUndefined();
  expect(await platform.clipboard.setSensitiveText('st_tok_secret')).toBe(false);
});

describe('the approver key store as the native side answers', () => {
  // The answer has three values: null from the module means no key (false), a string means a key
  // (true), and a rejection means unknown (null), which must not be read as a missing key.
  test.each<[string, boolean | null, () => Promise<unknown>]>([
    ['no such key', false, async () => null],
    ['a key', true, async () => 'MFkw'],
    // A keystore that cannot answer just now: the phone stays an approver.
    ['a keystore error', null, () => Promise.reject(nativeError('failed', 'Keystore busy.'))],
  ])('publicKey answering %s: holds the key %s', async (_case, holds, publicKey) => {
    const calls = approverAnswering({ publicKey });
    expect(await Approver.holdsKey(BASE)).toBe(holds);
    expect(calls).toEqual([['publicKey', ALIAS]]);
  });

  test.each<[string, 'create' | 'sign' | 'delete', string, string]>([
    ['a key retired by a biometric change', 'sign', 'invalidated', 'Face ID or Touch ID changed.'],
    ['a dismissed prompt', 'sign', 'cancelled', 'Approval cancelled.'],
    [
      'a state that cannot be read',
      'sign',
      'failed',
      'This phone cannot check Face ID or Touch ID just now.',
    ],
    [
      'Face ID not allowed for the app',
      'create',
      'failed',
      'Allow Face ID for Stowly in Settings.',
    ],
    ['a delete that did not happen', 'delete', 'failed', 'The approver key could not be removed.'],
  ])(
    '%s (%s) reaches the app with its code and the module’s sentence',
    async (_case, operation, code, message) => {
      // Only the operation under test gets an answer; a call to any other would throw its own
      // error and fail the code check.
      approverAnswering({ [operation]: () => Promise.reject(nativeError(code, message)) });
      // sign is called apart because it needs the text and prompt lines; create and delete take
      // only the base address.
      const run =
        operation === 'sign' ? Approver.sign(BASE, 'T', 'Title', 'Sub') : Approver[operation](BASE);
      const failure = await (run as Promise<unknown>).catch((error: unknown) => error);
      // The module rejects with a plain Error, so this shows it was rewrapped with code and
      // message unchanged.
      expect(failure).toBeInstanceOf(ApproverError);
      expect([(failure as ApproverError).code, (failure as ApproverError).message]).toEqual([
        code,
        message,
      ]);
    },
  );

  test('sign hands the module the alias, the text and both prompt lines', async () => {
    const calls = approverAnswering({ sign: async () => 'MEUC' });
    expect(
      await Approver.sign(BASE, 'STOWLY-APPROVE-1', 'Approve on Stowly', 'Mint a token.'),
    ).toBe('MEUC');
    expect(calls).toEqual([
      ['sign', ALIAS, 'STOWLY-APPROVE-1', 'Approve on Stowly', 'Mint a token.'],
    ]);
  });
});

describe('the private files', () => {
  const FOLDER = 'file:///app/Documents/stowly-files/';
  // The in-memory disk is not reset by afterEach. A folder left from an earlier test would also
  // change how many backup marks are counted.
  beforeEach(() => {
    mockDisk.dirs.clear();
    mockDisk.files.clear();
  });

  it('marks the folder out of backups when it is made and again after every write', async () => {
    const calls = approverAnswering({ excludeFromBackup: async () => undefined });
    expect(await platform.files.read('ledger-a')).toBeNull();
    await platform.files.write('ledger-a', 'one');
    await platform.files.write('ledger-a', 'two');
    expect(await platform.files.read('ledger-a')).toBe('two');
    // Three marks: one for making the folder and one for each of the two writes. The reads add
    // none of their own.
    expect(calls).toEqual([
      ['excludeFromBackup', FOLDER],
      ['excludeFromBackup', FOLDER],
      ['excludeFromBackup', FOLDER],
    ]);
    // Just the final name may remain after two writes, with no helper file beside it.
    expect([...mockDisk.files.keys()]).toEqual([`${FOLDER}ledger-a`]);
  });

  // The rejected mark must not surface from write either, or the await below would throw before
  // the read.
  it('a mark that fails leaves the write done', async () => {
    approverAnswering({
      excludeFromBackup: () => Promise.reject(nativeError('failed', 'Not a file on this phone.')),
    });
    await platform.files.write('ledger-a', 'one');
    expect(await platform.files.read('ledger-a')).toBe('one');
  });
});

describe('the secure copy and the keyboard flag', () => {
  // Makes fresh mocks for each test, so calls counted in one do not carry over into another.
  function secureModule() {
    const module = {
      copySensitive: jest.fn(async (_text: string) => undefined),
      keepOutOfKeyboardLearning: jest.fn(async (_tag: number) => undefined),
    };
    native.secure = module;
    installDevice();
    return module;
  }

  test('a sensitive copy goes through the module', async () => {
    const module = secureModule();
    expect(await platform.clipboard.setSensitiveText('st_tok_secret')).toBe(true);
    expect(module.copySensitive.mock.calls).toEqual([['st_tok_secret']]);
  });

  test.each<['android' | 'ios', number[][]]>([
    ['android', [[41]]],
    // iOS has no such flag: a secure field learns nothing, and no other field can say so.
    ['ios', []],
  ])('on %s the field is marked through the module', (os, marked) => {
    // Set before secureModule, because installDevice reads OS too, for device authentication and
    // the share sheet.
    jest.replaceProperty(ReactNativePlatform, 'OS', os);
    const module = secureModule();
    platform.keyboardPrivacy.keepOutOfLearning(41);
    // Compared with the whole call list: [[41]] is one call with tag 41, and [] is no call at all.
    expect(module.keepOutOfKeyboardLearning.mock.calls).toEqual(marked);
  });

  test('a field the module could not mark disturbs nothing', async () => {
    jest.replaceProperty(ReactNativePlatform, 'OS', 'android');
    const module = secureModule();
    module.keepOutOfKeyboardLearning.mockImplementation(() =>
      Promise.reject(nativeError('ERR', 'No view.')),
    );
    // keepOutOfLearning returns nothing to await, so a rejection it failed to swallow would show
    // only as an unhandled one on the process.
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      platform.keyboardPrivacy.keepOutOfLearning(41);
      // Lets pending promise callbacks run, and Node report unhandled rejections, before the list
      // is checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the process itself and would otherwise stay there for later tests.
      process.off('unhandledRejection', listener);
    }
    // Without this, the empty list would also pass if the module had never been called.
    expect(module.keepOutOfKeyboardLearning).toHaveBeenCalled();
    expect(unhandled).toEqual([]);
  });
});

it('holds screen security through the screen-capture module with one key, counted', async () => {
  // Returns the same mocked module that device.native uses, so its mocks hold the calls made
  // through the shield.
  const capture = jest.requireMock<{
    preventScreenCaptureAsync: jest.Mock;
    allowScreenCaptureAsync: jest.Mock;
  }>('expo-screen-capture');
  installDevice();
  const first = platform.screenSecurity.hold();
  const second = platform.screenSecurity.hold();
  first();
  // The shield's calls are asynchronous; waiting here makes the check that nothing was released
  // meaningful.
  await platform.screenSecurity.settled();
  // Two holds make one native block. Releasing the first leaves a count of one, so the screen
  // stays blocked until the second is released.
  expect(capture.preventScreenCaptureAsync).toHaveBeenCalledTimes(1);
  expect(capture.allowScreenCaptureAsync).not.toHaveBeenCalled();
  second();
  await platform.screenSecurity.settled();
  // Compares with the key given to the block, since a release under another key would not lift it.
  expect(capture.allowScreenCaptureAsync).toHaveBeenCalledWith(
    capture.preventScreenCaptureAsync.mock.calls[0]?.[0],
  );
});
