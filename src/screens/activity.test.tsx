// The Activity tab against the stand-in Worker over HTTPS. Timers run on Jest's clock: the
// screen's interval, the list's batched updates and the stand-in's held answers move only when a
// test moves them. Sockets, ticks of the event loop and the wall clock are real.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { exchange, PairLink, StowlyApi, type AuditRow, type Who } from '../api';
import type { Catalog } from '../catalog';
import { drawnCode } from '../code-breaks';
import { installPlatform, resetPlatform, type LifecycleEvent } from '../platform';
import { installNodeHttp, trustCertificate } from '../platform/node-http';
import { AppScope, SESSION_ENDED, type AppScopeValue } from '../scope';
import { css, St } from '../theme';
import { Hosts } from '../widgets';
import { startStandIn, type StandIn } from '../../worker/server';
import { appendAudit, type AuditEntry } from '../../worker/state';
import { ActivityScreen, EMPTY_ACTIVITY, NO_MATCH } from './activity';
import { fakeTimersBesideTheWorker } from './stand-in-scope';
import { clockTime } from '../time';
import type * as MockChartModule from './activity-chart';
import type * as MockReact from 'react';

// Counts the chart's draws as the tab asks for them, the real chart drawn inside.
const mockChartDraws = jest.fn();
// Jest hoists this call above the imports, so the factory loads React and the real chart itself,
// and may name mockChartDraws only because of its mock prefix. The wrapper is a memo: it runs, and
// counts, only when the tab passes changed props.
jest.mock('./activity-chart', () => {
  const actual = jest.requireActual<typeof MockChartModule>('./activity-chart');
  const { createElement, memo } = jest.requireActual<typeof MockReact>('react');
  return {
    ...actual,
    ActivityChart: memo(function CountedChart(props: Parameters<typeof actual.ActivityChart>[0]) {
      mockChartDraws();
      return createElement(actual.ActivityChart, props);
    }),
  };
});

let standIn: StandIn;
let api: StowlyApi;
let audit: jest.SpiedFunction<StowlyApi['audit']>;
/**
 * The listeners now subscribed. Events are sent through this set, and its size shows whether the
 * screen has let go.
 */
let lifecycle: Set<(event: LifecycleEvent) => void>;

