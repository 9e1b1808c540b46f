// The Agents tab, the agent form and the token dialogs against the stand-in Worker over HTTPS.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { css, St } from '../theme';
import { AppController } from '../controller';
import { AppRoot } from '../main';
import { installPlatform, memoryStorage, platform, type LifecycleEvent } from '../platform';
import {
  answerableShield,
  countedScreenSecurity,
  recordingShield,
} from '../platform/screen-security';
import type { AppScopeValue } from '../scope';
import { Store } from '../store';
import type { StoredAgent, StoredToken } from '../../worker/state';
import { AGENT_NAME_FAILURE, NO_ALLOW_RULE } from './agent-form';
import { AgentsScreen } from './agents';
import {
  doubleTapParked,
  parkedAnswer,
  parkedDeletion,
  reviewFromToast,
  sentSince,
} from './parked-checks';
import {
  inScope,
  mark,
  requestsTo,
  sent,
  startScreenWorker,
  toastWaiter,
  until,
  type ScreenWorker,
} from './stand-in-scope';

const DAY = 86_400_000;

/**
 * One worker serves all the tests here. State that a test changes must therefore be put back in
 * `afterEach`, or the next test starts from it.
 */
let worker: ScreenWorker;
let seededAgents: Map<string, StoredAgent>;
let seededTokens: Map<string, StoredToken>;
/**
 * Undo functions that tests push as they go. `afterEach` runs them, so they also run when a test
 * fails halfway.
 */
const restores: (() => void)[] = [];

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker({ keepBodies: true });
  // Deep copies, because tests clear and fill the live maps in place. A plain reference would
  // change along with them.
  seededAgents = structuredClone(worker.standIn.state.agents);
  seededTokens = structuredClone(worker.standIn.state.tokens);
});
afterAll(async () => {
  await worker.close();
});
afterEach(() => {
  const state = worker.standIn.state;
  // Cloned again for each test, so the seed itself is not handed out for a test to change.
  state.agents = structuredClone(seededAgents);
  state.tokens = structuredClone(seededTokens);
  state.stepup = false;
  // `splice(0)` empties the list while handing over its entries, so each undo runs once, in the
  // order it was pushed.
  for (const restore of restores.splice(0)) restore();
});

/**
 * A function, because `worker` is not assigned until `beforeAll` has run. It also picks up the
 * maps that `afterEach` puts in.
 */
const state = () => worker.standIn.state;

/**
 * Pairs a fresh scope, draws the tab in it and waits for the heading. `overrides` replaces single
 * members of the scope, such as `review` or `authenticate`, with a test's own.
 */
async function showTab(overrides: Partial<AppScopeValue> = {}) {
  const scope = await worker.pair(overrides);
  render(inScope(scope, <AgentsScreen />));
  await screen.findByRole('header', { name: 'Agents and their rules.' });
  return scope;
}

function card(name: string) {
  // Picks the card holding a text that equals the name in full, then returns queries bound to that
  // card. Several cards carry buttons with the same label, so tests press them through this.
  const found = screen
    .getAllByTestId('agent-card')
    .find((entry) => within(entry).queryByText(name) !== null);
  if (found === undefined) throw new Error(`No card for ${name}.`);
  return within(found);
}

type Queries = Pick<typeof screen, 'getByRole'>;

async function tap(name: string, scope: Queries = screen) {
  // The async `act` lets the promises started by the press settle before the test goes on.
  // `getByRole` throws when more than one button matches, hence the narrower `scope`.
  await act(async () => fireEvent.press(scope.getByRole('button', { name })));
}

/** Waits for a new toast reading `text`. */
const toastSays = toastWaiter();

function addToken(
  agent: string,
  id: string,
  expiresIn: number,
  revoked = false,
  createdAgo = DAY,
): void {
  // Read once, so creation and expiry are measured from the same moment. A negative `expiresIn`
  // gives a token that has already expired.
  const now = Date.now();
  state().tokens.set(id, {
    id,
    agent,
    hash: id,
    createdAt: now - createdAgo,
    expiresAt: now + expiresIn,
    revokedAt: revoked ? now - 1000 : null,
  });
}

