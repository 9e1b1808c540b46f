// The Approvals tab's actions when the Worker fails them, against the stand-in Worker with its
// fault switches and the WebCrypto approver over an in-memory key store: a refused deny, approval,
// removal or enrolment is never reported as done, and the phone's key goes only with a removal
// that went through.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { ApprovalPending, Grant, type StowlyApi } from '../api';
import { resetPlatform } from '../platform';
import { installNodeHttp } from '../platform/node-http';
import type { ApproverPromptAnswer, ApproverPromptScript } from '../platform/scripted-device-auth';
import type { ApproverKeyStore } from '../platform/webcrypto-approver';
import type { AppScopeValue } from '../scope';
import { Store } from '../store';
import { ApprovalsScreen } from './approvals';
import { freshApproverPhone } from './approver-phone';
import { FAILURES, inScope, screenWorkerForFile } from './stand-in-scope';

const ADMIN = '/_stowly/admin';
/**
 * The summary the Worker gives the change parkAgent makes: one agent named nightly-bot, one grant
 * with a single allow rule. openReview finds its card by this exact text, so a different name or
 * number of rules there needs a different text here.
 */
const WAITING = 'Create agent nightly-bot with 1 rule.';

const worker = screenWorkerForFile();
let keys: ApproverKeyStore;
let prompt: ApproverPromptScript;
let scope: AppScopeValue;
let base: string;
let alias: string;

beforeEach(async () => {
  ({ keys, prompt, scope, base, alias } = await freshApproverPhone(worker));
});
// A fault a test armed but never used up would otherwise hit the next test's requests. The
// platform is reset first and HTTP over Node put in after it, so that the next test starts with it
// in place.
afterEach(() => {
  worker.standIn.faults.clear();
  resetPlatform();
  installNodeHttp();
});

/**
 * Answers are queued, so they have to be pushed before the press that brings up the prompt.
 */
const answer = (...answers: ApproverPromptAnswer[]) => prompt.answers.push(...answers);

const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.press(await screen.findByRole('button', { name })));
};

const toastSays = (text: string | RegExp) =>
  waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent(text));

/** The failure is up, as an error, and nothing on screen says the action went through. */
async function failureShown(text: string, success: string): Promise<void> {
  // Waiting for the failure text comes first. The query for the success text below looks only
  // once, and before the Worker's answer had landed its absence would prove nothing.
  await toastSays(text);
  expect(screen.getByTestId('toast')).toHaveProp('accessibilityRole', 'alert');
  expect(screen.queryByText(success)).toBeNull();
}

async function showTab(): Promise<void> {
  render(inScope(scope, <ApprovalsScreen />));
  await screen.findByRole('header', { name: /^Approvals/ });
}

async function pullToRefresh(): Promise<void> {
  // Looked up anew at each use, so the wait below reads the control as the latest render left it.
  const control = () => screen.UNSAFE_getByType(RefreshControl);
  act(() => {
    control().props.onRefresh();
  });
  await waitFor(() => expect(control().props.refreshing).toBe(false));
}

/** This phone as the first approver, through the card; approvals are on after it. */
async function enrolFirst(): Promise<string> {
  answer('pass');
  await press('Use this phone as an approver');
  // The toast and the card are drawn separately, so both are awaited before the stored id is read.
  // A test that goes on from here finds the tab already showing an approver.
  await toastSays('This phone is an approver, and approvals are on.');
  await screen.findByText('This phone approves requests.');
  return (await Store.approverId(base))!;
}

/** A change made through the app's client that the Worker parks; gives its request id. */
async function parkAgent(api: StowlyApi): Promise<string> {
  const grants = [
    Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
  ];
  // Both outcomes end up as a value: a change that went through gives null, which fails the
  // instance check below with a clear message, and a rejection gives the error itself.
  const parked = await api.putAgent('nightly-bot', grants).then(
    () => null,
    (error: unknown) => error,
  );
  expect(parked).toBeInstanceOf(ApprovalPending);
  return (parked as ApprovalPending).approval;
}

async function openReview(): Promise<void> {
  await screen.findByText(WAITING);
  // More than one request may be waiting, so the card is picked by its summary and the Review
  // button is pressed inside that card only.
  const card = screen
    .getAllByTestId('approval-card')
    .find((each) => within(each).queryByText(WAITING) !== null)!;
  await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Review' })));
  await screen.findByTestId('approval-detail');
}

/** The tab shown, this phone enrolled, a change parked and its review open; gives its id. */
async function reviewingParked(): Promise<string> {
  // The order matters. Enrolling turns approvals on, without which the change would run at once
  // instead of being parked. The pull then draws the parked request, since it was made through the
  // client and not through the tab.
  await showTab();
  await enrolFirst();
  const parked = await parkAgent(scope.api);
  await pullToRefresh();
  await openReview();
  return parked;
}

/**
 * Read from the Worker's own state and not from the screen, so a tab that draws the wrong thing
 * cannot satisfy the check.
 */
