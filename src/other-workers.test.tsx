// The requests waiting on every paired Worker, seen from the shell of the one shown: the whole app
// over a real controller and two stand-ins over loopback HTTPS. Timers run on Jest's clock, so
// the 15-second checks move only when a test moves them; sockets are real.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { ApprovalPending, exchange, Grant, PairLink, StowlyApi } from './api';
import { endedText, SESSION_ENDED, type PairedWorker } from './controller';
import { fakeTimersBesideTheWorker, nextTurn, until } from './screens/stand-in-scope';
import { installPlatform } from './platform';
import { Store } from './store';
import { CHECK_MS, waitingOf } from './waiting';
import { phoneWithTwo, twoWorkersForFile, type PhoneOfTwo } from './workers-fixture';
import type { StandIn } from '../worker/server';

const two = twoWorkersForFile();
const CHECK = '/_stowly/admin/approvals?status=pending';

let laptops: StowlyApi[] = [];
/** The phone's calls for the approvals of each Worker. */
let asked: jest.SpiedFunction<StowlyApi['approvals']>[] = [];

beforeEach(async () => {
  fakeTimersBesideTheWorker();
  // Changes from the owner's computer wait for a decision.
  for (const standIn of two.standIns) {
    standIn.state.approvals.clear();
    standIn.state.stepup = true;
  }
  laptops = await Promise.all(
    two.standIns.map(
      async (standIn) => new StowlyApi(await exchange(PairLink.parse(standIn.pairLink()))),
    ),
  );
});
afterEach(() => {
  for (const laptop of laptops) laptop.close();
  for (const standIn of two.standIns) {
    standIn.faults.clear();
    standIn.state.stepup = false;
  }
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A change from the owner's computer, parked by Worker `at` (0 or 1); gives its request id. */
async function park(at: 0 | 1, name: string): Promise<string> {
  const grants = [
    Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
  ];
  const outcome = await laptops[at].putAgent(name, grants).then(
    () => 'ran',
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApprovalPending);
  return (outcome as ApprovalPending).approval;
}

const summary = (name: string) => `Create agent ${name} with 1 rule.`;

/** Waits in real time (the sockets' time) until `check` passes; Jest's clock stays where it is. */
const arrived = (check: () => void): Promise<void> => until(check, 20_000, nextTurn);

/** How many checks reached this stand-in since `from` (its request log's length then). */
const checksTo = (standIn: StandIn, from: number) =>
  standIn.requests.slice(from).filter((span) => span.method === 'GET' && span.path === CHECK)
    .length;

const marks = () => two.standIns.map((standIn) => standIn.requests.length);

/**
 * Each stand-in's checks since the marks, once at least `least` have reached each and every
 * request is answered: one sent earlier would have come by then too.
 */
async function checksSince(from: number[], least: number[]): Promise<number[]> {
  const counts = () => two.standIns.map((standIn, i) => checksTo(standIn, from[i]));
  await arrived(() => {
    counts().forEach((count, i) => expect(count).toBeGreaterThanOrEqual(least[i]));
    for (const standIn of two.standIns) {
      expect(standIn.requests.every((span) => span.answered !== null)).toBe(true);
    }
  });
  await settled();
  return counts();
}

/** Waits until every answer the phone asked for has been taken in: a check runs one at a time. */
async function settled(): Promise<void> {
  await act(async () => {
    await Promise.allSettled(asked.flatMap((spy) => spy.mock.results.map((r) => r.value)));
  });
}

function interval() {
  act(() => jest.advanceTimersByTime(CHECK_MS));
}

const paired = (phone: PhoneOfTwo): readonly PairedWorker[] =>
  phone.controller.getSnapshot().workers;

const banners = () => screen.queryAllByTestId('waiting-banner');

/** The banner that names this Worker. */
const bannerFor = (name: string) => {
  const found = banners().filter((banner) => within(banner).queryByText(`For ${name}`) !== null);
  expect(found).toHaveLength(1);
  return within(found[0]);
};

/** The phone on Worker 2's Overview once its first look at Worker 1's requests has come. */
async function onWorker2(): Promise<PhoneOfTwo> {
  const phone = await phoneWithTwo(two);
  const [first] = paired(phone);
  // Worker 1 was never shown: it is asked at once what waits there.
  await arrived(() => expect(waitingOf(first.api).hasList).toBe(true));
  await arrived(() => screen.getByRole('header', { name: /^Overview/ }));
  asked = paired(phone).map((worker) => jest.spyOn(worker.api, 'approvals'));
  return phone;
}

describe('the checks of every paired Worker', () => {
  it('a request to Worker 1 shows on Worker 2 after one interval, asked of Worker 1 only', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const phone = await onWorker2();
    const [name1] = two.names;
    await park(0, 'nightly-bot');
    expect(banners()).toHaveLength(0);
    const from = marks();
    interval();
    await arrived(() => bannerFor(name1).getByText(summary('nightly-bot')));
    // One check each: Worker 1's own, and Worker 2's as on any tab but Approvals.
    expect(await checksSince(from, [1, 1])).toEqual([1, 1]);
    expect(announce).toHaveBeenCalledWith(
      `New request for ${name1}. Adds a machine. ${summary('nightly-bot')}`,
    );
    // The tab's count stays the shown Worker's.
    expect(screen.getByRole('tab', { name: 'Approvals' })).toBeTruthy();
    expect(phone.controller.getSnapshot().api).toBe(paired(phone)[1].api);
  });

  it('a request already waiting on a Worker not shown is news; the shown banner names its Worker', async () => {
    await park(0, 'early-bot');
    const phone = await onWorker2();
    const [name1, name2] = two.names;
    await arrived(() => bannerFor(name1).getByText(summary('early-bot')));
    await park(1, 'second-bot');
    await park(1, 'third-bot');
    interval();
    await arrived(() => bannerFor(name2).getByText('2 new requests'));
    // The shown Worker's banner comes first.
    expect(within(banners()[0]).queryByText(`For ${name2}`)).not.toBeNull();
    expect(screen.getByRole('tab', { name: 'Approvals, 2 waiting' })).toBeTruthy();

    // Dismissing one Worker's requests leaves the other's banner.
    await act(async () =>
      fireEvent.press(bannerFor(name1).getByRole('button', { name: 'Dismiss' })),
    );
    expect(banners()).toHaveLength(1);
    bannerFor(name2);
    expect(waitingOf(paired(phone)[0].api).getSnapshot().requests).toHaveLength(1);
  });

  it('"Review" on Worker 1\'s banner switches to Worker 1 and opens that request', async () => {
    const phone = await onWorker2();
    const [name1] = two.names;
    const id = await park(0, 'review-bot');
    interval();
    await arrived(() => bannerFor(name1).getByText(summary('review-bot')));
    await act(async () =>
      fireEvent.press(bannerFor(name1).getByRole('button', { name: 'Review' })),
    );
    const [first] = paired(phone);
    await arrived(() => expect(phone.controller.getSnapshot().api).toBe(first.api));
    await arrived(() => screen.getByTestId('approval-detail'));
    const dialog = within(screen.getByTestId('approval-detail'));
    expect(dialog.getByText('PUT /agents/review-bot')).toBeTruthy();
    // The dialog puts the tabs out of a reader's reach.
    const tab = screen
      .getAllByRole('tab', { includeHiddenElements: true })
      .find((one) => /^Approvals/.test(one.props.accessibilityLabel as string));
    expect(tab).toBeSelected();
    expect(two.standIns[0].state.approvals.get(id)?.status).toBe('pending');
  });

  it('in the background no check reaches either Worker; back, each is asked at once', async () => {
    const phone = await onWorker2();
    act(() => phone.emit('paused'));
    const from = marks();
    const calls = () => asked.map((spy) => spy.mock.calls.length);
    const before = calls();
    for (let n = 0; n < 2; n++) {
      interval();
      await settled();
    }
    expect(calls()).toEqual(before);
    // Back in the foreground, each Worker is asked once at once, and nothing came before.
    act(() => phone.emit('resumed'));
    expect(await checksSince(from, [1, 1])).toEqual([1, 1]);
    interval();
    expect(await checksSince(from, [2, 2])).toEqual([2, 2]);
  });

  it('a Worker whose session has run out is asked nothing', async () => {
    const phone = await onWorker2();
    const [first, second] = paired(phone);
    expect(second.session.expiresAt).toBeGreaterThan(first.session.expiresAt);
    installPlatform({ clock: { nowMicros: () => first.session.expiresAt * 1000 } });
    const from = marks();
    interval();
    expect(await checksSince(from, [0, 1])).toEqual([0, 1]);
  });

  it("a 401 on Worker 1's check ends Worker 1 only; Worker 2 stays shown and checked", async () => {
    const phone = await onWorker2();
    const [name1] = two.names;
    const [first, second] = paired(phone);
    two.standIns[0].faults.next(
      { kind: 'answer', status: 401, body: '{"error":"signed out"}' },
      { path: '/_stowly/admin/approvals' },
    );
    interval();
    await arrived(() =>
      expect(screen.getByTestId('toast')).toHaveTextContent(
        endedText(SESSION_ENDED, name1).replace(/`/g, ''),
      ),
    );
    await settled();
    expect(paired(phone).map((worker) => worker.base)).toEqual([second.base]);
    expect((await Store.paired()).sessions.map((session) => session.base)).toEqual([second.base]);
    expect(phone.controller.getSnapshot().api).toBe(second.api);
    expect(screen.getByRole('tab', { name: 'Overview' })).toBeSelected();

    // One Worker left: its checks go on, and its banner names no Worker.
    await park(1, 'alone-bot');
    const from = marks();
    interval();
    await arrived(() => expect(banners()).toHaveLength(1));
    expect(within(banners()[0]).getByText(summary('alone-bot'))).toBeTruthy();
    expect(within(banners()[0]).queryByText(/^For /)).toBeNull();
    expect(await checksSince(from, [0, 1])).toEqual([0, 1]);
    expect(first.api).not.toBe(second.api);
  });
});
