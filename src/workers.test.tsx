// Several Workers on one phone: pairing one more from the menu, the header's switcher, and one
// Worker's session ending or signed out while the other stays. The whole app over a real
// controller and two stand-ins over HTTPS; answers are held by the stand-ins' switchboards,
// never by timing.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { ApiError, ApprovalPending, exchange, Grant, PairLink, StowlyApi } from './api';
import { AppController, type PairedWorker } from './controller';
import { deferred } from './deferred';
import { AppRoot } from './main';
import { installPlatform, memoryStorage } from './platform';
import { until } from './screens/stand-in-scope';
import { Session, Store, tooManyWorkers, workerName } from './store';
import { Hosts } from './widgets';
import { WorkerSwitcher } from './worker-switcher';
import { phoneWithTwo, twoWorkersForFile } from './workers-fixture';
import type { StoredApproval, StoredSecret } from '../worker/state';
import type { StandIn } from '../worker/server';

const workers = twoWorkersForFile();
const alpha = () => workers.standIns[0];
const beta = () => workers.standIns[1];

/** A key only the first Worker holds, and one only the second does. */
const ALPHA_KEY = 'ALPHA_ONLY_KEY';
const BETA_KEY = 'BETA_ONLY_KEY';

function addSecret(standIn: StandIn, name: string): void {
  const model: StoredSecret = [...standIn.state.secrets.values()][0];
  standIn.state.secrets.set(name, { ...model, name });
}

/** What a test changes of the stand-ins' approvals, put back after it. */
let kept: { stepup: boolean; approvals: Map<string, StoredApproval> }[] = [];

// The approvals are copied into a new Map because a test may clear or fill the live one, which
// would empty a mere reference too. The copy is shallow: the approval objects themselves are
// shared.
beforeEach(() => {
  addSecret(alpha(), ALPHA_KEY);
  addSecret(beta(), BETA_KEY);
  kept = workers.standIns.map(({ state }) => ({
    stepup: state.stepup,
    approvals: new Map(state.approvals),
  }));
});
afterEach(() => {
  workers.standIns.forEach((standIn, i) => {
    standIn.faults.clear();
    standIn.state.secrets.delete(ALPHA_KEY);
    standIn.state.secrets.delete(BETA_KEY);
    standIn.state.stepup = kept[i].stepup;
    standIn.state.approvals = kept[i].approvals;
  });
});

/** A phone without an app lock that has paired only the first Worker, on its Overview. */
async function phoneWithAlpha(before: () => Promise<void> = async () => undefined) {
  // A new memory storage for each call, so no pairing carries over from an earlier test. This must
  // come before any use of `Store`.
  installPlatform({
    secureStorage: memoryStorage(),
    deviceAuth: { isSupported: async () => false, authenticate: async () => false },
  });
  // Runs once the storage is in place but before the first Worker is saved, so a test can put
  // other sessions ahead of it.
  await before();
  await Store.saveSession(await exchange(PairLink.parse(alpha().pairLink())));
  await Store.saveCurrent(alpha().url);
  // Created only after the session and the current Worker are stored, so that the app starts as a
  // phone that is already paired and not on the pair screen.
  const controller = new AppController();
  render(<AppRoot controller={controller} />);
  await screen.findByRole('tab', { name: 'Overview' });
  return controller;
}

/**
 * The length of the request log, used as a starting point for `since`. With 7 requests logged it
 * gives 7, and `since(standIn, 7)` then lists from the eighth on.
 */
const mark = (standIn: StandIn) => standIn.requests.length;

/** What reached `standIn` since `from`, as "METHOD path". */
const since = (standIn: StandIn, from: number) =>
  standIn.requests.slice(from).map((span) => `${span.method} ${span.path}`);

const PAIRING = 'POST /_stowly/ui/session';
const LOGOUT = 'POST /_stowly/ui/logout';
/**
 * The query belongs to the string, because `since` yields the logged path whole and the tests
 * compare complete entries.
 */
const WAITING_CHECK = 'GET /_stowly/admin/approvals?status=pending';

const switcher = () => screen.getByTestId('worker-switcher');
/**
 * Reads the accessibility label, not the drawn text, so the result carries the ending ", switch
 * Worker".
 */
const shownName = () => switcher().props.accessibilityLabel as string;

/**
 * The async `act` lets promise work started by the press run before the next step. `getByRole`
 * throws unless exactly one element matches, so a press on a missing or ambiguous name fails the
 * test here.
 */
async function press(role: 'button' | 'menuitem' | 'tab', name: string) {
  await act(async () => fireEvent.press(screen.getByRole(role, { name })));
}

async function fromMenu(entry: string) {
  await press('button', 'Menu');
  await press('menuitem', entry);
}

