// Every action whose success message could hide a failure, against the stand-in Worker with its
// fault switches: an error answer, a Worker out of reach and a 401 each leave the action's own
// message unsaid, the failure shown, the Worker's state as it was and the dialog or form open.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { AppScopeValue } from '../scope';
import type { Fault } from '../../worker/faults';
import type { StoredShare, WorkerState } from '../../worker/state';
import { AccessScreen, SAVED } from './access';
import { AgentsScreen } from './agents';
import { SecretsScreen } from './secrets';
import { REMOVED, REVOKED, SharesScreen } from './shares';
import { FAILURES, inScope, startScreenWorker, until, type ScreenWorker } from './stand-in-scope';

const ADMIN = '/_stowly/admin';
const HOUR = 3_600_000;
const OPENAI_KEY = `sk-proj-${'A1b2C3d4E5'.repeat(3)}`;

let worker: ScreenWorker;
/**
 * The parts of the Worker's state that the actions below change, or prepare for their own run.
 */
let seeded: Pick<WorkerState, 'secrets' | 'agents' | 'tokens' | 'shares' | 'policy'>;
let scope: AppScopeValue;
/**
 * A function because `worker` is assigned in `beforeAll`; reading its state while the module loads
 * would fail.
 */
const state = () => worker.standIn.state;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker();
  const { secrets, agents, tokens, shares, policy } = state();
  // `structuredClone` copies Maps with their entries, so deleting a key or an agent in a test
  // leaves this seed whole.
  seeded = structuredClone({ secrets, agents, tokens, shares, policy });
});
afterAll(async () => {
  await worker.close();
});
beforeEach(async () => {
  // Puts five fields back on the live state object and leaves its other fields alone. They are
  // cloned anew each time because the success runs do delete and change entries.
  Object.assign(state(), structuredClone(seeded));
  state().stepup = false;
  scope = await worker.pair();
});
afterEach(() => {
  // Drops a fault that was queued but never met, so it cannot fail a request of the next test.
  worker.standIn.faults.clear();
});

/**
 * Pass `within_` to choose a button inside one row. Without it the last match on the screen is
 * pressed: with a delete dialog open, that is the dialog's "Delete" and not one from the list
 * behind it.
 */
async function tap(name: string, within_: Pick<typeof screen, 'getAllByRole'> = screen) {
  // The last one drawn: a dialog's button comes after the list's.
  await act(async () => fireEvent.press(within_.getAllByRole('button', { name }).at(-1)!));
}

/**
 * Waits for the screen's own header, so the rows that `ready` looks for afterwards are not sought
 * before the screen is drawn.
 */
async function show(view: ReactElement, header: string): Promise<void> {
  render(inScope(scope, view));
  await screen.findByRole('header', { name: header });
}

/**
 * Many rows share one test id, so the row is picked by a text it contains. The error names that
 * text, where pressing a button in an undefined row would say little.
 */
function rowOf(testID: string, text: string) {
  const found = screen
    .getAllByTestId(testID)
    .find((entry) => within(entry).queryByText(text) !== null);
  if (found === undefined) throw new Error(`No ${testID} for ${text}.`);
  return within(found);
}

/**
 * Stops short of the confirming tap, which is left to the action's `go` so that the fault can be
 * set in between.
 */
async function typedConfirm(word: string): Promise<void> {
  await screen.findByRole('header', { name: `Delete ${word}?` });
  fireEvent.changeText(screen.getByLabelText(`Type ${word} to confirm`), word);
}

/**
 * Shared by two actions, so each clones it before placing it in the state. Its times are relative
 * to now: created an hour ago and good for another 24, so it counts as live throughout the run.
 */
const liveShare: StoredShare = {
  id: 'shr_live1',
  hash: 'h-live',
  label: 'live one',
  grants: [{ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }],
  net: {},
  maxUses: null,
  uses: 0,
  createdAt: Date.now() - HOUR,
  expiresAt: Date.now() + 24 * HOUR,
  revokedAt: null,
  lastUsed: null,
};