describe('the cards', () => {
  it('show the token chip, the rule lines with their keys, and the network line when it limits', async () => {
    const policy = state().policy;
    // The undo is pushed before the entry is made. `afterEach` restores agents, tokens and
    // `stepup` but not the policy, so without this the entry would stay for later tests.
    restores.push(() => delete policy.agents.writer);
    policy.agents.writer = {};
    await showTab();
    // The exact texts hold the singular for one token and the plural for two and for none.
    expect(card('writer').getByText('1 active token')).toBeTruthy();
    expect(card('ci-deploy').getByText('2 active tokens')).toBeTruthy();
    expect(card('billing-bot').getByText('0 active tokens')).toBeTruthy();

    const ci = card('ci-deploy');
    expect(ci.getByLabelText('allow GET api.github.com/repos/acme/** · GITHUB_TOKEN')).toBeTruthy();
    expect(ci.getByLabelText('deny * api.github.com/repos/acme/*/actions/secrets/**')).toBeTruthy();
    expect(ci.getByText('deny')).toHaveStyle({ color: css(St.light.danger) });
    expect(ci.getByText('Network: from 203.0.113.0/24, 2001:db8::/32')).toBeTruthy();
    expect(card('billing-bot').getByText('Network: in DE')).toBeTruthy();
    // An empty rule and no entry at all both say nothing.
    expect(card('writer').queryByText(/^Network:/)).toBeNull();
  });

  it('with no agents says so', async () => {
    state().agents.clear();
    await showTab();
    expect(screen.getByText('No agents yet.')).toBeTruthy();
  });

  it('deletes an agent once its name is typed', async () => {
    await showTab();
    await tap('Delete', card('billing-bot'));
    await screen.findByRole('header', { name: 'Delete billing-bot?' });
    expect(screen.getByText('Its tokens stop working immediately.')).toBeTruthy();
    // The cards behind the dialog have Delete buttons too. The last match is the dialog's, and it
    // stays disabled until the agent's name is typed.
    const confirm = screen.getAllByRole('button', { name: 'Delete' }).at(-1)!;
    expect(confirm).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Type billing-bot to confirm'), 'billing-bot');
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!),
    );
    await toastSays('Deleted billing-bot.');
    // Checked in the worker first and on the screen after it, so a card that merely vanished would
    // not pass.
    expect(state().agents.has('billing-bot')).toBe(false);
    await until(() => expect(screen.queryByText('billing-bot')).toBeNull());
  });
});