const statusOf = (id: string) => worker.standIn.state.approvals.get(id)?.status;
const sentTo = (method: string, path: string | RegExp, since: number) =>
  worker.standIn.requests
    .slice(since)
    .filter(
      (r) =>
        r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );

describe('a decision the Worker refuses', () => {
  it.each(FAILURES)(
    'a deny refused by %s: no "Denied", the dialog open, the request waiting',
    async (_f, fault, text) => {
      const parked = await reviewingParked();
      // Armed only after the enrolment and the parking, and bound to this request's deny path, so
      // no earlier call and no reload can use it up.
      worker.standIn.faults.next(fault, {
        method: 'POST',
        path: `${ADMIN}/approvals/${parked}/deny`,
      });
      const before = worker.standIn.requests.length;
      await press('Deny');
      await failureShown(text, 'Denied. Nothing changed.');
      // Exactly one deny left the phone: the press did reach the Worker, and the refusal was not
      // followed by a silent second try.
      expect(sentTo('POST', `${ADMIN}/approvals/${parked}/deny`, before)).toHaveLength(1);
      expect(screen.queryByTestId('approval-detail')).not.toBeNull();
      expect(statusOf(parked)).toBe('pending');
      expect(scope.expired).not.toHaveBeenCalled();
    },
  );

  it.each(FAILURES)(
    'an approval refused by %s: no "Approved", the dialog open, nothing run',
    async (_f, fault, text) => {
      const parked = await reviewingParked();
      worker.standIn.faults.next(fault, {
        method: 'POST',
        path: `${ADMIN}/approvals/${parked}/approve`,
      });
      // The signature is made before the Worker is asked, so the prompt has to pass for the
      // refusal to be reached at all.
      answer('pass');
      await press('Approve');
      await failureShown(text, 'Approved. It ran.');
      // Wider than the check before it: this also rules out a toast saying that the change was
      // approved but did not run.
      expect(screen.queryByText(/^Approved/)).toBeNull();
      expect(screen.queryByTestId('approval-detail')).not.toBeNull();
      expect(statusOf(parked)).toBe('pending');
      expect(worker.standIn.state.agents.has('nightly-bot')).toBe(false);
    },
  );
});

describe('stopping at once, with approvals off', () => {
  /** This phone enrolled, then approvals turned off at the Worker: a removal runs at once. */
  async function approverWithApprovalsOff(): Promise<string> {
    await showTab();
    const id = await enrolFirst();
    // Switched directly in the Worker's state, behind the tab's back. The pull and the wait for
    // the chip make sure that the tab has drawn it before the caller presses anything.
    worker.standIn.state.stepup = false;
    await pullToRefresh();
    await screen.findByText('approvals off');
    return id;
  }

  it('removes the approver at the Worker, then the id and the key on the phone', async () => {
    const id = await approverWithApprovalsOff();
    // Checked beforehand so that the null found after the removal means the key was deleted, not
    // that there never was one.
    expect(await keys.get(alias)).not.toBeNull();
    await press('Stop approving from this phone');
    await toastSays('This phone no longer approves.');
    expect(worker.standIn.state.approvers.has(id)).toBe(false);
    expect(await keys.get(alias)).toBeNull();
    expect(await Store.approverId(base)).toBeNull();
    await screen.findByRole('button', { name: 'Use this phone as an approver' });
  });

  it.each(FAILURES)(
    'refused by %s: the key and the id stay, and the message says why',
    async (_f, fault, text) => {
      const id = await approverWithApprovalsOff();
      // The public key is kept for comparison, because a key that was deleted and made again would
      // also pass a check for not being null.
      const key = (await keys.get(alias))?.publicKey;
      worker.standIn.faults.next(fault, { method: 'DELETE', path: `${ADMIN}/approvers/${id}` });
      await press('Stop approving from this phone');
      await failureShown(text, 'This phone no longer approves.');
      expect(worker.standIn.state.approvers.has(id)).toBe(true);
      expect((await keys.get(alias))?.publicKey).toBe(key);
      expect(await Store.approverId(base)).toBe(id);
      await screen.findByText('This phone approves requests.');
    },
  );
});

describe('starting an enrolment the Worker refuses', () => {
  it.each(FAILURES)(
    'refused by %s: no key made, nothing stored, no prompt',
    async (_f, fault, text) => {
      await showTab();
      // The code is the first thing an enrolment asks for. With that refused, the phone must not
      // have gone on to make a key or bring up a prompt, which the empty prompt list and the empty
      // stores below confirm.
      worker.standIn.faults.next(fault, { method: 'POST', path: `${ADMIN}/approvers/code` });
      await press('Use this phone as an approver');
      await failureShown(text, 'This phone is an approver, and approvals are on.');
      expect(prompt.prompts).toEqual([]);
      expect(await keys.get(alias)).toBeNull();
      expect(await Store.approverId(base)).toBeNull();
      expect(await Store.pendingEnrol(base)).toBeNull();
      expect(worker.standIn.state.approvers.size).toBe(0);
      await screen.findByRole('button', { name: 'Use this phone as an approver' });
    },
  );
});
