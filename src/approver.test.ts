/*
 * Checks how a Worker's base URL becomes the host shown in texts and the alias of a signing key,
 * how the approval and enrolment texts are built, and how key-store answers and failures reach the
 * caller. The texts are compared with literals and with the Worker's own builders, since both
 * sides must produce the same bytes for a signature to verify. The key-store tests replace the
 * platform's approver with a recording fake, which has to be installed before Approver is called
 * and is taken out after each test.
 */
import {
  approveText as workerApproveText,
  enrollText as workerEnrollText,
} from '../worker/handler';
import { failureText } from './api';
import { Approver, ApproverError } from './approver';
import { installPlatform, type ApproverService } from './platform/index';
import { Approval } from './records';

/**
 * Fields may be left out, which is how the tests below reach the defaults of a record.
 */
const approval = (json: Record<string, string | number>) => Approval.fromJson(json);

describe('the Worker as named in keys and texts', () => {
  test.each<[string, string]>([
    ['https://stowly.example.workers.dev', 'stowly.example.workers.dev'],
    ['https://Stowly.Example.COM:443/', 'stowly.example.com'],
    ['https://stowly.example.com:8787', 'stowly.example.com:8787'],
    ['https://stowly.example.com:80/team', 'stowly.example.com:80'],
    ['https://127.0.0.1:4433', '127.0.0.1:4433'],
    ['https://[::1]:4433', '[::1]:4433'],
  ])('%s is %s', (base, host) => {
    // The host is lower-cased, the path is dropped and IPv6 brackets stay. Port 443 disappears as
    // the https default, while 80 is kept because it is not the default for https.
    expect(Approver.hostOf(base)).toBe(host);
  });

  // A base with no path keeps the alias its key was made under; a path makes it another key.
  test.each<[string, string]>([
    ['https://stowly.example.workers.dev', 'stowly-approver:stowly.example.workers.dev'],
    ['https://Stowly.Example.COM:443', 'stowly-approver:stowly.example.com'],
    ['https://stowly.example.com:8787', 'stowly-approver:stowly.example.com:8787'],
    ['https://[::1]:4433', 'stowly-approver:[::1]:4433'],
    ['https://stowly.example.com/team-a', 'stowly-approver:stowly.example.com/team-a'],
    ['https://stowly.example.com/team-b', 'stowly-approver:stowly.example.com/team-b'],
    ['https://stowly.example.com/Team-A', 'stowly-approver:stowly.example.com/Team-A'],
    ['https://stowly.example.com:8787/a/b', 'stowly-approver:stowly.example.com:8787/a/b'],
    ['https://stowly.example.com/', 'stowly-approver:stowly.example.com/'],
    ['https://stowly.example.com/t%C3%ABam', 'stowly-approver:stowly.example.com/t%C3%ABam'],
  ])('the key of %s is %s', (base, alias) => {
    // The path is taken as written: "Team-A" and "team-a" are two keys, "%C3%AB" stays encoded,
    // and even a lone trailing "/" counts as a path. A key made under one spelling is not found
    // under another, so changing this rule would lose existing keys.
    expect(Approver.alias(base)).toBe(alias);
  });
});

