// The waiting requests seen from every tab: the shell over the stand-in Worker on loopback HTTPS.
// Timers run on Jest's clock, so the 15-second check moves only when a test moves it; sockets and
// ticks of the event loop are real. The phone's clock and the Worker's are set apart where the
// phone must judge a lapse itself.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { ApprovalPending, Grant, StowlyApi } from './api';
import { AppController } from './controller';
import { AppRoot, Shell, type TabEntry } from './main';
import { installPlatform, memoryStorage, resetPlatform, type LifecycleEvent } from './platform';
import { installNodeHttp } from './platform/node-http';
import { SESSION_ENDED, type AppScopeValue } from './scope';
import { AgentsScreen } from './screens/agents';
import { ApprovalsScreen, NO_LONGER_WAITING } from './screens/approvals';
import { OverviewScreen } from './screens/overview';
import {
  fakeTimersBesideTheWorker,
  nextTurn,
  startScreenWorker,
  until,
  type ScreenWorker,
} from './screens/stand-in-scope';
import { Store } from './store';
import { plainTab, scopeShellProps } from './shell-fixture';
import { Hosts } from './widgets';
import { CHECK_MS } from './waiting';
import { deferred } from './deferred';
import { seedState } from '../worker/seed';
import { emptyState } from '../worker/state';

const MIN = 60_000;

let worker: ScreenWorker;
/**
 * The two clocks are plain variables read through closures, so assigning to one moves that side's
 * time at once, apart from Jest's timers.
 */
let workerClock = Date.now();
let phoneClock = workerClock;
let scope: AppScopeValue;
let laptop: StowlyApi;
let approvals: jest.SpiedFunction<StowlyApi['approvals']>;
let lifecycle: Set<(event: LifecycleEvent) => void>;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker({ now: () => workerClock });
});
afterAll(async () => {
  await worker.close();
});

