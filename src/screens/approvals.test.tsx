// The Approvals tab against the stand-in Worker over HTTPS, with the WebCrypto approver behind a
// scripted device prompt: the stand-in's own signature checks decide every approval and
// enrolment. A second approver's key is made here and enrolled through the stand-in.
import { spokenText } from '../code-spans';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { createHash } from 'node:crypto';
import { ApprovalPending, Grant, NetRule, type StowlyApi } from '../api';
import { Approver } from '../approver';
import { AppController } from '../controller';
import { AppRoot } from '../main';
import {
  installPlatform,
  memoryStorage,
  platform,
  resetPlatform,
  type LifecycleEvent,
} from '../platform';
import { installNodeHttp } from '../platform/node-http';
import { countedScreenSecurity, recordingShield } from '../platform/screen-security';
import type { ApproverPromptAnswer, ApproverPromptScript } from '../platform/scripted-device-auth';
import type { ApproverService } from '../platform/types';
import {
  memoryApproverKeyStore,
  webCryptoApprover,
  type ApproverKeyStore,
} from '../platform/webcrypto-approver';
import type { AppScopeValue } from '../scope';
import { readLedger, type LedgerOutcome } from '../ledger';
import { sha256Hex } from '../sha256';
import { ledgerFileName, Store } from '../store';
import { RECORD_HINT } from './signed-record';
import { when } from '../time';
import { deferred } from '../deferred';
import { approveText } from '../../worker/handler';
import type { StoredApproval } from '../../worker/state';
import type { Fault } from '../../worker/faults';
import { ApprovalsScreen, OLD_WORKER, RELOAD_MS } from './approvals';
import {
  APPROVER_UNCHECKED,
  AVAILABILITY_UNCHECKED,
  ENROL_UNANSWERED,
  LEDGER_UNCHECKED,
  REMOVAL_UNSETTLED,
} from './approvals-data';
import { NOT_AN_APPROVER, SIGNS_LABEL } from './approval-detail';
import { NO_ENROL_ANSWER, WAITING_NOTICE } from './approver-status';
import { freshApproverPhone } from './approver-phone';
import {
  fakeTimersBesideTheWorker,
  inScope,
  screenWorkerForFile,
  toastWaiter,
} from './stand-in-scope';

/**
 * Requests here expire 10 minutes after they are made, as the review's "expires in 10 min" shows,
 * so tests move the clock by 11 of these to get past that limit.
 */
const MIN = 60_000;

/**
 * The Worker and the phone both read this through a closure, so assigning to it moves time for
 * both at once. It is separate from Jest's timers: advancing those does not age a request, and
 * moving this does not fire a timer.
 */
let clock = Date.now();
const worker = screenWorkerForFile({ now: () => clock });
let keys: ApproverKeyStore;
let prompt: ApproverPromptScript;
let scope: AppScopeValue;
let base: string;
let alias: string;

/**
 * The tab's 5-second reload timer never fires by itself, so no reload lands unseen after a test
 * or between two of its steps. A test that fakes timers drives it with `nextTick`.
 */
function holdReloads(): void {
  // Taken before the spy is set. Calling global.setInterval inside the replacement would call the
  // replacement again, without end.
  const realSetInterval = global.setInterval;
  jest
    .spyOn(global, 'setInterval')
    .mockImplementation(((handler: () => void, ms?: number, ...rest: unknown[]) =>
      ms === RELOAD_MS
        ? realSetInterval(() => undefined, ms)
        : realSetInterval(handler, ms, ...rest)) as typeof setInterval);
}

// The hold is set up for each test because afterEach restores all mocks. It comes before the tab
// is shown, since an interval already started would keep its real handler.
beforeEach(async () => {
  holdReloads();
  clock = Date.now();
  // Every test starts from the seeded Worker, with no approval requests and no approvers.
  ({ keys, prompt, scope, base, alias } = await freshApproverPhone(worker, () => clock));
});
// Fake timers come off before the spies are restored, the reverse of how they went on. The other
// way round, taking off the fakes could put the held setInterval back in place for the next test.
// The platform is reset before HTTP over Node is installed again.
afterEach(() => {
  worker.standIn.faults.clear();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
  installNodeHttp();
});

/** Answers the coming approver prompts. */
const answer = (...answers: ApproverPromptAnswer[]) => prompt.answers.push(...answers);

/**
 * Waits for the button to appear, then presses it inside an async act, so updates that follow
 * promptly from the press are drawn before the next step.
 */
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.press(await screen.findByRole('button', { name })));
};

/** Waits for a new toast reading `text`. */
const expectToast = toastWaiter((check) => waitFor(check));

async function showTab(): Promise<void> {
  render(inScope(scope, <ApprovalsScreen />));
  await screen.findByRole('header', { name: /^Approvals/ });
}

/** Where the stand-in's request log stands now. */
const mark = () => worker.standIn.requests.length;

/**
 * Waits for a load begun since `from` to end: its list of requests answered, and the tab no
 * longer marked as updating. Nothing of it is left to land after the step that waits.
 */
async function reloaded(from: number): Promise<void> {
  // Two conditions, because a load is more than its list: the answered request shows that a load
  // begun after the mark got that far, and the missing heading mark shows that the tab is done
  // with the rest. Either one alone could hold while something was still to land.
  await waitFor(() => {
    const listed = worker.standIn.requests
      .slice(from)
      .some(
        (span) =>
          span.method === 'GET' &&
          span.path === '/_stowly/admin/approvals' &&
          span.answered !== null,
      );
    // waitFor tries again after a throw, so this only surfaces when the time runs out, and then
    // says which of the two conditions was not met.
    if (!listed) throw new Error('No load since has had its list answered.');
    expect(screen.queryByTestId('heading-mark')).toBeNull();
  });
}

/** The tab's next reload, as the 5-second timer starts it, waited out. */
async function nextTick(): Promise<void> {
  // The mark is taken before the timers move. Taken afterwards, it could already lie past the
  // request of the very load it is meant to find, and the wait would run out.
  const from = mark();
  await act(async () => {
    jest.advanceTimersByTime(RELOAD_MS);
  });
  await reloaded(from);
}

/**
 * One grant with one allow rule, which is why the summaries in these tests read "with 1 rule."
 */
const agentGrants = (allow: string) => [
  Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: [allow] }),
];

/** A change made through the app's client that the Worker parks; gives its request id. */
async function parkAgent(api: StowlyApi, name: string): Promise<string> {
  // The promise is turned into a value either way. A change that ran at once gives null and fails
  // the instance check, so a test that forgot to turn approvals on stops here and not at some
  // later step.
  const parked = await api.putAgent(name, agentGrants('GET api.openai.com/v1/models')).then(
    () => null,
    (error: unknown) => error,
  );
  expect(parked).toBeInstanceOf(ApprovalPending);
  return (parked as ApprovalPending).approval;
}

/**
 * Gives the Worker's own record and not a copy: tests assign to its fields to stage a decision or
 * a summary the Worker would then serve. An unknown id gives undefined despite the type, so the
 * next field access throws.
 */
const stored = (id: string): StoredApproval => worker.standIn.state.approvals.get(id)!;

/** Another approver, with a key made here and enrolled through the stand-in. */
function otherApprover(api: StowlyApi) {
  // A key store of its own, apart from the phone's, and no prompt script. Its signatures take none
  // of the answers queued for the phone and add nothing to the phone's list of prompts.
  const key: ApproverService = webCryptoApprover(memoryApproverKeyStore());
  // Filled in by enrol and sent along with each approval, so enrol has to have finished before
  // approve is called.
  let id = '';
  return {
    async enrol(code?: string): Promise<string> {
      // Asking for a code here succeeds at once only while approvals are off. Once an approver
      // exists the same request is parked, so a second approver has to be given the code that its
      // approved request produced.
      const oneTime = code ?? (await api.approverCode());
      const pubkey = (await key.create('other'))!;
      const proof = (await key.sign('other', Approver.enrollText(base, oneTime, pubkey), '', ''))!;
      id = (await api.enroll(oneTime, proof, pubkey)).id;
      return id;
    },
    async approve(approvalId: string) {
      // The record is read from the Worker at the moment of signing, so the signed text describes
      // the request as the Worker holds it then.
      const record = await api.approval(approvalId);
      const sig = (await key.sign('other', Approver.approveText(base, record), '', ''))!;
      return api.approve(approvalId, id, sig);
    },
  };
}

