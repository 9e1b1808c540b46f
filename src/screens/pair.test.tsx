import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { exchange, PairLink } from '../api';
import { installPlatform, platform, resetPlatform, type HttpResponse } from '../platform';
import { installNodeHttp, trustCertificate } from '../platform/node-http';
import type { Session } from '../store';
import { Hosts } from '../widgets';
import { startStandIn, type StandIn } from '../../worker/server';
import { PairScreen, pickPairingText } from './pair';

// The camera is the phone's: a stand-in that lets the test report codes and errors.
const camera: {
  /**
   * Both callbacks are null until the mocked scanner first renders, which is why tests use `!`
   * only after openScanner.
   */
  onCodes: ((texts: string[]) => void) | null;
  onError: ((code: string) => void) | null;
} = {
  onCodes: null,
  onError: null,
};
// Jest lifts this call above the imports, so `camera` is touched only inside the component body,
// which runs at render time. Each render overwrites the callbacks, so tests call the latest ones.
jest.mock('../platform/scanner', () => ({
  QrScanner: (props: { onCodes: (texts: string[]) => void; onError: (code: string) => void }) => {
    camera.onCodes = props.onCodes;
    camera.onError = props.onError;
    return null;
  },
}));

const NOT_A_LINK = 'That is not a Stowly pairing link. Run stowly pair on your computer.';

let standIn: StandIn;
beforeAll(async () => {
  // Loaded up front, so no icon redraws itself after a test has moved on.
  await MaterialCommunityIcons.loadFont();
  // Port 0 lets the system choose a free port, so tests take the address from standIn.url and
  // never assume one.
  standIn = await startStandIn({ port: 0 });
  trustCertificate(standIn.certPem);
});
afterAll(async () => {
  await standIn.close();
});
// The Node client is installed after the reset, so that it is the one in place when the next test
// begins.
afterEach(() => {
  resetPlatform();
  installNodeHttp();
});

/**
 * Returns the onPaired mock, so that a test can wait for its call and read the session from its
 * arguments. The default one resolves at once, as a successful start of a session would.
 */
function showPair(
  message: string | null = null,
  onPaired: jest.Mock<Promise<void>, [Session]> = jest.fn(async (_session: Session) => undefined),
) {
  render(
    <Hosts>
      <PairScreen onPaired={onPaired} message={message} themeButton={null} />
    </Hosts>,
  );
  return onPaired;
}

/**
 * These are functions, not stored elements, so each use looks at the current tree; an element kept
 * from before a render could show an old state.
 */
const field = () => screen.getByLabelText('Pairing link');
const signIn = () => screen.getByRole('button', { name: 'Sign in' });
const scanButton = () => screen.getByRole('button', { name: 'Scan QR code' });