describe('the agent form', () => {
  async function openNew() {
    await showTab();
    await tap('New agent');
    await screen.findByRole('header', { name: 'New agent' });
  }
  // A function, so each call looks in the preview as it is drawn at that moment.
  const preview = () => within(screen.getByTestId('agent-preview'));

  // A null failure marks a name that must be accepted. The limit is tried from both sides: 1 + 64
  // characters is refused and 1 + 63 is saved.
  it.each([
    ['an upper-case letter', 'Writer-2', AGENT_NAME_FAILURE],
    ['a leading dash', '-writer', AGENT_NAME_FAILURE],
    ['65 characters', `a${'b'.repeat(64)}`, AGENT_NAME_FAILURE],
    ['64 characters', `a${'b'.repeat(63)}`, null],
    ['surrounding spaces', '  night-writer  ', null],
  ])('a name with %s', async (_case, name, failure) => {
    await openNew();
    fireEvent.changeText(screen.getByTestId('agent-name'), name);
    fireEvent.changeText(screen.getByTestId('agent-rules'), 'POST api.openai.com/v1/responses');
    // Taken just before the tap, so requests from pairing, loading or earlier tests are not
    // counted.
    const from = mark(worker.standIn);
    await tap('Create agent');
    const trimmed = name.trim();
    if (failure !== null) {
      await toastSays(failure);
      // The app's own check refused it: nothing went out (the Worker would refuse it too).
      expect(requestsTo(worker.standIn, 'PUT', '/agents/', from)).toBe(0);
      expect(state().agents.has(trimmed)).toBe(false);
      expect(screen.getByRole('header', { name: 'New agent' })).toBeTruthy();
      return;
    }
    await toastSays(`Saved ${trimmed}.`);
    // A line with no leading word counts as an allow rule. With no deny line the grant goes out
    // without a deny list, and an empty list here would fail the comparison.
    const grants = [{ secret: 'OPENAI_API_KEY', allow: ['POST api.openai.com/v1/responses'] }];
    expect(sent(worker.standIn, 'PUT', `/agents/${trimmed}`, from)).toEqual([{ grants }]);
    expect(state().agents.get(trimmed)?.grants).toEqual(grants);
    // The new card shows that the tab loaded its list again after the form closed.
    await until(() => expect(card(trimmed).getByText('0 active tokens')).toBeTruthy());
  });

  // The Worker refuses these too, with the same words: only the request log shows the phone's check.
  it.each([
    ['no rule', '', NO_ALLOW_RULE],
    ['only deny lines', 'deny * api.openai.com/v1/files/**', NO_ALLOW_RULE],
    [
      'a host no key is bound to',
      'GET api.nowhere.test/x',
      'No stored secret is bound to api.nowhere.test (rule "GET api.nowhere.test/x").',
    ],
  ])('rules with %s are refused on the phone: nothing is sent', async (_case, rules, failure) => {
    await openNew();
    fireEvent.changeText(screen.getByTestId('agent-name'), 'night-writer');
    fireEvent.changeText(screen.getByTestId('agent-rules'), rules);
    const from = mark(worker.standIn);
    await tap('Create agent');
    // For the unbound host the message names both the host and the whole rule, so the owner can
    // find the line at fault.
    await toastSays(failure);
    expect(requestsTo(worker.standIn, 'PUT', '/agents/', from)).toBe(0);
    expect(screen.getByRole('header', { name: 'New agent' })).toBeTruthy();
  });

  // The colour is part of each case. Blank text and deny-only text give the same message, but
  // blank text is muted because nothing is wrong yet, while deny-only text is drawn as an error.
  it.each([
    ['nothing', '', NO_ALLOW_RULE, St.light.muted],
    ['only white space', ' \n  ', NO_ALLOW_RULE, St.light.muted],
    ['only deny lines', 'deny * api.openai.com/v1/files/**', NO_ALLOW_RULE, St.light.danger],
    [
      'a host no key is bound to',
      'GET api.nowhere.test/x',
      'No stored secret is bound to api.nowhere.test (rule "GET api.nowhere.test/x").',
      St.light.danger,
    ],
    [
      'two allow lines',
      'POST api.openai.com/v1/responses\nPOST api.openai.com/v1/embeddings',
      '✓ 2 allow with OPENAI_API_KEY',
      St.light.muted,
    ],
    [
      'two allow lines and a deny line',
      'POST api.openai.com/v1/responses\nPOST api.openai.com/v1/embeddings\ndeny * api.openai.com/v1/files/**',
      '✓ 2 allow, 1 deny with OPENAI_API_KEY',
      St.light.muted,
    ],
  ])('previews %s', async (_case, rules, line, color) => {
    await openNew();
    fireEvent.changeText(screen.getByTestId('agent-rules'), rules);
    // No save is pressed here: typing alone must bring the line.
    expect(preview().getByText(line)).toHaveStyle({ color: css(color) });
  });

  it('editing shows the stored rules, keeps the name; a parked change is sent once and closes the form', async () => {
    // With `stepup` on, the worker parks the change for approval instead of making it.
    state().stepup = true;
    const review = jest.fn();
    await showTab({ review });
    await tap('Edit rules', card('ci-deploy'));
    await screen.findByRole('header', { name: 'Edit ci-deploy' });
    expect(screen.getByTestId('agent-name').props.editable).toBe(false);
    const rules = screen.getByTestId('agent-rules');
    // "deny" is followed by two spaces so that its method lines up with those after "allow ". The
    // text is compared exactly, so a change to that padding shows here.
    expect(rules.props.value).toBe(
      [
        'allow GET api.github.com/repos/acme/**',
        'allow POST api.github.com/repos/acme/*/statuses/*',
        'deny  * api.github.com/repos/acme/*/actions/secrets/**',
      ].join('\n'),
    );
    fireEvent.changeText(rules, `${rules.props.value as string}\nGET api.github.com/user`);
    await doubleTapParked(worker.standIn, 'Save rules', review, 'PUT /agents/ci-deploy');
    expect(screen.queryByRole('header', { name: 'Edit ci-deploy' })).toBeNull();
    // The stored grant still has its two allow rules, so the extra GET line typed above has not
    // been applied.
    expect(state().agents.get('ci-deploy')?.grants[0].allow).toHaveLength(2);
  });

  it('a deletion parked for approval is sent once and closes the dialog', async () => {
    const review = jest.fn();
    await showTab({ review });
    // The path is written in full, with its `/_stowly/admin` prefix, unlike the short paths given
    // to `requestsTo` and `sent`.
    const deletion = {
      name: 'billing-bot',
      path: '/_stowly/admin/agents/billing-bot',
      approval: 'apr_agent',
      review,
    };
    // The last argument opens the dialog from the card, which leaves the helper free of this tab's
    // layout.
    await parkedDeletion(worker.standIn, deletion, () => tap('Delete', card('billing-bot')));
    expect(screen.queryByRole('header', { name: 'Delete billing-bot?' })).toBeNull();
    // Parked is not done: the agent must still be there after the dialog has closed.
    expect(state().agents.has('billing-bot')).toBe(true);
  });
});

