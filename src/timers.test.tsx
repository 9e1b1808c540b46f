// No timer outlives its view: each view that starts a timer, an interval or an animation frame is
// shown until it has started one, then taken away, and nothing it started may still be to come.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ApprovalPending, Grant } from './api';
import { _DitheredDoveState, type _DoveHost } from './dove';
import { Shell } from './main';
import { installPlatform, memoryStorage, resetPlatform } from './platform';
import { installNodeHttp } from './platform/node-http';
import type { AppScopeValue } from './scope';
import { ActivityScreen } from './screens/activity';
import { ApprovalsScreen } from './screens/approvals';
import { inScope, screenWorkerForFile } from './screens/stand-in-scope';
import type { Brightness } from './theme';
import { useAnimatedTheme } from './theme-context';
import { watchTimers, type TimerWatch } from './timer-watch';
import { WaitingRequests } from './waiting';
import { WaitingBanner } from './waiting-view';
import { plainTab, scopeShellProps } from './shell-fixture';
import { Hosts, toast } from './widgets';

/**
 * One Worker serves the whole file, so what a test changes in it is still there for the next;
 * `beforeEach` sets back step-up and the parked approvals, which the banner's test uses.
 */
const worker = screenWorkerForFile();
let scope: AppScopeValue;
let timers: TimerWatch;

beforeEach(async () => {
  worker.standIn.state.stepup = false;
  worker.standIn.state.approvals.clear();
  installPlatform({ secureStorage: memoryStorage() });
  scope = await worker.pair();
  // Watching starts after pairing, so timers begun while pairing are not on the list.
  timers = watchTimers();
});
afterEach(() => {
  timers.stop();
  resetPlatform();
  installNodeHttp();
});

/** The view has started its own timer; once it is gone, none of the file's timers is left. */
async function leavesNone(file: string, kind: 'timeout' | 'interval' | 'frame'): Promise<void> {
  // Without this wait a view that never started its timer would pass the empty check below. The
  // check after `unmount` looks at every kind, not just `kind`, and runs at once: a timeout or
  // frame that fires takes itself off the list, so waiting there could hide one the view forgot to
  // clear.
  await waitFor(() => expect(timers.pendingFrom(file).map((t) => t.kind)).toContain(kind));
  screen.unmount();
  expect(timers.pendingFrom(file)).toEqual([]);
}

describe('a view that goes leaves none of its timers', () => {
  it('the Approvals tab and its 5-second reload', async () => {
    render(inScope(scope, <ApprovalsScreen />));
    await screen.findByRole('header', { name: /^Approvals/ });
    await leavesNone('src/screens/approvals.tsx', 'interval');
  });

  it('the Activity tab and its live tick', async () => {
    render(inScope(scope, <ActivityScreen />));
    await leavesNone('src/screens/activity.tsx', 'interval');
  });

  it('the shell and its check for waiting requests, on a tab that does not reload them', async () => {
    render(
      <Hosts>
        <Shell {...scopeShellProps(scope, ['Overview', 'Secrets'].map(plainTab))} />
      </Hosts>,
    );
    await screen.findByText('Overview screen');
    // The site names the file that calls `setInterval`, so the shell's check is found under
    // `src/waiting.ts` although a hook elsewhere starts it.
    await leavesNone('src/waiting.ts', 'interval');
  });

  it('the banner of a new request and its "expires in" clock', async () => {
    // With step-up on, the Worker parks the change and the call rejects; the `catch` turns that
    // rejection into a value to check.
    worker.standIn.state.stepup = true;
    const parked = await scope.api
      .putAgent('nightly-bot', [
        Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
      ])
      .catch((error: unknown) => error);
    expect(parked).toBeInstanceOf(ApprovalPending);
    const waiting = new WaitingRequests();
    // The empty first list is the baseline. A request in a session's first list counts as already
    // known, so without it the banner would not show and its clock would not start.
    waiting.feed([]);
    waiting.feed(await scope.api.approvals());
    render(
      <Hosts>
        <WaitingBanner waiting={waiting} review={jest.fn()} />
      </Hosts>,
    );
    await screen.findByText('Create agent nightly-bot with 1 rule.');
    await leavesNone('src/waiting-view.tsx', 'interval');
  });

  it('the toast host and the timer that takes its message away', async () => {
    render(
      <Hosts>
        <Text>page</Text>
      </Hosts>,
    );
    act(() => toast('Saved.'));
    await screen.findByText('Saved.');
    await leavesNone('src/widgets/toast.tsx', 'timeout');
  });

  it('a theme blending from light to dark', async () => {
    function Themed({ brightness }: { brightness: Brightness }) {
      useAnimatedTheme(brightness);
      return null;
    }
    render(<Themed brightness="light" />);
    // The first render has nothing to blend from; the change of brightness is what starts the
    // frames.
    screen.rerender(<Themed brightness="dark" />);
    await leavesNone('src/theme-context.tsx', 'frame');
  });

  it("the dove's state, whose rebuild waits out a burst of size changes, once its view has gone", () => {
    const host: _DoveHost<string> = {
      load: async () => null,
      pixels: () => null,
      frame: () => null,
      release: () => undefined,
      build: () => new Promise(() => undefined),
      redraw: () => undefined,
      onFrame: () => () => undefined,
    };
    const dove = new _DitheredDoveState(host, 0x123456);
    dove._layout(390, 230);
    // `_layout` starts its timer before it returns, so no wait is needed, and the exact list shows
    // that one layout starts one timeout. `dispose` must clear it just as synchronously.
    expect(timers.pendingFrom('src/dove.ts').map((t) => t.kind)).toEqual(['timeout']);
    dove.dispose();
    expect(timers.pendingFrom('src/dove.ts')).toEqual([]);
  });
});
