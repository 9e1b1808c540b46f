import { render, screen } from '@testing-library/react-native';
import { Panel } from '../widgets';
import { BlockedScreen } from './blocked';
import { inScope, startScreenWorker, type ScreenWorker } from './stand-in-scope';

/**
 * Written out here and not imported, so a change to the screen's wording fails these tests.
 */
const LEDE =
  'Calls that would mint a new key or grant lasting access. No agent rule can allow them.';

let worker: ScreenWorker;
beforeAll(async () => {
  worker = await startScreenWorker();
});
afterAll(async () => {
  await worker.close();
});

/**
 * The list must be set before rendering, since the screen loads it from the Worker. Waiting for
 * the heading means the load has finished when the checks run.
 */
async function shown(blocked: { rule: string; reason: string }[]) {
  worker.standIn.state.blocked = blocked;
  render(inScope(await worker.pair(), <BlockedScreen />));
  await screen.findByRole('header', { name: 'Blocked calls.' });
}

describe('BlockedScreen', () => {
  it('lists the rules in the order received, each with its reason', async () => {
    await shown([
      { rule: 'POST api.openai.com/v1/organization/admin_api_keys', reason: 'Creates a new key.' },
      { rule: 'POST api.github.com/user/keys', reason: 'Grants lasting access.' },
    ]);
    expect(screen.getByText(LEDE)).toBeTruthy();
    // The pattern finds titles by their method, so each rule in this test has to start with POST.
    const titles = screen.getAllByText(/^POST /).map((node) => node.props.children as string);
    expect(titles).toEqual([
      'POST api.openai.com/v1/organization/admin_api_keys',
      'POST api.github.com/user/keys',
    ]);
    expect(
      screen.getAllByTestId('row-subtitle').map((node) => node.props.children as string),
    ).toEqual(['Creates a new key.', 'Grants lasting access.']);
  });

  it('an empty list is the heading over an empty panel, with no message', async () => {
    await shown([]);
    // What the owner sees: the heading and its lede, over the panel drawn with nothing in it.
    expect(screen.getByRole('header', { name: 'Blocked calls.' })).toBeTruthy();
    expect(screen.getByText(LEDE)).toBeTruthy();
    // Mapping no rules hands Panel an empty array as its children.
    expect(screen.UNSAFE_getByType(Panel).props.children).toEqual([]);
    expect(screen.queryAllByTestId('row-subtitle')).toHaveLength(0);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('a rule with an empty reason keeps its subtitle line', async () => {
    await shown([{ rule: 'DELETE api.example.com/**', reason: '' }]);
    // A dropped subtitle would make `getAllByTestId` throw, so `['']` proves the line is there but
    // blank.
    expect(
      screen.getAllByTestId('row-subtitle').map((node) => node.props.children as string),
    ).toEqual(['']);
  });
});