describe('the tokens dialog', () => {
  it('lists only live tokens, ids cut to 8, and says when none are left after revoking', async () => {
    // The seeded tokens would add rows of their own, and the expected list below is exact.
    state().tokens.clear();
    // Four tokens for one agent: an id shorter than eight characters that must appear whole, a
    // longer one that must be cut to "tok_abcd", then an expired one and a revoked one that must
    // not be listed.
    addToken('writer', 'tok_5', 7 * DAY);
    addToken('writer', 'tok_abcdefghij', 30 * DAY);
    addToken('writer', 'tok_gone', -DAY);
    addToken('writer', 'tok_revoked', DAY, true);
    await showTab();
    await tap('Tokens', card('writer'));
    await screen.findByRole('header', { name: 'Active tokens · writer' });
    const rows = () =>
      screen.queryAllByTestId('token-row').map((row) => within(row).getByText(/expires/));
    // Each row's text is a single string, "id · expires …", so the part before the first separator
    // is the id as shown.
    expect(rows().map((text) => (text.props.children as string).split(' · ')[0])).toEqual([
      'tok_5',
      'tok_abcd',
    ]);
    // Goes in the order of the rows. Once a token is revoked its row leaves, so the first Revoke
    // button belongs to the next id.
    for (const id of ['tok_5', 'tok_abcdefghij']) {
      await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Revoke' })[0]));
      await toastSays('Revoked.');
      // The worker is asked by the full id, which shows that the shortened one is for display and
      // is not what gets sent.
      await until(() => expect(state().tokens.get(id)?.revokedAt).not.toBeNull());
    }
    await until(() => expect(screen.getByText('No active tokens.')).toBeTruthy());
    expect(rows()).toEqual([]);
    await tap('Close');
    await until(() => expect(screen.queryByText('Active tokens · writer')).toBeNull());
  });

  it('a revocation parked for approval is sent once and closes the dialog; the token stays', async () => {
    state().tokens.clear();
    addToken('writer', 'tok_parked', 7 * DAY);
    const review = jest.fn();
    await showTab({ review });
    await tap('Tokens', card('writer'));
    await screen.findByRole('header', { name: 'Active tokens · writer' });
    const path = '/_stowly/admin/tokens/tok_parked';
    // The next DELETE on this path gets the parked answer in place of the usual one, so the token
    // itself is left alone. The "tok_park" in the message is the id cut to eight characters.
    worker.standIn.faults.next(parkedAnswer('apr_revoke', 'Revoke tok_park.'), {
      method: 'DELETE',
      path,
    });
    const from = mark(worker.standIn);
    await tap('Revoke');
    // The approval id must travel from the parked answer through the toast to `review`.
    expect(await reviewFromToast(review)).toBe('apr_revoke');
    expect(sentSince(worker.standIn, from, 'DELETE', path)).toBe(1);
    expect(screen.queryByRole('header', { name: 'Active tokens · writer' })).toBeNull();
    // A null `revokedAt` means the token still works while the approval waits.
    expect(state().tokens.get('tok_parked')?.revokedAt).toBeNull();
  });
});