/** The labels of the switcher's list, opened. */
async function openList(): Promise<string[]> {
  await act(async () => fireEvent.press(switcher()));
  // Only one list is open at a time: the menu's items are not drawn.
  return screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);
}

/**
 * Returns without waiting for the pairing to succeed or be refused; the caller must wait for the
 * outcome it expects.
 */
async function pasteLink(link: string) {
  fireEvent.changeText(screen.getByLabelText('Pairing link'), link);
  await press('button', 'Sign in');
}

/** The text the app draws for a sentence with code spans. */
const drawn = (text: string) => text.replace(/`/g, '');

/**
 * Waits for both the header's name and the selected tab. The tab alone would not tell one Worker's
 * Overview from the other's, and the name alone would not show that the app went back to the
 * Overview.
 */
async function overviewOf(name: string) {
  await until(() => {
    expect(shownName()).toBe(`${name}, switch Worker`);
    expect(screen.getByRole('tab', { name: 'Overview' })).toBeSelected();
  });
}

describe('pairing another Worker', () => {
  it('keeps the first: both stored, the header names the second, the list offers the first', async () => {
    await phoneWithAlpha();
    const [first, second] = workers.names;
    expect(shownName()).toBe(`${first}, switch Worker`);
    await press('button', 'Menu');
    // Without device authentication the menu holds no lock entry.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Add a Worker…',
      'Sign out',
    ]);
    await press('menuitem', 'Add a Worker…');
    await pasteLink(beta().pairLink());
    await overviewOf(second);
    const { sessions, current } = await Store.paired();
    expect(sessions.map((session) => session.base)).toEqual([alpha().url, beta().url]);
    expect(current).toBe(beta().url);
    // The first Worker's own check has counted what waits there.
    const waiting = [...alpha().state.approvals.values()].filter(
      (a) => a.status === 'pending' && a.expiresAt > Date.now(),
    );
    const label = waiting.length > 0 ? `${first}, ${waiting.length} waiting` : first;
    expect(await openList()).toEqual([label, `${second}, current`, 'Add a Worker…']);
  });

  it('"Back" returns to the Worker it was opened over, and sends nothing', async () => {
    await phoneWithAlpha();
    // Taken after the setup, whose own exchange already sent a pairing request to the first Worker
    // and would otherwise be counted.
    const from = [mark(alpha()), mark(beta())] as const;
    await fromMenu('Add a Worker…');
    await screen.findByRole('header', { name: /Pair with/ });
    await press('button', 'Back');
    await overviewOf(workers.names[0]);
    expect(since(alpha(), from[0])).not.toContain(PAIRING);
    // Stricter than the check on the first Worker, which may still get ordinary loads from the
    // app. The second is not paired, so no request at all may reach it.
    expect(since(beta(), from[1])).toEqual([]);
    expect((await Store.paired()).sessions.map((s) => s.base)).toEqual([alpha().url]);
  });
});

describe('a link the phone refuses', () => {
  const made = (i: number) =>
    new Session(`https://127.0.0.1:9/w${i}`, 'cookie', Date.now() + 3_600_000);
  it.each([
    [
      'of a Worker already paired',
      async () => void (await phoneWithTwo(workers)),
      alpha,
      () => `\`${workers.names[0]}\` is already paired. Switch to it from the header.`,
    ],
    [
      'of an eleventh Worker',
      async () =>
        void (await phoneWithAlpha(async () => {
          // Nine sessions, `i` from 1 to 9, each with its own path and so its own base.
          // `phoneWithAlpha` then saves the first Worker as the tenth, which makes the second
          // Worker the eleventh.
          for (let i = 1; i < 10; i++) await Store.saveSession(made(i));
        })),
      beta,
      tooManyWorkers,
    ],
  ])('%s says so, and its code is not spent', async (_case, phone, target, said) => {
    await phone();
    await fromMenu('Add a Worker…');
    const from = mark(target());
    // Kept in a variable because the very same link is exchanged at the end: had the refused
    // attempt spent its code, that exchange would fail.
    const link = target().pairLink();
    await pasteLink(link);
    await until(() => expect(screen.getByTestId('notice')).toHaveTextContent(drawn(said())));
    expect(since(target(), from)).not.toContain(PAIRING);
    // The same link still pairs where it is not refused.
    await expect(exchange(PairLink.parse(link))).resolves.toBeInstanceOf(Session);
  });
});

