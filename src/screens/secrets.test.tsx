// The Secrets tab and the key form against the stand-in Worker over HTTPS.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { drawnCode } from '../code-breaks';
import { spokenText } from '../code-spans';
import { deferred } from '../deferred';
import { installPlatform, platform } from '../platform';
import {
  answerableShield,
  countedScreenSecurity,
  recordingShield,
} from '../platform/screen-security';
import { SESSION_ENDED, type AppScopeValue } from '../scope';
import type { StoredSecret } from '../../worker/state';
import { doubleTapParked, parkedDeletion } from './parked-checks';
import { HOSTS_FAILURE, NAME_FAILURE } from './secret-form';
import { FINGERPRINT_TIP, NO_KEYS, SecretsScreen } from './secrets';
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

const OPENAI_KEY = `sk-proj-${'A1b2C3d4E5'.repeat(3)}`;
const ANTHROPIC_KEY = `sk-ant-api03-${'z9Y8x7W6v5'.repeat(3)}`;

let worker: ScreenWorker;
let seeded: Map<string, StoredSecret>;
const restores: (() => void)[] = [];

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker({ keepBodies: true });
  seeded = new Map(
    [...worker.standIn.state.secrets].map(([name, secret]) => [name, { ...secret }]),
  );
});
afterAll(async () => {
  await worker.close();
});
afterEach(() => {
  const state = worker.standIn.state;
  state.secrets = new Map([...seeded].map(([name, secret]) => [name, { ...secret }]));
  state.stepup = false;
  for (const restore of restores.splice(0)) restore();
});

const secrets = () => worker.standIn.state.secrets;

async function showTab(overrides: Partial<AppScopeValue> = {}) {
  const scope = await worker.pair(overrides);
  render(inScope(scope, <SecretsScreen />));
  await screen.findByRole('header', { name: 'Secrets write-only.' });
  return scope;
}

function row(name: string) {
  const rows = screen.getAllByTestId('secret-row');
  const found = rows.find((entry) => within(entry).queryByText(name) !== null);
  if (found === undefined) throw new Error(`No row for ${name}.`);
  return within(found);
}

async function tap(name: string, scope: ReturnType<typeof within> | typeof screen = screen) {
  await act(async () => fireEvent.press(scope.getByRole('button', { name })));
}

async function openAdd() {
  await tap('Add key');
  await screen.findByRole('header', { name: 'Add a key' });
}