/** This phone as the first approver, through the card. */
async function enrolFirst(): Promise<string> {
  // A first approver needs nobody's consent, so a single press runs the whole enrolment and a
  // single queued answer covers its one signature.
  answer('pass');
  await press('Use this phone as an approver');
  // The toast, the card and the stored id are separate effects. Waiting for the first two before
  // reading the third leaves the tab settled for the step that comes next.
  await expectToast('This phone is an approver, and approvals are on.');
  await screen.findByText('This phone approves requests.');
  return (await Store.approverId(base))!;
}

/** Another approver first, then this phone with that approver's consent. */
async function enrolSecond(other: ReturnType<typeof otherApprover>): Promise<void> {
  // The other approver's enrolment turns approvals on, which is what makes this phone's request
  // for a code park instead of being answered.
  await other.enrol();
  await press('Use this phone as an approver');
  await expectToast('Approve adding this phone on your other approver, then tap Continue.');
  // What the phone keeps while it waits is the id of the parked request, so that same id is what
  // the other approver signs for.
  await other.approve((await Store.pendingEnrol(base))!);
  // Queued only now: the first press ended with a parked request and signed nothing. The proof is
  // made after Continue has fetched the code.
  answer('pass');
  await press('Continue');
  await expectToast('This phone is an approver, and approvals are on.');
  await screen.findByText('This phone approves requests.');
}

/** Pulls the list down and waits until the reload it starts has ended. */
async function pullToRefresh(): Promise<void> {
  // A function and not a stored element, so each use sees the control of the latest render.
  const control = () => screen.UNSAFE_getByType(RefreshControl);
  act(() => {
    control().props.onRefresh();
  });
  // onRefresh ran inside act, so the state it sets at once is already drawn here. Otherwise this
  // could read false before the refresh had even begun.
  await waitFor(() => expect(control().props.refreshing).toBe(false));
}

/**
 * Picks the card by its summary, because several requests can wait at the same time, and returns
 * only once the dialog is up.
 */
async function openReview(summary: string): Promise<void> {
  await screen.findByText(summary);
  const card = screen
    .getAllByTestId('approval-card')
    .find((each) => within(each).queryByText(summary) !== null)!;
  await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Review' })));
  await screen.findByTestId('approval-detail');
}

/**
 * Looks once and does not wait. Where the dialog is about to close or open, the caller has to wait
 * for something else first or wrap this in waitFor.
 */
const dialogOpen = () => screen.queryByTestId('approval-detail') !== null;

