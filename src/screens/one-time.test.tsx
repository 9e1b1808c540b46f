// The dialogs that show a secret once (a minted token, a new share link, the secret an approval
// made): they cannot be lost by a stray tap or gesture, and the link can be handed over.
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet, View, type ViewStyle } from 'react-native';
import { installPlatform, platform } from '../platform';
import { shareContent, systemShareSheet } from '../platform/share-sheet';
import { CreatedShare } from '../records';
import type { AppScopeValue } from '../scope';
import { closeAllDialogs } from '../widgets';
import { _mintDialog } from './agent-dialogs';
import { approvedSecretDialog } from './approved-secret';
import { _linkDialog, LINK_QR_LABEL } from './shares';
import { inScope, screenWorkerForFile, until } from './stand-in-scope';

const QUESTION = 'Close without copying?';
const LINK = 'https://127.0.0.1:8787/_stowly/share#st_shr_Zq3vN8xKp2LmW7yTbR4cHd9sFj6GaE1u';
const TOKEN = 'st_agt_9fK2mQ7xLp4RvT8wZc3NbH6jYd1sGa5e';

const worker = screenWorkerForFile();
let scope: AppScopeValue;
/**
 * Collects the undo functions that installPlatform returns, to be run after each test.
 */
const restores: (() => void)[] = [];
/** What the back gesture reaches: the handlers registered with the system, last one first. */
let backHandlers: (() => boolean | null | undefined)[] = [];

beforeEach(async () => {
  scope = await worker.pair();
  backHandlers = [];
  // The system's back event, which this test environment has no way to send.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    // Kept in the order of registration, which back() relies on to find the newest. Removal goes
    // by identity, so a dialog takes out its own handler wherever it stands in the list.
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
  // The screen itself is empty: the dialogs are opened by function calls and need a rendered scope
  // to be drawn in.
  render(inScope(scope, <View />));
});
afterEach(() => {
  // Run inside act because closing updates what is rendered. It comes before the platform parts
  // are restored, so the dialogs close with the ones they were opened with.
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
  // splice(0) empties the list as it hands the functions over, so none of them runs again after a
  // later test.
  for (const restore of restores.splice(0)) restore();
});

/** A clipboard that records copies; `sensitive` false is a platform that clears them itself. */
function installClipboard(sensitive: boolean): string[] {
  // The caller gets this same array, so copies made later appear in it.
  const copied: string[] = [];
  restores.push(
    installPlatform({
      clipboard: {
        setText: async (text) => {
          copied.push(text);
        },
        setSensitiveText: async (text) => {
          // With `sensitive` false nothing is recorded and the answer is false, so the copy has to
          // come through setText to be seen. With true it is recorded here. Either way one copy by
          // the app gives one entry.
          if (sensitive) copied.push(text);
          return sensitive;
        },
        getText: async () => copied.at(-1) ?? '',
      },
    }),
  );
  return copied;
}

async function tap(name: string) {
  // The last match matters here: the mint dialog and the question above it both have a 'Close'
  // button, and the question's comes later in the tree.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));
}

async function back() {
  await act(async () => {
    // Asks the newest handler first and stops at the first one that returns true, as React Native
    // does on Android. Reversing a copy keeps the registration order intact, and handlers may
    // remove themselves during the loop.
    for (const handler of [...backHandlers].reverse()) if (handler() === true) return;
  });
}

/**
 * What the shared tests need to know of a dialog. `copy` is the button's name before a copy; the
 * name it takes afterwards is given by the test.
 */
interface OneTimeDialog {
  /** Opens it and waits until the secret shows; gives the secret shown. */
  open: () => Promise<string>;
  testID: string;
  copy: string;
  close: string;
}