beforeEach(async () => {
  fakeTimersBesideTheWorker();
  workerClock = phoneClock = Date.now();
  const state = worker.standIn.state;
  // The Worker keeps running between tests, so its state object is refilled in place rather than
  // replaced. The approvals are cleared after seeding, so that none the seed may have put there
  // shows up in a test's counts.
  Object.assign(
    state,
    emptyState(() => workerClock),
  );
  seedState(state);
  state.approvals.clear();
  // Changes from the owner's computer wait for a decision.
  state.stepup = true;
  lifecycle = new Set();
  // The platform's clock counts microseconds, hence the factor of 1000. The lifecycle just records
  // its listeners for `emit` to call: the app goes to the background when a test says so.
  installPlatform({
    secureStorage: memoryStorage(),
    clock: { nowMicros: () => phoneClock * 1000 },
    lifecycle: {
      subscribe: (listener) => {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
    },
  });
  scope = await worker.pair();
  // A second pairing gives a separate client. What the laptop does therefore doesn't count in the
  // `approvals` spy, which is set on the phone's client and still lets its calls through to the
  // Worker.
  laptop = (await worker.pair()).api;
  approvals = jest.spyOn(scope.api, 'approvals');
});
afterEach(() => {
  // A fault that no request used up would otherwise hit the next test, as the Worker is shared.
  worker.standIn.faults.clear();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
  installNodeHttp();
});

/** A change from the owner's computer, parked by the Worker; gives its request id. */
async function park(name: string): Promise<string> {
  const grants = [
    Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
  ];
  // A change that is not parked resolves to 'ran', and one that fails in another way gives its
  // error, so either fails the check below.
  const outcome = await laptop.putAgent(name, grants).then(
    () => 'ran',
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApprovalPending);
  return (outcome as ApprovalPending).approval;
}

const summary = (name: string) => `Create agent ${name} with 1 rule.`;

/**
 * Overview and Approvals are the real screens because they load lists of their own; the other tabs
 * are plain, so an approvals call while one of them is shown can be put down to the shell's check.
 */
const TABS: TabEntry[] = [
  { label: 'Overview', Screen: OverviewScreen },
  { label: 'Approvals', Screen: ApprovalsScreen },
  ...['Secrets', 'Agents', 'Shares', 'Activity', 'Access', 'Blocked'].map(plainTab),
];

function shell(onRender?: () => void, tabs: readonly TabEntry[] = TABS) {
  const tree = <Shell {...scopeShellProps(scope, tabs)} />;
  return render(
    <Hosts>
      {onRender === undefined ? (
        tree
      ) : (
        <Profiler id="shell" onRender={onRender}>
          {tree}
        </Profiler>
      )}
    </Hosts>,
  );
}

/** Waits for the answer of the last approvals call and what the shell makes of it. */
async function answered(): Promise<void> {
  // Waits on the promise the last call returned. A rejection is swallowed because failed checks
  // are part of the tests, and `act` lets the redraws that follow finish before the test goes on.
  // With no call so far it resolves at once.
  await act(async () => {
    await (approvals.mock.results.at(-1)?.value as Promise<unknown> | undefined)?.catch(
      () => undefined,
    );
  });
}

/** One interval of the check; waits for its answer when it asked. */
async function interval(): Promise<void> {
  // A stopped check makes no call, so the count tells whether there is a new answer to wait for;
  // tests use the same helper to show that nothing was asked.
  const before = approvals.mock.calls.length;
  act(() => jest.advanceTimersByTime(CHECK_MS));
  if (approvals.mock.calls.length > before) await answered();
}

// Also while a dialog is open over the shell, which puts the tabs out of a screen reader's reach.
const approvalsTab = () =>
  screen
    .getAllByRole('tab', { includeHiddenElements: true })
    .find((tab) => /^Approvals/.test(tab.props.accessibilityLabel as string))!;
const tabName = () => approvalsTab().props.accessibilityLabel as string;
const banner = () => screen.queryByTestId('waiting-banner');

function emit(event: LifecycleEvent) {
  act(() => lifecycle.forEach((listener) => listener(event)));
}

async function onSecrets(): Promise<void> {
  shell();
  // The Overview's own load is the session's first list.
  await screen.findByRole('header', { name: /^Overview/ });
  // This first list is the baseline for the tests that start here: what it holds is already known,
  // what a later list adds is new. Going to Secrets starts the interval without a call at once, so
  // the count stays at 1 until 15 seconds have been run.
  expect(approvals).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
  await screen.findByText('Secrets screen');
}

describe('the badge', () => {
  it('counts what waits, lapsed left out, and the check brings a new one to another tab', async () => {
    await park('first-bot');
    await park('second-bot');
    const lapsing = await park('lapsing-bot');
    // Lapsed by the phone's clock, still listed by the Worker's.
    const stored = worker.standIn.state.approvals.get(lapsing)!;
    // The request lapses 30 seconds ahead and the phone's clock moves 60, so the phone finds it 30
    // seconds past its end. The Worker's clock has not moved and still lists it, so two of the
    // three count.
    stored.expiresAt = phoneClock + 30_000;
    phoneClock += MIN;
    await onSecrets();
    expect(tabName()).toBe('Approvals, 2 waiting');
    const hidden = { includeHiddenElements: true };
    // Drawn as a number, read out only through the tab's name.
    expect(screen.getByTestId('tab-badge', hidden)).toHaveTextContent('2');
    // Known when the session first learnt of them: no banner.
    expect(banner()).toBeNull();

    await park('third-bot');
    await interval();
    expect(approvals.mock.calls.at(-1)).toEqual([{ pendingOnly: true }]);
    expect(tabName()).toBe('Approvals, 3 waiting');
    expect(within(banner()!).getByText(summary('third-bot'))).toBeTruthy();
  });

  it('is gone at 0, and the Approvals tab, which reloads itself, is not checked', async () => {
    await onSecrets();
    expect(tabName()).toBe('Approvals');
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    fireEvent.press(approvalsTab());
    await screen.findByRole('header', { name: /^Approvals/ });
    const before = approvals.mock.calls.length;
    await park('first-bot');
    // The tab's own 5-second reload lists everything; no pending-only check comes meanwhile.
    act(() => jest.advanceTimersByTime(CHECK_MS));
    await screen.findByText(summary('first-bot'));
    // The shell's check passes `{ pendingOnly: true }` and the tab's own reload passes nothing, so
    // empty argument lists show that the shell kept quiet here.
    expect(approvals.mock.calls.slice(before).every((call) => call.length === 0)).toBe(true);
    expect(tabName()).toBe('Approvals, 1 waiting');
    // Seen there: no banner on the way back.
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    expect(banner()).toBeNull();
  });
});

describe('the check', () => {
  it('asks once per 15 seconds and draws nothing when the answer did not change', async () => {
    let renders = 0;
    shell(() => (renders += 1));
    await screen.findByRole('header', { name: /^Overview/ });
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    await screen.findByText('Secrets screen');
    // Back from the background: one check at once, then the interval starts afresh.
    emit('paused');
    emit('resumed');
    await answered();
    const drawn = renders;
    const asked = approvals.mock.calls.length;
    // Stopping 1 ms short sets the phase for the loop: at 14,999 ms nothing is due, and each
    // further 15,000 ms crosses exactly one tick, at 15,000, 30,000 and 45,000.
    act(() => jest.advanceTimersByTime(CHECK_MS - 1));
    expect(approvals).toHaveBeenCalledTimes(asked);
    for (let n = 1; n <= 3; n++) {
      await interval();
      expect(approvals).toHaveBeenCalledTimes(asked + n);
    }
    // Three answers equal to the last one must leave the snapshot as it was, otherwise the shell
    // would redraw every 15 seconds.
    expect(renders).toBe(drawn);
  });

  it('stops in the background and checks at once on return', async () => {
    await onSecrets();
    emit('paused');
    await interval();
    await interval();
    expect(approvals).toHaveBeenCalledTimes(1);
    await park('first-bot');
    emit('resumed');
    // The call is made while `emit` runs, before any timer moves; the interval then starts anew,
    // so the third call comes a full 15 seconds later.
    expect(approvals).toHaveBeenCalledTimes(2);
    await answered();
    expect(tabName()).toBe('Approvals, 1 waiting');
    await interval();
    expect(approvals).toHaveBeenCalledTimes(3);
  });

  it('stops under the lock screen and after sign-out', async () => {
    // Passes at start, is cancelled when the lock comes back, passes at the button.
    const answers = [true, false, true];
    const authenticate = jest.fn(async () => answers.shift() ?? false);
    installPlatform({ deviceAuth: { isSupported: async () => true, authenticate } });
    // The saved session lets `AppRoot` come up signed in. The controller makes its own client from
    // it, so the spy has to be set inside `createApi`; `approvals` watches a different client.
    await Store.saveSession(scope.api.session);
    let asked: jest.SpiedFunction<StowlyApi['approvals']> | undefined;
    const controller = new AppController({
      createApi: (session) => {
        const api = new StowlyApi(session);
        asked = jest.spyOn(api, 'approvals');
        return api;
      },
    });
    render(<AppRoot controller={controller} />);
    await screen.findByRole('header', { name: /^Overview/ });
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    await screen.findByRole('header', { name: /^Secrets/ });
    const calls = () => asked!.mock.calls.length;
    const before = calls();
    act(() => jest.advanceTimersByTime(CHECK_MS));
    expect(calls()).toBe(before + 1);

    emit('paused');
    // Moves the phone's clock 31 seconds while the app is away, which here is long enough for the
    // lock screen to come up on return.
    phoneClock += 31_000;
    emit('resumed');
    await screen.findByText('Locked.');
    act(() => jest.advanceTimersByTime(3 * CHECK_MS));
    expect(calls()).toBe(before + 1);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    await screen.findByRole('tab', { name: 'Overview' });
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' })));
    await screen.findByLabelText('Pairing link');
    // Counted afresh, because unlocking draws the tabs again and may load lists on the way; from
    // here on the number must stand still.
    const out = calls();
    act(() => jest.advanceTimersByTime(3 * CHECK_MS));
    expect(calls()).toBe(out);
  });

  it('a 401 ends the session; any other failure keeps the last count, silently', async () => {
    await park('first-bot');
    await onSecrets();
    const path = '/_stowly/admin/approvals';
    // Each fault is used up by one request to that path, so the first interval meets a 500 and the
    // second a refused connection. Neither may clear the count, show a toast or end the session.
    worker.standIn.faults.next({ kind: 'answer', status: 500 }, { path });
    await interval();
    worker.standIn.faults.next({ kind: 'refuse' }, { path });
    await interval();
    expect(tabName()).toBe('Approvals, 1 waiting');
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(scope.expired).not.toHaveBeenCalled();

    worker.standIn.faults.next(
      { kind: 'answer', status: 401, body: '{"error":"signed out"}' },
      { path },
    );
    await interval();
    expect(scope.expired).toHaveBeenCalledWith(SESSION_ENDED);
  });
});

describe('the Overview', () => {
  it('a list of waiting requests it could not load leaves the count as it was', async () => {
    await onSecrets();
    await park('first-bot');
    await interval();
    expect(tabName()).toBe('Approvals, 1 waiting');
    // The failed load must not be taken for an empty list, which would drop the count to none
    // though a request still waits.
    worker.standIn.faults.next(
      { kind: 'answer', status: 500 },
      { path: '/_stowly/admin/approvals' },
    );
    fireEvent.press(screen.getByRole('tab', { name: 'Overview' }));
    await screen.findByRole('header', { name: /^Overview/ });
    expect(approvals.mock.calls.at(-1)).toEqual([{ pendingOnly: true }]);
    expect(tabName()).toBe('Approvals, 1 waiting');
  });
});

describe('the banner', () => {
  it('one new request: its risk, summary and expiry; "Review" opens its own dialog', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // `spyOn` hands back the existing mock when the method is already one, along with calls made
    // earlier, so those are wiped first.
    announce.mockClear();
    // Parked before the first list, so it counts on the badge but is not announced; it is also the
    // 1 left at the end.
    await park('older-bot');
    await onSecrets();
    const id = await park('nightly-bot');
    await interval();
    // Said once, however often the same answer comes again.
    await interval();
    // iOS, where the tests run, has no live regions: the banner says it aloud.
    expect(Platform.OS).toBe('ios');
    expect(announce.mock.calls.filter(([text]) => text.startsWith('New request.'))).toEqual([
      [`New request. Adds a machine. ${summary('nightly-bot')}`],
    ]);
    const shown = within(banner()!);
    expect(shown.getByText('ADDS A MACHINE')).toBeTruthy();
    expect(shown.getByText(summary('nightly-bot'))).toBeTruthy();
    expect(shown.getByText('expires in 10 min')).toBeTruthy();
    // The expiry follows the clock without a check.
    phoneClock += 5 * MIN;
    // One second runs the banner's own clock but not the 15-second check: 10 minutes less the 5
    // just passed gives 5.
    act(() => jest.advanceTimersByTime(1000));
    expect(shown.getByText('expires in 5 min')).toBeTruthy();
    expect(screen.getByTestId('waiting-live')).toHaveProp('accessibilityLiveRegion', 'polite');

    await act(async () => fireEvent.press(shown.getByRole('button', { name: 'Review' })));
    const dialog = within(await screen.findByTestId('approval-detail'));
    expect(dialog.getByText(`PUT /agents/nightly-bot`)).toBeTruthy();
    expect(approvalsTab()).toBeSelected();
    expect(banner()).toBeNull();
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Deny' })));
    await waitFor(() => expect(worker.standIn.state.approvals.get(id)!.status).toBe('denied'));
    // The tab's reload after the dialog closes takes it off the count.
    await waitFor(() => expect(tabName()).toBe('Approvals, 1 waiting'));
  });

  it('"Review" over an Approvals tab drawn from what it kept opens the request once it is listed', async () => {
    shell();
    await screen.findByRole('header', { name: /^Overview/ });
    // This visit leaves the tab an empty list to keep, which it draws first when it is opened
    // again.
    fireEvent.press(approvalsTab());
    await screen.findByRole('header', { name: /^Approvals/ });
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    await screen.findByText('Secrets screen');
    await park('kept-bot');
    await interval();
    // The tab's fresh list is held, so its kept one, without the request, is drawn first.
    const fresh = deferred<void>();
    worker.standIn.faults.next(
      { kind: 'holdHead', until: fresh.promise },
      { path: '/_stowly/admin/approvals' },
    );
    await act(async () =>
      fireEvent.press(within(banner()!).getByRole('button', { name: 'Review' })),
    );
    await screen.findByText('updating…');
    // Its fresh load starts after the kept data's frame.
    act(() => jest.advanceTimersByTime(50));
    // The kept list is older than the banner's, so the request's absence from it proves nothing.
    // The review stays pending: no dialog opens, and the tab must not say the request is gone.
    expect(screen.queryByTestId('approval-detail')).toBeNull();
    expect(screen.queryByText(NO_LONGER_WAITING)).toBeNull();
    fresh.resolve();
    const dialog = within(await screen.findByTestId('approval-detail'));
    expect(dialog.getByText('PUT /agents/kept-bot')).toBeTruthy();
  });

  it('several new: one banner whose "Review" opens the tab; "Dismiss" keeps the badge', async () => {
    await onSecrets();
    await park('first-bot');
    await park('second-bot');
    await park('third-bot');
    await interval();
    // With several new requests there is no single one to time or review, so the banner shows no
    // expiry and its button passes no id.
    expect(within(banner()!).getByText('3 new requests')).toBeTruthy();
    expect(within(banner()!).queryByText(/^expires in/)).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Agents' }));
    await act(async () =>
      fireEvent.press(within(banner()!).getByRole('button', { name: 'Dismiss' })),
    );
    expect(banner()).toBeNull();
    expect(tabName()).toBe('Approvals, 3 waiting');
    // After the dismissal the first three are no longer new, so the fourth is announced alone,
    // with its own summary.
    await park('fourth-bot');
    await interval();
    expect(within(banner()!).getByText(summary('fourth-bot'))).toBeTruthy();

    // The fourth is still new, so the fifth makes two and "Review" opens the list, not a dialog.
    await park('fifth-bot');
    await interval();
    await act(async () =>
      fireEvent.press(within(banner()!).getByRole('button', { name: 'Review' })),
    );
    await screen.findAllByTestId('approval-card');
    expect(approvalsTab()).toBeSelected();
    expect(screen.queryByTestId('approval-detail')).toBeNull();
  });

  it.each([
    ['lapses', () => (phoneClock += 11 * MIN)],
    ['is decided elsewhere', (id: string) => laptop.deny(id)],
  ])('a request that %s leaves the badge and the banner', async (_, end) => {
    await onSecrets();
    const id = await park('nightly-bot');
    await interval();
    expect(banner()).not.toBeNull();
    // In the first case just the phone's clock moves, 11 minutes against a life of 10, and the
    // phone drops the request by itself; in the second the next list no longer has it. Awaiting
    // the plain number of the first case is harmless.
    await end(id);
    await interval();
    expect(tabName()).toBe('Approvals');
    expect(banner()).toBeNull();
  });

  it('a request the banner asked for that went meanwhile says so and opens nothing', async () => {
    await onSecrets();
    const id = await park('nightly-bot');
    await interval();
    // No interval runs after the denial, so the banner still offers a request that the Approvals
    // tab then fails to find in its list.
    await laptop.deny(id);
    await act(async () =>
      fireEvent.press(within(banner()!).getByRole('button', { name: 'Review' })),
    );
    await waitFor(() =>
      expect(screen.getByTestId('toast')).toHaveTextContent('That request is no longer waiting.'),
    );
    expect(screen.queryByTestId('approval-detail')).toBeNull();
  });
});