describe('enrolment', () => {
  it('the first approver: a code at once, a key whose proof verifies, approvals on, the id stored', async () => {
    await showTab();
    expect(screen.getByText(/Adding the first approver turns approvals on\.$/)).toBeTruthy();
    const id = await enrolFirst();
    const state = worker.standIn.state;
    expect(state.stepup).toBe(true);
    // Compares the Worker's key with the phone's, so a proof accepted for some other key would
    // show up here.
    expect(state.approvers.get(id)?.publicKey).toBe((await keys.get(alias))?.publicKey);
    // Exactly one prompt in the whole enrolment, whose subtitle names the Worker by host and port,
    // without a scheme.
    expect(prompt.prompts).toEqual([
      { title: 'Add this phone as an approver', subtitle: `127.0.0.1:${worker.standIn.port}` },
    ]);
    expect(screen.getByText('approvals on')).toBeTruthy();
    expect(screen.getByText(/^Only one approver\./)).toBeTruthy();
    expect(screen.getByText('Nothing is waiting.')).toBeTruthy();
  });

  // The last column is the expected toast, where null means that none may appear: a person who
  // cancels knows it already, while a failure without a message of its own gets a general one.
  it.each<[string, ApproverPromptAnswer, string | null]>([
    ['a cancelled prompt shows nothing', 'cancel', null],
    ['a failing key store without a message', 'fail', 'Could not make a key.'],
  ])('%s, deletes the new key and stores nothing', async (_case, reply, said) => {
    await showTab();
    answer(reply);
    await press('Use this phone as an approver');
    // The prompt must have been shown before the absence of a toast means anything. The button
    // coming back then marks the end of the attempt.
    await waitFor(() => expect(prompt.prompts).toHaveLength(1));
    if (said === null) {
      await screen.findByRole('button', { name: 'Use this phone as an approver' });
      expect(screen.queryByTestId('toast')).toBeNull();
    } else {
      await expectToast(said);
    }
    // An enrolment that ended before a proof was sent leaves nothing to wait for, so the key can
    // go at once. Compare the cases further down, where the Worker may already hold the key and it
    // has to stay.
    expect(await keys.get(alias)).toBeNull();
    expect(await Store.approverId(base)).toBeNull();
    expect(worker.standIn.state.approvers.size).toBe(0);
    expect(worker.standIn.state.stepup).toBe(false);
  });

  it('a refused proof deletes the key and shows the message', async () => {
    await showTab();
    answer('pass');
    // A 403 in the Worker's error format is a definite answer: the key was not added. That is why
    // the key is deleted here, unlike after a lost answer.
    worker.standIn.faults.next(
      {
        kind: 'answer',
        status: 403,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ error: { message: 'The proof does not match this key and code.' } }),
      },
      { path: '/_stowly/approvers/enroll' },
    );
    await press('Use this phone as an approver');
    await expectToast('The proof does not match this key and code.');
    expect(await keys.get(alias)).toBeNull();
    expect(await Store.approverId(base)).toBeNull();
  });

  // In the refused connection the Worker never saw the enrolment; in the others it may have added
  // the key. The phone cannot tell these apart and has to treat them alike. The last column is
  // what its record says of the first attempt: a 502 counts as an answer, a broken connection does
  // not.
  it.each<[string, Fault, LedgerOutcome]>([
    ['the Worker added it and the answer was lost', { kind: 'cutIfAccepted' }, 'no answer'],
    ['the answer was cut in the middle', { kind: 'resetMidBody' }, 'no answer'],
    ['the connection dropped before it arrived', { kind: 'refuse' }, 'no answer'],
    ['the Worker added it, then failed', { kind: 'errorAfterRun', status: 502 }, 'error answer'],
  ])(
    'no answer to an enrolment (%s): the key stays, and the next load learns the id',
    async (_c, fault, first) => {
      await showTab();
      // The load that follows the attempt sends it again, and gets no answer either.
      worker.standIn.faults.next(fault, { path: '/_stowly/approvers/enroll', times: 2 });
      answer('pass');
      await press('Use this phone as an approver');
      await expectToast(NO_ENROL_ANSWER);
      // The key must outlive the failed attempt: if the Worker did add it, deleting it would leave
      // an approver there that nobody can sign for.
      const key = (await keys.get(alias))?.publicKey;
      expect(key).toBeDefined();

      // The third sending. The press made the first and the load after it the second, which
      // together used up the fault's two times, so this one reaches the Worker undisturbed.
      await pullToRefresh();
      await screen.findByText('This phone approves requests.');
      // One approver with the phone's key, also where an earlier attempt had already added it:
      // sending the same proof again does not make a second entry.
      const approvers = [...worker.standIn.state.approvers.values()];
      expect(approvers.map((each) => each.publicKey)).toEqual([key]);
      expect(await Store.approverId(base)).toBe(approvers[0].id);
      // One prompt: the same proof went again.
      expect(prompt.prompts).toHaveLength(1);
      // Newest first. The first attempt and the final answer each have an entry, while the
      // unanswered sending in between left none.
      const { newest } = await record();
      expect(newest.map((entry) => [entry.kind, entry.outcome])).toEqual([
        ['enrolment', 'approver added'],
        ['enrolment', first],
      ]);
      // Equal hashes show that both entries are about the same signed text, so the later one
      // settles the earlier.
      expect(newest[0].textHash).toBe(newest[1].textHash);
    },
  );

  it('while no answer has come, a new enrolment makes no new key; a code that lapsed unused ends the wait', async () => {
    await showTab();
    // Out of reach for every enrolment until the faults are cleared.
    worker.standIn.faults.next(
      { kind: 'refuse' },
      { path: '/_stowly/approvers/enroll', times: 50 },
    );
    answer('pass');
    await press('Use this phone as an approver');
    await expectToast(NO_ENROL_ANSWER);
    // Kept so that the later check can tell the same key from a new one made in its place.
    const key = (await keys.get(alias))?.publicKey;
    // The load that follows finds the Worker out of reach again: it keeps waiting, and says so.
    await pullToRefresh();
    await screen.findByText(ENROL_UNANSWERED);
    // Pressing again while the outcome is open must not start over. A new key would overwrite the
    // one the Worker may already have added.
    await press('Use this phone as an approver');
    await expectToast(/^This phone still waits to hear whether the Worker added it\./);
    expect((await keys.get(alias))?.publicKey).toBe(key);
    // Still the prompt of the first attempt: neither the repeated sending nor the turned-down
    // press asked for another signature.
    expect(prompt.prompts).toHaveLength(1);

    // The enrolment never arrived, and by the time the Worker is reached its code has lapsed.
    clock += 11 * MIN;
    worker.standIn.faults.clear();
    // The Worker is now reachable and the code is 11 minutes old, past its time. The same
    // enrolment therefore gets a definite no, and with it the phone may drop the key.
    await pullToRefresh();
    // The key store is not drawn on screen, so it is asked again on each try until the load has
    // deleted the key.
    await waitFor(async () => expect(await keys.get(alias)).toBeNull());
    expect(await Store.approverId(base)).toBeNull();
    answer('pass');
    await press('Use this phone as an approver');
    await expectToast('This phone is an approver, and approvals are on.');
    // Two prompts, one for each key, but only one approver: the first key never got in.
    expect(prompt.prompts).toHaveLength(2);
    expect(worker.standIn.state.approvers.size).toBe(1);
  });

  it('a second approver: parked, "Continue" waits, then finishes with the code the request ran', async () => {
    const other = otherApprover(scope.api);
    await other.enrol();
    await showTab();
    expect(screen.getByText(/Another approver has to agree to add it\.$/)).toBeTruthy();
    await press('Use this phone as an approver');
    await expectToast('Approve adding this phone on your other approver, then tap Continue.');
    // The stored id is that of the parked request for a code. It is what lets Continue pick the
    // enrolment up again.
    const pending = (await Store.pendingEnrol(base))!;
    expect(stored(pending).summary.text).toBe('Create a code that adds another approver.');
    await screen.findByText(WAITING_NOTICE);
    expect(screen.queryByRole('button', { name: 'Use this phone as an approver' })).toBeNull();

    // Pressed too early on purpose. The request is still pending, so the phone signs nothing and
    // keeps the same id for the next try, as the check after the toast shows.
    await press('Continue');
    await expectToast('Still waiting for the other approver.');
    expect(await Store.pendingEnrol(base)).toBe(pending);

    // Approving runs the parked request, and the code it produced becomes its result. Continue
    // reads the code from there, then has the key sign for it.
    await other.approve(pending);
    answer('pass');
    await press('Continue');
    await expectToast('This phone is an approver, and approvals are on.');
    expect(await Store.pendingEnrol(base)).toBeNull();
    const id = (await Store.approverId(base))!;
    expect(worker.standIn.state.approvers.get(id)?.publicKey).toBe(
      (await keys.get(alias))?.publicKey,
    );
    await screen.findByText('This phone approves requests.');
    // The warning about a single approver has to be gone, since the Worker now has two.
    expect(screen.queryByText(/^Only one approver\./)).toBeNull();
  });

  // The middle column ends the request behind the phone's back, by writing to the Worker's record,
  // deleting it or moving the clock. The toast puts the status word into a fixed sentence, hence
  // "was failed" and "was executed". An id the Worker does not know gives the Worker's own message
  // instead.
  it.each<[string, (id: string) => void, string]>([
    ['denied', (id) => (stored(id).status = 'denied'), 'That request was denied. Start again.'],
    ['failed', (id) => (stored(id).status = 'failed'), 'That request was failed. Start again.'],
    [
      'run without a code',
      (id) => {
        // Executed alone is not enough to go on: without a code in the result there is nothing to
        // sign, so the phone has to start again here too.
        stored(id).status = 'executed';
        stored(id).result = { done: true };
      },
      'That request was executed. Start again.',
    ],
    ['lapsed', () => (clock += 11 * MIN), 'That request was expired. Start again.'],
    [
      'unknown to the Worker',
      (id) => worker.standIn.state.approvals.delete(id),
      'There is no approval request with that id.',
    ],
  ])(
    'a pending enrolment whose request was %s ends: the card starts again',
    async (_c, end, said) => {
      // Without an approver already in place, the press below would enrol this phone at once and
      // no request would be left pending.
      await otherApprover(scope.api).enrol();
      await showTab();
      await press('Use this phone as an approver');
      await screen.findByText(WAITING_NOTICE);
      end((await Store.pendingEnrol(base))!);
      await press('Continue');
      await expectToast(said);
      await screen.findByRole('button', { name: 'Use this phone as an approver' });
      // The stored id has to go with the ended request, or the card would keep offering a Continue
      // that can never succeed.
      expect(await Store.pendingEnrol(base)).toBeNull();
      expect(await keys.get(alias)).toBeNull();
    },
  );
});

