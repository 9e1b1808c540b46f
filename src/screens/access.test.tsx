// The Access tab against the stand-in Worker over HTTPS: the policy form, the lock-out guard and
// signing out every session.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Who } from '../api';
import { deferred } from '../deferred';
import type { AppScopeValue } from '../scope';
import type { NetRuleDoc, PolicyDoc, WorkerState } from '../../worker/state';
import { AccessScreen, SAVE_ANYWAY, SAVED } from './access';
import { doubleTapParked } from './parked-checks';
import {
  inScope,
  mark,
  sent,
  startScreenWorker,
  toastWaiter,
  type ScreenWorker,
} from './stand-in-scope';

/**
 * `sent` and `doubleTapParked` are given this short path, while the fault switches are given the
 * full one in `POLICY`.
 */
const POLICY_PATH = '/policy';
const POLICY = `/_stowly/admin${POLICY_PATH}`;
/**
 * Has to equal the title that `AccessForm` gives its first editor, because the accessible name of
 * each field in an editor begins with that title.
 */
const ADMIN = 'Dashboard and admin API';

let worker: ScreenWorker;
/**
 * The same object the Worker answers from, so assigning `state.policy` in a test changes what the
 * next load returns.
 */
let state: WorkerState;
let seeded: PolicyDoc;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker({ keepBodies: true });
  state = worker.standIn.state;
  // Cloned here so that later changes to the live policy do not reach the seed, and cloned again
  // before each test so that one test's edits do not reach the next.
  seeded = structuredClone(state.policy);
});
afterAll(async () => {
  await worker.close();
});
beforeEach(() => {
  // Tests add to, delete from and replace parts of the policy. The policy alone is put back here;
  // a test that depends on the sessions sets those itself.
  state.policy = structuredClone(seeded);
});
afterEach(() => {
  // A fault that no request has met would otherwise wait for a matching request in a later test.
  worker.standIn.faults.clear();
  state.stepup = false;
});

/**
 * Pairs, renders and waits for the heading. `AccessForm` draws that heading inside the loader's
 * builder, so once it is found both the policy and the agents have loaded. The spy still calls
 * through, so saves reach the Worker; it works although it is set after the render because `save`
 * looks up `api.savePolicy` at the moment of the tap.
 */
async function shown(overrides: Partial<AppScopeValue> = {}) {
  const scope = await worker.pair(overrides);
  const view = render(inScope(scope, <AccessScreen />));
  await screen.findByRole('header', { name: 'Access by network and identity.' });
  return { scope, view, savePolicy: jest.spyOn(scope.api, 'savePolicy') };
}

/**
 * Builds the same name the editors give their inputs, for example "Agent calls: never these
 * countries". The field's part starts with a lower-case letter.
 */
const field = (editor: string, name: string) => screen.getByLabelText(`${editor}: ${name}`);
const type = (editor: string, name: string, text: string) =>
  fireEvent.changeText(field(editor, name), text);

/**
 * The press starts an asynchronous save whose answer may arrive after `act` has returned, so
 * callers go on to wait for a toast, a spy call or a change in the Worker's state.
 */
async function save(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save rules' }));
  });
}

/** Waits for a new toast reading `text`. */
const toasted = toastWaiter();
/**
 * A query rather than a get, so that a missing checkbox gives null and its absence can be
 * asserted.
 */
const checkbox = () => screen.queryByRole('checkbox', { name: SAVE_ANYWAY });

/**
 * Queues one error answer for the next PUT of the policy. The GET that loads the form does not
 * match, so the order of loading and queueing does not matter.
 */
function refusal(status: number, message: string) {
  worker.standIn.faults.next(
    {
      kind: 'answer',
      status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ error: { message } }),
    },
    { method: 'PUT', path: POLICY },
  );
}