const DIALOGS: [string, OneTimeDialog][] = [
  [
    'the minted token',
    {
      open: async () => {
        // Opened inside act: the dialog host draws it at once.
        act(() => void _mintDialog(scope, 'billing-bot'));
        await screen.findByRole('header', { name: 'Token for billing-bot' });
        // The dialog opens without a token, and this press has one made.
        await tap('Create token');
        await until(() => expect(screen.getByTestId('minted-token')).toBeTruthy());
        // The token is not known in advance, so it is read from the element. /./ matches any text
        // that is not empty, and getByText requires exactly one such text.
        return within(screen.getByTestId('minted-token')).getByText(/./).props.children as string;
      },
      testID: 'minted-token',
      copy: 'Copy',
      close: 'Close',
    },
  ],
  [
    'the new share link',
    {
      open: async () => {
        // Built directly with an end one hour ahead, so the link is known beforehand and no share
        // has to be made in the Worker.
        act(() => void _linkDialog(new CreatedShare(LINK, Date.now() + 3_600_000)));
        await until(() => expect(screen.getByTestId('share-link')).toBeTruthy());
        return LINK;
      },
      testID: 'share-link',
      copy: 'Copy link',
      close: 'Done',
    },
  ],
  [
    'the token an approval made',
    {
      open: async () => {
        act(
          () =>
            void approvedSecretDialog({
              kind: 'token',
              value: TOKEN,
              expiresAt: null,
              agent: 'ci',
            }),
        );
        await until(() => expect(screen.getByTestId('approved-secret')).toBeTruthy());
        return TOKEN;
      },
      testID: 'approved-secret',
      copy: 'Copy',
      close: 'Done',
    },
  ],
];

/**
 * Both helpers give plain booleans, so one comparison covers the two dialogs: [false, true] means
 * the question is gone and the secret still shows.
 */
const shows = (testID: string) => screen.queryByTestId(testID) !== null;
const asks = () => screen.queryByRole('header', { name: QUESTION }) !== null;

// Runs three tests for each of the three dialogs: one uncopied and two after a copy.
describe.each(DIALOGS)('%s', (_name, dialog) => {
  it('ignores a tap outside, and asks before it closes uncopied', async () => {
    installClipboard(true);
    await dialog.open();
    // Nothing outside the dialog closes it: no barrier answers a tap.
    expect(screen.queryByLabelText('Close dialog', { includeHiddenElements: true })).toBeNull();

    await tap(dialog.close);
    expect(asks()).toBe(true);
    expect(screen.getByText('It cannot be shown again.')).toBeTruthy();
    await tap('Keep open');
    expect([asks(), shows(dialog.testID)]).toEqual([false, true]);

    // The back gesture asks too; on the question it is the way to stay.
    await back();
    expect(asks()).toBe(true);
    // The question registered its handler last, so this second back reaches the question and not
    // the dialog beneath it.
    await back();
    expect([asks(), shows(dialog.testID)]).toEqual([false, true]);

    await back();
    // Confirms the question that the third back raised. Both must then be gone, so staying twice
    // has not blocked the way out.
    await tap('Close');
    expect([asks(), shows(dialog.testID)]).toEqual([false, false]);
  });

  it.each([
    ['where the app clears the clipboard', 'Copied · cleared in 60 s', false],
    ['where the phone marks the copy sensitive', 'Copied', true],
  ])(
    'after a copy %s it reads "%s" and closes without a question',
    async (_where, done, sensitive) => {
      const copied = installClipboard(sensitive);
      const secret = await dialog.open();
      await tap(dialog.copy);
      // Exactly one entry, so the app has not copied by both routes.
      expect(copied).toEqual([secret]);
      expect(screen.getByRole('button', { name: done })).toBeTruthy();
      await back();
      expect([asks(), shows(dialog.testID)]).toEqual([false, false]);
    },
  );
});

// Before 'Create token' is pressed there is nothing to lose, so the guard must not be active yet.
it('the mint dialog closes without a question while no token exists yet', async () => {
  act(() => void _mintDialog(scope, 'billing-bot'));
  await screen.findByRole('header', { name: 'Token for billing-bot' });
  await tap('Close');
  expect(asks()).toBe(false);
  expect(screen.queryByRole('header', { name: 'Token for billing-bot' })).toBeNull();
});