describe('reviewing', () => {
  it('a parked change shows within one reload, is approved and runs; another is denied; a third lapses', async () => {
    // Called before the tab is shown, so that the reload interval the tab starts is a fake one
    // that nextTick can fire.
    fakeTimersBesideTheWorker();
    await showTab();
    await enrolFirst();

    const first = await parkAgent(scope.api, 'nightly-bot');
    // The change was made outside the tab, so nothing shows until the reload that nextTick brings
    // on.
    expect(screen.queryByText('Create agent nightly-bot with 1 rule.')).toBeNull();
    await nextTick();
    await screen.findByText('Create agent nightly-bot with 1 rule.');
    expect(screen.getByText('waiting · 1'.toUpperCase())).toBeTruthy();
    expect(screen.getByText('ADDS A MACHINE')).toBeTruthy();

    await openReview('Create agent nightly-bot with 1 rule.');
    const dialog = within(screen.getByTestId('approval-detail'));
    expect(dialog.getByText('PUT /agents/nightly-bot')).toBeTruthy();
    expect(dialog.getByText('api.openai.com')).toBeTruthy();
    // The clock stands still between the parking and this look, which is why the age is exactly 0s
    // and the full 10 minutes remain.
    expect(dialog.getByText(/^From /)).toHaveTextContent(
      / · 127\.0\.0\.1 · DE · 0s ago · expires in 10 min$/,
    );
    answer('pass');
    // Taken before the press, so the reload that follows the decision counts as begun since the
    // mark. Waiting for it keeps its answer from landing in the middle of the next request's
    // steps.
    let from = mark();
    await press('Approve');
    await expectToast('Approved. It ran.');
    await reloaded(from);
    expect(dialogOpen()).toBe(false);
    expect(prompt.prompts.at(-1)).toEqual({
      title: 'Approve on Stowly',
      subtitle: 'Create agent nightly-bot with 1 rule.',
    });
    // The Worker's state and not only the toast: the parked call really ran.
    expect(worker.standIn.state.agents.has('nightly-bot')).toBe(true);
    expect(stored(first).status).toBe('executed');
    await screen.findByText('RECENT');
    // The first row is the latest decision, and at this point the approval just made.
    const done = (await screen.findAllByTestId('recent-row'))[0];
    expect(within(done).getByText('done')).toBeTruthy();
    expect(within(done).getByText(/ · by phone$/)).toBeTruthy();

    const second = await parkAgent(scope.api, 'weekend-bot');
    await nextTick();
    await openReview('Create agent weekend-bot with 1 rule.');
    from = mark();
    await press('Deny');
    await expectToast('Denied. Nothing changed.');
    await reloaded(from);
    expect(dialogOpen()).toBe(false);
    expect(stored(second).status).toBe('denied');
    expect(worker.standIn.state.agents.has('weekend-bot')).toBe(false);

    await parkAgent(scope.api, 'late-bot');
    await nextTick();
    await screen.findByText('Create agent late-bot with 1 rule.');
    // Moves the request past its 10 minutes without touching the timers. The tab learns of it only
    // from the next reload.
    clock += 11 * MIN;
    await nextTick();
    await waitFor(() => expect(screen.getByText('Nothing is waiting.')).toBeTruthy());
    // The two earlier decisions are listed here as well, so the row is found by its summary and
    // not by its place.
    const lapsed = screen
      .getAllByTestId('recent-row')
      .find((row) => within(row).queryByText('Create agent late-bot with 1 rule.') !== null)!;
    expect(within(lapsed).getByText('expired')).toBeTruthy();
    expect(worker.standIn.state.agents.has('late-bot')).toBe(false);
  });

  it('a reload begun before an approval never brings the request back under "waiting"', async () => {
    // The tab's 5-second timer never fires here (it never does unless a test starts it): every
    // reload seen is one the tab chose.
    await showTab();
    await enrolFirst();
    const parked = await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    // A reload that reads the list while the request still waits, and answers only when let go.
    const release = deferred<void>();
    // The two promises bracket the held answer: "held" resolves once the Worker has taken the
    // request and stopped before answering, "release" lets the answer go. The path pattern takes
    // the list with or without a query, but not a single request's own path.
    const held = deferred<void>();
    worker.standIn.faults.next(
      { kind: 'holdHead', until: release.promise, held: held.resolve },
      { method: 'GET', path: /^\/_stowly\/admin\/approvals(\?|$)/ },
    );
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    // Started without waiting for its end, since it cannot end before the release. pullToRefresh
    // would hang here.
    act(() => {
      control().props.onRefresh();
    });
    await act(() => held.promise);
    // The approval goes through; the dialog stays open while its signature is being recorded.
    const storage = platform.secureStorage;
    // A second pair of the same kind, this time for the phone's storage: one says that the write
    // has begun, the other lets it finish.
    const recording = deferred<void>();
    const recorded = deferred<void>();
    installPlatform({
      secureStorage: {
        ...storage,
        // Holds only a write of the ledger's head made after the Worker has run the change. Other
        // writes go straight through, so the test stops exactly between the approval and its
        // record.
        write: async (key, value, options) => {
          if (key.startsWith('ledger:') && stored(parked).status === 'executed') {
            recording.resolve();
            await recorded.promise;
          }
          return storage.write(key, value, options);
        },
      },
    });
    answer('pass');
    await press('Approve');
    // At this point the Worker has executed the request while the dialog is still open, and the
    // list read before the approval has yet to arrive.
    await act(() => recording.promise);
    // Now the old list lands, with the request still marked as waiting. The tab already knows
    // better and must not draw it.
    release.resolve();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    // The open dialog hides the tab behind it from ordinary queries, so hidden elements have to be
    // included to read the list there.
    const hidden = { includeHiddenElements: true };
    await waitFor(() => expect(screen.getByText('Nothing is waiting.', hidden)).toBeTruthy());
    // Taken before the write is let go, because the reload that follows a recorded approval can
    // start straight after it.
    const from = mark();
    recorded.resolve();
    await expectToast('Approved. It ran.');
    await reloaded(from);
    expect(screen.queryAllByTestId('approval-card')).toEqual([]);
    expect(screen.getByText('Nothing is waiting.')).toBeTruthy();
  });

  it('an approved change that fails when it runs says why, and the dialog closes all the same', async () => {
    await showTab();
    await enrolFirst();
    await parkAgent(scope.api, 'orphan-bot');
    // The secret was there when the change was parked and is gone before it is approved, so the
    // request is accepted and fails only when it runs.
    await scope.api.deleteSecret('OPENAI_API_KEY');
    await pullToRefresh();
    await openReview('Create agent orphan-bot with 1 rule.');
    answer('pass');
    await press('Approve');
    await expectToast('Approved, but it did not run: There is no secret named OPENAI_API_KEY.');
    expect(dialogOpen()).toBe(false);
    // A change that was signed for but failed still belongs in the record, under an outcome that
    // sets it apart from one that ran.
    expect((await record()).newest[0]).toMatchObject({ kind: 'approval', outcome: 'did not run' });
  });

  // The third column is the toast, null for none, and the last says whether the phone still counts
  // as an approver. Only an invalidated key costs it that: it can never sign again, while a
  // cancelled or failed prompt may work next time.
  it.each<[string, ApproverPromptAnswer, string | null, boolean]>([
    ['a cancelled prompt shows nothing', 'cancel', null, true],
    [
      'an invalidated key forgets the approver id',
      'invalidated',
      'The approver key was invalidated by a change of fingerprints.',
      false,
    ],
    ['a key store failing without a message', 'fail', 'Could not sign.', true],
  ])('%s; the dialog stays open and the request waits', async (_c, reply, said, stillApprover) => {
    await showTab();
    const id = await enrolFirst();
    const parked = await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    answer(reply);
    await press('Approve');
    // The enrolment was the first prompt, so two means that this approval did ask.
    await waitFor(() => expect(prompt.prompts).toHaveLength(2));
    if (said === null) {
      await screen.findByRole('button', { name: 'Approve' });
      // Only the enrolment's toast may still be up.
      expect(screen.queryByTestId('toast') ?? { props: {} }).not.toHaveTextContent(/Approv|sign/);
    } else {
      await expectToast(said);
    }
    expect(dialogOpen()).toBe(true);
    expect(stored(parked).status).toBe('pending');
    expect(await Store.approverId(base)).toBe(stillApprover ? id : null);

    // The barrier behind the dialog, which the modal hides from assistive technology.
    await act(async () =>
      fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true })),
    );
    await waitFor(() => expect(dialogOpen()).toBe(false));
    // The card is read after the dialog has closed, since the open dialog hides it from ordinary
    // queries.
    await screen.findByText(
      stillApprover ? 'This phone approves requests.' : 'This phone is not an approver.',
    );
  });

  // In these cases the change did run at the Worker, but the phone hears of it badly or not at
  // all. The toast reports what the phone saw, and the last column is what its record keeps.
  it.each<[string, Fault, string, LedgerOutcome]>([
    [
      'ran, and its answer was lost',
      { kind: 'cutAfterRun' },
      'Could not reach 127.0.0.1.',
      'no answer',
    ],
    [
      'ran, and its answer was cut',
      { kind: 'resetMidBody' },
      'Could not reach 127.0.0.1.',
      'no answer',
    ],
    [
      'ran, and the Worker answered an error',
      { kind: 'errorAfterRun', status: 502 },
      'The Worker failed on this request.',
      'error answer',
    ],
  ])(
    'a signature whose change %s is on the record all the same',
    async (_c, fault, said, outcome) => {
      await showTab();
      await enrolFirst();
      const parked = await parkAgent(scope.api, 'nightly-bot');
      await pullToRefresh();
      await openReview('Create agent nightly-bot with 1 rule.');
      // The pattern fits only the sending of the signature, so the list and the other loads of the
      // tab go through.
      worker.standIn.faults.next(fault, { path: /\/approve$/ });
      answer('pass');
      await press('Approve');
      await expectToast(said);
      // The Worker has run the change while the dialog stays open: the phone has no answer to go
      // by and must not claim either outcome.
      expect(stored(parked).status).toBe('executed');
      expect(dialogOpen()).toBe(true);
      const { verdict, newest } = await record();
      expect(verdict).toEqual({ intact: true, count: 2 });
      expect(newest[0]).toMatchObject({ kind: 'approval', approvalId: parked, outcome });
      // Hashes the Worker's own text of the request, so the entry is shown to stand for exactly
      // what was checked there and not merely for what the phone believed.
      expect(newest[0].textHash).toBe(
        await sha256Hex(approveText(`127.0.0.1:${worker.standIn.port}`, stored(parked))),
      );
    },
  );

  it('a signature over a tampered record is refused by the stand-in: its message, the dialog open', async () => {
    await showTab();
    await enrolFirst();
    const parked = await parkAgent(scope.api, 'nightly-bot');
    const list = await scope.api.call('GET', '/approvals', undefined, 'array');
    // Only this request's action hash is changed; the summary the person reads stays as it was.
    // The signed text covers the hash, so the signature can no longer fit the request the Worker
    // holds.
    const tampered = list.map((entry) =>
      (entry as { id: string }).id === parked
        ? { ...(entry as object), action_hash: 'f'.repeat(64) }
        : entry,
    );
    // Answers the next request for the list, which is the one the pull below makes.
    worker.standIn.faults.next(
      {
        kind: 'answer',
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(tampered),
      },
      { path: '/_stowly/admin/approvals' },
    );
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    answer('pass');
    await press('Approve');
    await expectToast('The signature does not match this request. Nothing was changed.');
    expect(dialogOpen()).toBe(true);
    expect(stored(parked).status).toBe('pending');
    // Only the enrolment: a refused signature is no part of the record.
    expect((await record()).verdict).toEqual({ intact: true, count: 1 });
  });

  it('a phone that is not an approver can only deny, under the notice', async () => {
    // The other approver is enrolled first, because the argument is awaited before parkAgent runs.
    // Approvals are then on and the change parks, while this phone has no key of its own.
    await parkAgent(await approvalsOn(), 'nightly-bot');
    await showTab();
    await openReview('Create agent nightly-bot with 1 rule.');
    expect(screen.getByText(NOT_AN_APPROVER)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    await press('Deny');
    await expectToast('Denied. Nothing changed.');
  });
});