/**
 * Splitting an action into `ready` and `go` lets the test queue a fault and count requests right
 * before the one tap that matters. `unchanged` then looks at both sides: the Worker's data and
 * what is still on screen.
 */
interface Action {
  /** Shows the screen and goes as far as the last tap. */
  ready(): Promise<void>;
  /** The request the last tap sends. */
  sends: { method: string; path: string };
  /** The last tap. */
  go(): Promise<void>;
  /** What the owner sees when it works: never said on a failure. */
  success: string | RegExp;
  /** The Worker's state and the app's view are as before the tap. */
  unchanged(): void;
  /** A save that a 401 ends the session for instead (its own tests cover that). */
  ends401?: true;
}

/**
 * Each entry runs against the listed failures and once without any, so a new action gets both
 * kinds of test by being added here.
 */
const ACTIONS: Record<string, Action> = {
  'deleting a key': {
    async ready() {
      await show(<SecretsScreen />, 'Secrets write-only.');
      // Scoped to the row, since the other keys have a "Delete" button as well.
      await tap('Delete', rowOf('secret-row', 'STRIPE_SECRET_KEY'));
      await typedConfirm('STRIPE_SECRET_KEY');
    },
    sends: { method: 'DELETE', path: `${ADMIN}/secrets/STRIPE_SECRET_KEY` },
    // Not scoped: the dialog is open by now and its button is the last one drawn.
    go: () => tap('Delete'),
    success: 'Deleted STRIPE_SECRET_KEY.',
    // The header shows that the dialog was not closed on the failure, so the owner can tap again
    // without retyping the name.
    unchanged() {
      expect(state().secrets.has('STRIPE_SECRET_KEY')).toBe(true);
      expect(screen.getByRole('header', { name: 'Delete STRIPE_SECRET_KEY?' })).toBeTruthy();
    },
  },
  'storing a new key': {
    // Fills in name, value and host, so the request is sent and the failure under test comes from
    // the fault, not from an incomplete form.
    async ready() {
      await show(<SecretsScreen />, 'Secrets write-only.');
      await tap('Add key');
      await screen.findByRole('header', { name: 'Add a key' });
      fireEvent.changeText(screen.getByTestId('secret-name'), 'NEW_KEY');
      fireEvent.changeText(screen.getByTestId('secret-value'), OPENAI_KEY);
      fireEvent.changeText(screen.getByTestId('secret-hosts'), 'api.example.com');
    },
    sends: { method: 'PUT', path: `${ADMIN}/secrets/NEW_KEY` },
    go: () => tap('Store key'),
    success: /^Stored NEW_KEY/,
    ends401: true,
    // The typed value must still be there as well: the screen is titled "write-only", so a lost
    // value would have to be found and pasted again.
    unchanged() {
      expect(state().secrets.has('NEW_KEY')).toBe(false);
      expect(screen.getByRole('header', { name: 'Add a key' })).toBeTruthy();
      expect(screen.getByTestId('secret-value').props.value).toBe(OPENAI_KEY);
    },
  },
  'deleting an agent': {
    async ready() {
      await show(<AgentsScreen />, 'Agents and their rules.');
      await tap('Delete', rowOf('agent-card', 'billing-bot'));
      await typedConfirm('billing-bot');
    },
    sends: { method: 'DELETE', path: `${ADMIN}/agents/billing-bot` },
    go: () => tap('Delete'),
    success: 'Deleted billing-bot.',
    unchanged() {
      expect(state().agents.has('billing-bot')).toBe(true);
      expect(screen.getByRole('header', { name: 'Delete billing-bot?' })).toBeTruthy();
    },
  },
  'creating an agent': {
    async ready() {
      await show(<AgentsScreen />, 'Agents and their rules.');
      await tap('New agent');
      await screen.findByRole('header', { name: 'New agent' });
      fireEvent.changeText(screen.getByTestId('agent-name'), 'night-writer');
      fireEvent.changeText(screen.getByTestId('agent-rules'), 'POST api.openai.com/v1/responses');
    },
    sends: { method: 'PUT', path: `${ADMIN}/agents/night-writer` },
    go: () => tap('Create agent'),
    success: 'Saved night-writer.',
    // Checks the rules text too, because a form that stayed open but was emptied would still lose
    // the owner's work.
    unchanged() {
      expect(state().agents.has('night-writer')).toBe(false);
      expect(screen.getByRole('header', { name: 'New agent' })).toBeTruthy();
      expect(screen.getByTestId('agent-rules').props.value).toBe(
        'POST api.openai.com/v1/responses',
      );
    },
  },
  'saving the access rules': {
    async ready() {
      await show(<AccessScreen />, 'Access by network and identity.');
      fireEvent.changeText(screen.getByLabelText('Agent calls: only these countries'), 'DE');
    },
    sends: { method: 'PUT', path: `${ADMIN}/policy` },
    go: () => tap('Save rules'),
    success: SAVED,
    // The field must keep "DE" although the policy in force has not changed: a failed save must
    // not rebuild the form, unlike a parked one.
    unchanged() {
      expect(state().policy).toEqual(seeded.policy);
      expect(screen.getByLabelText('Agent calls: only these countries').props.value).toBe('DE');
    },
  },
  'revoking a token': {
    async ready() {
      // Put in place before the screen is shown, so that the agent's token list has exactly one
      // row and one "Revoke" to press.
      state().tokens.set('tok_live', {
        id: 'tok_live',
        agent: 'billing-bot',
        hash: 'tok_live',
        createdAt: Date.now() - HOUR,
        expiresAt: Date.now() + HOUR,
        revokedAt: null,
      });
      await show(<AgentsScreen />, 'Agents and their rules.');
      await tap('Tokens', rowOf('agent-card', 'billing-bot'));
      await screen.findByRole('header', { name: 'Active tokens · billing-bot' });
    },
    sends: { method: 'DELETE', path: `${ADMIN}/tokens/tok_live` },
    go: () => tap('Revoke'),
    success: 'Revoked.',
    unchanged() {
      // `toBeNull` also fails on undefined, so a token that had disappeared would not pass as one
      // that was left unrevoked.
      expect(state().tokens.get('tok_live')?.revokedAt).toBeNull();
      expect(screen.getAllByTestId('token-row')).toHaveLength(1);
    },
  },
  'revoking a live share': {
    async ready() {
      // Replaces the whole map, so this is the one share on the screen. `unchanged` looks its
      // button up with `getByRole`, which throws when several match.
      state().shares = new Map([[liveShare.id, structuredClone(liveShare)]]);
      await show(<SharesScreen />, 'Shares link-based access.');
    },
    sends: { method: 'DELETE', path: `${ADMIN}/shares/${liveShare.id}` },
    go: () => tap('Revoke'),
    success: REVOKED,
    unchanged() {
      expect(state().shares.get(liveShare.id)?.revokedAt).toBeNull();
      expect(screen.getByRole('button', { name: 'Revoke' })).toBeTruthy();
    },
  },
  'removing an ended share': {
    async ready() {
      // A revocation time in the past makes this an ended share, whose button reads "Remove" and
      // not "Revoke". The request is the same DELETE in both cases.
      const ended = { ...structuredClone(liveShare), revokedAt: Date.now() - HOUR };
      state().shares = new Map([[ended.id, ended]]);
      await show(<SharesScreen />, 'Shares link-based access.');
    },
    sends: { method: 'DELETE', path: `${ADMIN}/shares/${liveShare.id}` },
    go: () => tap('Remove'),
    success: REMOVED,
    unchanged() {
      // The share is already revoked, so what tells success from failure here is whether the entry
      // still exists.
      expect(state().shares.has(liveShare.id)).toBe(true);
      expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    },
  },
};