describe('handing a share link over', () => {
  async function openLink() {
    act(() => void _linkDialog(new CreatedShare(LINK, Date.now() + 3_600_000)));
    await act(() => platform.screenSecurity.settled());
    await until(() => expect(screen.getByTestId('share-link')).toBeTruthy());
  }

  it('offers the system share sheet with the link, where there is one', async () => {
    const shared: string[] = [];
    // Installed before the dialog opens, so that the sheet is there when the dialog is first
    // drawn.
    restores.push(
      installPlatform({
        shareSheet: {
          available: () => true,
          shareLink: async (link) => {
            shared.push(link);
          },
        },
      }),
    );
    await openLink();
    await tap('Share');
    expect(shared).toEqual([LINK]);
  });

  it('offers no share button where there is no sheet', async () => {
    await openLink();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it('draws a QR code that decodes to the link, and says what it is without saying the link', async () => {
    await openLink();
    const qr = screen.getByTestId('share-qr');
    expect(qr.props.accessibilityLabel).toBe(LINK_QR_LABEL);
    expect(decodeDrawnQr(qr)).toBe(LINK);
  });
});

describe('the share sheet', () => {
  // React Native's Share takes `url` on iOS but not on Android, where the link has to travel as
  // the message.
  it.each([
    ['android', 'message'],
    ['ios', 'url'],
    ['web', 'url'],
  ] as const)('on %s the link goes as its %s', (os, field) => {
    expect(shareContent(os, LINK)).toEqual({ [field]: LINK });
  });

  it('takes the owner closing the sheet as no failure, and passes on any other', async () => {
    // AbortError is the name browsers give the rejection when the share sheet is dismissed, so the
    // name marks this case and not the message.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    // The sheet calls this same Share object, so each rejection set up below is used by the next
    // shareLink call.
    const share = jest.spyOn(jest.requireActual('react-native').Share, 'share');
    const sheet = systemShareSheet('web', () => true);
    share.mockRejectedValueOnce(abort);
    await expect(sheet.shareLink(LINK)).resolves.toBeUndefined();
    share.mockRejectedValueOnce(new Error('Share is not supported in this browser'));
    await expect(sheet.shareLink(LINK)).rejects.toThrow('not supported');
  });
});

/** A colour of the form #RRGGBB as luminance 0..255. */
function luminance(colour: unknown): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(colour));
  // Stops on named colours, short forms and alpha, which would otherwise lead to a wrong shade in
  // the picture.
  if (hex === null) throw new Error(`Not a plain colour: ${String(colour)}`);
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  // The weights add up to 1, so the result stays in range: #000000 gives 0, #ffffff 255 and
  // #ff0000 76.
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) as ViewStyle;
const num = (value: unknown) => {
  // A missing or percentage size would turn the arithmetic into NaN and spoil the picture without
  // an error.
  if (typeof value !== 'number') throw new Error(`Not a number: ${String(value)}`);
  return value;
};

/**
 * Paints the drawn code as a scanner would see it, from the rendered views only (the paper, its
 * padding, each dark run's place, size and colour), and decodes that picture.
 */
function decodeDrawnQr(qr: ReactTestInstance): string {
  const paper = styleOf(qr);
  // The native views drawn inside the paper: the grid, then the runs placed on it.
  const [grid, ...runs] = qr.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node !== qr,
  );
  const pad = num(paper.padding);
  // The picture is square and includes the padding on both sides: a grid of 200 with a padding of
  // 10 gives 220.
  const side = num(styleOf(grid).width) + 2 * pad;
  // One byte per pixel, row after row, starting out as bare paper.
  const pixels = new Uint8ClampedArray(side * side).fill(luminance(paper.backgroundColor));
  for (const run of runs) {
    const style = styleOf(run);
    // Runs are placed relative to the grid, so the padding moves them into the picture: left 0
    // becomes 10 with a padding of 10.
    const [left, top] = [num(style.left) + pad, num(style.top) + pad];
    const [width, height] = [num(style.width), num(style.height)];
    const shade = luminance(style.backgroundColor);
    // Fills the run row by row. With a side of 220, a run at left 10 and top 10 that is 20 wide
    // covers indices 2210 to 2229 in its first row.
    for (let y = top; y < top + height; y += 1)
      pixels.fill(shade, y * side + left, y * side + left + width);
  }
  const source = new RGBLuminanceSource(pixels, side, side);
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  // The reader throws when it finds no code or cannot correct its errors, so a badly drawn code
  // fails the test even before the text is compared.
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
}