describe('the signed texts, byte for byte', () => {
  // The trailing "/" is there on purpose: it must not show up in the host line of either text.
  const base = 'https://stowly.example.com:8787/';

  test('approval text: six lines, decimal expiry, no trailing line feed', () => {
    const record = approval({ id: 'apr_7Hq', action_hash: '9f2c', expires_at: 1750000123456 });
    const text = Approver.approveText(base, record);
    expect(text).toBe(
      'STOWLY-APPROVE-1\nstowly.example.com:8787\napr_7Hq\n9f2c\n1750000123456\napprove',
    );
    // The literal above pins the format, and this comparison ties it to the Worker. Changing only
    // one of the two builders fails here.
    expect(text).toBe(
      workerApproveText('stowly.example.com:8787', {
        id: 'apr_7Hq',
        actionHash: '9f2c',
        expiresAt: 1750000123456,
      }),
    );
  });

  // String(1e21) would give "1e+21", so the expiry needs a conversion that writes out all 22
  // digits.
  test.each<[string, Record<string, string | number>, string]>([
    ['a missing expiry is 0', { id: 'a', action_hash: 'h' }, '0'],
    ['a negative expiry keeps its sign', { id: 'a', expires_at: -5 }, '-5'],
    ['a large expiry has no exponent', { expires_at: 1e21 }, '1000000000000000000000'],
  ])('%s', (_case, json, fifth) => {
    const lines = Approver.approveText(base, approval(json)).split('\n');
    // The last row has neither id nor hash, and still six lines are required: missing fields leave
    // empty lines instead of shifting the expiry. A trailing line feed would make it seven.
    expect(lines).toHaveLength(6);
    expect([lines[4], lines[5]]).toEqual([fifth, 'approve']);
  });

  test('enrolment text: four lines ending in the public key', () => {
    const text = Approver.enrollText(base, 'st_apc_1', 'MFkwEwYHKoZIzj0CAQ==');
    // The key is used unchanged and ends the text without a line feed. The first line differs from
    // that of an approval, so neither text can equal the other.
    expect(text).toBe('STOWLY-ENROLL-1\nstowly.example.com:8787\nst_apc_1\nMFkwEwYHKoZIzj0CAQ==');
    expect(text).toBe(
      workerEnrollText('stowly.example.com:8787', 'st_apc_1', 'MFkwEwYHKoZIzj0CAQ=='),
    );
  });
});

