// The app over a slow or absent network: the start's one round trip, tabs drawn again at once
// from what they last loaded, and that data kept on screen while the Worker is out of reach.
// The real controller and shell against the stand-in Worker over HTTPS; answers are held by
// the stand-in's switchboard, never by timing.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Approval, exchange, PairLink } from './api';
import { spokenText } from './code-spans';
import { AppController, SESSION_ENDED, SIGNED_OUT } from './controller';
import { deferred } from './deferred';
import { AppRoot } from './main';
import { installPlatform, memoryStorage, resetPlatform } from './platform';
import { installNodeHttp, trustCertificate } from './platform/node-http';
import { outOfReachText } from './scope';
import { keepableApprovals } from './screens/approvals';
import { until } from './screens/stand-in-scope';
import { Store } from './store';
import { clockTime } from './time';
import type { StoredSecret } from '../worker/state';
import { startStandIn, type StandIn } from '../worker/server';

const ADMIN = '/_stowly/admin';
/**
 * Seven paths, which is why the holds and refusals using this pattern pass 7 as `times`. The
 * anchors keep out `whoami`, longer paths such as `/secrets/OFFLINE_KEY`, and approvals asked for
 * without the pending filter.
 */
const OVERVIEW_CALLS =
  /^\/_stowly\/admin\/(secrets|agents|stats|policy|shares|approvals\?status=pending|stepup)$/;
/** The clock stands still, so the notice's time is known. */
const NOW_MS = Date.now();

let standIn: StandIn;
let seeded: Map<string, StoredSecret>;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  standIn = await startStandIn({ port: 0 });
  trustCertificate(standIn.certPem);
  // Each secret is copied as well as the map, so a test that changes a secret's fields does not
  // change the baseline.
  seeded = new Map([...standIn.state.secrets].map(([name, secret]) => [name, { ...secret }]));
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  // Empty storage means no session carries over from the test before. The clock is read in
  // microseconds, hence the factor of 1000.
  installPlatform({
    secureStorage: memoryStorage(),
    deviceAuth: { isSupported: async () => false, authenticate: async () => false },
    clock: { nowMicros: () => NOW_MS * 1000 },
  });
});
afterEach(() => {
  standIn.faults.clear();
  // Copies again instead of handing over `seeded` itself, which has to stay unchanged for the
  // tests that follow.
  standIn.state.secrets = new Map([...seeded].map(([name, secret]) => [name, { ...secret }]));
  resetPlatform();
  // Comes after the reset, so the next test starts with Node's HTTP installed.
  installNodeHttp();
});

/** Holds the heads of the next answers matching `path` until `release`. */
function hold(path: string | RegExp, times = 1) {
  // One gate serves all `times` answers, so a single `release` lets them all go. Matching requests
  // beyond that number are not held.
  const gate = deferred();
  let arrived = 0;
  standIn.faults.next(
    { kind: 'holdHead', until: gate.promise, held: () => (arrived += 1) },
    { path, times },
  );
  // `arrived` is a function because the count goes on rising after `hold` has returned.
  return { release: () => gate.resolve(), arrived: () => arrived };
}

/** Where the stand-in's list of requests stands now (it keeps far more than a test sends). */
const mark = () => standIn.requests.length;

/**
 * A string has to equal the whole path, query included, while a pattern may match part of it.
 * `/_stowly/admin/secrets` as a string therefore leaves out requests for a single key below it.
 */
function spansSince(since: number, path: string | RegExp) {
  return standIn.requests
    .slice(since)
    .filter((span) => (typeof path === 'string' ? span.path === path : path.test(span.path)));
}

async function storedSession(): Promise<void> {
  await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
}

/**
 * Hands back the controller for the test that ends the session from outside the screen.
 */
function start(): AppController {
  const controller = new AppController();
  render(<AppRoot controller={controller} />);
  return controller;
}

async function tab(name: string) {
  await act(async () => fireEvent.press(screen.getByRole('tab', { name })));
}