describe('switching', () => {
  it('shows only the chosen Worker’s data, back and forth', async () => {
    await phoneWithTwo(workers);
    const [first, second] = workers.names;
    // Waits for the Worker's own key first. Before the list has loaded, the other key would be
    // missing anyway and its absence would prove nothing.
    const keysOn = async (own: string, other: string) => {
      await press('tab', 'Secrets');
      await screen.findByText(own);
      expect(screen.queryByText(other)).toBeNull();
    };
    await keysOn(BETA_KEY, ALPHA_KEY);
    await openList();
    await press('menuitem', first);
    await overviewOf(first);
    // Checked before Secrets is opened again, so the left Worker's key must be gone by the time
    // the new Overview shows.
    expect(screen.queryByText(BETA_KEY)).toBeNull();
    await keysOn(ALPHA_KEY, BETA_KEY);
    await openList();
    await press('menuitem', `${second}`);
    await overviewOf(second);
    await keysOn(BETA_KEY, ALPHA_KEY);
  });

  it('never draws a load of the Worker left that ends after the switch', async () => {
    await phoneWithTwo(workers);
    // Resolving the gate is what releases the held answer, so the test decides the order of events
    // and needs no delays.
    const gate = deferred();
    let held = 0;
    beta().faults.next(
      { kind: 'holdHead', until: gate.promise, held: () => (held += 1) },
      { path: '/_stowly/admin/secrets' },
    );
    const from = mark(beta());
    await press('tab', 'Secrets');
    // The load must have reached the second Worker before the switch. Otherwise no answer would be
    // under way when the Worker is left, and the test would pass without trying the case.
    await until(() => expect(held).toBe(1));
    await openList();
    await press('menuitem', workers.names[0]);
    await overviewOf(workers.names[0]);
    // Released only now that the first Worker's Overview is drawn, so the answer arrives for a
    // Worker no longer shown.
    gate.resolve();
    const heldSpan = () =>
      beta()
        .requests.slice(from)
        .find((span) => span.path === '/_stowly/admin/secrets');
    await until(() => expect(heldSpan()?.answered).not.toBeNull());
    // A round trip of the Worker shown, after the held answer went out.
    let sawOther = false;
    // `sawOther` looks at every poll, not just the last: a key drawn briefly and then replaced
    // would escape a check made only at the end.
    await press('tab', 'Secrets');
    await until(() => {
      if (screen.queryByText(BETA_KEY) !== null) sawOther = true;
      expect(screen.getByText(ALPHA_KEY)).toBeTruthy();
    });
    expect(sawOther).toBe(false);
    expect(screen.queryByText(BETA_KEY)).toBeNull();
  });

  it('lists the others with what waits on each', async () => {
    // A second session with the first Worker, apart from the phone's, so the approvals come from
    // another client and the phone has to learn of them by asking.
    const laptop = new StowlyApi(await exchange(PairLink.parse(alpha().pairLink())));
    alpha().state.stepup = true;
    alpha().state.approvals.clear();
    for (const name of ['one', 'two']) {
      // With step-up on, the change is parked and the call rejects. The catch turns that rejection
      // into a value to inspect; a call that went through would yield something else and fail the
      // check below.
      const parked = await laptop
        .putAgent(name, [
          Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
        ])
        .catch((error: unknown) => error);
      expect(parked).toBeInstanceOf(ApprovalPending);
    }
    laptop.close();
    // The first Worker's Overview learns what waits there; then the second is shown.
    await phoneWithTwo(workers, { current: 0 });
    await screen.findByRole('tab', { name: 'Approvals, 2 waiting' });
    await openList();
    await press('menuitem', workers.names[1]);
    await overviewOf(workers.names[1]);
    expect(await openList()).toEqual([
      `${workers.names[0]}, 2 waiting`,
      `${workers.names[1]}, current`,
      'Add a Worker…',
    ]);
    // The badge is looked up inside this row alone, and hidden elements are included so that it is
    // found even when kept from screen readers, whose label already gives the count.
    const item = screen.getByRole('menuitem', { name: `${workers.names[0]}, 2 waiting` });
    expect(
      within(item).getByTestId('tab-badge', { includeHiddenElements: true }),
    ).toHaveTextContent('2');
  });
});

