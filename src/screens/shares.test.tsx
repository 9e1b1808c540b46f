// The Shares tab, its form and the link dialog against the stand-in Worker over HTTPS.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { drawnCode } from '../code-breaks';
import { installPlatform, platform } from '../platform';
import {
  answerableShield,
  countedScreenSecurity,
  recordingShield,
} from '../platform/screen-security';
import type { AppScopeValue } from '../scope';
import { when } from '../widgets';
import type { StoredSecret, StoredShare, WorkerState } from '../../worker/state';
import { BAD_CALL_LIMIT, NO_ALLOW_RULE, NO_USABLE_KEY } from './share-form';
import { doubleTapParked, parkedAnswer, reviewFromToast, sentSince } from './parked-checks';
import { REMOVED, REVOKED, SharesScreen } from './shares';
import { inScope, mark, sent, startScreenWorker, type ScreenWorker } from './stand-in-scope';

const MIN = 60_000;
const HOUR = 60 * MIN;
const SHARES = '/_stowly/admin/shares';

let worker: ScreenWorker;
let state: WorkerState;
let seeded: Pick<WorkerState, 'secrets' | 'shares'>;
/**
 * Undo functions returned by installPlatform, run after each test so that a replaced shield or
 * clipboard does not reach the next one.
 */
const restores: (() => void)[] = [];

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker({ keepBodies: true });
  state = worker.standIn.state;
  // Taken before any test runs, and as a deep copy, so later changes to the Worker's state cannot
  // reach it.
  seeded = structuredClone({ secrets: state.secrets, shares: state.shares });
});
afterAll(async () => {
  await worker.close();
});
beforeEach(() => {
  // Copied again for each test: a revoke changes the stored share itself, and handing out the seed
  // directly would carry that into later tests.
  const fresh = structuredClone(seeded);
  state.secrets = fresh.secrets;
  state.shares = fresh.shares;
  // The parked creation test turns this on; left on, later creations would wait for approval too.
  state.stepup = false;
});
afterEach(() => {
  // A fault that no request used up would otherwise answer a request of the next test.
  worker.standIn.faults.clear();
  // splice(0) empties the list as it hands the entries over, so each undo runs once.
  for (const restore of restores.splice(0)) restore();
});

/**
 * Never reset, so ids stay distinct over the whole run.
 */
let serial = 0;
/**
 * Builds a live share with no call limit that ends in an hour; fields in `given` win because they
 * are spread last. The id pads the serial to nine digits: serial 7 gives "shr000000007", created
 * 67 minutes ago.
 */
function share(given: Partial<StoredShare>): StoredShare {
  serial += 1;
  const now = Date.now();
  return {
    id: `shr${String(serial).padStart(9, '0')}`,
    hash: `h${serial}`,
    label: null,
    grants: [{ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }],
    net: {},
    maxUses: null,
    uses: 0,
    // The Worker lists the newest first: each fixture share is made older than the one before,
    // so the list keeps the fixture's order whatever the clock does between two of them.
    createdAt: now - HOUR - serial * MIN,
    expiresAt: now + HOUR,
    revokedAt: null,
    lastUsed: null,
    ...given,
  };
}

/**
 * An empty `hosts` makes a parked key, which the share form does not offer.
 */
function secret(name: string, hosts: string[]): StoredSecret {
  return {
    name,
    header: 'authorization',
    format: 'bearer',
    hosts,
    fingerprint: `fp-${name}`,
    createdAt: 0,
    lastUsed: null,
  };
}

/**
 * Replaces the whole list rather than adding to it, so keep([]) empties the tab. Call it before
 * shown, which loads the list.
 */
function keep(shares: StoredShare[]): void {
  state.shares = new Map(shares.map((entry) => [entry.id, entry]));
}

/**
 * Like keep, but for keys, which are held by name: two entries with one name would leave only the
 * later.
 */
function keys(secrets: StoredSecret[]): void {
  state.secrets = new Map(secrets.map((entry) => [entry.name, entry]));
}

/**
 * Waits for the tab's header before returning. The scope is handed back so a test can look at its
 * authenticate mock.
 */
async function shown(overrides: Partial<AppScopeValue> = {}): Promise<AppScopeValue> {
  const scope = await worker.pair(overrides);
  render(inScope(scope, <SharesScreen />));
  await screen.findByRole('header', { name: 'Shares link-based access.' });
  return scope;
}