/** Waits in real time (the sockets' time) until `check` passes; Jest's clock stays where it is. */
const arrived = (check: () => void): Promise<void> => until(check, 20_000, nextTurn);

describe('a change parked from this phone', () => {
  it('is on the badge at once, never on the banner; the toast’s Review opens it on Approvals', async () => {
    const agents = { label: 'Agents', Screen: AgentsScreen };
    shell(
      undefined,
      TABS.map((tab) => (tab.label === 'Agents' ? agents : tab)),
    );
    await screen.findByRole('header', { name: /^Overview/ });
    fireEvent.press(screen.getByRole('tab', { name: 'Agents' }));
    await arrived(() => screen.getByRole('button', { name: 'New agent' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'New agent' })));
    await screen.findByRole('header', { name: 'New agent' });
    fireEvent.changeText(screen.getByTestId('agent-name'), 'phone-bot');
    fireEvent.changeText(screen.getByTestId('agent-rules'), 'GET api.openai.com/v1/models');
    // Set before the press so that the call's promise can be awaited: it rejects when the change
    // is parked, and the form reacts after that.
    const putAgent = jest.spyOn(scope.api, 'putAgent');
    const checks = approvals.mock.calls.length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create agent' })));
    await act(async () => {
      await (putAgent.mock.results[0].value as Promise<unknown>).catch(() => undefined);
    });
    // No interval has passed: the form asked for the list itself.
    expect(approvals.mock.calls.length).toBe(checks + 1);
    await answered();
    expect(tabName()).toBe('Approvals, 1 waiting');
    // The request counts as waiting but not as new, since the person holding the phone made it
    // here.
    expect(banner()).toBeNull();
    expect(screen.queryByRole('header', { name: 'New agent' })).toBeNull();

    const shown = within(screen.getByTestId('toast-layer'));
    await act(async () => fireEvent.press(shown.getByRole('button', { name: 'Review' })));
    const dialog = within(await screen.findByTestId('approval-detail'));
    expect(dialog.getByText('PUT /agents/phone-bot')).toBeTruthy();
    expect(approvalsTab()).toBeSelected();
  });
});