/**
 * Reads the stored record afresh and checks it without going through the tab, so what the tab says
 * can be compared with it.
 */
const record = () => readLedger(Store.ledger(base));

describe('what this phone signs, and its record', () => {
  it('the text under "Exact call" is byte for byte what the stand-in verified; the record lists it', async () => {
    await showTab();
    await enrolFirst();
    const parked = await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    // Found by its expanded state as well as its label, so the two look-ups also check that the
    // toggle tells assistive technology whether it is open.
    const toggle = screen.getByRole('button', { name: SIGNS_LABEL, expanded: false });
    expect(screen.queryByTestId('signed-text')).toBeNull();
    await act(async () => fireEvent.press(toggle));
    screen.getByRole('button', { name: SIGNS_LABEL, expanded: true });
    // Each line of the text is drawn as an element of its own. Joining them with line breaks
    // rebuilds the whole text, so a missing, trimmed or reordered line would break the comparison.
    const drawn = screen
      .getAllByTestId('signed-line')
      .map((line) => (line.props as { children: string }).children)
      .join('\n');
    const host = `127.0.0.1:${worker.standIn.port}`;
    expect(drawn).toBe(approveText(host, stored(parked)));
    expect(screen.getByTestId('signed-expiry')).toHaveTextContent(
      `= ${when(stored(parked).expiresAt)} local time`,
    );

    answer('pass');
    await press('Approve');
    await expectToast('Approved. It ran.');
    // The stand-in checked the signature against its own text of the request.
    expect(stored(parked).status).toBe('executed');
    const { verdict, newest } = await record();
    expect(verdict).toEqual({ intact: true, count: 2 });
    // Newest first. The enrolment answers no approval request, so its id is null.
    expect(newest.map((entry) => [entry.kind, entry.outcome, entry.approvalId])).toEqual([
      ['approval', 'ran', parked],
      ['enrolment', 'approver added', null],
    ]);
    // The hash is taken over the text as drawn, which ties together what the person read, what was
    // signed and what the record keeps.
    expect(newest[0]).toMatchObject({
      host,
      summary: 'Create agent nightly-bot with 1 rule.',
      actionHash: stored(parked).actionHash,
      textHash: await sha256Hex(drawn),
    });
    await screen.findByText('Record intact · 2 signatures');
    const rows = screen.getAllByTestId('signed-row');
    expect(within(rows[0]).getByText('Create agent nightly-bot with 1 rule.')).toBeTruthy();
    expect(within(rows[0]).getByText('ran')).toBeTruthy();
    expect(within(rows[1]).getByText('approver added')).toBeTruthy();
  });

  it('a record that no longer holds says where, in the error look', async () => {
    await showTab();
    await enrolFirst();
    await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    answer('pass');
    await press('Approve');
    await screen.findByText('Record intact · 2 signatures');
    // The entries lie in a file, one to a line, while the head is kept in secure storage.
    // Overwriting the first line changes the entries without touching the head.
    const file = await ledgerFileName(base);
    const lines = (await platform.files.read(file))!.split('\n');
    await platform.files.write(file, ['not an entry', ...lines.slice(1)].join('\n'));
    // A new signature changes the head, so the record is checked afresh.
    await parkAgent(scope.api, 'second-bot');
    await pullToRefresh();
    await openReview('Create agent second-bot with 1 rule.');
    answer('pass');
    await press('Approve');
    const alert = await screen.findByRole('alert');
    // Signatures are counted from 1, so the replaced first line is signature 1.
    expect(alert).toHaveTextContent('Record broken at signature 1: it cannot be read.');
    // Whoever asks hears what the check can and cannot see.
    expect(alert.props.accessibilityHint).toBe(RECORD_HINT);
    // Three signatures were made. The first line can no longer be read, and the other two are
    // still listed.
    expect(screen.getAllByTestId('signed-row')).toHaveLength(2);
  });
});

describe('a record whose head was lost', () => {
  it('says so, and the next signature starts a record that keeps saying so', async () => {
    await showTab();
    await enrolFirst();
    await screen.findByText('Record intact · 1 signature');
    // Deletes only the head. The file with the enrolment's entry stays, so the phone can tell a
    // lost head from a record that was never begun.
    await platform.secureStorage.delete(`ledger:${base}`);
    await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Record broken: its head is gone, so the signatures it kept cannot be checked. The next one starts the record again.',
    );
    await openReview('Create agent nightly-bot with 1 rule.');
    answer('pass');
    await press('Approve');
    // The count is 1 and not 2: the new record begins with this approval and does not vouch for
    // the enrolment signed before.
    await screen.findByText('Record intact · 1 signature');
    const { verdict } = await record();
    // The time of the restart is kept in the record itself, which is how the notice can go on
    // being shown although the new record is intact.
    expect(verdict).toMatchObject({ intact: true, count: 1, restarted: expect.any(Number) });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      `Started again on ${when(verdict.restarted)}: the record's head was lost, so the signatures before could not be checked.`,
    );
    expect(alert.props.accessibilityHint).toBe(RECORD_HINT);
  });
});

