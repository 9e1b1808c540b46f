// A key's value and a minted token are held nowhere once their view has gone: each journey below
// leaves its own random secret behind in the app, if anywhere, and one heap snapshot, taken after
// every view is gone and a forced collection, is searched for all of them.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import { getHeapSnapshot, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { installPlatform } from '../platform';
import type { AppScopeValue } from '../scope';
import { closeAllDialogs, popAllPages } from '../widgets';
import { AgentsScreen } from './agents';
import { SecretsScreen } from './secrets';
import { inScope, startScreenWorker, until, type ScreenWorker } from './stand-in-scope';

let worker: ScreenWorker;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker();
});
afterAll(async () => {
  await worker.close();
});

/**
 * A fresh secret, kept by the test only as bytes: a heap snapshot lists strings, so the test's
 * own copy does not count as one the app kept.
 */
function freshSecret(prefix = 'k'): Buffer {
  return Buffer.from(`${prefix}${randomBytes(20).toString('hex')}`);
}

/** Types the secret into a field; the text exists only for this call and in the app. */
function typeSecret(testID: string, secret: Buffer): void {
  fireEvent.changeText(screen.getByTestId(testID), secret.toString());
}

/** The token shown in the mint dialog, read as bytes for the same reason. */
function shownToken(): Buffer {
  return Buffer.from(
    within(screen.getByTestId('minted-token')).getByText(/./).props.children as string,
  );
}

async function tap(name: string) {
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));
}

async function show(screenView: 'secrets' | 'agents', overrides: Partial<AppScopeValue> = {}) {
  const scope = await worker.pair(overrides);
  render(inScope(scope, screenView === 'secrets' ? <SecretsScreen /> : <AgentsScreen />));
  await screen.findByRole('header', {
    name: screenView === 'secrets' ? 'Secrets write-only.' : 'Agents and their rules.',
  });
}

/** `prefix` 'sk-proj-' makes a value the catalog recognises, so matching runs over it. */
async function openKeyForm(name: string, prefix?: string): Promise<Buffer> {
  await show('secrets');
  await tap('Add key');
  await screen.findByRole('header', { name: 'Add a key' });
  fireEvent.changeText(screen.getByTestId('secret-name'), name);
  fireEvent.changeText(screen.getByTestId('secret-hosts'), 'api.example.com');
  const secret = freshSecret(prefix);
  // The value field is drawn once the screen block is confirmed.
  await screen.findByTestId('secret-value');
  typeSecret('secret-value', secret);
  return secret;
}

async function mintToken(): Promise<Buffer> {
  await show('agents');
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'New token' })[0]));
  await tap('Create token');
  await until(() => expect(screen.getByTestId('minted-token')).toBeTruthy());
  return shownToken();
}

const gone = (header: string) => () =>
  expect(screen.queryByRole('header', { name: header })).toBeNull();

const JOURNEYS: [string, () => Promise<Buffer>][] = [
  [
    'a key value after it is stored',
    async () => {
      const secret = await openKeyForm('HEAP_STORED');
      await tap('Store key');
      await until(gone('Add a key'));
      return secret;
    },
  ],
  [
    'a key value after Cancel',
    async () => {
      const secret = await openKeyForm('HEAP_CANCELLED');
      await tap('Cancel');
      await until(gone('Add a key'));
      return secret;
    },
  ],
  [
    'a key value after a 401',
    async () => {
      const secret = await openKeyForm('HEAP_EXPIRED');
      worker.standIn.state.sessions.clear();
      await tap('Store key');
      await until(gone('Add a key'));
      return secret;
    },
  ],
  [
    'a token after Copy and Close',
    async () => {
      const secret = await mintToken();
      await tap('Copy');
      await until(() => expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy());
      await tap('Close');
      await until(() => expect(screen.queryByTestId('minted-token')).toBeNull());
      return secret;
    },
  ],
  [
    'a token closed without a copy, once the question was answered',
    async () => {
      const secret = await mintToken();
      await tap('Close');
      await screen.findByRole('header', { name: 'Close without copying?' });
      // The question's own Close, drawn after the dialog's.
      await tap('Close');
      await until(() => expect(screen.queryByTestId('minted-token')).toBeNull());
      return secret;
    },
  ],
  [
    'a token after the session ended under it',
    async () => {
      const secret = await mintToken();
      act(() => closeAllDialogs());
      await until(() => expect(screen.queryByTestId('minted-token')).toBeNull());
      return secret;
    },
  ],
  [
    'a recognised key value after a stage change removed the page',
    async () => {
      const secret = await openKeyForm('HEAP_LEFT', 'sk-proj-');
      act(() => popAllPages());
      await until(gone('Add a key'));
      return secret;
    },
  ],
];

async function collectGarbage(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 3; i += 1) {
    // Let finished requests and effects unwind before each pass.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
}

/** Which of the needles occur anywhere in a snapshot of the heap as it is now. */
async function inHeap(needles: readonly Buffer[]): Promise<boolean[]> {
  const found = needles.map(() => false);
  const longest = Math.max(...needles.map((needle) => needle.length));
  let tail = Buffer.alloc(0);
  for await (const chunk of getHeapSnapshot() as AsyncIterable<Buffer>) {
    const window = Buffer.concat([tail, chunk]);
    needles.forEach((needle, i) => {
      if (!found[i] && window.includes(needle)) found[i] = true;
    });
    tail = window.subarray(Math.max(0, window.length - longest));
  }
  return found;
}

it('no value or token outlives its view', async () => {
  // A sensitive copy that keeps nothing, as the phone's does.
  const restore = installPlatform({
    clipboard: { setText: async () => undefined, setSensitiveText: async () => true },
  });
  const secrets: Buffer[] = [];
  for (const [, journey] of JOURNEYS) {
    secrets.push(await journey());
    cleanup();
  }
  restore();
  // Jest's mocks of the native views remember every instance they made, props and all: the
  // test's bookkeeping, not the app's.
  jest.clearAllMocks();
  // A string the test does keep: the search must find it, or finding nothing proves nothing.
  const control = freshSecret();
  const kept = [control.toString()];
  // The engine keeps the subject of the last successful match (RegExp.input), the test's own
  // reads of a token included: one match on nothing, so only the app can be what holds one.
  /^/.exec('');
  await collectGarbage();
  const found = await inHeap([...secrets, control]);
  expect(found.at(-1)).toBe(true);
  expect(JOURNEYS.filter((_, i) => found[i]).map(([name]) => name)).toEqual([]);
  expect(kept).toHaveLength(1);
}, 120_000);