/**
 * The label of the Overview's tile. Its number tells which answer is drawn, so tests change the
 * count to tell earlier data from fresh.
 */
const secretsTile = (n: number) => `${n} secrets`;

function addSecret(name: string): void {
  const model = [...standIn.state.secrets.values()][0];
  standIn.state.secrets.set(name, { ...model, name });
}

/**
 * Calls the refresh handler directly in place of the gesture, and waits for the promise it returns
 * inside `act` so that the resulting updates are applied.
 */
async function pull() {
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

describe('a start from a stored session', () => {
  it('sends the Overview’s calls beside whoami, and the Overview takes them over', async () => {
    const since = mark();
    await storedSession();
    const asked = hold(`${ADMIN}/whoami`);
    start();
    // whoami stays unanswered until every one of the Overview's calls has reached the Worker.
    await until(() => expect(spansSince(since, OVERVIEW_CALLS)).toHaveLength(7));
    asked.release();
    await screen.findByLabelText(secretsTile(standIn.state.secrets.size));
    const whoami = spansSince(since, `${ADMIN}/whoami`);
    const overview = spansSince(since, OVERVIEW_CALLS);
    expect(whoami).toHaveLength(1);
    // One of each: the Overview shown drew the answers of the calls begun at the start.
    expect(overview.map((span) => span.path).sort()).toEqual(
      ['agents', 'approvals?status=pending', 'policy', 'secrets', 'shares', 'stats', 'stepup']
        .map((path) => `${ADMIN}/${path}`)
        .sort(),
    );
    // None of them waited for whoami's answer.
    for (const span of overview) expect(span.arrived).toBeLessThan(whoami[0].answered!);
  });

  // Each row gives the case's name, what makes `whoami` fail, the message expected and whether the
  // stored session survives. The faults are wrapped in functions because `standIn` is assigned
  // only in `beforeAll`, after this table has been built.
  it.each<[string, () => void, string, boolean]>([
    [
      'a 401',
      () =>
        standIn.faults.next(
          { kind: 'answer', status: 401, body: '{}' },
          { path: `${ADMIN}/whoami` },
        ),
      SESSION_ENDED,
      false,
    ],
    [
      'another status',
      () =>
        standIn.faults.next(
          { kind: 'answer', status: 503, body: '{"error":{"message":"Down for maintenance."}}' },
          { path: `${ADMIN}/whoami` },
        ),
      'Down for maintenance.',
      true,
    ],
    [
      'no answer',
      () => standIn.faults.next({ kind: 'refuse' }, { path: `${ADMIN}/whoami` }),
      'Could not reach 127.0.0.1.',
      true,
    ],
  ])(
    'whoami failing with %s decides alone; the Overview’s answers are never drawn',
    async (_case, failWhoami, message, kept) => {
      await storedSession();
      // With the Overview's answers held, the failure has to show without them. Letting them go
      // afterwards checks that late answers do not replace it.
      const held = hold(OVERVIEW_CALLS, 7);
      failWhoami();
      const since = mark();
      start();
      // Drawn without the backticks around the command.
      await screen.findByText(spokenText(message));
      held.release();
      await until(() =>
        expect(spansSince(since, OVERVIEW_CALLS).every((span) => span.answered !== null)).toBe(
          true,
        ),
      );
      expect(screen.getByText(spokenText(message))).toBeTruthy();
      expect(screen.queryByRole('tab', { name: 'Overview' })).toBeNull();
      // Only the 401 row expects the session to be gone. After a 503 or a refused connection it is
      // still stored.
      expect((await Store.session()) !== null).toBe(kept);

      // Pairing again starts afresh: its Overview asks the Worker itself.
      const again = mark();
      fireEvent.changeText(screen.getByLabelText('Pairing link'), standIn.pairLink());
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
      await screen.findByLabelText(secretsTile(standIn.state.secrets.size));
      // A request counted after the second mark shows that the new Overview did not make do with
      // the answers left over from the failed start.
      expect(spansSince(again, `${ADMIN}/secrets`)).toHaveLength(1);
    },
  );

  it('a 401 on one of the early calls ends nothing while whoami fails otherwise', async () => {
    await storedSession();
    // The two failures are put in a fixed order: the 401 goes out at once, while the 503 for
    // `whoami` waits for its own promise. The early 401 is thus answered while the start is still
    // undecided.
    standIn.faults.next({ kind: 'answer', status: 401, body: '{}' }, { path: `${ADMIN}/secrets` });
    const whoami = deferred();
    standIn.faults.next(
      {
        kind: 'answer',
        status: 503,
        body: '{"error":{"message":"Down for maintenance."}}',
        until: whoami.promise,
      },
      { path: `${ADMIN}/whoami` },
    );
    const since = mark();
    start();
    // The fallback to null covers a request that has not come yet as well as one not yet answered,
    // so this passes only once the 401 has gone out.
    await until(() =>
      expect(spansSince(since, `${ADMIN}/secrets`)[0]?.answered ?? null).not.toBeNull(),
    );
    whoami.resolve();
    await screen.findByText('Down for maintenance.');
    // Had the 401 on the secrets call ended the session, the store would be empty by now.
    expect(await Store.session()).not.toBeNull();
  });
});

describe('a tab shown again', () => {
  it('draws what it last loaded at once, marked "updating…", then the fresh answer', async () => {
    await storedSession();
    start();
    // Read before the key is added, so `before` is the earlier count and `before + 1` can only
    // come from a fresh answer.
    const before = standIn.state.secrets.size;
    await screen.findByLabelText(secretsTile(before));
    expect(screen.queryByTestId('heading-mark')).toBeNull();
    await tab('Secrets');
    await screen.findByRole('header', { name: 'Secrets write-only.' });

    addSecret('FRESH_KEY');
    // Holding this one call of the seven is enough to keep the Overview in its updating state,
    // which gives the checks below a moment that does not depend on timing.
    const held = hold(`${ADMIN}/secrets`);
    await tab('Overview');
    // In the frame of the tab change, before any answer.
    expect(screen.getByLabelText(secretsTile(before))).toBeTruthy();
    expect(screen.getByTestId('heading-mark')).toHaveTextContent('updating…');
    await until(() => expect(held.arrived()).toBe(1));
    held.release();
    await screen.findByLabelText(secretsTile(before + 1));
    expect(screen.queryByTestId('heading-mark')).toBeNull();
  });

  it('out of reach keeps the earlier data under its notice, and "Try again" brings it up to date', async () => {
    await storedSession();
    start();
    const before = standIn.state.secrets.size;
    await screen.findByLabelText(secretsTile(before));
    await tab('Secrets');
    await screen.findByRole('header', { name: 'Secrets write-only.' });

    // Each of the seven calls is refused once. The faults are then used up, so "Try again" gets
    // through without any clearing.
    standIn.faults.next({ kind: 'refuse' }, { path: OVERVIEW_CALLS, times: 7 });
    await tab('Overview');
    // The clock does not move, so the time in the notice is `NOW_MS` whenever the data was loaded.
    await screen.findByText(outOfReachText(NOW_MS));
    expect(screen.getByLabelText(secretsTile(before))).toBeTruthy();
    expect(screen.queryByTestId('heading-mark')).toBeNull();

    // Added only after the refused round, so a tile one higher shows that the button asked the
    // Worker again and did not just take the notice away.
    addSecret('FRESH_KEY');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await screen.findByLabelText(secretsTile(before + 1));
    expect(screen.queryByText(outOfReachText(NOW_MS))).toBeNull();
  });

  it('out of reach on a pull keeps what the tab shows, under the notice', async () => {
    await storedSession();
    start();
    const before = standIn.state.secrets.size;
    await screen.findByLabelText(secretsTile(before));
    // No tab change here: the same screen stays mounted, and its refresh is what fails.
    standIn.faults.next({ kind: 'refuse' }, { path: OVERVIEW_CALLS, times: 7 });
    await pull();
    await screen.findByText(outOfReachText(NOW_MS));
    expect(screen.getByLabelText(secretsTile(before))).toBeTruthy();
  });

  it('the first load of a tab shows its failure alone; an error answer over earlier data says so beside it', async () => {
    await storedSession();
    start();
    await screen.findByLabelText(secretsTile(standIn.state.secrets.size));
    // The Overview has already had an answer from this same path, yet the Secrets tab shows only
    // the failure: data loaded by one tab does not fill in for another.
    standIn.faults.next({ kind: 'refuse' }, { path: `${ADMIN}/secrets` });
    await tab('Secrets');
    // Nothing earlier to show: the failure, as ever.
    await screen.findByText('Could not reach 127.0.0.1.');
    expect(screen.queryByRole('header', { name: 'Secrets write-only.' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await screen.findByRole('header', { name: 'Secrets write-only.' });

    await tab('Overview');
    standIn.faults.next(
      { kind: 'answer', status: 500, body: '{"error":{"message":"Broken."}}' },
      { path: `${ADMIN}/secrets` },
    );
    await tab('Secrets');
    // The Worker did answer this time, so the notice carries its own message and the time of the
    // data shown, instead of the out-of-reach text.
    await screen.findByText(`Broken. Showing what it said at ${clockTime(NOW_MS)}.`);
    expect(screen.getByRole('header', { name: 'Secrets write-only.' })).toBeTruthy();
  });

  it('a save while out of reach fails at once with its message, is not sent again, and keeps the form', async () => {
    await storedSession();
    start();
    await screen.findByLabelText(secretsTile(standIn.state.secrets.size));
    await tab('Secrets');
    await screen.findByRole('header', { name: 'Secrets write-only.' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add key' })));
    await screen.findByRole('header', { name: 'Add a key' });
    fireEvent.changeText(screen.getByTestId('secret-name'), 'OFFLINE_KEY');
    fireEvent.changeText(screen.getByTestId('secret-value'), 'x'.repeat(24));
    fireEvent.changeText(screen.getByTestId('secret-hosts'), 'api.example.com');
    const since = mark();
    // Only one request is refused. A silent second attempt would get through, and would show both
    // as a second span and as a stored key below.
    standIn.faults.next({ kind: 'refuse' }, { path: `${ADMIN}/secrets/OFFLINE_KEY` });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Store key' })));
    await until(() =>
      expect(screen.getByTestId('toast')).toHaveTextContent('Could not reach 127.0.0.1.'),
    );
    expect(spansSince(since, /\/secrets\/OFFLINE_KEY/)).toHaveLength(1);
    expect(standIn.state.secrets.has('OFFLINE_KEY')).toBe(false);
    expect(screen.getByRole('header', { name: 'Add a key' })).toBeTruthy();
    // The fields still hold what was typed, so the save can be tried again without filling them in
    // anew.
    expect(screen.getByTestId('secret-name').props.value).toBe('OFFLINE_KEY');
    expect(screen.getByTestId('secret-hosts').props.value).toBe('api.example.com');
  });
});

describe('the Activity tab shown again', () => {
  it('draws its rows at once while updating, and keeps them under the notice when out of reach', async () => {
    await storedSession();
    start();
    await screen.findByTestId('stat-grid');
    await tab('Activity');
    await screen.findAllByTestId('activity-row');
    // The number of rows from the first load is the measure for both returns to the tab below.
    const rows = screen.getAllByTestId('activity-row').length;
    await tab('Overview');

    // The Overview does not ask for this path, so the hold is still unused when the Activity tab
    // opens.
    const held = hold(`${ADMIN}/audit`);
    await tab('Activity');
    expect(screen.getAllByTestId('activity-row')).toHaveLength(rows);
    expect(screen.getByTestId('heading-mark')).toHaveTextContent('updating…');
    await until(() => expect(held.arrived()).toBe(1));
    held.release();
    await until(() => expect(screen.queryByTestId('heading-mark')).toBeNull());
    await tab('Overview');

    // The tab was left again first, because it is the return to it that sends the request refused
    // here.
    standIn.faults.next({ kind: 'refuse' }, { path: `${ADMIN}/audit` });
    await tab('Activity');
    await screen.findByText(outOfReachText(NOW_MS));
    expect(screen.getAllByTestId('activity-row')).toHaveLength(rows);
    expect(screen.queryByTestId('heading-mark')).toBeNull();
  });
});

describe('a new session', () => {
  // Two ways for a session to end: through the menu, and through the controller directly, with no
  // request involved. Both have to clear what the tabs kept.
  it.each<[string, (controller: AppController) => Promise<void>]>([
    [
      'after sign-out',
      async () => {
        await act(async () => fireEvent.press(screen.getByTestId('menu')));
        await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' })));
        await screen.findByText(SIGNED_OUT);
      },
    ],
    [
      'after the session ended',
      async (controller) => {
        await act(() => controller._expired(SESSION_ENDED));
        await screen.findByText(spokenText(SESSION_ENDED));
      },
    ],
  ])('%s, a new pairing starts with nothing kept', async (_case, end) => {
    await storedSession();
    const controller = start();
    await screen.findByLabelText(secretsTile(standIn.state.secrets.size));
    // Both tabs are loaded before the session ends, so there is earlier data in each that could
    // wrongly reappear.
    await tab('Secrets');
    await screen.findByRole('header', { name: 'Secrets write-only.' });
    await end(controller);

    // With all seven answers held, anything the Overview drew beyond its loading text would have
    // to come from the session before.
    const held = hold(OVERVIEW_CALLS, 7);
    fireEvent.changeText(screen.getByLabelText('Pairing link'), standIn.pairLink());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    await screen.findByRole('tab', { name: 'Overview' });
    expect(screen.getByText('loading…')).toBeTruthy();
    expect(screen.queryByTestId('stat-grid')).toBeNull();
    held.release();
    await screen.findByTestId('stat-grid');

    // The Secrets tab gets a check of its own, with a new hold, since each tab keeps its own data.
    // The hold is set once the Overview has drawn, so that its earlier call for the same path does
    // not use it up.
    const secrets = hold(`${ADMIN}/secrets`);
    await tab('Secrets');
    expect(within(screen.getByTestId('loader')).getByText('loading…')).toBeTruthy();
    secrets.release();
    await screen.findByRole('header', { name: 'Secrets write-only.' });
  });
});

describe('what a tab may keep', () => {
  it('the Approvals tab keeps its requests without what a run one made', () => {
    // An executed request whose result carries a code, which is the part that must not be kept.
    const ran = Approval.fromJson({
      id: 'apr_1',
      status: 'executed',
      method: 'POST',
      path: '/_stowly/admin/approvers/codes',
      action_hash: 'h',
      summary: { text: 'Create a code that adds another approver' },
      result: { code: 'st_apc_secret' },
    });
    const data = {
      approvals: [ran],
      approverId: 'apv_1',
      available: 'ok',
      stepup: null,
      pendingEnrol: null,
      notices: [],
      ledger: 'unchecked',
      recordDifferences: [],
    };
    const kept = keepableApprovals(data);
    // Searches the whole kept value as text, so the code would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(kept)).not.toContain('st_apc_secret');
    // The copy has to remain an `Approval` and not turn into a plain object, so that code relying
    // on the class still works on kept data.
    expect(kept.approvals[0]).toBeInstanceOf(Approval);
    // Spreading compares the fields alone: `result` becomes null and the others stay equal.
    expect({ ...kept.approvals[0] }).toEqual({ ...ran, result: null });
    // The original keeps its code, so the function must work on a copy and not clear the object it
    // was given.
    expect(ran.result).toEqual({ code: 'st_apc_secret' });
  });
});