describe('the record against the Worker', () => {
  it('a signed request the Worker lists as denied shows under the record, in the error look', async () => {
    await showTab();
    await enrolFirst();
    const parked = await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    answer('pass');
    await press('Approve');
    await screen.findByText('Record intact · 2 signatures');
    // While the phone and the Worker agree there is no alert, so the one found later comes from
    // the change made in between.
    expect(screen.queryByRole('alert')).toBeNull();
    // Changes the Worker's account of a request this phone has signed and seen run. The phone's
    // record is left alone.
    stored(parked).status = 'denied';
    await pullToRefresh();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      "The Worker lists 'Create agent nightly-bot with 1 rule.' as denied; this phone recorded signing it.",
    );
    // The two checks are independent: the record still holds in itself, and it is the Worker's
    // list that disagrees with it.
    expect(screen.getByText('Record intact · 2 signatures')).toBeTruthy();
  });

  it('an approval the phone could not record reads, with this phone the only approver, as one it has no record of', async () => {
    await showTab();
    await enrolFirst();
    await parkAgent(scope.api, 'nightly-bot');
    await pullToRefresh();
    await openReview('Create agent nightly-bot with 1 rule.');
    const files = platform.files;
    // Only writing fails; the other file operations stay as they were. The approval itself needs
    // no file, so it goes through and just the recording is lost.
    installPlatform({
      files: {
        ...files,
        write: async () => {
          throw new Error('The disk is full.');
        },
      },
    });
    answer('pass');
    await press('Approve');
    await expectToast('Approved. It ran. This phone could not add it to its record of signatures.');
    // The files work again before the pull, so the alert below is about the missing entry and not
    // about a failing disk.
    installPlatform({ files });
    await pullToRefresh();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      "The Worker lists 'Create agent nightly-bot with 1 rule.' as approved; this phone has no record of signing it.",
    );
  });
});

describe('a token or link made by an approved change', () => {
  // Hashes with Node's own crypto and not the app's sha256, so a mistake in the app's version
  // could not cancel itself out. The Worker's state is searched by hash, to show that the secret
  // on screen is the live one.
  const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const grants = agentGrants('GET api.openai.com/v1/models');

  it.each<
    [string, (api: StowlyApi) => Promise<unknown>, string, string, (shown: string) => boolean]
  >([
    [
      'a token',
      (api) => api.mint('billing-bot', 3600),
      'Token for billing-bot',
      'Copy',
      (shown) =>
        [...worker.standIn.state.tokens.values()].some(
          (token) => token.agent === 'billing-bot' && token.hash === nodeSha(shown),
        ),
    ],
    [
      'a share link',
      (api) => api.createShare(grants, '', new NetRule(), 3600, null),
      'Share link',
      'Copy link',
      (shown) => {
        // A link is the Worker's root, a fixed path and the token after the "#". Cutting off the
        // prefix leaves the bare token, whose hash the Worker's share must have.
        const prefix = `${scope.api._root()}/_stowly/share#`;
        const token = shown.slice(prefix.length);
        return (
          shown.startsWith(prefix) &&
          [...worker.standIn.state.shares.values()].some((share) => share.hash === nodeSha(token))
        );
      },
    ],
  ])(
    '%s is shown once under screen security, copied, and gone when closed',
    async (_c, make, title, copy, live) => {
      // Records each block and unblock that reaches the platform, so the checks below can compare
      // the exact sequence.
      const shield = recordingShield();
      const copied: string[] = [];
      installPlatform({
        screenSecurity: countedScreenSecurity(shield),
        clipboard: {
          // The plain route records nothing. A secret copied that way would leave the list empty
          // and fail the check, so only the sensitive route passes.
          setText: async () => undefined,
          setSensitiveText: async (text) => {
            copied.push(text);
            return true;
          },
        },
      });
      await showTab();
      await enrolFirst();
      const parked = await make(scope.api).then(
        () => null,
        (error: unknown) => error,
      );
      expect(parked).toBeInstanceOf(ApprovalPending);
      const id = (parked as ApprovalPending).approval;
      await pullToRefresh();
      // The summary differs from row to row, so it is taken from the Worker's record and not
      // written out.
      await openReview(stored(id).summary.text);
      answer('pass');
      await press('Approve');
      await screen.findByRole('header', { name: title });
      const box = await screen.findByTestId('approved-secret');
      // The pattern fits any text with a character in it, and getByText fails on more than one
      // match, so the box must hold the secret and nothing else.
      const shown = within(box).getByText(/./).props.children as string;
      expect(live(shown)).toBe(true);
      // The blocking runs asynchronously, so the calls are read only after it has settled. The
      // same goes for the unblocking further down.
      await act(() => platform.screenSecurity.settled());
      expect(shield.calls).toEqual(['block']);

      await press(copy);
      expect(copied).toEqual([shown]);
      await press('Done');
      await waitFor(() => expect(screen.queryByTestId('approved-secret')).toBeNull());
      // Closing has to remove the secret from the whole screen, not just its box.
      expect(screen.queryByText(shown)).toBeNull();
      await act(() => platform.screenSecurity.settled());
      expect(shield.calls).toEqual(['block', 'unblock']);
    },
  );
});

/** Approvals on through another approver; gives the client. */
async function approvalsOn(): Promise<StowlyApi> {
  // This phone stays without a key, so what is parked afterwards can be looked at as a phone that
  // is no approver would see it.
  await otherApprover(scope.api).enrol();
  return scope.api;
}

describe('stopping', () => {
  it.each<[string, boolean]>([
    ['once another approver lets it run, the id and the key are gone', true],
    ['when it is denied, the phone stays an approver', false],
  ])('a parked removal shows in the list; %s', async (_c, approved) => {
    const other = otherApprover(scope.api);
    await showTab();
    // The phone is enrolled second, so another approver is left who can decide on its removal.
    await enrolSecond(other);
    const id = (await Store.approverId(base))!;
    await press('Stop approving from this phone');
    await expectToast('Removing an approver needs an approval too. Approve it below.');
    // The removal was parked, not run. The phone keeps the request's id, and its key along with
    // it, until a load finds out how the request ended.
    const removal = (await Store.pendingRemoval(base))!;
    await screen.findByText('Remove the approver phone.');

    if (approved) await other.approve(removal);
    else await scope.api.deny(removal);
    // The decision was made elsewhere. It is this load that looks it up, forgets the pending id
    // and, if the removal ran, drops the approver id and the key.
    await pullToRefresh();
    expect(await Store.pendingRemoval(base)).toBeNull();
    // The pull drew the decision: no 5-second reload runs here to draw an older answer.
    if (approved) {
      await screen.findByRole('button', { name: 'Use this phone as an approver' });
      expect(await Store.approverId(base)).toBeNull();
      expect(await keys.get(alias)).toBeNull();
      expect(worker.standIn.state.approvers.has(id)).toBe(false);
      // The phone's own account of what it signed stays when it stops approving.
      expect((await record()).verdict).toEqual({ intact: true, count: 1 });
    } else {
      await screen.findByText('This phone approves requests.');
      expect(await Store.approverId(base)).toBe(id);
      expect(await keys.get(alias)).not.toBeNull();
    }
  });

  it('a stored id whose key is gone is forgotten at load', async () => {
    // The key store is fresh and holds no key, so the id points at nothing this phone could sign
    // with.
    await Store.saveApproverId(base, 'apv_gone');
    await showTab();
    await screen.findByText('This phone is not an approver.');
    expect(await Store.approverId(base)).toBeNull();
  });

  it('a key store that cannot say for now keeps the stored id', async () => {
    await Store.saveApproverId(base, 'apv_kept');
    const held = platform.approver;
    // A keychain that is locked for a moment answers with a platform error, not with no key.
    installPlatform({
      approver: {
        ...held,
        publicKey: async () => {
          // Throwing means "cannot say", where null would mean "no key". Only the second may cost
          // the phone its id, or a moment's lock would end its role as an approver.
          throw { code: 'failed', message: 'The keychain is not available right now.' };
        },
      },
    });
    await showTab();
    await screen.findByText('This phone approves requests.');
    expect(await Store.approverId(base)).toBe('apv_kept');
  });
});