describe('one Worker’s session', () => {
  it('signed out: the next Worker shows, storage keeps it alone, the other’s cookie is dead', async () => {
    await phoneWithTwo(workers);
    const [first, second] = workers.names;
    // Read before signing out, because storage drops this session afterwards and the last step
    // still needs its cookie.
    const { sessions } = await Store.paired();
    const signedOut = sessions.find((session) => session.base === beta().url)!;
    const from = [mark(alpha()), mark(beta())] as const;
    await fromMenu('Sign out');
    await overviewOf(first);
    await until(() =>
      expect(screen.getByTestId('toast')).toHaveTextContent(`Signed out of ${second}.`),
    );
    const stored = await Store.paired();
    expect(stored.sessions.map((session) => session.base)).toEqual([alpha().url]);
    expect(stored.current).toBe(alpha().url);
    expect(since(beta(), from[1])).toContain(LOGOUT);
    expect(since(alpha(), from[0])).not.toContain(LOGOUT);
    // Uses the saved copy of the old session. The 401 shows that the Worker itself ended it, which
    // an emptied storage on the phone could not prove.
    const dead = new StowlyApi(signedOut);
    await expect(dead.whoami()).rejects.toMatchObject({ status: 401 });
    dead.close();
  });

  it('ended by a 401: the pair screen names it, "Back" leads to the other, which still works', async () => {
    await phoneWithTwo(workers);
    const [first, second] = workers.names;
    const from = mark(alpha());
    // The Worker forgets the phone's session: its next load is refused.
    beta().state.sessions.clear();
    await press('tab', 'Secrets');
    await until(() =>
      expect(screen.getByTestId('notice')).toHaveTextContent(
        `Your session with ${second} has ended. Pair again with stowly pair.`,
      ),
    );
    // The other Worker was asked only what waits there, by its own check.
    expect(since(alpha(), from).filter((call) => call !== WAITING_CHECK)).toEqual([]);
    await press('button', 'Back');
    await overviewOf(first);
    await press('tab', 'Secrets');
    await screen.findByText(ALPHA_KEY);
    // A session that ends on one Worker must not sign the phone out of the other: no logout is
    // sent there, and its session is the only one left in storage.
    expect(since(alpha(), from)).not.toContain(LOGOUT);
    expect((await Store.paired()).sessions.map((s) => s.base)).toEqual([alpha().url]);
  });
});

describe('the switcher’s list', () => {
  const worker = (base: string, expiresAt: number): PairedWorker => {
    const session = new Session(base, 'cookie', expiresAt);
    return { base, name: workerName(base), session, api: new StowlyApi(session), who: null };
  };
  const later = Date.now() + 3_600_000;
  // The three bases cover a plain host, one with a path and one with a port. The last expired one
  // millisecond before the list was built, so its session counts as ended from the first render.
  const list = [
    worker('https://a.example', later),
    worker('https://b.example/team', later),
    worker('https://c.example:8443', Date.now() - 1),
  ];

  // Renders the switcher without the app or a controller. The callbacks are mocks, so the Worker
  // shown stays the same whatever is chosen, and a test reads only what was asked for.
  function show(
    switchTo: (base: string) => Promise<void> = jest.fn(async (_base: string) => undefined),
  ) {
    const addWorker = jest.fn();
    render(
      <Hosts>
        <WorkerSwitcher
          workers={list}
          current="https://b.example/team"
          switchTo={switchTo}
          addWorker={addWorker}
        />
      </Hosts>,
    );
    return { switchTo, addWorker };
  }

  afterAll(() => list.forEach((w) => w.api.close()));

  it('marks the Worker shown and names an ended session, in pairing order', async () => {
    show();
    expect(shownName()).toBe('b.example/team, switch Worker');
    expect(await openList()).toEqual([
      'a.example',
      'b.example/team, current',
      'c.example:8443, session ended',
      'Add a Worker…',
    ]);
    const checked = screen
      .getAllByRole('menuitem')
      .map((item) => (item.props.accessibilityState as { checked?: boolean } | undefined)?.checked);
    // One entry for each row: the Worker shown is checked, the others are explicitly unchecked,
    // and the row that adds a Worker has no checked state at all.
    expect(checked).toEqual([false, true, false, undefined]);
    expect(screen.getByText('session ended')).toBeTruthy();
  });

  // After the row to press come the bases `switchTo` should receive and the number of calls to
  // `addWorker`. The Worker shown expects an empty list and 0, since choosing it only closes the
  // list.
  it.each([
    ['the Worker shown closes the list', 'b.example/team, current', [], 0],
    ['another switches to it', 'a.example', ['https://a.example'], 0],
    ['"Add a Worker…" opens the pair screen', 'Add a Worker…', [], 1],
  ])('choosing %s', async (_case, item, switched, added) => {
    const { switchTo, addWorker } = show();
    await openList();
    await press('menuitem', item);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    expect(jest.mocked(switchTo).mock.calls.map(([base]) => base)).toEqual(switched);
    expect(addWorker).toHaveBeenCalledTimes(added);
  });

  it('a switch that fails shows why', async () => {
    // The switch rejects after the list has closed, so the message has to appear outside it, as an
    // alert.
    show(jest.fn(async () => Promise.reject(new ApiError(503, 'The Worker is busy.'))));
    await openList();
    await press('menuitem', 'a.example');
    await until(() => expect(screen.getByRole('alert')).toHaveTextContent('The Worker is busy.'));
  });

  it('the back key or Escape closes it', async () => {
    show();
    await openList();
    // Picked by its label, as more than one Modal may be mounted. `onRequestClose` is what React
    // Native calls for the back key on Android, so calling it directly stands for the key press.
    const modal = screen
      .UNSAFE_getAllByType(Modal)
      .find((candidate) => candidate.props['aria-label'] === 'Workers')!;
    await act(async () => modal.props.onRequestClose());
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });
});