describe('the mint dialog', () => {
  function installShield() {
    const shield = recordingShield();
    // The counted wrapper is what the app calls. The recorder inside it is returned, so tests see
    // the calls that got through to the device side.
    restores.push(installPlatform({ screenSecurity: countedScreenSecurity(shield) }));
    return shield;
  }
  function installClipboard() {
    const copied: string[] = [];
    restores.push(
      installPlatform({
        clipboard: {
          // Records nothing, so a token copied as plain text would leave `copied` empty and fail
          // the test that expects it there.
          setText: async () => undefined,
          setSensitiveText: async (text) => {
            copied.push(text);
            return true;
          },
        },
      }),
    );
    return copied;
  }
  // Counts over the whole request log, earlier tests included, so a test has to compare it with a
  // count taken beforehand.
  const mints = () =>
    worker.standIn.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/tokens'));

  it('a refused device confirmation sends nothing; every opening starts at 30d', async () => {
    const authenticate = jest.fn(async () => false);
    await showTab({ authenticate });
    await tap('New token', card('writer'));
    await screen.findByRole('header', { name: 'Token for writer' });
    expect(screen.getByRole('button', { name: 'Expires after: 30d' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Expires after: 30d' }));
    // Moves off the default on purpose. The refused mint must keep 1h, and the next opening must
    // be back at 30d, which shows that the choice belongs to one opening of the dialog.
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: '1h' })));
    const before = mints().length;
    await tap('Create token');
    expect(authenticate).toHaveBeenCalledWith('Confirm it is you to create a token for writer');
    // The confirmation comes before the request, so a refusal leaves the count as it was.
    expect(mints()).toHaveLength(before);
    expect(screen.getByRole('button', { name: 'Expires after: 1h' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create token' })).toBeEnabled();
    await tap('Close');
    // The button stays busy until the reload after the dialog has finished, and ignores taps.
    await until(() =>
      expect(card('writer').getByRole('button', { name: 'New token' })).toBeEnabled(),
    );
    await tap('New token', card('writer'));
    await screen.findByRole('header', { name: 'Token for writer' });
    expect(screen.getByRole('button', { name: 'Expires after: 30d' })).toBeTruthy();
  });

  it('asks for the block when it opens and draws the minted token only once it is in place', async () => {
    // This shield leaves the block request open until the test calls `answer`, which makes the
    // time before the block is in place long enough to look at.
    const shield = answerableShield();
    restores.push(installPlatform({ screenSecurity: countedScreenSecurity(shield) }));
    await showTab();
    await tap('New token', card('billing-bot'));
    await screen.findByRole('header', { name: 'Token for billing-bot' });
    // The block is asked for on opening, before Create is pressed.
    await until(() => expect(shield.calls).toEqual(['block']));
    const live = () => [...state().tokens.values()].filter((t) => t.agent === 'billing-bot');
    const before = live().length;
    await tap('Create token');
    // The token exists in the worker from here on, so the missing box below is due to the open
    // block request and not to a slow mint.
    await until(() => expect(live()).toHaveLength(before + 1));
    // An empty turn lets waiting updates be drawn. Without it the absence checks could pass just
    // because the screen was behind.
    await act(async () => undefined);
    expect(screen.queryByTestId('minted-token')).toBeNull();
    // Looks through hidden elements as well, so a token drawn but kept out of view would also
    // fail.
    expect(screen.queryByText(/st_agt_/, { includeHiddenElements: true })).toBeNull();
    // Answering the request is the one thing that changes between the box being absent and being
    // shown.
    await act(() => shield.answer(true));
    await until(() => expect(screen.getByTestId('minted-token')).toHaveTextContent(/^st_agt_/));
  });

  it('a mint parked for approval is sent once and closes the dialog with no token', async () => {
    // The worker parks the mint, so the dialog has no token to show and must close by itself.
    state().stepup = true;
    const review = jest.fn();
    await showTab({ review });
    await tap('New token', card('billing-bot'));
    await screen.findByRole('header', { name: 'Token for billing-bot' });
    await doubleTapParked(
      worker.standIn,
      'Create token',
      review,
      'POST /agents/billing-bot/tokens',
    );
    expect(screen.queryByRole('header', { name: 'Token for billing-bot' })).toBeNull();
    expect(screen.queryByTestId('minted-token')).toBeNull();
  });

  it('mints for the chosen lifetime, shows the token once under screen security, and copies it', async () => {
    const shield = installShield();
    const copied = installClipboard();
    await showTab();
    await tap('New token', card('billing-bot'));
    await screen.findByRole('header', { name: 'Token for billing-bot' });
    fireEvent.press(screen.getByRole('button', { name: 'Expires after: 30d' }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: '7d' })));
    await tap('Create token');
    const box = await until(() => expect(screen.getByTestId('minted-token')).toBeTruthy()).then(
      () => screen.getByTestId('minted-token'),
    );
    // The box holds one text, so matching any character finds the token exactly as drawn.
    const token = within(box).getByText(/./).props.children as string;
    // This agent starts with no active token, so the one that is neither revoked nor expired is
    // the one just minted.
    const stored = [...state().tokens.values()].find(
      (t) => t.agent === 'billing-bot' && t.revokedAt === null && t.expiresAt > Date.now(),
    )!;
    // The 7d choice is sent as 604800 seconds, and the stored times are in milliseconds: 604800 ×
    // 1000 equals 7 × `DAY`.
    expect(stored.expiresAt - stored.createdAt).toBe(7 * DAY);
    expect(screen.getByText(new RegExp(`^id ${stored.id} · expires \\w{3} \\d`))).toBeTruthy();
    // Waits for block requests still under way, so the recorded calls are complete before they are
    // compared.
    await act(() => platform.screenSecurity.settled());
    expect(shield.calls).toEqual(['block']);

    await tap('Copy');
    // Exactly one copy, equal to the text on the screen, made through the sensitive route.
    expect(copied).toEqual([token]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The button's own label reports the copy, with no toast beside it.
    expect(screen.queryByTestId('toast')).toBeNull();

    await tap('Close');
    await until(() => expect(screen.queryByTestId('minted-token')).toBeNull());
    await act(() => platform.screenSecurity.settled());
    // The block is released once the dialog has closed, and asked for just once while it was open.
    expect(shield.calls).toEqual(['block', 'unblock']);
    // The tab reloaded: the new token counts.
    await until(() => expect(card('billing-bot').getByText('1 active token')).toBeTruthy());
  });
});

describe('under the app lock', () => {
  // The controller and the shell both listen, as on a phone.
  const listeners = new Set<(event: LifecycleEvent) => void>();
  // Goes over a copy of the set, so a listener that subscribes or unsubscribes during the event
  // does not change who receives it.
  const emit = (event: LifecycleEvent) => [...listeners].forEach((listener) => listener(event));
  // In microseconds, as the platform clock gives them, hence the factor of 1000. Tests move it
  // forward by hand, so no real waiting is needed.
  let now = Date.now() * 1000;

  /** The whole app over a stored session, with a device whose prompts answer `answers` in turn. */
  async function showApp(answers: boolean[]) {
    const shield = recordingShield();
    restores.push(
      installPlatform({
        secureStorage: memoryStorage(),
        deviceAuth: {
          isSupported: async () => true,
          // Each prompt takes the next answer, and a prompt beyond the end of the list is refused.
          // The list must therefore match the prompts in number and order.
          authenticate: async () => answers.shift() ?? false,
        },
        lifecycle: {
          subscribe: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
        clock: { nowMicros: () => now },
        screenSecurity: countedScreenSecurity(shield),
      }),
    );
    // Must come after `installPlatform`, so that the session lands in the memory storage the app
    // then reads at its start.
    await Store.saveSession((await worker.pair()).api.session);
    render(<AppRoot controller={new AppController()} />);
    await act(async () => fireEvent.press(await screen.findByRole('tab', { name: 'Agents' })));
    await screen.findByRole('header', { name: 'Agents and their rules.' });
    return shield;
  }

  /** Away for more than 30 seconds; the prompt on coming back is dismissed, then "Unlock" passes. */
  async function lockAndUnlock(whileLocked: () => void) {
    act(() => {
      emit('paused');
      // 31,000,000 microseconds are 31 seconds, just past the 30 that lead to a lock. The clock
      // has to move between the two events, since that gap is the time away.
      now += 31_000_000;
      emit('resumed');
    });
    await screen.findByText('Locked.');
    // Runs while the lock is up, so a test can check what must not be visible then.
    whileLocked();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    // The shell is back, behind the dialog that came back with it.
    await waitFor(() =>
      expect(screen.queryAllByRole('tab', { includeHiddenElements: true })).toHaveLength(8),
    );
  }

  it('a minted token is still in its box after unlocking, under screen security throughout', async () => {
    // Unlock at start, confirm the mint, dismiss the prompt on coming back, unlock.
    const shield = await showApp([true, true, false, true]);
    await tap('New token', card('billing-bot'));
    await tap('Create token');
    await until(() => expect(screen.getByTestId('minted-token')).toBeTruthy());
    // Read before locking, so the check afterwards proves it is the same token and not a second
    // mint.
    const token = within(screen.getByTestId('minted-token')).getByText(/./).props
      .children as string;
    await lockAndUnlock(() => {
      // While locked, neither the box nor the token's text may be found on the screen.
      expect(screen.queryByTestId('minted-token')).toBeNull();
      expect(screen.queryByText(token)).toBeNull();
    });
    expect(within(screen.getByTestId('minted-token')).getByText(token)).toBeTruthy();
    // The dialog comes back in its minted state. A dialog built afresh would offer Create again
    // and the token would be lost.
    expect(screen.queryByRole('button', { name: 'Create token' })).toBeNull();
    await act(() => platform.screenSecurity.settled());
    // A single block and no unblock: the protection was held through the lock, with no gap in
    // which the token could be captured.
    expect(shield.calls).toEqual(['block']);
  });

  it('a revoked token is not listed again after unlocking', async () => {
    state().tokens.clear();
    // Newest first, whatever the clock did between the two.
    addToken('writer', 'tok_first', 7 * DAY);
    // Made two days ago, against the default of one day for `tok_first`, so the second token is
    // the older one and comes last in the list.
    addToken('writer', 'tok_second', 30 * DAY, false, 2 * DAY);
    // Unlock at start, dismiss the prompt on coming back, unlock. Revoking asks for no
    // confirmation from the device, so there is no fourth answer.
    await showApp([true, false, true]);
    await tap('Tokens', card('writer'));
    const listed = () =>
      screen
        .queryAllByTestId('token-row')
        .map((row) => (within(row).getByText(/expires/).props.children as string).split(' · ')[0]);
    await until(() => expect(listed()).toEqual(['tok_firs', 'tok_seco']));
    // The first button belongs to `tok_first`, the newer token.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Revoke' })[0]));
    await until(() => expect(listed()).toEqual(['tok_seco']));
    await lockAndUnlock(() => expect(listed()).toEqual([]));
    // The dialog keeps its shortened list through the lock. Had it started again from the list it
    // was opened with, both tokens would be back.
    expect(listed()).toEqual(['tok_seco']);
  });
});
