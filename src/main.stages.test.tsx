// The root view over a real controller, a real stand-in Worker over HTTPS, and an injected
// device-authentication prompt, lifecycle and clock.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { exchange, PairLink } from './api';
import { AppController } from './controller';
import { AppRoot } from './main';
import { installPlatform, memoryStorage, resetPlatform, type LifecycleEvent } from './platform';
import { installNodeHttp, trustCertificate } from './platform/node-http';
import { Store } from './store';
import { stDialog } from './widgets';
import { startStandIn, type StandIn } from '../worker/server';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  trustCertificate(standIn.certPem);
});
afterAll(async () => {
  await standIn.close();
});
// Every test installs its own platform through device(), so it is dropped afterwards, and the Node
// HTTP layer is then installed again for the next test.
afterEach(() => {
  resetPlatform();
  installNodeHttp();
});

/**
 * Installs a fresh platform with empty memory storage, so call it before saving a session. The
 * answers are used up in order, one for each authentication prompt.
 */
function device(answers: boolean[]) {
  // The clock counts microseconds and moves only through advanceSeconds: 31 seconds add
  // 31,000,000.
  let now = 1_700_000_000_000_000;
  // The controller and the shell both listen, as on a phone.
  const listeners = new Set<(event: LifecycleEvent) => void>();
  // A prompt beyond the listed answers is refused, since shift() on an empty array gives
  // undefined. A listed false passes through unchanged.
  const authenticate = jest.fn(async () => answers.shift() ?? false);
  installPlatform({
    secureStorage: memoryStorage(),
    deviceAuth: { isSupported: async () => true, authenticate },
    lifecycle: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    clock: { nowMicros: () => now },
  });
  return {
    authenticate,
    // Goes over a copy, so listeners that subscribe or unsubscribe while handling an event do not
    // change who hears it.
    emit: (event: LifecycleEvent) => [...listeners].forEach((listener) => listener(event)),
    advanceSeconds: (s: number) => (now += s * 1_000_000),
  };
}

describe('stages', () => {
  it('a refused unlock keeps the lock screen; passing continues to the pair screen', async () => {
    // The false goes to the prompt that comes by itself at start, the true to the one behind the
    // button. That makes two calls for a single press.
    const phone = device([false, true]);
    render(<AppRoot controller={new AppController()} />);
    await screen.findByText('Locked.');
    expect(screen.getByText('Unlock with your fingerprint, face or screen lock.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    await screen.findByLabelText('Pairing link');
    expect(phone.authenticate).toHaveBeenCalledTimes(2);
  });

  it('after a re-lock in the background and an unlock the shell opens on Overview', async () => {
    // In order: the unlock at start, the refused prompt on return from the background, and the
    // press on Unlock.
    const phone = device([true, false, true]);
    await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
    render(<AppRoot controller={new AppController()} />);
    await screen.findByRole('tab', { name: 'Overview' });
    // Leaving Overview first gives the last check its meaning: a shell that had kept its tab would
    // come back on Secrets.
    fireEvent.press(screen.getByRole('tab', { name: 'Secrets' }));
    expect(screen.getByRole('tab', { name: 'Secrets' })).toBeSelected();
    // The clock has to move between the two events, so that the 31 seconds count as time spent in
    // the background.
    act(() => {
      phone.emit('paused');
      phone.advanceSeconds(31);
      phone.emit('resumed');
    });
    await screen.findByText('Locked.');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    await screen.findByRole('tab', { name: 'Overview' });
    expect(screen.getByRole('tab', { name: 'Overview' })).toBeSelected();
  });

  it('a dialog of the session hides under the lock screen, comes back after unlock, and closes on sign-out', async () => {
    const phone = device([true, false, true]);
    await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
    render(<AppRoot controller={new AppController()} />);
    await screen.findByRole('tab', { name: 'Overview' });
    // A dialog that is closed from outside resolves to undefined, so the starting value must be
    // something else to tell "still open" from "closed without a value".
    let closed: unknown = 'open';
    act(() => {
      // Not awaited, because the promise settles only when the dialog closes, which happens at the
      // end of the test.
      void stDialog(() => <Text>st_tok_shown_once</Text>, 'Agent token').then((value) => {
        closed = value;
      });
    });
    expect(screen.getByText('st_tok_shown_once')).toBeTruthy();
    act(() => {
      phone.emit('paused');
      phone.advanceSeconds(31);
      phone.emit('resumed');
    });
    await screen.findByText('Locked.');
    expect(screen.queryByText('st_tok_shown_once')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unlock' })));
    // The shell is back, out of reach behind the dialog that came back with it.
    const behind = { includeHiddenElements: true } as const;
    // Gives an empty list while the shell is not drawn yet, so waitFor simply tries again until
    // Overview is in it.
    const tabsBehind = () =>
      screen.queryAllByRole('tab', behind).map((tab) => tab.props.accessibilityLabel as string);
    await waitFor(() => expect(tabsBehind()).toContain('Overview'));
    // The same tab without the hidden elements: it is drawn, as just shown, but cannot be reached
    // while the dialog covers it.
    expect(screen.queryByRole('tab', { name: 'Overview' })).toBeNull();
    expect(screen.getByText('st_tok_shown_once')).toBeTruthy();
    // The dialog was only hidden by the lock; had it been closed and opened anew, its promise
    // would have settled by now.
    expect(closed).toBe('open');

    // The session ends under the dialog (as a 401 would end it): the menu is only a way to end it.
    fireEvent.press(screen.getByTestId('menu', behind));
    await act(async () => fireEvent.press(screen.getByText('Sign out', behind)));
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent('Signed out.'));
    expect(screen.queryByText('st_tok_shown_once')).toBeNull();
    // Reaching the pair stage makes the root close all dialogs, which settles the promise with
    // undefined.
    expect(closed).toBeUndefined();
  });

  it('a pairing whose whoami fails as the last one did still shows why', async () => {
    device([true]);
    await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
    // Queues one HTTP 500 for the next whoami, so it is called once before each attempt: the start
    // with the saved session, then the pairing by hand.
    const refuse = () =>
      standIn.faults.next({ kind: 'answer', status: 500 }, { path: '/_stowly/admin/whoami' });
    refuse();
    render(<AppRoot controller={new AppController()} />);
    const said = 'Stowly returned HTTP 500.';
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent(said));
    refuse();
    fireEvent.changeText(screen.getByLabelText('Pairing link'), standIn.pairLink());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    // Both failures carry the same text. The root keys the pair screen by its entry count and its
    // message, so with an equal message only the count can bring up a fresh screen.
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent(said));
  });

  it('sign out from the menu lands on a pair screen saying "Signed out."', async () => {
    device([true]);
    await Store.saveSession(await exchange(PairLink.parse(standIn.pairLink())));
    render(<AppRoot controller={new AppController()} />);
    await screen.findByRole('tab', { name: 'Overview' });
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' })));
    await waitFor(() => expect(screen.getByTestId('notice')).toHaveTextContent('Signed out.'));
    // The saved session must be gone too, or the next start would find it again.
    expect(await Store.session()).toBeNull();
  });
});
