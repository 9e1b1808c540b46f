// Enter (the keyboard's return key) in a form's field submits it, against the stand-in Worker:
// what counts is the request the app sent, read from the Worker's own request log.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { deferred } from '../deferred';
import type { StoredSecret } from '../../worker/state';
import { UPDATING } from '../scope';
import { AccessScreen, SAVED } from './access';
import { AgentsScreen } from './agents';
import { SecretsScreen } from './secrets';
import { inScope, startScreenWorker, until, type ScreenWorker } from './stand-in-scope';

/**
 * Comes before the path a test passes to sent(), so '/policy' is looked up in the request log as
 * '/_stowly/admin/policy'.
 */
const ADMIN = '/_stowly/admin';

let worker: ScreenWorker;
let seeded: Map<string, StoredSecret>;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker();
  // Copies each record as well as the map, so a test that changes a stored secret in place cannot
  // alter this snapshot.
  seeded = new Map(
    [...worker.standIn.state.secrets].map(([name, secret]) => [name, { ...secret }]),
  );
});
afterAll(async () => {
  await worker.close();
});
afterEach(() => {
  // A fault left unused by a failed test would otherwise hit a request of the next one.
  worker.standIn.faults.clear();
  // Hands over fresh copies again, never the snapshot's own records. Only the secrets are put
  // back, since the row counts below are measured against seeded.size.
  worker.standIn.state.secrets = new Map(
    [...seeded].map(([name, secret]) => [name, { ...secret }]),
  );
});

/** The requests the Worker got for `method` on paths starting with `path` since `from`. */
function sent(method: string, path: string, from: number) {
  // `from` is the length of the log noted earlier, so the slice holds just the later requests. The
  // path is matched as a prefix: '/secrets/' finds a request for any key, '/secrets/ENTER_KEY' one
  // for that key.
  return worker.standIn.requests
    .slice(from)
    .filter((request) => request.method === method && request.path.startsWith(`${ADMIN}${path}`));
}

async function show(screenNode: ReactElement, header: string) {
  const scope = await worker.pair();
  render(inScope(scope, screenNode));
  await screen.findByRole('header', { name: header });
}

async function tap(name: string) {
  // Matches come in tree order, and the last one is pressed, because an open dialog can hold a
  // button with the same name as one on the screen beneath it.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));
}

async function enter(testIDOrLabel: { testID: string } | { label: string }) {
  const field =
    'testID' in testIDOrLabel
      ? screen.getByTestId(testIDOrLabel.testID)
      : screen.getByLabelText(testIDOrLabel.label);
  // fireEvent turns this name into a call of the field's onSubmitEditing, the handler React Native
  // calls for the return key.
  await act(async () => fireEvent(field, 'submitEditing'));
}