/**
 * Counts list loads or creations since the Worker started. The path must match exactly, so a
 * DELETE, whose path ends in a share id, is not counted.
 */
const calls = (method: string) =>
  worker.standIn.requests.filter((span) => span.method === method && span.path === SHARES).length;
const sharesLoads = () => calls('GET');

async function openForm(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'New share' }));
  await screen.findByRole('header', { name: 'New share' });
}

/**
 * A function, so each use looks the field up in the current tree and reads its present value.
 */
const rulesField = () => screen.getByLabelText('Calls it may make');
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * The button's name holds the current choice, as in "Key: TWO_HOSTS · api.one.test", hence a
 * pattern for it. The menu item is matched by its full text.
 */
function choose(select: RegExp, item: string): void {
  fireEvent.press(screen.getByRole('button', { name: select }));
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
}

/** The shares the stand-in holds that this test made (not in its fixture). */
function made(before: Set<string>): StoredShare[] {
  return [...state.shares.values()].filter((entry) => !before.has(entry.id));
}

/** Taps "Create link"; a refusal made before any request settles inside the tap. */
async function create(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Create link' }));
  });
}

describe('the list', () => {
  it('shows each share with its state, rules and usage line', async () => {
    const now = Date.now();
    // One fixed end time for all three shares, so the expected lines can be worked out with the
    // same `when` the app's widgets offer.
    const ends = now + 2 * HOUR;
    keep([
      share({ label: 'open', maxUses: null, uses: 3, expiresAt: ends }),
      share({
        label: 'limited',
        maxUses: 5,
        uses: 3,
        expiresAt: ends,
        lastUsed: now - 5 * MIN,
        net: { allowCountries: ['DE'] },
        grants: [
          {
            secret: 'STRIPE_SECRET_KEY',
            allow: ['GET api.stripe.com/v1/invoices/*'],
            deny: ['* api.stripe.com/v1/invoices/secret'],
          },
        ],
      }),
      share({ label: 'spent', maxUses: 1, uses: 1, expiresAt: ends }),
    ]);
    await shown();
    // Whole lines are compared, in list order. A null limit reads "3 calls, no limit", and a limit
    // of 5 with 3 uses reads "3 of 5 calls used".
    expect(screen.getAllByTestId('share-usage').map((node) => node.props.children)).toEqual([
      `3 calls, no limit · ends ${when(ends)} · any network · last used never`,
      `3 of 5 calls used · ends ${when(ends)} · in DE · last used 5m ago`,
      `1 of 1 calls used · ends ${when(ends)} · any network · last used never`,
    ]);
    // The third share has two hours left, but 1 use of 1 already makes it "used up".
    expect(
      screen.getAllByTestId('chip').map((chip) => within(chip).getByText(/./).props.children),
    ).toEqual(['active', 'active', 'used up']);
    // The button follows the state: live shares can be revoked, the spent one can only be removed.
    expect(
      screen
        .getAllByRole('button', { name: /^(Revoke|Remove)$/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Revoke', 'Revoke', 'Remove']);
    // Rules are drawn through drawnCode, so the expected text must be as well. The allow line also
    // names its key; the deny line does not.
    const invoices = drawnCode('GET api.stripe.com/v1/invoices/*');
    expect(screen.getByText(`allow  ${invoices}  · STRIPE_SECRET_KEY`)).toBeTruthy();
    expect(
      screen.getByText(`deny  ${drawnCode('* api.stripe.com/v1/invoices/secret')}`),
    ).toBeTruthy();
  });

  it('says so when there are no shares', async () => {
    keep([]);
    await shown();
    expect(screen.getByText('No shares yet.')).toBeTruthy();
  });

  it('a share without an expiry reads expired with the dash, and "Remove" drops it', async () => {
    // The stored type needs a number, so 0 stands here; what the tab reads is the hand-written
    // answer below.
    const stored = share({ label: 'no end', expiresAt: 0 });
    keep([stored]);
    // The Worker's record leaves the expiry out altogether.
    const listed = {
      id: stored.id,
      label: stored.label,
      grants: stored.grants,
      net: stored.net,
      max_uses: null,
      uses: 0,
    };
    // Only the first load gets this answer. The reload after "Remove" reads the real state, which
    // is empty by then.
    worker.standIn.faults.next(
      {
        kind: 'answer',
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([listed]),
      },
      { method: 'GET', path: SHARES },
    );
    await shown();
    expect(screen.getByText('expired')).toBeTruthy();
    expect(screen.getByTestId('share-usage')).toHaveTextContent(/ · ends — · /);
    fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText(REMOVED);
    // The share is gone from the Worker, not merely marked as revoked.
    expect(state.shares.has(stored.id)).toBe(false);
    await screen.findByText('No shares yet.');
  });

  it('"Revoke" ends a live share at once, and the list then offers "Remove"', async () => {
    const stored = share({ label: 'live one' });
    keep([stored]);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Revoke' }));
    await screen.findByText(REVOKED);
    expect(state.shares.get(stored.id)?.revokedAt).not.toBeNull();
    // "Remove" replaces "Revoke" once the list shows the share as revoked, so it is waited for.
    await screen.findByRole('button', { name: 'Remove' });
    expect(screen.getByText('revoked')).toBeTruthy();
  });

  it('a revoke parked for approval is sent once, with the plain toast; the share stays live', async () => {
    const stored = share({ label: 'live one' });
    keep([stored]);
    const review = jest.fn();
    await shown({ review });
    const path = `${SHARES}/${stored.id}`;
    // The parked answer takes the place of the real one, so the stored share is never touched and
    // its revokedAt stays null.
    worker.standIn.faults.next(parkedAnswer('apr_share', 'Revoke a share.'), {
      method: 'DELETE',
      path,
    });
    // Marked just before the tap, so that only requests from here on are counted.
    const from = mark(worker.standIn);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Revoke' })));
    expect(await reviewFromToast(review)).toBe('apr_share');
    expect(sentSince(worker.standIn, from, 'DELETE', path)).toBe(1);
    expect(state.shares.get(stored.id)?.revokedAt).toBeNull();
    expect(screen.queryByText(REVOKED)).toBeNull();
  });

  it("a refused revoke is the button's error and changes nothing", async () => {
    const stored = share({ label: 'live one' });
    keep([stored]);
    await shown();
    // The failure is answered in place of the revoke, so the stored share must still be live
    // afterwards.
    worker.standIn.faults.next(
      {
        kind: 'answer',
        status: 500,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ error: { message: 'The Worker failed on this request.' } }),
      },
      { method: 'DELETE', path: `${SHARES}/` },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Revoke' }));
    // The text comes from error.message in the answer's body, not from a general message of the
    // app.
    await screen.findByText('The Worker failed on this request.');
    expect(state.shares.get(stored.id)?.revokedAt).toBeNull();
    expect(screen.queryByText(REVOKED)).toBeNull();
  });
});

describe('the share form', () => {
  it('with only parked keys shows the notice alone', async () => {
    keys([secret('PARKED_KEY', [])]);
    await shown();
    await openForm();
    expect(screen.getByText(NO_USABLE_KEY)).toBeTruthy();
    // The fields are absent altogether: with no usable key there is no first key to fill them
    // from.
    expect(screen.queryByRole('button', { name: 'Create link' })).toBeNull();
    expect(screen.queryByLabelText('Calls it may make')).toBeNull();
  });

  it('fills one rule per host of the first usable key; another key replaces edits', async () => {
    // The parked key comes first on purpose. A form that took the first key without filtering
    // would start on PARKED_KEY, not TWO_HOSTS.
    keys([
      secret('PARKED_KEY', []),
      secret('TWO_HOSTS', ['api.one.test', 'api.two.test']),
      secret('OTHER_KEY', ['api.other.test']),
    ]);
    await shown();
    await openForm();
    expect(screen.getByRole('button', { name: /^Key: / }).props.accessibilityLabel).toBe(
      'Key: TWO_HOSTS · api.one.test',
    );
    // Both hosts get a line, though the select shows only the first.
    expect(rulesField().props.value).toBe('allow * api.one.test/**\nallow * api.two.test/**');
    expect(screen.getByLabelText('Number of calls').props.value).toBe('1');
    expect(screen.getByRole('button', { name: /^Ends after: / }).props.accessibilityLabel).toBe(
      'Ends after: 1 hour',
    );
    // Edited before the key is changed, to show that the new key's rules replace the edit instead
    // of joining it.
    fireEvent.changeText(rulesField(), 'GET api.one.test/only/this');
    choose(/^Key: /, 'OTHER_KEY · api.other.test');
    expect(rulesField().props.value).toBe('allow * api.other.test/**');
  });

  it('creates the share as typed, asks the device first, then shows the link once', async () => {
    const shield = recordingShield();
    // installPlatform takes effect at once, and what it returns is kept for the cleanup after the
    // test.
    restores.push(installPlatform({ screenSecurity: countedScreenSecurity(shield) }));
    const copied: string[] = [];
    restores.push(
      installPlatform({
        clipboard: {
          // The plain call records nothing, so a link copied through it would leave `copied` empty
          // and fail the check below.
          setText: async () => undefined,
          setSensitiveText: async (text) => {
            copied.push(text);
            return true;
          },
        },
      }),
    );
    keep([]);
    const before = new Set(state.shares.keys());
    const scope = await shown();
    await openForm();
    // One line names its own key, one allow line is bare and one deny line is bare: the last two
    // must end up under the chosen key.
    fireEvent.changeText(
      rulesField(),
      [
        'GITHUB_TOKEN=GET api.github.com/repos/acme/**',
        'GET api.openai.com/v1/models',
        'deny * api.openai.com/v1/models/secret',
      ].join('\n'),
    );
    // The spaces around the label and the count, and the lower-case countries, are there to be
    // cleaned up by the form.
    type('Label', '  Maya  ');
    type('Number of calls', ' 3 ');
    type('Only from countries', 'de, nl');
    choose(/^Ends after: /, '7 days');
    const from = mark(worker.standIn);
    await create();
    await screen.findByRole('header', { name: 'Share link' });
    // What the app sent: its own trimming, upper-casing and pinning (the Worker trims and
    // upper-cases too, so what it stored cannot tell).
    expect(sent(worker.standIn, 'POST', '/shares', from)).toEqual([
      {
        grants: [
          { secret: 'GITHUB_TOKEN', allow: ['GET api.github.com/repos/acme/**'] },
          {
            secret: 'OPENAI_API_KEY',
            allow: ['GET api.openai.com/v1/models'],
            deny: ['* api.openai.com/v1/models/secret'],
          },
        ],
        ttl: 7 * 24 * 3600,
        uses: 3,
        net: { allowCountries: ['DE', 'NL'] },
        label: 'Maya',
      },
    ]);

    // The prompt names the key chosen in the select, even though one of the rules is for
    // GITHUB_TOKEN.
    expect(scope.authenticate).toHaveBeenCalledWith(
      'Confirm it is you to share access to OPENAI_API_KEY',
    );
    const [stored] = made(before);
    expect(stored).toMatchObject({
      label: 'Maya',
      maxUses: 3,
      // Countries upper-cased; an empty address field sends no addresses.
      net: { allowCountries: ['DE', 'NL'] },
      // A line naming its key keeps it; the others are pinned to the chosen key.
      grants: [
        { secret: 'GITHUB_TOKEN', allow: ['GET api.github.com/repos/acme/**'] },
        {
          secret: 'OPENAI_API_KEY',
          allow: ['GET api.openai.com/v1/models'],
          deny: ['* api.openai.com/v1/models/secret'],
        },
      ],
    });
    // The form sent 604800 seconds; the Worker stores milliseconds, so the difference is
    // 604,800,000.
    expect(stored.expiresAt - stored.createdAt).toBe(7 * 24 * HOUR);
    expect(stored.net.allowIps).toBeUndefined();

    // The form is gone and the tab shows the new share behind the dialog.
    expect(screen.queryByRole('header', { name: 'New share' })).toBeNull();
    // The tab lies behind the open dialog and is hidden from accessibility, so the query has to
    // include hidden elements.
    expect(screen.getByText('Maya', { includeHiddenElements: true })).toBeTruthy();
    const link = await screen.findByTestId('share-link');
    // The token follows the "#": a browser keeps that part to itself and does not send it with a
    // request.
    expect(within(link).getByText(/\/_stowly\/share#st_shr_/)).toBeTruthy();
    expect(
      screen.getByText(
        `Shown once. Anyone holding it can make the calls you allowed, within the limits, until ${when(stored.expiresAt)}. They never see the key.`,
      ),
    ).toBeTruthy();
    // The shield is called asynchronously; reading its calls before they settle could miss one.
    await platform.screenSecurity.settled();
    expect(shield.calls).toEqual(['block']);

    fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
    await screen.findByRole('button', { name: 'Copied' });
    // The text copied is the whole link as drawn, not the token alone.
    expect(copied).toEqual([within(link).getByText(/st_shr_/).props.children]);

    // After a copy, "Done" closes the dialog directly, without asking whether to close uncopied.
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Share link' })).toBeNull());
    expect(screen.queryByText(/st_shr_/)).toBeNull();
    await platform.screenSecurity.settled();
    // Each block has its unblock, so the screen is not left blocked once the link is gone.
    expect(shield.calls).toEqual(['block', 'unblock']);
  });

  it('draws the new link only once the device has confirmed the block', async () => {
    // This shield leaves its answer to the test, which opens the gap between asking for the block
    // and having it.
    const shield = answerableShield();
    restores.push(installPlatform({ screenSecurity: countedScreenSecurity(shield) }));
    keep([]);
    await shown();
    await openForm();
    await create();
    await screen.findByRole('header', { name: 'Share link' });
    // Hidden elements are searched too, so a link that was drawn but covered would fail here.
    expect(screen.queryByText(/st_shr_/, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('share-link')).toBeNull();
    await act(() => shield.answer(true));
    // getByTestId throws until the link is drawn, and waitFor tries again after each throw.
    await waitFor(() =>
      expect(within(screen.getByTestId('share-link')).getByText(/st_shr_/)).toBeTruthy(),
    );
    expect(shield.calls).toEqual(['block']);
  });

  it.each<[string, string, number | null]>([
    ['empty', '', null],
    ['a whole number', '12', 12],
  ])('a number of calls that is %s is taken', async (_case, text, limit) => {
    keep([]);
    const before = new Set(state.shares.keys());
    await shown();
    await openForm();
    type('Number of calls', text);
    await create();
    await screen.findByRole('header', { name: 'Share link' });
    // Comparing the whole array also shows that exactly one share was made.
    expect(made(before).map((entry) => entry.maxUses)).toEqual([limit]);
  });

  // "0" is made of digits but lies below 1. The others fail the digits pattern, including "1e3",
  // which Number would read as 1000.
  it.each(['0', '-1', '1.5', 'two', '1e3'])(
    'a number of calls of "%s" is refused before the device is asked',
    async (text) => {
      const scope = await shown();
      // The log still holds creations from earlier tests, so the check is that this count does not
      // move.
      const posted = calls('POST');
      await openForm();
      type('Number of calls', text);
      await create();
      await screen.findByText(BAD_CALL_LIMIT);
      expect(scope.authenticate).not.toHaveBeenCalled();
      expect(screen.getByRole('header', { name: 'New share' })).toBeTruthy();
      expect(calls('POST')).toBe(posted);
    },
  );

  // The messages come from two places: the first two rows have no allow rule and stop in _check,
  // while the third has one and is refused when the grants are built.
  it.each<[string, string, string]>([
    ['no rule at all', '', NO_ALLOW_RULE],
    ['only a deny rule', 'deny * api.openai.com/**', NO_ALLOW_RULE],
    [
      'a deny rule for a key with no allow rule',
      'GET api.openai.com/v1/models\ndeny GITHUB_TOKEN=GET api.github.com/**',
      'Deny rule "GITHUB_TOKEN=GET api.github.com/**" does not apply to any allowed secret.',
    ],
  ])(
    'rules with %s are refused, beside the field and on "Create link", before the count and the device',
    async (_case, rules, message) => {
      const scope = await shown();
      await openForm();
      fireEvent.changeText(rulesField(), rules);
      expect(screen.getByTestId('rules-error')).toHaveTextContent(message);
      // This count is bad as well, so seeing the rules message on the toast shows that the rules
      // are checked first.
      type('Number of calls', 'two');
      const posted = calls('POST');
      await create();
      await screen.findByRole('alert');
      // The same message now stands beside the field and on the toast, so a search by text alone
      // would find two.
      expect(screen.getByTestId('toast')).toHaveTextContent(message);
      expect(scope.authenticate).not.toHaveBeenCalled();
      expect(calls('POST')).toBe(posted);
    },
  );

  // Two keys on one host: only a key prefix at the start of a rule names a key; anything
  // else is pinned to the chosen key. Text like a prefix later in the line is part of the path.
  it.each<[string, string, { secret: string; allow: string[]; deny?: string[] }[]]>([
    [
      'a prefix at the start names its key',
      'SHARED_A=GET api.shared.test/v1/x',
      [{ secret: 'SHARED_A', allow: ['GET api.shared.test/v1/x'] }],
    ],
    [
      'a prefix after "allow" names its key',
      'allow SHARED_A=GET api.shared.test/v1/x',
      [{ secret: 'SHARED_A', allow: ['GET api.shared.test/v1/x'] }],
    ],
    [
      'KEY= inside the path is no prefix: the rule is pinned to the chosen key',
      'GET api.shared.test/search?Q=1',
      [{ secret: 'SHARED_B', allow: ['GET api.shared.test/search?Q=1'] }],
    ],
    [
      'KEY= inside a deny rule is no prefix either: it denies for the chosen key alone',
      'SHARED_A=GET api.shared.test/a/**\nGET api.shared.test/**\ndeny * api.shared.test/v1/files?ID=7',
      [
        { secret: 'SHARED_A', allow: ['GET api.shared.test/a/**'] },
        {
          secret: 'SHARED_B',
          allow: ['GET api.shared.test/**'],
          deny: ['* api.shared.test/v1/files?ID=7'],
        },
      ],
    ],
  ])('with two keys on one host, %s', async (_case, rules, grants) => {
    // With one host under both keys, the host cannot decide the key; only the prefix or the chosen
    // key can.
    keys([secret('SHARED_A', ['api.shared.test']), secret('SHARED_B', ['api.shared.test'])]);
    await shown();
    await openForm();
    // The second key is chosen, so a rule pinned to the default SHARED_A would show up as a wrong
    // grant.
    choose(/^Key: /, 'SHARED_B · api.shared.test');
    fireEvent.changeText(rulesField(), rules);
    expect(screen.queryByTestId('rules-error')).toBeNull();
    const from = mark(worker.standIn);
    await create();
    await screen.findByRole('header', { name: 'Share link' });
    const [body] = sent(worker.standIn, 'POST', '/shares', from) as { grants: unknown }[];
    // The body the app sent is compared, so the pinning seen is the form's own work.
    expect(body.grants).toEqual(grants);
  });

  it('a refused device confirmation sends nothing and keeps the page', async () => {
    keep([]);
    // The device says no here, in place of the scope's usual answer.
    const scope = await shown({ authenticate: jest.fn(async () => false) });
    await openForm();
    type('Label', 'kept');
    await create();
    await waitFor(() => expect(scope.authenticate).toHaveBeenCalled());
    expect(screen.getByRole('header', { name: 'New share' })).toBeTruthy();
    expect(screen.getByLabelText('Label').props.value).toBe('kept');
    expect(state.shares.size).toBe(0);
    // Declining is not treated as an error, so no message appears and the form stays as it was.
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('cancelling reloads the tab and opens no dialog', async () => {
    await shown();
    // Counted after the first load, so the one extra request is the reload made on cancelling.
    const before = sharesLoads();
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(sharesLoads()).toBe(before + 1));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'New share' })).toBeTruthy());
    expect(screen.queryByRole('header', { name: 'New share' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'Share link' })).toBeNull();
  });

  it('a creation parked for approval is sent once and closes the form, with no link', async () => {
    keep([]);
    // Makes the Worker hold the creation for approval instead of storing a share, so there is no
    // token and no link to show.
    state.stepup = true;
    const review = jest.fn();
    await shown({ review });
    await openForm();
    type('Label', 'needs approval');
    // The button is tapped twice in a row, yet a single POST may go out: a second one would ask
    // for a second approval.
    await doubleTapParked(worker.standIn, 'Create link', review, 'POST /shares');
    expect(screen.queryByRole('header', { name: 'New share' })).toBeNull();
    expect(state.shares.size).toBe(0);
    expect(screen.queryByRole('header', { name: 'Share link' })).toBeNull();
  });
});