describe('the form', () => {
  it('shows an editor per rule and per listed agent, and saves what was typed', async () => {
    // The policy now has a rule for a name that is not among the agents. It must get no editor,
    // and the save below must leave it out.
    state.policy.agents.ghost = { allowIps: ['192.0.2.1'] };
    const { scope } = await shown();
    const listed = (await scope.api.agents()).map((agent) => `Agent · ${agent.name}`);
    expect(listed).not.toContain('Agent · ghost');
    // Keeps the headers whose children are one plain string, which are the card titles; the
    // screen's own heading is not in the expected list.
    const titles = screen
      .getAllByRole('header')
      .map((node) => node.props.children as unknown)
      .filter((title): title is string => typeof title === 'string');
    expect(titles).toEqual([ADMIN, 'Agent calls', ...listed, 'Cloudflare Access']);
    expect(field('Agent · ci-deploy', 'allowed IPs and ranges').props.value).toBe(
      '203.0.113.0/24\n2001:db8::/32',
    );
    expect(field('Agent calls', 'never these countries').props.value).toBe('T1');

    // Mixes a newline, a comma with a space and a bare space, which must split into four
    // addresses.
    type(ADMIN, 'allowed IPs and ranges', '127.0.0.1\n10.0.0.0/8, 192.168.0.0/16 172.16.0.0/12');
    type(ADMIN, 'only these countries', 'de, nl');
    type('Agent calls', 'never these countries', 't1,ru');
    // Clearing the text must drop the limit, so this agent is expected as `{}` in the saved
    // policy.
    type('Agent · billing-bot', 'only these countries', '');
    // Taken just before the save, so `sent` returns what went out after this point.
    const from = mark(worker.standIn);
    await save();
    await toasted(SAVED);
    const saved: PolicyDoc = {
      admin: {
        allowIps: ['127.0.0.1', '10.0.0.0/8', '192.168.0.0/16', '172.16.0.0/12'],
        allowCountries: ['DE', 'NL'],
      },
      proxy: { denyCountries: ['T1', 'RU'] },
      // An agent without limits is saved as an empty rule; the entry of an agent that no longer
      // exists is not written back.
      agents: {
        'ci-deploy': { allowIps: ['203.0.113.0/24', '2001:db8::/32'] },
        'billing-bot': {},
        writer: {},
      },
    };
    // The app split and upper-cased the lists itself: the Worker would upper-case them too.
    expect(sent(worker.standIn, 'PUT', POLICY_PATH, from)).toEqual([
      { policy: saved, force: false },
    ]);
    expect(state.policy).toEqual(saved);
  });

  it('a loosening parked for approval is sent once; the form shows again what is in force', async () => {
    state.stepup = true;
    const review = jest.fn();
    await shown({ review });
    // Emptying the denied list lets more callers in, which is the kind of change that is parked
    // while `stepup` is on.
    type('Agent calls', 'never these countries', '');
    await doubleTapParked(worker.standIn, 'Save rules', review, `PUT ${POLICY_PATH}`);
    // The field was emptied by hand, so "T1" can come back only by building the form again from
    // the policy still in force.
    await waitFor(() =>
      expect(field('Agent calls', 'never these countries').props.value).toBe('T1'),
    );
    expect(state.policy.proxy).toEqual({ denyCountries: ['T1'] });
  });

  it('an agent without an entry shows an empty editor and is saved as {}', async () => {
    // Takes away the rule but leaves the agent, so the form has to fall back to an empty
    // `NetRule`.
    delete state.policy.agents.writer;
    const { savePolicy } = await shown();
    expect(field('Agent · writer', 'allowed IPs and ranges').props.value).toBe('');
    await save();
    await waitFor(() => expect(savePolicy).toHaveBeenCalled());
    expect(savePolicy.mock.calls[0][0].toJson().agents).toMatchObject({ writer: {} });
    // The spy records the call before the request has reached the Worker, so the stored state
    // needs a wait of its own.
    await waitFor(() => expect(state.policy.agents.writer).toEqual({}));
  });

  // Both texts are trimmed. One filled field is enough to save an `access` object, with the other
  // as an empty string; with both empty, `access` is left out altogether.
  it.each<[string, string, string, PolicyDoc['access']]>([
    ['both empty', '', '', undefined],
    [
      'only the team domain',
      ' acme.cloudflareaccess.com ',
      '',
      { teamDomain: 'acme.cloudflareaccess.com', aud: '' },
    ],
    [
      'both',
      'acme.cloudflareaccess.com',
      ' abc123 ',
      { teamDomain: 'acme.cloudflareaccess.com', aud: 'abc123' },
    ],
  ])('the Access fields %s', async (_case, team, aud, access) => {
    // Starts from stored details, so the "both empty" case shows that saving removes them and not
    // merely that none were there.
    state.policy.access = { teamDomain: 'old.cloudflareaccess.com', aud: 'old' };
    const { savePolicy } = await shown();
    expect(screen.getByLabelText('Team domain').props.value).toBe('old.cloudflareaccess.com');
    fireEvent.changeText(screen.getByLabelText('Team domain'), team);
    fireEvent.changeText(screen.getByLabelText('Audience tag'), aud);
    await save();
    await toasted(SAVED);
    expect(savePolicy.mock.calls[0][0].toJson().access).toEqual(access);
    expect(state.policy.access).toEqual(access);
  });

  it('every load builds a fresh form: a refresh drops unsaved edits', async () => {
    const { view } = await shown();
    // Three values are in play: the seeded one, the unsaved "FR" and the Worker's new "DE".
    // Finding "DE" shows both that the edit was dropped and that the policy was fetched again.
    type(ADMIN, 'only these countries', 'FR');
    state.policy.admin = { allowCountries: ['DE'] };
    await act(async () => {
      await view.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(field(ADMIN, 'only these countries').props.value).toBe('DE'));
  });

  it('a refresh begun before a save does not rebuild the form from the policy before it', async () => {
    const { view } = await shown();
    // `held` resolves once the refresh's GET is being held back, and `release` lets its answer
    // through. Together they fix the order: load begun, save finished, old answer delivered.
    const release = deferred<void>();
    const held = deferred<void>();
    worker.standIn.faults.next(
      { kind: 'holdHead', until: release.promise, held: held.resolve },
      { method: 'GET', path: POLICY },
    );
    const control = () => view.UNSAFE_getByType(RefreshControl);
    // The refresh is not awaited here: its answer is held until `release` resolves further down,
    // so waiting for it would never end.
    act(() => {
      control().props.onRefresh();
    });
    await act(() => held.promise);
    type('Agent calls', 'never these countries', 'RU');
    await save();
    await toasted(SAVED);
    release.resolve();
    // Waits until the held load is over. Without this the last check could pass simply because the
    // old answer had not arrived yet.
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(field('Agent calls', 'never these countries').props.value).toBe('RU');
  });

  it.each<[string, Who, string]>([
    [
      'the address and country',
      new Who('link', null, '198.51.100.7', 'NL'),
      'You are calling from 198.51.100.7 (NL). ',
    ],
    [
      'none known',
      new Who('link', null, null, null),
      'You are calling from an unknown address (??). ',
    ],
    [
      'none known, from empty texts',
      new Who('link', null, '', ''),
      'You are calling from an unknown address (??). ',
    ],
  ])('the notice names %s', async (_case, who, start) => {
    await shown({ who });
    const notice = screen.getByText(/^You are calling from /);
    // The expected start holds dots, brackets and question marks, so they are escaped before it
    // becomes a pattern: "(??)" turns into "\(\?\?\)". The caret ties it to the beginning of the
    // notice.
    expect(notice.props.children).toMatch(new RegExp(`^${start.replace(/[.()?]/g, '\\$&')}`));
    expect(notice.props.children).toMatch(
      /delete the rule with wrangler: npx wrangler d1 execute <name> --remote --command "DELETE FROM settings WHERE key = 'policy'"$/,
    );
  });
});

describe('a country field', () => {
  // Pairs an editor's title with the part of the saved policy it writes to, so one test body can
  // type into any of them and read the result.
  const EDITORS: [string, (policy: PolicyDoc) => NetRuleDoc | undefined][] = [
    [ADMIN, (policy) => policy.admin],
    ['Agent calls', (policy) => policy.proxy],
    ['Agent · writer', (policy) => policy.agents.writer],
  ];
  // This caller comes from DE: it stays allowed, and out of the denied list.
  const FIELDS: [string, keyof NetRuleDoc, string, string[]][] = [
    ['only these countries', 'allowCountries', ' us,ca  t1\nDe ', ['US', 'CA', 'T1', 'DE']],
    ['never these countries', 'denyCountries', ' ru,t1\ncN ', ['RU', 'T1', 'CN']],
  ];

  // Three editors by two fields give six cases. The typed texts mix commas, spaces, newlines and
  // letter case: " ru,t1\ncN " must be sent as RU, T1, CN.
  it.each(
    EDITORS.flatMap(([editor, rule]) =>
      FIELDS.map(([name, key, typed, codes]) => [editor, name, rule, key, typed, codes] as const),
    ),
  )(
    '%s, %s: the app sends the codes upper-cased, in the order typed',
    async (editor, name, rule, key, typed, codes) => {
      await shown();
      type(editor, name, typed);
      const from = mark(worker.standIn);
      await save();
      await toasted(SAVED);
      // Reads the request body and not the Worker's state, so upper-casing done by the Worker
      // cannot hide a missing one in the app.
      const [body] = sent(worker.standIn, 'PUT', POLICY_PATH, from) as { policy: PolicyDoc }[];
      expect(rule(body.policy)?.[key]).toEqual(codes);
    },
  );
});

describe('the lock-out guard', () => {
  it('a refusal for lock-out shows "Save anyway"; a forced save clears it; the next save is unforced', async () => {
    const { scope, view, savePolicy } = await shown();
    // A range that does not hold this caller's address, so the Worker refuses the unforced save.
    type(ADMIN, 'allowed IPs and ranges', '203.0.113.0/24');
    await save();
    await toasted(/would block you/);
    // The seeded admin rule is empty, and the refused save must leave it so.
    expect(state.policy.admin).toEqual({});
    // Ticking the box sets `force` for the next save; it sends nothing by itself.
    fireEvent.press(checkbox()!);
    await save();
    await toasted(SAVED);
    expect(checkbox()).toBeNull();
    expect(savePolicy.mock.calls.map((call) => call[1])).toEqual([false, true]);
    // The forced rule shuts this caller out: the next save goes unforced and is refused.
    expect(state.policy.admin).toEqual({ allowIps: ['203.0.113.0/24'] });
    // The success above has reset `force`, so this third save must go out with false although the
    // second one was forced.
    await save();
    // This save ends in a refusal, so the test waits for the call itself and not for the success
    // toast.
    await waitFor(() => expect(savePolicy).toHaveBeenCalledTimes(3));
    expect(savePolicy.mock.calls[2][1]).toBe(false);
    await toasted('This network may not reach the admin API of this Worker.');
    // The refusal's wording does not match `LOCK_OUT`: the caller is already shut out, and the
    // checkbox stays hidden.
    expect(checkbox()).toBeNull();

    // What the tab shows next time it is opened: the refusal, and a way to try again.
    view.unmount();
    render(inScope(scope, <AccessScreen />));
    expect(await screen.findByTestId('notice')).toHaveTextContent(
      'This network may not reach the admin API of this Worker.',
    );
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Being shut out by a network rule must not be treated as the end of the session.
    expect(scope.expired).not.toHaveBeenCalled();
  });

  // What decides is the message, matched with regard to case, and not the status: the last row is
  // a 409 like the first two, yet its capitals keep the checkbox hidden.
  it.each<[string, boolean, number, string]>([
    ['"would block you"', true, 409, 'Saving this would block you from here.'],
    ['"lock out"', true, 409, 'This rule would lock out your address.'],
    ['another message', false, 400, '"300.1.1.1" is not an IP address or range.'],
    ['another case', false, 409, 'Would Block You.'],
  ])('a refusal with %s shows the checkbox: %s', async (_case, shows, status, message) => {
    await shown();
    refusal(status, message);
    await save();
    await toasted(message);
    expect(checkbox() !== null).toBe(shows);
  });
});

describe('signing out every session', () => {
  it.each<[number, string]>([
    [1, 'Ended 1 session, including this one. Pair again with `stowly pair`.'],
    [3, 'Ended 3 sessions, including this one. Pair again with `stowly pair`.'],
  ])('ending %s gives its count', async (count, message) => {
    // Emptied before pairing, so the session that `shown` creates is the first one counted. The
    // loop then adds `count - 1` more: none for 1, and `other-1` and `other-2` for 3.
    state.sessions.clear();
    const { scope } = await shown();
    for (let i = 1; i < count; i++) {
      state.sessions.set(`other-${i}`, {
        expiresAt: Date.now() + 60_000,
        via: 'link',
        email: null,
      });
    }
    fireEvent.press(screen.getByRole('button', { name: 'Sign out every dashboard session' }));
    await screen.findByRole('header', { name: 'Sign out every session?' });
    // The dialog asks for this exact word, which `signOutEverywhere` passes to `confirmTyped`.
    fireEvent.changeText(screen.getByLabelText('Type signout to confirm'), 'signout');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    });
    // The count travels in the message given to `expired`, which ends the app's session instead of
    // showing a toast on this screen.
    await waitFor(() => expect(scope.expired).toHaveBeenCalledWith(message));
    expect(state.sessions.size).toBe(0);
  });

  it('a failed sign-out keeps the confirmation open with the error', async () => {
    const { scope } = await shown();
    // Fails the DELETE itself, so `revokeSessions` throws before `expired` can be called.
    worker.standIn.faults.next(
      {
        kind: 'answer',
        status: 500,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ error: { message: 'The Worker failed on this request.' } }),
      },
      { method: 'DELETE', path: '/_stowly/admin/sessions' },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign out every dashboard session' }));
    fireEvent.changeText(await screen.findByLabelText('Type signout to confirm'), 'signout');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    });
    await toasted('The Worker failed on this request.');
    // The dialog must survive the failure, so the owner can try again without typing the word
    // anew.
    expect(screen.getByRole('header', { name: 'Sign out every session?' })).toBeTruthy();
    expect(scope.expired).not.toHaveBeenCalled();
  });
});