describe('Enter in a form', () => {
  it('in the key form stores the key with one request, and does nothing more while it is busy', async () => {
    await show(<SecretsScreen />, 'Secrets write-only.');
    await tap('Add key');
    await screen.findByRole('header', { name: 'Add a key' });
    fireEvent.changeText(await screen.findByTestId('secret-value'), 'x'.repeat(24));
    fireEvent.changeText(screen.getByTestId('secret-name'), 'ENTER_KEY');
    fireEvent.changeText(screen.getByTestId('secret-hosts'), 'api.example.com');
    const answer = deferred<void>();
    // Holds back the answer to the next PUT until the promise resolves, which keeps the form busy
    // for as long as the test needs. With a quick answer the later Enters could arrive after the
    // busy time.
    worker.standIn.faults.next({ kind: 'holdHead', until: answer.promise }, { method: 'PUT' });
    const from = worker.standIn.requests.length;
    await enter({ testID: 'secret-hosts' });
    // The first request must be in the log before Enter is pressed again, or the form might not be
    // busy yet.
    await until(() => expect(sent('PUT', '/secrets/ENTER_KEY', from)).toHaveLength(1));
    // Busy: Enter again, in another field, sends nothing.
    await enter({ testID: 'secret-name' });
    await enter({ testID: 'secret-hosts' });
    answer.resolve();
    await until(() => expect(worker.standIn.state.secrets.has('ENTER_KEY')).toBe(true));
    // Counted after the key is stored, and without a key name, so a second PUT sent during the
    // busy time would show here whatever key it named.
    expect(sent('PUT', '/secrets/', from)).toHaveLength(1);
    // The owner's end of it: the toast, and the list loaded again with the new key.
    await until(() => expect(screen.getByTestId('toast')).toHaveTextContent(/^Stored ENTER_KEY /));
    await until(() => expect(screen.getAllByTestId('secret-row')).toHaveLength(seeded.size + 1));
  });

  it('in the typed confirmation deletes only once the word is typed exactly', async () => {
    await show(<SecretsScreen />, 'Secrets write-only.');
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]));
    const header = await screen.findByRole('header', { name: /^Delete [A-Z_]+\?$/ });
    // Which secret the first row holds is not fixed, so its name is read from the question:
    // "Delete MY_KEY?" gives MY_KEY, and the field's label is then "Type MY_KEY to confirm".
    const name = /^Delete ([A-Z_]+)\?$/.exec(header.props.children as string)![1];
    const label = `Type ${name} to confirm`;
    const from = worker.standIn.requests.length;
    // Disabled: the capitals of a word typed in the label's case are not the word.
    fireEvent.changeText(screen.getByLabelText(label), name.toLowerCase());
    await enter({ label });
    fireEvent.changeText(screen.getByLabelText(label), name);
    await enter({ label });
    await until(() => expect(worker.standIn.state.secrets.has(name)).toBe(false));
    // Exactly one DELETE covers both attempts: had the lower-case word been accepted, its request
    // would be in this list too.
    expect(sent('DELETE', '/secrets/', from).map((request) => request.path)).toEqual([
      `${ADMIN}/secrets/${name}`,
    ]);
    await until(() => expect(screen.getByTestId('toast')).toHaveTextContent(`Deleted ${name}.`));
    await until(() => expect(screen.getAllByTestId('secret-row')).toHaveLength(seeded.size - 1));
  });

  it('in a one-line field of the access rules saves them', async () => {
    await show(<AccessScreen />, 'Access by network and identity.');
    fireEvent.changeText(screen.getByLabelText('Team domain'), 'acme.cloudflareaccess.com');
    const from = worker.standIn.requests.length;
    await enter({ label: 'Team domain' });
    await until(() => expect(sent('PUT', '/policy', from)).toHaveLength(1));
    // Saved, and the rules loaded again.
    await until(() => expect(screen.getByTestId('toast')).toHaveTextContent(SAVED));
    // Waits for the reload to end, so that its updates do not land after the test is over.
    await until(() => expect(screen.queryByText(UPDATING)).toBeNull());
  });

  it('in a field of several lines is a new line, not a save', async () => {
    await show(<AgentsScreen />, 'Agents and their rules.');
    await tap('New agent');
    const rules = await screen.findByTestId('agent-rules');
    fireEvent.changeText(screen.getByTestId('agent-name'), 'enter-bot');
    fireEvent.changeText(rules, 'POST api.openai.com/v1/responses');
    // The test environment types no line break itself, so the prop that makes the return key
    // insert one is checked instead.
    expect(rules.props.submitBehavior).toBe('newline');
    const from = worker.standIn.requests.length;
    await enter({ testID: 'agent-rules' });
    expect(sent('PUT', '/agents/', from)).toHaveLength(0);
    // The one-line name field does save.
    await enter({ testID: 'agent-name' });
    // Still counts from before the Enter in the rules field, so a late save from that field would
    // make this two.
    await until(() => expect(sent('PUT', '/agents/enter-bot', from)).toHaveLength(1));
    await until(() => expect(screen.getByTestId('toast')).toHaveTextContent('Saved enter-bot.'));
    await until(() => expect(screen.queryByText(UPDATING)).toBeNull());
  });
});