describe('one failing part of the tab', () => {
  const ADMIN = '/_stowly/admin';
  const WAITING = 'Create agent nightly-bot with 1 rule.';
  // Armed for every load of a test, so a 5-second reload cannot use the fault up unseen.
  const EVERY_LOAD = 100;
  // Builds an answer in the Worker's error format, whose message the app is expected to pass on.
  const refusal = (status: number, message: string): Fault => ({
    kind: 'answer',
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ error: { message } }),
  });
  /** Each fault with the message the notice passes on. */
  const faults: [string, Fault, string][] = [
    ['a refusal', refusal(500, 'The Worker failed.'), 'The Worker failed.'],
    ['an answer cut off', { kind: 'resetMidBody' }, 'Could not reach 127.0.0.1.'],
    [
      'an answer it cannot read',
      { kind: 'answer', status: 200, headers: { 'content-type': 'application/json' }, body: '[]' },
      'Stowly sent an answer this app cannot read.',
    ],
  ];

  /** Both waiting requests are listed: the parked removal and the change parked since. */
  async function expectListed(): Promise<void> {
    // Waits for the later request first: once it is drawn, a load made after both were parked has
    // landed, and the count can be read at once.
    await screen.findByText(WAITING);
    expect(screen.getByText('WAITING · 2')).toBeTruthy();
  }

  /** This phone, a second approver, with its removal parked; the tab is left shown. */
  async function parkedRemoval(): Promise<string> {
    // Enrolled second for the same reason as in the tests of stopping: with the other approver in
    // place, the removal parks instead of running.
    const other = otherApprover(scope.api);
    await showTab();
    await enrolSecond(other);
    await press('Stop approving from this phone');
    await expectToast('Removing an approver needs an approval too. Approve it below.');
    // The reload after the removal was parked has drawn it: no load of this view is still
    // under way to send requests after the test looks.
    await screen.findByText('Remove the approver phone.');
    return (await Store.pendingRemoval(base))!;
  }

  // Four rows: each of the three faults on a first load, then the refusal once more on a reload of
  // a tab that is already up.
  it.each<[string, 'first load' | 'reload', Fault, string]>([
    ...faults.map(([name, fault, message]): [string, 'first load', Fault, string] => [
      name,
      'first load',
      fault,
      message,
    ]),
    [faults[0][0], 'reload', faults[0][1], faults[0][2]],
  ])(
    'the parked removal looked up with %s (%s): a notice in the card, the requests listed',
    async (_case, when, fault, message) => {
      // Within this test "when" is the table's column and hides the imported function that formats
      // times.
      const removal = await parkedRemoval();
      const id = await Store.approverId(base);
      // A first load needs a tab that starts from nothing, so the one used for the set-up is taken
      // down. What it stored on the phone stays.
      if (when === 'first load') screen.unmount();
      // Bound to the one request being looked up. The list has a different path and is answered as
      // usual, which is what lets the two requests still show.
      worker.standIn.faults.next(fault, {
        method: 'GET',
        path: `${ADMIN}/approvals/${removal}`,
        times: EVERY_LOAD,
      });
      await parkAgent(scope.api, 'nightly-bot');
      if (when === 'first load') await showTab();
      else await pullToRefresh();
      await expectListed();
      expect(await screen.findByText(`${REMOVAL_UNSETTLED}. ${message}`)).toBeTruthy();
      expect(screen.getByText('This phone approves requests.')).toBeTruthy();
      // Nothing was settled on an answer that never came: the next load asks again.
      expect(await Store.pendingRemoval(base)).toBe(removal);
      expect(await Store.approverId(base)).toBe(id);
      expect(await keys.get(alias)).not.toBeNull();
    },
  );

  it('a 401 from the removal look-up still ends the session', async () => {
    const removal = await parkedRemoval();
    screen.unmount();
    worker.standIn.faults.next(refusal(401, 'The session cookie is not valid.'), {
      method: 'GET',
      path: `${ADMIN}/approvals/${removal}`,
    });
    // Replaces only the scope's expired callback, so the test sees that the session's end was
    // reported without anything else changing.
    const expired = jest.fn(async (_message: string) => undefined);
    const before = worker.standIn.requests.length;
    render(inScope({ ...scope, expired }, <ApprovalsScreen />));
    await waitFor(() => expect(expired).toHaveBeenCalled());
    const after = worker.standIn.requests.slice(before).map((r) => r.path);
    expect(after).toContain(`${ADMIN}/approvals/${removal}`);
    // The removal is looked up before the approvals setting is asked for. A 401 ends the load
    // there, so that later request must not appear.
    expect(after).not.toContain(`${ADMIN}/stepup`);
  });

  /** A key store whose answers of one kind fail with an error the platform does not describe. */
  const keyStoreFails = (part: 'publicKey' | 'available') => {
    const held = platform.approver;
    installPlatform({
      approver: {
        ...held,
        // Overrides just the named method; the others go on working, so the failure can only come
        // from that one question.
        [part]: async () => {
          throw new TypeError('The key store is not there.');
        },
      },
    });
  };

  /** The phone's storage, whose reads of keys that start with prefix throw once told to. */
  function storageFails(prefix: string): { fail: () => void } {
    // Puts in an empty storage, so it has to be called before anything the test relies on is
    // saved. The switch starts off, which lets the set-up read and write normally.
    const inner = memoryStorage();
    let failing = false;
    installPlatform({
      secureStorage: {
        ...inner,
        read: (key) => {
          // Thrown straight from the call and not through a rejected promise, so the tab has to
          // cope with a store that fails before it returns anything.
          if (failing && key.startsWith(prefix)) throw new Error('The store is locked.');
          return inner.read(key);
        },
      },
    });
    return { fail: () => (failing = true) };
  }

  it.each<[string, string | null, 'publicKey' | 'available', string]>([
    ['the key behind a stored id', 'apv_kept', 'publicKey', APPROVER_UNCHECKED],
    ['whether a key can be held', null, 'available', AVAILABILITY_UNCHECKED],
  ])(
    'a check of %s that fails: said in the card, no enrolment offered, the requests listed',
    async (_case, storedId, part, text) => {
      await approvalsOn();
      await parkAgent(scope.api, 'nightly-bot');
      // The row with null stores no id, so the tab asks whether a key could be held. With an id
      // stored it asks for the key behind it instead.
      await Store.saveApproverId(base, storedId);
      keyStoreFails(part);
      await showTab();
      await screen.findByText(WAITING);
      expect(await screen.findByText(`${text}. The key store is not there.`)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Use this phone as an approver' })).toBeNull();
      // A key store that cannot answer forgets nothing.
      expect(await Store.approverId(base)).toBe(storedId);
    },
  );

  it.each<['first load' | 'reload']>([['first load'], ['reload']])(
    'a record that cannot be checked: its error line, the requests listed (%s)',
    async (when) => {
      // Called before approvals are turned on, since it swaps the phone's storage. The name hides
      // the file's record helper within this test.
      const record = storageFails('ledger:');
      await approvalsOn();
      await parkAgent(scope.api, 'nightly-bot');
      if (when === 'first load') record.fail();
      await showTab();
      if (when === 'reload') {
        // This phone has signed nothing, so its record is intact and empty. Seeing this line first
        // proves that the later failure replaces a good result.
        await screen.findByText('Record intact · 0 signatures');
        record.fail();
        // A second request is parked only so that its card can show when the reload has landed.
        // The first card was on screen already and would prove nothing.
        await parkAgent(scope.api, 'second-bot');
        await pullToRefresh();
        await screen.findByText('Create agent second-bot with 1 rule.');
      }
      await screen.findByText(WAITING);
      const line = within(screen.getByTestId('signed-record')).getByRole('alert');
      expect(line).toHaveTextContent(`${LEDGER_UNCHECKED}. The store is locked.`);
      // The earlier verdict must not stay up beside the error, as it no longer rests on a check
      // that was made.
      expect(screen.queryByText(/^Record intact/)).toBeNull();
    },
  );
});