beforeAll(async () => {
  // Done before the first render, so the icon font is not still loading while a test counts
  // commits.
  await MaterialCommunityIcons.loadFont();
  // Port 0 lets the system pick a free port. The certificate is known only once the server has
  // started, so it is trusted afterwards.
  standIn = await startStandIn({ port: 0 });
  trustCertificate(standIn.certPem);
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  // Timers are faked before anything is rendered, so the screen's interval lands on Jest's clock.
  fakeTimersBesideTheWorker();
  standIn.state.audit = [];
  standIn.state.nextAuditId = 1;
  lifecycle = new Set();
  installPlatform({
    lifecycle: {
      subscribe: (listener) => {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
    },
  });
  api = new StowlyApi(await exchange(PairLink.parse(standIn.pairLink())));
  audit = jest.spyOn(api, 'audit');
});
afterEach(() => {
  // A fault that no request used up would otherwise hit a later test.
  standIn.faults.clear();
  api.close();
  jest.useRealTimers();
  resetPlatform();
  installNodeHttp();
});

const AUDIT = '/_stowly/admin/audit';
/**
 * Shared by the tests and not reset, so times keep rising by a second per row and may pass the
 * wall clock. Tests that check a time give their own ts.
 */
let clock = Date.now() - 60_000;

/**
 * The given fields are spread last and apply to the whole batch: with a ts given, all its rows
 * share that one time.
 */
function addRows(count: number, given: Partial<Omit<AuditEntry, 'id'>> = {}): AuditEntry[] {
  return Array.from({ length: count }, () =>
    appendAudit(standIn.state, {
      ts: (clock += 1000),
      agent: 'ci-deploy',
      method: 'GET',
      host: 'api.github.com',
      path: '/repos',
      secret: 'gh-bot',
      decision: 'allow',
      status: 200,
      reason: null,
      ...given,
    }),
  );
}

/** Waits for the answer of the nth audit call (the last by default) and what the screen makes of it. */
async function answered(nth = audit.mock.results.length - 1): Promise<void> {
  // The wait runs inside act so that the state updates following the answer are applied before the
  // test goes on. The catch only keeps a failed call from failing the test here; the screen
  // handles the same rejection on its own.
  await act(async () => {
    await (audit.mock.results[nth].value as Promise<unknown>).catch(() => undefined);
  });
}

/** Fires the 3-second timer; waits for the tick's answer when it asked. */
async function tick(): Promise<void> {
  // Calls are counted before and after because a paused screen sends none; waiting regardless
  // would wait on an older answer and hide the difference.
  const before = audit.mock.calls.length;
  act(() => jest.advanceTimersByTime(3000));
  if (audit.mock.calls.length > before) await answered();
}

/**
 * Only api does real work here. The empty who and catalog satisfy the types, and the mocks let a
 * test see what the screen asked of its surroundings, such as ending the session.
 */
function scopeValue(): AppScopeValue {
  return {
    api,
    who: { via: 'link' } as Who,
    catalog: {} as Catalog,
    expired: jest.fn(async () => undefined),
    go: jest.fn(),
    authenticate: jest.fn(async () => true),
  };
}

/**
 * Renders the tab and returns once its full load has been answered. With onRender given, a
 * Profiler calls it on each commit of the tab, which is how redraws are counted.
 */
async function show(onRender?: () => void) {
  const scope = scopeValue();
  const screenTree = <ActivityScreen />;
  // The index the full load's call will get, read before rendering. A second show in the same test
  // then waits for its own load and not for the first one's.
  const first = audit.mock.calls.length;
  const view = render(
    <Hosts>
      <AppScope {...scope}>
        {onRender === undefined ? (
          screenTree
        ) : (
          <Profiler id="activity" onRender={onRender}>
            {screenTree}
          </Profiler>
        )}
      </AppScope>
    </Hosts>,
  );
  await answered(first);
  return { scope, view };
}

/** The ids of the rows the list is given to show, in order. */
function shownIds(): number[] {
  // Reads the list's data and not the mounted rows, because a FlatList mounts only part of a long
  // list. It throws when no list is drawn, so it cannot be used while an error stands in its
  // place.
  return (screen.UNSAFE_getByType(FlatList).props.data as AuditRow[]).map((row) => row.id);
}

function emit(event: LifecycleEvent) {
  // Listeners may set state, so they are called inside act.
  act(() => lifecycle.forEach((listener) => listener(event)));
}

describe('loading and ticks', () => {
  it('loads the newest 200, then ticks ask after 0 with nothing held and after the newest id later', async () => {
    await show();
    expect(screen.getByText(EMPTY_ACTIVITY)).toBeTruthy();
    addRows(3);
    await tick();
    addRows(2, { host: 'api.openai.com', path: '/v1/chat' });
    await tick();
    // The call with a limit alone is the full load; those with after are ticks. The cursor is 0
    // while nothing is held, then 3 once the first three rows are in.
    expect(audit.mock.calls).toEqual([[200], [500, { after: 0 }], [500, { after: 3 }]]);
    expect(shownIds()).toEqual([5, 4, 3, 2, 1]);
    expect(screen.getAllByText(drawnCode('GET api.openai.com/v1/chat'))).toHaveLength(2);
    expect(screen.queryByText(EMPTY_ACTIVITY)).toBeNull();
  });

  it('a tick that brings nothing does not redraw; one that brings a row does', async () => {
    addRows(4);
    let commits = 0;
    await show(() => {
      commits += 1;
    });
    // The first tick also lets the list lay out the loaded rows.
    await tick();
    // The baseline is taken only after that first tick, or the list's own layout commits would be
    // counted against the empty one.
    const settled = commits;
    await tick();
    expect(audit).toHaveBeenLastCalledWith(500, { after: 4 });
    // An empty answer makes appendRows return the held array itself, so the screen has nothing new
    // to draw.
    expect(commits).toBe(settled);
    addRows(1);
    await tick();
    expect(commits).toBeGreaterThan(settled);
    expect(shownIds()[0]).toBe(5);
  });

  it('mounts what is visible, not all 300 rows shown of the 450 held', async () => {
    addRows(200);
    await show();
    // 250 rows fit in one tick's limit of 500, so a single tick brings the held list to 450. The
    // shown ones are then 450 down to 151.
    addRows(250);
    await tick();
    expect(shownIds()).toHaveLength(300);
    expect(shownIds()[0]).toBe(450);
    expect(screen.getAllByTestId('activity-row').length).toBeLessThan(40);
  });

  it('two overlapping ticks that answer the same rows show them once', async () => {
    addRows(2);
    await show();
    addRows(3);
    // The first tick's answer is held back; the second asks with the same cursor meanwhile.
    standIn.faults.next({ kind: 'delayHead', ms: 300 }, { path: `${AUDIT}?after=2&limit=500` });
    // Nothing is awaited between the two advances, so no answer can arrive and both ticks ask
    // after 2. The first request has not been served yet either, so its 300 ms delay does not run
    // out during the second advance.
    act(() => jest.advanceTimersByTime(3000));
    act(() => jest.advanceTimersByTime(3000));
    expect(audit.mock.calls.slice(1)).toEqual([
      [500, { after: 2 }],
      [500, { after: 2 }],
    ]);
    // Call 0 is the full load, 1 the delayed tick and 2 the second tick, so the later request is
    // answered first.
    await answered(2);
    expect(shownIds()).toEqual([5, 4, 3, 2, 1]);
    // Releases the held answer. 300 ms is well short of the next 3-second tick, so no further
    // request is sent. Rows 3 to 5 arrive again, but the newest id held is now 5 and none is
    // taken.
    act(() => jest.advanceTimersByTime(300));
    await answered(1);
    expect(shownIds()).toEqual([5, 4, 3, 2, 1]);
    await tick();
    expect(audit).toHaveBeenLastCalledWith(500, { after: 5 });
  });

  it('a tick answering after a full load that brought the same rows shows them once', async () => {
    addRows(2);
    await show();
    addRows(2);
    standIn.faults.next({ kind: 'delayHead', ms: 300 }, { path: `${AUDIT}?after=2&limit=500` });
    act(() => jest.advanceTimersByTime(3000));
    act(() => {
      // The handler is called directly in place of a pull gesture.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    // Call 2 is the full load, which brings rows 1 to 4 while the tick, call 1, is still held
    // back. The tick's rows 3 and 4 are then no longer above the newest id.
    await answered(2);
    expect(shownIds()).toEqual([4, 3, 2, 1]);
    act(() => jest.advanceTimersByTime(300));
    await answered(1);
    expect(shownIds()).toEqual([4, 3, 2, 1]);
  });
});

describe('failures', () => {
  it('a failed pull shows the error in place of the list while ticks still append', async () => {
    addRows(3);
    await show();
    // A full load goes out with after=0 and limit=200, so this path singles it out and leaves the
    // ticks alone.
    standIn.faults.next({ kind: 'answer', status: 500 }, { path: `${AUDIT}?after=0&limit=200` });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await answered();
    expect(screen.getByRole('alert')).toHaveTextContent(/500/);
    // The rows are still held; only their display gives way to the error.
    expect(screen.queryAllByTestId('activity-row')).toHaveLength(0);
    addRows(2);
    await tick();
    // The second tick is what proves the first one's rows were kept: its cursor has moved from 3
    // to 5 although no list is visible.
    await tick();
    expect(audit).toHaveBeenLastCalledWith(500, { after: 5 });
    expect(screen.getByRole('alert')).toBeTruthy();
    // The fault covered one request, so this pull succeeds, removes the alert and brings the list
    // back.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await answered();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownIds()).toEqual([5, 4, 3, 2, 1]);
  });

  it('a 401 on the full load ends the session; a 401 on a tick is ignored', async () => {
    const unauthorized = {
      kind: 'answer',
      status: 401,
      headers: { 'content-type': 'application/json' },
      body: '{"error":{"message":"No session."}}',
    } as const;
    standIn.faults.next(unauthorized, { path: `${AUDIT}?after=0&limit=200` });
    const first = await show();
    expect(first.scope.expired).toHaveBeenCalledWith(SESSION_ENDED);
    // An ended session is reported through the scope alone, not also as an error in the tab.
    expect(screen.queryByRole('alert')).toBeNull();
    // Without this the first screen's timer would keep asking through the same api and mix its
    // calls with those of the second.
    first.view.unmount();

    addRows(1);
    const second = await show();
    // The second screen holds row 1, so its tick asks after 1.
    standIn.faults.next(unauthorized, { path: `${AUDIT}?after=1` });
    await tick();
    addRows(1);
    // The failed tick left the cursor at 1, so the next one asks for the same span and picks up
    // row 2. Ignoring a failed tick therefore loses no rows.
    await tick();
    expect(second.scope.expired).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([2, 1]);
  });
});

describe('live and foreground', () => {
  it('in the background and with Live off no request is sent; back on, it resumes from the newest row', async () => {
    addRows(2);
    await show();
    const asked = () => audit.mock.calls.length;
    // Each state is entered from the foreground, since the round ends with 'resumed'. The count is
    // read after the event, so it measures the timer alone.
    for (const away of ['paused', 'inactive', 'hidden'] as const) {
      emit(away);
      const before = asked();
      await tick();
      expect(asked()).toBe(before);
      emit('resumed');
    }
    const live = screen.getByRole('checkbox', { name: 'Live' });
    expect(live).toBeChecked();
    fireEvent.press(live);
    expect(screen.getByRole('checkbox', { name: 'Live' })).not.toBeChecked();
    // These rows arrive while Live is off. The cursor stays at 2 meanwhile, so the first tick
    // after switching back on fetches all three without a full load.
    addRows(3);
    const before = asked();
    await tick();
    await tick();
    expect(asked()).toBe(before);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Live' }));
    await tick();
    expect(audit).toHaveBeenLastCalledWith(500, { after: 2 });
    expect(shownIds()).toEqual([5, 4, 3, 2, 1]);
  });

  it('removed, it cancels its timer and stops listening to the lifecycle', async () => {
    // The spies go in after the timers were faked, so they wrap Jest's versions and still call
    // through to them.
    const started = jest.spyOn(globalThis, 'setInterval');
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    addRows(1);
    const { view } = await show();
    // The poll is found by its 3000 ms delay, as other code may start intervals too.
    const poll = started.mock.calls.findIndex(([, ms]) => ms === 3000);
    const timer: unknown = started.mock.results[poll].value;
    // Rules out a timer that was already cancelled before the screen was removed.
    expect(cleared).not.toHaveBeenCalledWith(timer);
    expect(lifecycle.size).toBe(1);
    view.unmount();
    expect(cleared).toHaveBeenCalledWith(timer);
    expect(lifecycle.size).toBe(0);
    const before = audit.mock.calls.length;
    // Three full periods pass, so a timer left running would have asked again.
    act(() => jest.advanceTimersByTime(9000));
    expect(audit.mock.calls.length).toBe(before);
  });
});

describe('what a row shows', () => {
  const light = St.light;
  // Each case gives the row's fields, the trailing mark, its colour and the label and value pairs
  // expected. The second case has both a key and a reason and expects no WHY, because the key
  // takes precedence.
  it.each<[string, Partial<AuditEntry>, string, number, [string, string][]]>([
    [
      'an allowed call',
      { status: 200, secret: 'gh-bot' },
      '200',
      light.ok,
      [
        ['TIME', '1s ago'],
        ['AGENT', 'ci-deploy'],
        ['KEY', 'gh-bot'],
      ],
    ],
    [
      'a refused one with a key and a reason',
      { decision: 'deny', secret: 'gh-bot', reason: 'No rule.' },
      'DENY',
      light.danger,
      [
        ['TIME', '1s ago'],
        ['AGENT', 'ci-deploy'],
        ['KEY', 'gh-bot'],
      ],
    ],
    [
      'a failed one with a reason only',
      { decision: 'error', secret: null, reason: 'Upstream timed out.' },
      'ERROR',
      light.danger,
      [
        ['TIME', '1s ago'],
        ['AGENT', 'ci-deploy'],
        ['WHY', 'Upstream timed out.'],
      ],
    ],
    [
      'one with neither and no agent',
      { decision: 'deny', agent: null, secret: null, reason: null },
      'DENY',
      light.danger,
      [
        ['TIME', '1s ago'],
        ['AGENT', '—'],
      ],
    ],
  ])('%s', async (_case, given, mark, color, fields) => {
    // The time is set from the real clock just before rendering, overriding the shared one, so
    // that the age reads as one second.
    const [entry] = addRows(1, { ...given, ts: Date.now() - 1000 });
    await show();
    const card = within(screen.getByTestId('activity-row'));
    expect(card.getByText(drawnCode(`GET ${entry.host}${entry.path}`))).toBeTruthy();
    expect(card.getByTestId('activity-trailing')).toHaveTextContent(mark);
    expect(card.getByTestId('activity-trailing')).toHaveStyle({
      color: css(color),
      marginLeft: 10,
    });
    for (const [label, value] of fields) {
      expect(card.getByText(label)).toBeTruthy();
      expect(card.getByText(drawnCode(value))).toBeTruthy();
    }
    // The loop above would still pass with an extra field on the card; counting the labels rules
    // that out.
    expect(card.queryAllByText(/^(TIME|AGENT|KEY|WHY)$/)).toHaveLength(fields.length);
    // The absolute time is the relative one's tooltip.
    fireEvent(card.getByText('1s ago'), 'longPress');
    expect(screen.getByTestId('tooltip')).toHaveTextContent(/^\w{3} \d{1,2}, \d{4}, \d\d:\d\d$/);
  });
});

describe('filters', () => {
  it('the text and decision filters narrow the list; nothing matching says so and clears them', async () => {
    // Ids 1 and 2 are the openai rows, 3 is the refused one and 4 the failed one.
    addRows(2, { host: 'api.openai.com', path: '/v1/chat', secret: 'openai' });
    addRows(1, { decision: 'deny', reason: 'No rule.', secret: null });
    addRows(1, { decision: 'error', reason: 'Timed out.', secret: null });
    await show();
    // The text is trimmed and lower-cased before matching, so this searches for openai.
    fireEvent.changeText(screen.getByTestId('activity-filter'), '  OpenAI ');
    expect(shownIds()).toEqual([2, 1]);
    fireEvent.changeText(screen.getByTestId('activity-filter'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Results: All results' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Refused' }));
    // Refused stands for the decision 'deny' alone; the failed row 4 stays hidden.
    expect(shownIds()).toEqual([3]);
    // Both filters must pass: row 3 is refused but has no openai in its text, and rows 1 and 2 are
    // allowed.
    fireEvent.changeText(screen.getByTestId('activity-filter'), 'openai');
    expect(shownIds()).toEqual([]);
    // Rows are held: it is the filters that hide them, not an empty log.
    expect(screen.getByText(NO_MATCH)).toBeTruthy();
    expect(screen.queryByText(EMPTY_ACTIVITY)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear filters' })));
    // One press resets the text and the decision together, as the next two checks confirm.
    expect(shownIds()).toEqual([4, 3, 2, 1]);
    expect(screen.getByTestId('activity-filter')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Results: All results' })).toBeTruthy();
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });

  it('with nothing held, filters that match nothing still say the log is empty', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('activity-filter'), 'openai');
    // The message depends on whether rows are held, not on whether a filter is set. Clearing
    // filters could not bring anything back, so the button is absent.
    expect(screen.getByText(EMPTY_ACTIVITY)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });
});

describe('the chart', () => {
  // Half past the minute, so every row below sits well inside its own one-minute bar.
  const NOW = Math.floor(Date.now() / 60_000) * 60_000 - 30_000;
  const MIN = 60_000;
  // The bars are hidden from accessibility queries and must be asked for explicitly. They run
  // oldest first: index 29 holds now, and index 29 - n the minute n minutes earlier.
  const bars = () => screen.getAllByTestId('chart-bar', { includeHiddenElements: true });

  beforeEach(() => {
    // The platform clock counts microseconds, hence the factor of 1000. Fixing it keeps the
    // chart's window from moving while a test runs.
    installPlatform({ clock: { nowMicros: () => NOW * 1000 } });
  });

  it('a tap on a bar narrows the list to its minute beside the filters, through ticks, until its chip clears it', async () => {
    addRows(2, { ts: NOW - 20 * MIN });
    // Two seconds later is still the same minute, as the others sit at its half: this bar holds
    // rows 1 to 3, and rows 4 and 5 fall in another.
    addRows(1, { ts: NOW - 20 * MIN + 2000, decision: 'deny', reason: 'No rule.', secret: null });
    addRows(2, { ts: NOW - 5 * MIN });
    await show();
    // Bars run from whole minute to whole minute. With NOW at 12:04:30, the rows 20 minutes back
    // are at 11:44:30 and their bar covers 11:44 to 11:45.
    const minute = `${clockTime(NOW - 20 * MIN - 30_000)}–${clockTime(NOW - 19 * MIN - 30_000)}`;
    // The busiest bar has 3 of the 5 calls. The label gives only its start, the first five
    // characters of the span.
    expect(screen.getByTestId('activity-chart')).toHaveProp(
      'accessibilityLabel',
      `5 calls in the last 30 minutes: 4 allowed, 1 refused, 0 errors; most at ${minute.slice(0, 5)}.`,
    );
    // 30 one-minute bars, the last holding now.
    expect(bars()).toHaveLength(30);
    // Index 9, the bar 20 minutes before the last.
    fireEvent.press(bars()[29 - 20]);
    expect(shownIds()).toEqual([3, 2, 1]);
    const tip = screen.getByTestId('chart-tip', { includeHiddenElements: true });
    expect(tip).toHaveTextContent(`${minute}2 allowed, 1 refused, 0 errors`, { exact: false });
    const chip = screen.getByRole('button', { name: `Show every time, not only ${minute}` });
    expect(chip).toHaveTextContent(`${minute} ×`);

    fireEvent.press(screen.getByRole('button', { name: 'Results: All results' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Refused' }));
    expect(shownIds()).toEqual([3]);
    // Row 6 passes the decision filter but lies outside the chosen minute. It is fetched and held,
    // yet the list stays at row 3.
    addRows(1, { ts: NOW, decision: 'deny', reason: 'No rule.', secret: null });
    await tick();
    expect(audit).toHaveBeenLastCalledWith(500, { after: 5 });
    expect(shownIds()).toEqual([3]);

    fireEvent.press(screen.getByRole('button', { name: `Show every time, not only ${minute}` }));
    // The chip drops the time range only. The decision filter still applies, so the refused rows 6
    // and 3 show and not all six.
    expect(shownIds()).toEqual([6, 3]);
    expect(screen.queryByTestId('activity-range')).toBeNull();
    expect(screen.queryByTestId('chart-tip', { includeHiddenElements: true })).toBeNull();
  });

  it('a bar tapped again lets the list go; Clear filters lets it go too', async () => {
    addRows(1, { ts: NOW - 10 * MIN });
    addRows(1, { ts: NOW - 2 * MIN });
    await show();
    fireEvent.press(bars()[29 - 2]);
    expect(shownIds()).toEqual([2]);
    fireEvent.press(bars()[29 - 2]);
    // A second tap on the chosen bar undoes the choice instead of choosing it again.
    expect(shownIds()).toEqual([2, 1]);
    // A quiet minute: nothing there, said as the filters say it, and cleared with them.
    fireEvent.press(bars()[29 - 5]);
    expect(shownIds()).toEqual([]);
    // The button is offered although neither the text nor the decision filter is set: a time range
    // alone counts.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear filters' })));
    expect(shownIds()).toEqual([2, 1]);
    expect(screen.queryByTestId('activity-range')).toBeNull();
  });

  it('is drawn again only when the rows or the filters change, not on an empty tick or a redraw of the tab', async () => {
    addRows(3, { ts: NOW - 3 * MIN });
    await show();
    await tick();
    // The baseline comes after a first tick, once the initial drawing is over.
    const settled = mockChartDraws.mock.calls.length;
    expect(settled).toBeGreaterThan(0);
    await tick();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Live' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Live' }));
    // Switching Live off and on redraws the tab, but the chart's props stay the same, so its memo
    // skips the draw. This breaks if the tab starts passing a new array or callback on each
    // render.
    expect(mockChartDraws.mock.calls.length).toBe(settled);
    addRows(1, { ts: NOW });
    await tick();
    // Exactly one draw more: a row's arrival must not reach the chart in two steps.
    expect(mockChartDraws.mock.calls.length).toBe(settled + 1);
    // The chart counts the rows that pass the filters, so a text matching nothing empties it. It
    // stays on screen, because rows are still held.
    fireEvent.changeText(screen.getByTestId('activity-filter'), 'nothing like it');
    expect(mockChartDraws.mock.calls.length).toBe(settled + 2);
    expect(screen.getByTestId('activity-chart')).toHaveProp(
      'accessibilityLabel',
      'No calls in the last 30 minutes.',
    );
  });

  it('is not drawn with nothing held', async () => {
    await show();
    expect(screen.queryByTestId('activity-chart')).toBeNull();
  });
});