describe('the key store behind the facade', () => {
  const base = 'https://w.example:8787';
  let calls: unknown[][];
  // It starts as a no-op so that afterEach can call it even when a test installed nothing.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  // Installs a fake approver and starts a new call list. Operations without an override answer
  // null, except delete, which resolves to undefined.
  function nativeSide(overrides: Partial<ApproverService>): void {
    calls = [];
    const record =
      (name: string, answer: (...args: never[]) => Promise<unknown>) =>
      async (...args: unknown[]) => {
        // Arguments are only recorded and never handed to `answer`, so an override cannot depend
        // on them; tests check them through `calls`.
        calls.push([name, ...args]);
        return answer() as Promise<never>;
      };
    const fallback = (): Promise<null> => Promise.resolve(null);
    restore = installPlatform({
      approver: {
        available: record('available', overrides.available ?? fallback),
        create: record('create', overrides.create ?? fallback),
        publicKey: record('publicKey', overrides.publicKey ?? fallback),
        sign: record('sign', overrides.sign ?? fallback),
        delete: record('delete', overrides.delete ?? (async () => undefined)),
      },
    });
  }
  // Returns a function so that the rejected promise is created only when the operation runs. One
  // created while the tables are built would count as an unhandled rejection.
  const rejecting = (error: unknown) => () => Promise.reject(error);

  // The result is always text for display: "ok", the reason given, or the message of a failure.
  // Null, a missing message and an empty one all become "Unavailable.".
  test.each<[string, () => Promise<string | null>, string]>([
    ['ok', async () => 'ok', 'ok'],
    ['a reason', async () => 'Set a screen lock first.', 'Set a screen lock first.'],
    ['nothing', async () => null, 'Unavailable.'],
    [
      'an error with a message',
      rejecting({ code: 'failed', message: 'No secure hardware.' }),
      'No secure hardware.',
    ],
    ['an error without a message', rejecting({ code: 'failed' }), 'Unavailable.'],
    ['an error with an empty message', rejecting({ code: 'failed', message: '' }), 'Unavailable.'],
  ])('available answering %s reads %j', async (_case, answer, text) => {
    nativeSide({ available: answer });
    expect(await Approver.available()).toBe(text);
  });

  test('a channel with nothing behind it fails rather than reading as a reason', async () => {
    // This error does have a message, so treating every failure alike would show it as a reason.
    // It must reject instead, because it means no key store answered at all.
    nativeSide({ available: rejecting(new TypeError('StowlyApprover is not installed')) });
    await expect(Approver.available()).rejects.toBeInstanceOf(TypeError);
  });

  test('publicKey reads a key-store failure as no key', async () => {
    nativeSide({ publicKey: rejecting({ code: 'failed', message: 'Keystore broke.' }) });
    expect(await Approver.publicKey(base)).toBeNull();
    nativeSide({ publicKey: async () => 'PUB' });
    expect(await Approver.publicKey(base)).toBe('PUB');
    // Installing the second fake emptied the list, so only the second lookup is in it.
    expect(calls).toEqual([['publicKey', 'stowly-approver:w.example:8787']]);
  });

  test('sign passes alias, text, title and subtitle', async () => {
    nativeSide({ sign: async () => 'SIG' });
    expect(await Approver.sign(base, 'T', 'Approve on Stowly', 'Mint a token.')).toBe('SIG');
    expect(calls).toEqual([
      ['sign', 'stowly-approver:w.example:8787', 'T', 'Approve on Stowly', 'Mint a token.'],
    ]);
  });

  // The code has to survive unchanged, since it is what tells a dismissed prompt from an
  // invalidated key. A missing message becomes an empty string, not an invented text.
  test.each<[string, 'create' | 'sign' | 'delete', unknown, string, string]>([
    ['cancelled', 'sign', { code: 'cancelled', message: 'Dismissed.' }, 'cancelled', 'Dismissed.'],
    [
      'invalidated',
      'sign',
      { code: 'invalidated', message: 'New fingerprint.' },
      'invalidated',
      'New fingerprint.',
    ],
    ['cancelled on create', 'create', { code: 'cancelled', message: 'No.' }, 'cancelled', 'No.'],
    ['sign failing without a message', 'sign', { code: 'failed' }, 'failed', ''],
    ['create failing with an empty message', 'create', { code: 'x', message: '' }, 'x', ''],
    ['delete failing without a message', 'delete', { code: 'failed' }, 'failed', ''],
  ])(
    '%s is passed on with its code and message',
    async (_case, operation, error, code, message) => {
      nativeSide({ [operation]: rejecting(error) });
      // Only sign takes more than the base, so create and delete share the indexed call.
      const run =
        operation === 'sign' ? Approver.sign(base, 't', 'a', 'b') : Approver[operation](base);
      // The cast gives the three operations one promise type. If the call succeeded, its value
      // would not be an ApproverError and the next assertion would fail.
      const failure = await (run as Promise<unknown>).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApproverError);
      expect([(failure as ApproverError).code, (failure as ApproverError).message]).toEqual([
        code,
        message,
      ]);
    },
  );

  test('a failure without a message still reads as a sentence where it is shown', async () => {
    nativeSide({ sign: rejecting({ code: 'failed' }) });
    const failure = await Approver.sign(base, 't', 'a', 'b').catch((e: unknown) => e);
    // The error keeps its empty message, and failureText supplies the sentence at display time.
    expect(failureText(failure)).toBe('The approver key could not sign.');
  });

  // An answer of null counts as a failure, not as an empty result. A key with a line feed is
  // refused because the enrolment text is split by lines: "AB\nCD" would turn its four lines into
  // five.
  test.each<[string, Partial<ApproverService>, () => Promise<unknown>]>([
    ['create gives nothing', { create: async () => null }, () => Approver.create(base)],
    ['sign gives nothing', { sign: async () => null }, () => Approver.sign(base, 't', 'a', 'b')],
    [
      'create gives a key with a line break',
      { create: async () => 'AB\nCD' },
      () => Approver.create(base),
    ],
  ])('a failure when %s', async (_case, side, run) => {
    nativeSide(side);
    await expect(run()).rejects.toBeInstanceOf(ApproverError);
  });
});