describe('what the tab shows', () => {
  const requests = () => worker.standIn.requests.map((r) => r.path);

  it('a Worker older than approvals: the heading and the notice only, and no list is asked for', async () => {
    worker.standIn.faults.next(
      {
        kind: 'answer',
        status: 404,
        headers: { 'content-type': 'application/json' },
        body: '{"error":{"message":"Not found."}}',
      },
      { path: '/_stowly/admin/stepup' },
    );
    // The log already holds the requests of the set-up, so only those after this point are looked
    // at.
    const before = requests().length;
    render(inScope(scope, <ApprovalsScreen />));
    await screen.findByRole('header', { name: 'Approvals on your phone.' });
    expect(screen.getByText(spokenText(OLD_WORKER))).toBeTruthy();
    expect(screen.queryByText(/approver/)).toBeNull();
    // The 404 for the approvals setting ends the load: a Worker without that route has no list to
    // ask for either.
    expect(requests().slice(before)).not.toContain('/_stowly/admin/approvals');
  });

  it('the first 10 of 11 decided requests, each with its chip, "by" and note', async () => {
    const state = worker.standIn.state;
    // Eleven records, one more than the tab shows. Request i was made i + 1 minutes ago, so
    // Request 0 is the newest and Request 10, at 11 minutes, is the one left out.
    for (let i = 0; i < 11; i++) {
      const id = `apr_r${i}`;
      state.approvals.set(id, {
        id,
        status: i === 0 ? 'failed' : 'denied',
        call: {
          method: 'PUT',
          path: `/agents/bot-${i}`,
          body: null,
          caller: { ip: '', country: '', via: 'cli', email: null, device: null },
        },
        actionHash: 'h',
        summary: {
          text: `Request ${i}.`,
          risk: 'weakens',
          hosts: [],
          rules: [],
          flags: [],
          kind: 'agent.put',
        },
        requester: { member: null, device: null, via: 'cli' },
        ip: null,
        country: null,
        decidedBy: 'phone',
        note: i === 0 ? 'There is no secret named OLD_KEY.' : null,
        createdAt: clock - (i + 1) * MIN,
        expiresAt: clock - i * MIN,
        resultStatus: null,
        result: null,
      });
    }
    await showTab();
    const rows = await screen.findAllByTestId('recent-row');
    // Checks the order as well as the number: Request 0 to Request 9, newest first.
    expect(rows.map((row) => within(row).getByText(/^Request/).props.children)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Request ${i}.`),
    );
    expect(within(rows[0]).getByText('failed')).toBeTruthy();
    // Request 0 was made one minute before the clock's time, hence "1m ago". It is the only one
    // with a note, and the note follows the decider on the same line.
    expect(
      within(rows[0]).getByText('1m ago · by phone · There is no secret named OLD_KEY.'),
    ).toBeTruthy();
    expect(within(rows[1]).getByText('denied')).toBeTruthy();
    expect(screen.getByText('WAITING · 0')).toBeTruthy();
  });

  it('a card names the sign-in way when no requester is known, and shows no risk line for an unknown risk', async () => {
    const api = await approvalsOn();
    const id = await parkAgent(api, 'nightly-bot');
    // With neither member nor device known, the way of signing in is all that is left to name, so
    // the line starts with "access".
    stored(id).requester = { member: null, device: null, via: 'access' };
    stored(id).summary = { ...stored(id).summary, risk: 'novel' };
    await showTab();
    expect(await screen.findByTestId('approval-from')).toHaveTextContent(
      /^access · DE · 0s ago · expires in 10 min$/,
    );
    expect(screen.queryByText('ADDS A MACHINE')).toBeNull();
    expect(screen.queryByText('RECENT')).toBeNull();
  });

  it('a phone that cannot hold a key says why and offers no enrolment', async () => {
    installPlatform({
      approver: {
        ...webCryptoApprover(keys),
        // A text is the reason why no key can be held, and the card passes it on as it stands.
        available: async () => 'Set a screen lock to approve.',
      },
    });
    await showTab();
    expect(await screen.findByText('Set a screen lock to approve.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use this phone as an approver' })).toBeNull();
  });

  it('an approver with approvals off sees the chip and the command', async () => {
    await showTab();
    await enrolFirst();
    // Changed at the Worker while the phone stays enrolled, so the card has to show the two facts
    // side by side: this phone approves, and approvals are off.
    worker.standIn.state.stepup = false;
    await pullToRefresh();
    await screen.findByText('approvals off');
    expect(screen.getByText('Turn them on from your computer: stowly stepup on')).toBeTruthy();
  });
});

describe('under the app lock', () => {
  it('a review dialog hidden by the lock comes back unchanged after unlocking, and still approves', async () => {
    // The controller and the shell both listen, as on a phone.
    const listeners = new Set<(event: LifecycleEvent) => void>();
    // Loops over a copy, so a listener that subscribes or leaves while an event is being handed
    // out does not change who gets it.
    const emit = (event: LifecycleEvent) => [...listeners].forEach((listener) => listener(event));
    // Unlocked at start; the prompt on coming back is dismissed; "Unlock" passes.
    const unlocks = [true, false, true];
    installPlatform({
      deviceAuth: {
        isSupported: async () => true,
        // Each unlock takes the next answer from the list, and once the list is used up further
        // tries are refused. These are the app lock's answers; the approver's prompts have their
        // own queue.
        authenticate: async () => unlocks.shift() ?? false,
      },
      lifecycle: {
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
    const code = await scope.api.approverCode();
    // Enrolled by hand through the approver and the client, because no tab is up yet to do it. The
    // signature still goes through the scripted prompt, which is why an answer is queued before
    // it.
    const publicKey = await Approver.create(base);
    answer('pass');
    const proof = await Approver.sign(base, Approver.enrollText(base, code, publicKey), '', '');
    await Store.saveApproverId(base, (await scope.api.enroll(code, proof, publicKey)).id);
    await parkAgent(scope.api, 'nightly-bot');
    // Saved before the app starts, so the controller finds a session and opens signed in, behind
    // the lock.
    await Store.saveSession(scope.api.session);

    render(<AppRoot controller={new AppController()} />);
    await act(async () => fireEvent.press(await screen.findByRole('tab', { name: 'Approvals' })));
    await openReview('Create agent nightly-bot with 1 rule.');
    // What the dialog says, but for the times, which move on while it is locked.
    const said = (detail: ReturnType<typeof screen.getByTestId>) =>
      within(detail)
        .getAllByText(/./)
        .map((text): unknown => text.props.children)
        .map((text) => (typeof text === 'string' ? text.replace(/ · \d+s ago · .*$/, '') : text));
    // The times are cut out before comparing: a text ending in " · 0s ago · expires in 10 min"
    // keeps only what stands before the age.
    const before = said(screen.getByTestId('approval-detail'));

    // The clock moves 31 seconds between the two events, so the app comes back as if it had been
    // away that long, which is enough here for the lock to ask again. That prompt takes the second
    // answer, the refusal, and the app stays locked.
    act(() => {
      emit('paused');
      clock += 31_000;
      emit('resumed');
    });
    await screen.findByText('Locked.');
    // While locked the dialog is not merely covered but absent from what can be queried, so none
    // of the request can be read.
    expect(dialogOpen()).toBe(false);
    await press('Unlock');
    expect(said(await screen.findByTestId('approval-detail'))).toEqual(before);

    // Queued only after unlocking. The approval at the end shows that the restored dialog still
    // acts on the same request and is not just a picture of it.
    answer('pass');
    await press('Approve');
    await expectToast('Approved. It ran.');
    expect(dialogOpen()).toBe(false);
    expect(worker.standIn.state.agents.has('nightly-bot')).toBe(true);
  });
});