/**
 * The kind is checked first because a status belongs to faults that answer; a Worker out of reach
 * has none to compare.
 */
const isStatus = (fault: Fault, status: number) =>
  fault.kind === 'answer' && fault.status === status;

/** Whether a toast on screen says this. */
const said = (text: string | RegExp) =>
  screen.queryAllByTestId('toast').some((toast) => within(toast).queryByText(text) !== null);

describe.each(Object.entries(ACTIONS))('%s', (_name, action) => {
  // Leaves out the 401 for actions marked `ends401`, where it ends the session and the checks
  // below would not hold. Other actions meet the full list.
  it.each(FAILURES.filter(([, fault]) => !(action.ends401 && isStatus(fault, 401))))(
    'refused by %s: its failure shown, nothing changed',
    async (_f, fault, text) => {
      await action.ready();
      const expired = scope.expired as jest.Mock;
      // Queued after `ready` and tied to the action's method and path, so the requests that loaded
      // the screen cannot use it up.
      worker.standIn.faults.next(fault, { method: action.sends.method, path: action.sends.path });
      // The Worker's log also holds pairing and loading, so the length is noted here and the check
      // below looks at later requests only.
      const before = worker.standIn.requests.length;
      await action.go();
      await until(() => expect(screen.getByTestId('toast')).toHaveTextContent(text));
      expect(screen.getByTestId('toast')).toHaveProp('accessibilityRole', 'alert');
      // Checked after the failure toast is up, when the action has ended; asked any earlier, the
      // success message might merely not have come yet.
      expect(said(action.success)).toBe(false);
      // The request went out and met the fault: the failure shown is the Worker's, not a check's.
      const sent = worker.standIn.requests.slice(before);
      expect(
        sent.filter((r) => r.method === action.sends.method && r.path === action.sends.path),
      ).toHaveLength(1);
      action.unchanged();
      expect(expired).not.toHaveBeenCalled();
    },
  );

  // The counterpart of the failure runs: it proves that `success` is the text the screen really
  // shows, so its absence above cannot be due to a wrong string.
  it('answered, says its own message', async () => {
    await action.ready();
    await action.go();
    await until(() => expect(said(action.success)).toBe(true));
  });
});