async function openEdit(name: string, button = 'Edit') {
  await tap(button, row(name));
  await screen.findByRole('header', { name: `Edit ${name}` });
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function choose(select: string, item: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${select}: `) }));
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: item })));
}

const field = (testID: string) => screen.getByTestId(testID).props.value as string;
const chipTexts = () =>
  screen.queryByTestId('secret-chips') === null
    ? []
    : within(screen.getByTestId('secret-chips'))
        .getAllByTestId('chip')
        .map((chip) => within(chip).getByText(/./).props.children as string);

/** Waits for a new toast reading `text`. */
const toastSays = toastWaiter();

describe('the list', () => {
  it('shows each key with its facts, the parked one with its chip and "Set host"', async () => {
    const now = Date.now();
    secrets().get('OPENAI_API_KEY')!.lastUsed = now - 120_000;
    await showTab();
    const openai = row('OPENAI_API_KEY');
    expect(openai.getByText('OpenAI')).toBeTruthy();
    expect(openai.getByText(drawnCode('api.openai.com'))).toBeTruthy();
    expect(openai.getByText('authorization (bearer)')).toBeTruthy();
    expect(openai.getByText(secrets().get('OPENAI_API_KEY')!.fingerprint)).toBeTruthy();
    expect(openai.getByText('2m ago')).toBeTruthy();
    expect(openai.getByRole('button', { name: 'Edit' })).toBeTruthy();

    const parked = row('SENTRY_AUTH_TOKEN');
    expect(parked.getByText('Parked')).toBeTruthy();
    expect(parked.getByText('parked · no host yet')).toBeTruthy();
    expect(parked.getByText('never')).toBeTruthy();
    expect(parked.getByRole('button', { name: 'Set host' })).toBeTruthy();
    expect(screen.getByText(/^1 parked: stored, but no agent can use it until/)).toBeTruthy();
  });

  it('holding "fp" and "used" shows what they mean', async () => {
    secrets().get('OPENAI_API_KEY')!.lastUsed = new Date(2025, 2, 1, 9, 5).getTime();
    await showTab();
    const openai = row('OPENAI_API_KEY');
    fireEvent(openai.getByText(secrets().get('OPENAI_API_KEY')!.fingerprint), 'longPress');
    expect(screen.getByTestId('tooltip')).toHaveTextContent(FINGERPRINT_TIP);
    fireEvent(openai.getByText(/d ago$/), 'longPress');
    expect(screen.getByTestId('tooltip')).toHaveTextContent('Mar 1, 2025, 09:05');
  });

  it.each([
    [1, 'it'],
    [2, 'them'],
  ])('%i parked keys say "%s"', async (count, word) => {
    if (count === 2) secrets().get('RESEND_API_KEY')!.hosts = [];
    await showTab();
    expect(
      screen.getByText(
        `${count} parked: stored, but no agent can use ${word} until you set a host. Tap Set host; the key is not sent again.`,
      ),
    ).toBeTruthy();
  });

  it('with no keys says how to bring them in, and nothing more', async () => {
    secrets().clear();
    await showTab();
    expect(screen.getByText(spokenText(NO_KEYS))).toBeTruthy();
    expect(screen.queryAllByTestId('secret-row')).toEqual([]);
    expect(screen.queryByText(/parked:/)).toBeNull();
  });

  it('deletes a key only once its name is typed exactly', async () => {
    await showTab();
    await tap('Delete', row('STRIPE_SECRET_KEY'));
    await screen.findByRole('header', { name: 'Delete STRIPE_SECRET_KEY?' });
    expect(
      screen.getByText(
        'Agents that use it will start failing. Revoke the key at the provider too.',
      ),
    ).toBeTruthy();
    const confirm = screen.getByLabelText('Type STRIPE_SECRET_KEY to confirm');
    fireEvent.changeText(confirm, 'stripe_secret_key');
    // The dialog's button is the last "Delete" drawn.
    const confirmButton = () => screen.getAllByRole('button', { name: 'Delete' }).at(-1)!;
    expect(confirmButton()).toBeDisabled();
    fireEvent.changeText(confirm, 'STRIPE_SECRET_KEY');
    await act(async () => fireEvent.press(confirmButton()));
    await toastSays('Deleted STRIPE_SECRET_KEY.');
    expect(secrets().has('STRIPE_SECRET_KEY')).toBe(false);
    await until(() => expect(screen.queryByText('STRIPE_SECRET_KEY')).toBeNull());
  });
});

describe('saving a key', () => {
  it.each([
    ['a lower-case name is upper-cased', '  my_service_key ', null],
    ['a leading digit is refused', '1PASSWORD_KEY', NAME_FAILURE],
    ['64 characters pass', `K${'_'.repeat(63)}`, null],
    ['65 characters are refused', `K${'_'.repeat(64)}`, NAME_FAILURE],
  ])('%s', async (_case, name, failure) => {
    await showTab();
    await openAdd();
    type('secret-name', name);
    type('secret-value', 'x'.repeat(24));
    type('secret-hosts', 'api.example.com');
    const from = mark(worker.standIn);
    await tap('Store key');
    const upper = name.trim().toUpperCase();
    if (failure === null) {
      // The tap returns once the save has started; its toast names what the Worker then holds.
      await until(() => expect(secrets().get(upper)).toBeDefined());
      await toastSays(`Stored ${upper} · fingerprint ${secrets().get(upper)?.fingerprint}`);
      expect(sent(worker.standIn, 'PUT', `/secrets/${upper}`, from)).toEqual([
        {
          hosts: ['api.example.com'],
          header: 'authorization',
          format: 'bearer',
          value: 'x'.repeat(24),
        },
      ]);
      expect(secrets().get(upper)?.hosts).toEqual(['api.example.com']);
    } else {
      await toastSays(failure);
      // Refused on the phone: no request left it (the Worker would refuse the name too).
      expect(requestsTo(worker.standIn, 'PUT', '/secrets/', from)).toBe(0);
      expect(secrets().has(upper)).toBe(false);
      expect(screen.getByRole('header', { name: 'Add a key' })).toBeTruthy();
    }
  });

  it('sends the value, the hosts and the header trimmed, as the app reads them', async () => {
    await showTab();
    await openAdd();
    type('secret-name', 'TRIMMED_KEY');
    type('secret-value', `  ${'v'.repeat(24)}\n`);
    type('secret-hosts', ' api.one.test,\n api.two.test  ');
    type('secret-header', ' x-api-key ');
    const from = mark(worker.standIn);
    await tap('Store key');
    await until(() => expect(secrets().get('TRIMMED_KEY')).toBeDefined());
    // The Worker trims hosts and the header too: only what was sent shows the app's own work.
    expect(sent(worker.standIn, 'PUT', '/secrets/TRIMMED_KEY', from)).toEqual([
      {
        hosts: ['api.one.test', 'api.two.test'],
        header: 'x-api-key',
        format: 'bearer',
        value: 'v'.repeat(24),
      },
    ]);
    // The owner's end of it: the toast, and the list loaded again with the key.
    await toastSays(/^Stored TRIMMED_KEY /);
    await until(() => expect(row('TRIMMED_KEY')).toBeTruthy());
  });

  it('hosts of only commas and spaces are refused', async () => {
    await showTab();
    await openAdd();
    type('secret-name', 'EMPTY_HOSTS');
    type('secret-value', 'x'.repeat(24));
    type('secret-hosts', ' , ,  ,');
    await tap('Store key');
    await toastSays(HOSTS_FAILURE);
    expect(worker.standIn.requests.some((r) => r.path.includes('EMPTY_HOSTS'))).toBe(false);
  });

  it.each([
    ['an empty value binds', '', 'PATCH', 'Updated'],
    ['a new value puts', 'y'.repeat(32), 'PUT', 'Stored'],
  ])('editing the parked key: %s', async (_case, value, method, word) => {
    await showTab();
    const mark = worker.standIn.requests.length;
    await openEdit('SENTRY_AUTH_TOKEN', 'Set host');
    expect(field('secret-name')).toBe('SENTRY_AUTH_TOKEN');
    expect(screen.getByTestId('secret-name').props.editable).toBe(false);
    type('secret-value', value);
    type('secret-hosts', 'sentry.io, de.sentry.io');
    await tap('Save');
    await until(() =>
      expect(secrets().get('SENTRY_AUTH_TOKEN')?.hosts).toEqual(['sentry.io', 'de.sentry.io']),
    );
    const stored = secrets().get('SENTRY_AUTH_TOKEN')!;
    await toastSays(`${word} SENTRY_AUTH_TOKEN · fingerprint ${stored.fingerprint}`);
    expect(stored.hosts).toEqual(['sentry.io', 'de.sentry.io']);
    const sent = worker.standIn.requests
      .slice(mark)
      .filter((r) => r.path.endsWith('/secrets/SENTRY_AUTH_TOKEN'));
    expect(sent.map((r) => r.method)).toEqual([method]);
    // Saved: the page closed and the list shows the new hosts.
    await screen.findByText(drawnCode('sentry.io, de.sentry.io'));
    expect(screen.queryByRole('header', { name: 'Edit SENTRY_AUTH_TOKEN' })).toBeNull();
  });

  it('a change parked for approval is sent once and closes the form, with the plain toast and Review', async () => {
    worker.standIn.state.stepup = true;
    const review = jest.fn();
    await showTab({ review });
    await openAdd();
    type('secret-name', 'PARKED_KEY');
    type('secret-value', OPENAI_KEY);
    // A second tap while the first is on its way is ignored.
    await doubleTapParked(worker.standIn, 'Store key', review, 'PUT /secrets/PARKED_KEY');
    expect(screen.queryByRole('header', { name: 'Add a key' })).toBeNull();
    expect(screen.queryByTestId('secret-value')).toBeNull();
    expect(secrets().has('PARKED_KEY')).toBe(false);
  });

  it('a deletion parked for approval is sent once and closes the dialog, with the plain toast', async () => {
    const review = jest.fn();
    await showTab({ review });
    const deletion = {
      name: 'STRIPE_SECRET_KEY',
      path: '/_stowly/admin/secrets/STRIPE_SECRET_KEY',
      approval: 'apr_delete',
      review,
    };
    await parkedDeletion(worker.standIn, deletion, () => tap('Delete', row('STRIPE_SECRET_KEY')));
    expect(screen.queryByRole('header', { name: 'Delete STRIPE_SECRET_KEY?' })).toBeNull();
    expect(secrets().has('STRIPE_SECRET_KEY')).toBe(true);
  });

  it('a 401 empties the value before the app leaves for the pair screen', async () => {
    let valueWhenExpired: string | null = null;
    const expired = jest.fn(async () => {
      // The field must already be empty, or be emptied while the app is leaving.
      await waitFor(() => expect(field('secret-value')).toBe(''), { timeout: 1000 }).catch(
        () => undefined,
      );
      valueWhenExpired = field('secret-value');
    });
    await showTab({ expired });
    await openAdd();
    type('secret-name', 'LATE_KEY');
    type('secret-value', OPENAI_KEY);
    worker.standIn.state.sessions.clear();
    await tap('Store key');
    await until(() => expect(expired).toHaveBeenCalledWith(SESSION_ENDED));
    await act(() => expired.mock.results[0].value as Promise<void>);
    expect(valueWhenExpired).toBe('');
    await until(() => expect(screen.queryByRole('header', { name: 'Add a key' })).toBeNull());
    // The end of the session is not an error to show.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a refresh begun before a save', () => {
  it('does not draw the key as it was once the save has reloaded the list', async () => {
    await showTab();
    const release = deferred<void>();
    const held = deferred<void>();
    worker.standIn.faults.next(
      { kind: 'holdHead', until: release.promise, held: held.resolve },
      { method: 'GET', path: '/_stowly/admin/secrets' },
    );
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => {
      control().props.onRefresh();
    });
    await act(() => held.promise);
    await openEdit('SENTRY_AUTH_TOKEN', 'Set host');
    type('secret-hosts', 'sentry.io');
    await tap('Save');
    await screen.findByText(drawnCode('sentry.io'));
    release.resolve();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(row('SENTRY_AUTH_TOKEN').getByText(drawnCode('sentry.io'))).toBeTruthy();
    expect(screen.queryByText('parked · no host yet')).toBeNull();
  });
});

describe('recognising a key', () => {
  it('while adding, a recognised paste fills the preset; after a hand choice, pastes change nothing', async () => {
    await showTab();
    await openAdd();
    expect([field('secret-hosts'), field('secret-header')]).toEqual(['', 'authorization']);
    type('secret-value', OPENAI_KEY);
    expect([field('secret-hosts'), field('secret-header')]).toEqual([
      'api.openai.com',
      'Authorization',
    ]);
    expect(screen.getByRole('button', { name: 'Provider: OpenAI · api.openai.com' })).toBeTruthy();
    expect(screen.getByTestId('input-suffix')).toHaveTextContent(String(OPENAI_KEY.length));

    // Typing in the hosts does not count as a hand choice: the next detection replaces it.
    type('secret-hosts', 'proxy.internal');
    type('secret-value', ANTHROPIC_KEY);
    expect([field('secret-hosts'), field('secret-header')]).toEqual([
      'api.anthropic.com',
      'x-api-key',
    ]);
    expect(screen.getByRole('button', { name: 'Format: raw' })).toBeTruthy();

    await choose('Format', 'bearer');
    type('secret-value', OPENAI_KEY);
    expect([field('secret-hosts'), field('secret-header')]).toEqual([
      'api.anthropic.com',
      'x-api-key',
    ]);
    expect(screen.getByRole('button', { name: 'Format: bearer' })).toBeTruthy();
    expect(chipTexts()).toEqual(['✓ looks like OpenAI']);
  });

  it('choosing a provider applies its preset; "Custom host…" keeps what is typed', async () => {
    await showTab();
    await openAdd();
    await choose('Provider', 'Anthropic · api.anthropic.com');
    expect([field('secret-hosts'), field('secret-header')]).toEqual([
      'api.anthropic.com',
      'x-api-key',
    ]);
    await choose('Provider', 'Custom host…');
    expect(field('secret-hosts')).toBe('api.anthropic.com');
    type('secret-value', OPENAI_KEY);
    expect(field('secret-hosts')).toBe('api.anthropic.com');
  });

  it('while editing, detection shows chips but never changes hosts, header or format', async () => {
    await showTab();
    await openEdit('GITHUB_TOKEN');
    type('secret-value', OPENAI_KEY);
    expect(chipTexts()).toEqual(['✓ looks like OpenAI', 'name says GitHub']);
    expect([field('secret-hosts'), field('secret-header')]).toEqual([
      'api.github.com',
      'authorization',
    ]);
    expect(screen.getByRole('button', { name: 'Format: bearer' })).toBeTruthy();
  });

  it.each([
    [
      'a space inside',
      '',
      'abcdefgh ijklmnop',
      ['contains whitespace', 'unknown provider · set hosts below'],
    ],
    ['15 characters', '', 'x'.repeat(15), ['too short', 'unknown provider · set hosts below']],
    ['16 characters', '', 'x'.repeat(16), ['unknown provider · set hosts below']],
    ['a value the catalog knows', '', OPENAI_KEY, ['✓ looks like OpenAI']],
    ['only the name known', 'ANTHROPIC_KEY', 'x'.repeat(20), ['Anthropic (from the name)']],
    [
      'name and value disagreeing',
      'ANTHROPIC_KEY',
      OPENAI_KEY,
      ['✓ looks like OpenAI', 'name says Anthropic'],
    ],
    [
      'an admin key',
      '',
      `sk-admin-${'Q'.repeat(24)}`,
      ['✓ looks like OpenAI', expect.stringMatching(/^This is an OpenAI admin key/)],
    ],
    ['surrounding spaces only', 'OPENAI_KEY', '   ', []],
    [
      'a zero-width space and a word joiner',
      '',
      `${'x'.repeat(16)}\u200B\u2060`,
      [
        'contains zero-width space U+200B',
        'contains word joiner U+2060',
        'unknown provider · set hosts below',
      ],
    ],
    [
      'a direction mark and a soft hyphen',
      '',
      `\u200F${'x'.repeat(16)}\u00AD`,
      [
        'contains right-to-left mark U+200F',
        'contains soft hyphen U+00AD',
        'unknown provider · set hosts below',
      ],
    ],
    [
      'control characters',
      '',
      `${'x'.repeat(8)}\u0007\t${'x'.repeat(8)}`,
      [
        'contains whitespace',
        'contains control character U+0007, U+0009',
        'unknown provider · set hosts below',
      ],
    ],
  ])('chips for %s', async (_case, name, value, chips) => {
    await showTab();
    await openAdd();
    type('secret-name', name);
    type('secret-value', value);
    expect(chipTexts()).toEqual(chips);
  });
});

describe('the form page', () => {
  it('keeps the screen out of screenshots while it is shown', async () => {
    const shield = recordingShield();
    restores.push(installPlatform({ screenSecurity: countedScreenSecurity(shield) }));
    await showTab();
    await openAdd();
    await act(() => platform.screenSecurity.settled());
    expect(shield.calls).toEqual(['block']);
    await tap('Cancel');
    await act(() => platform.screenSecurity.settled());
    expect(shield.calls).toEqual(['block', 'unblock']);
    expect(screen.queryByRole('header', { name: 'Add a key' })).toBeNull();
  });

  it('draws the value field only once the device has confirmed the block, tried again after a failure', async () => {
    const shield = answerableShield();
    restores.push(
      installPlatform({ screenSecurity: countedScreenSecurity(shield, async () => undefined) }),
    );
    await showTab();
    await openAdd();
    expect(screen.getByTestId('secret-name')).toBeTruthy();
    for (const inPlace of [false, true]) {
      expect(screen.queryByTestId('secret-value')).toBeNull();
      await act(() => shield.answer(inPlace));
    }
    await act(() => platform.screenSecurity.settled());
    type('secret-value', OPENAI_KEY);
    expect(screen.getByTestId('secret-value').props.value).toBe(OPENAI_KEY);
    expect(shield.calls).toEqual(['block', 'block']);
  });

  it('the value field hides its text and keeps it from the keyboard', async () => {
    await showTab();
    await openAdd();
    const value = screen.getByTestId('secret-value');
    expect(value.props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
      importantForAutofill: 'no',
    });
    expect(value.props.placeholder).toBe('Paste the key');
  });
});