describe('pair screen', () => {
  it('opens with the controller message', () => {
    showPair('Signed out.');
    expect(screen.getByTestId('notice')).toHaveTextContent('Signed out.');
  });

  it('"Sign in" with an empty field says it is not a link and sends nothing', async () => {
    const createClient = jest.spyOn(platform.http, 'createClient');
    showPair();
    await act(async () => fireEvent.press(signIn()));
    expect(screen.getByTestId('notice')).toHaveTextContent(NOT_A_LINK);
    // Checking that no client was even created is stricter than checking that nothing was sent.
    expect(createClient).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an http link',
      'http://127.0.0.1:1/_stowly/ui#code=st_lnk_abcdefghijklmnopqrstuv',
      'Stowly links must use https.',
    ],
    [
      'a link off the dashboard',
      'https://127.0.0.1:1/admin#code=st_lnk_abcdefghijklmnopqrstuv',
      'That link does not point at a Stowly dashboard.',
    ],
  ])('%s shows its message and empties the field', async (_case, link, text) => {
    showPair();
    fireEvent.changeText(field(), link);
    await act(async () => fireEvent.press(signIn()));
    expect(screen.getByTestId('notice')).toHaveTextContent(text);
    expect(field()).toHaveDisplayValue('');
  });

  it('pairs with the Worker, hands over the session and empties the field', async () => {
    const onPaired = showPair('Signed out.');
    // The spaces around the link stand for a careless paste; pairing must succeed all the same.
    fireEvent.changeText(field(), `  ${standIn.pairLink()}  `);
    await act(async () => fireEvent.press(signIn()));
    // The exchange goes over a real connection, so the press can return before the answer has
    // come.
    await waitFor(() => expect(onPaired).toHaveBeenCalledTimes(1));
    const session = onPaired.mock.calls[0][0];
    expect(session.base).toBe(standIn.url);
    expect(session.cookie).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(field()).toHaveDisplayValue('');
    // The earlier "Signed out." notice must be gone: an attempt clears it at the start and success
    // sets no new one.
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('a used code shows what the Worker said', async () => {
    const link = standIn.pairLink();
    // Spends the one-time code first, so that the screen's own attempt is the second use of it.
    await exchange(PairLink.parse(link));
    showPair();
    fireEvent.changeText(field(), link);
    await act(async () => fireEvent.press(signIn()));
    await waitFor(() => expect(screen.getByTestId('notice')).toBeTruthy());
    // The wording belongs to the Worker, so the pattern asks only for some text that ends in a
    // full stop.
    expect(screen.getByTestId('notice')).toHaveTextContent(/\w+.*\.$/);
    expect(field()).toHaveDisplayValue('');
  });

  it('a failure while starting the session shows its text', async () => {
    showPair(
      null,
      jest.fn(async (_session: Session): Promise<void> => {
        // The exchange has already succeeded here; a rejection from onPaired must still reach the
        // notice.
        throw new Error('The secure store is not writable.');
      }),
    );
    fireEvent.changeText(field(), standIn.pairLink());
    await act(async () => fireEvent.press(signIn()));
    await waitFor(() =>
      expect(screen.getByTestId('notice')).toHaveTextContent('The secure store is not writable.'),
    );
  });

  it('while an attempt runs both buttons are disabled and submitting starts nothing', async () => {
    let answer!: (response: HttpResponse) => void;
    // The promise stays pending until the test calls `answer`, which holds the screen in the
    // middle of its attempt.
    const send = jest.fn(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    installPlatform({ http: { createClient: () => ({ send, close: () => undefined }) } });
    showPair();
    const link = 'https://worker.example/_stowly/ui#code=st_lnk_abcdefghijklmnopqrstuv';
    fireEvent.changeText(field(), link);
    await act(async () => fireEvent.press(signIn()));
    expect(signIn()).toBeDisabled();
    expect(scanButton()).toBeDisabled();
    // The keyboard's submit does not go through a button, so disabling the buttons does not stop
    // it; the guard inside the screen has to.
    fireEvent(field(), 'submitEditing');
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () =>
      answer({
        status: 410,
        header: () => null,
        body: async () => new TextEncoder().encode('{"error":{"message":"That code was used."}}'),
      }),
    );
    expect(screen.getByTestId('notice')).toHaveTextContent('That code was used.');
    expect(signIn()).toBeEnabled();
    expect(scanButton()).toBeEnabled();
  });
});

describe('scanner', () => {
  // In the first case the second and third texts both carry the marker and the earlier one wins.
  // Texts without it, or no texts at all, give null.
  it.each([
    [
      ['hello', 'https://w/_stowly/ui#code=st_lnk_1', 'x st_lnk_2'],
      'https://w/_stowly/ui#code=st_lnk_1',
    ],
    [['', 'plain text'], null],
    [[], null],
  ])('of %p takes %p', (texts, picked) => {
    expect(pickPairingText(texts)).toBe(picked);
  });

  async function openScanner() {
    await act(async () => fireEvent.press(scanButton()));
    expect(screen.getByTestId('scanner-page')).toBeTruthy();
  }

  it('keeps scanning past codes that are not pairing links', async () => {
    showPair();
    await openScanner();
    act(() => camera.onCodes!(['https://example.org/menu']));
    expect(screen.getByTestId('scanner-page')).toBeTruthy();
  });

  it('an http pairing link closes the scanner and shows the https message; nothing is used twice', async () => {
    showPair();
    await openScanner();
    const link = 'http://127.0.0.1:1/_stowly/ui#code=st_lnk_abcdefghijklmnopqrstuv';
    // Both reports arrive in one act, before the page can go away, as when a camera repeats a code
    // in view. The http link is picked because picking looks only for the code marker; the refusal
    // comes later, from the pairing attempt.
    await act(async () => {
      camera.onCodes!(['noise', link]);
      camera.onCodes!([link]);
    });
    expect(screen.queryByTestId('scanner-page')).toBeNull();
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    expect(screen.getByTestId('notice')).toHaveTextContent('Stowly links must use https.');
  });

  it('a scanned link pairs', async () => {
    const onPaired = showPair();
    await openScanner();
    await act(async () => camera.onCodes!([standIn.pairLink()]));
    await waitFor(() => expect(onPaired).toHaveBeenCalledTimes(1));
  });

  it('the back gesture takes the way back, unless the scanner is open over the screen', async () => {
    // The system's back event, which this test environment has no way to send.
    let handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
    });
    // Asks the newest listener first and stops at the first that returns true, as the platform
    // does. The list is copied because reverse works in place.
    const pressBack = () => act(async () => void [...handlers].reverse().find((h) => h() === true));
    const back = jest.fn(async () => undefined);
    render(
      <Hosts>
        <PairScreen onPaired={jest.fn()} message={null} themeButton={null} back={back} />
      </Hosts>,
    );
    await openScanner();
    // The first press must close the scanner only; the second, with nothing on top, reaches
    // `back`.
    await pressBack();
    expect(screen.queryByTestId('scanner-page')).toBeNull();
    expect(back).not.toHaveBeenCalled();
    await pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    // Puts the real addEventListener back for the tests that follow.
    jest.restoreAllMocks();
  });

  it('back changes nothing on the pair screen', async () => {
    showPair('Signed out.');
    await openScanner();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(screen.queryByTestId('scanner-page')).toBeNull();
    // Leaving the scanner without a code starts no attempt, so the notice is not cleared.
    expect(screen.getByTestId('notice')).toHaveTextContent('Signed out.');
  });

  // The last code is one the screen has no words for; it must fall back to the text of
  // mountFailed.
  it.each([
    ['permissionDenied', 'access to the camera was refused'],
    ['noCamera', 'this device has no camera it can use'],
    ['unsupported', 'this browser or device does not let the app use a camera'],
    ['decoderUnavailable', 'the QR code reader could not be loaded'],
    ['mountFailed', 'the camera could not be started'],
    ['somethingNew', 'the camera could not be started'],
  ])(
    'a camera that cannot be used (%s) says why in words, in place of the preview',
    async (code, why) => {
      showPair();
      await openScanner();
      act(() => camera.onError!(code));
      expect(screen.getByRole('alert')).toHaveTextContent(
        `Camera unavailable: ${why}. Paste the link instead.`,
      );
      expect(screen.queryByTestId('camera')).toBeNull();
    },
  );
});