describe('a new key with no value', () => {
  // The form asks for no value when adding: it is sent as it stands and the Worker's refusal is
  // what the owner reads. Never a bind, which would store nothing and report it saved.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])(
    '(%s) is sent once as a store, the refusal shown, the form and its fields kept',
    async (_c, value) => {
      await show(<SecretsScreen />, 'Secrets write-only.');
      await tap('Add key');
      await screen.findByRole('header', { name: 'Add a key' });
      fireEvent.changeText(screen.getByTestId('secret-name'), 'EMPTY_VALUE');
      fireEvent.changeText(screen.getByTestId('secret-value'), value);
      fireEvent.changeText(screen.getByTestId('secret-hosts'), 'api.example.com');
      // Noted after the list has loaded and the form is filled, so the comparison below covers
      // what "Store key" sends and nothing before it.
      const before = worker.standIn.requests.length;
      await tap('Store key');
      await until(() =>
        expect(screen.getByTestId('toast')).toHaveTextContent(/^The key value is empty\./),
      );
      // Compares the whole list and not just the matching entries, so a repeat of the store, a
      // bind or any other request in its place would fail the test.
      expect(
        worker.standIn.requests.slice(before).map(({ method, path }) => `${method} ${path}`),
      ).toEqual([`PUT ${ADMIN}/secrets/EMPTY_VALUE`]);
      expect(state().secrets.has('EMPTY_VALUE')).toBe(false);
      expect(screen.getByRole('header', { name: 'Add a key' })).toBeTruthy();
      expect(screen.getByTestId('secret-name').props.value).toBe('EMPTY_VALUE');
      // For the second case this is the three spaces as typed: the form must not trim or clear the
      // field when the store is refused.
      expect(screen.getByTestId('secret-value').props.value).toBe(value);
      expect(screen.getByTestId('secret-hosts').props.value).toBe('api.example.com');
    },
  );
});
