/*
 * Exercises the shared widgets through what a user or a screen reader meets: roles, labels, text,
 * styles and results. Toasts, dialogs and pages are started by plain functions but drawn by Hosts,
 * so tests that need to see them render it first. Slow actions are played by promises the test
 * settles itself, and waiting by a fake clock. Layout events are fired by hand, because the test
 * renderer measures nothing. The clipboard tests install a fake platform, which is taken out again
 * after each test together with the fake clock.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { Text } from 'react-native';
import { randomBytes } from 'node:crypto';
import { getHeapSnapshot } from 'node:v8';
import { ApiError } from '../api';
import { installPlatform, resetPlatform, type ClipboardService } from '../platform';
import { St, withAlpha } from '../theme';
import {
  Btn,
  CheckBox,
  chipColors,
  confirmTyped,
  copySensitive,
  Gap,
  gridLines,
  Hosts,
  Input,
  RowCard,
  PaperGrid,
  push,
  stDialog,
  toast,
  ERROR_TOAST_MS,
  TOAST_MS,
} from '.';
import { deferred } from '../deferred';

/**
 * Taken from a query's return type, so it follows the node type the testing library hands out.
 */
type ReactTestInstance = ReturnType<typeof screen.UNSAFE_getByType>;

// Runs after a failed test too, so a fake clock or clipboard never reaches the next one.
afterEach(() => {
  resetPlatform();
  jest.useRealTimers();
});

describe('Btn', () => {
  it('is busy while its action runs, refuses a second tap, and is usable again after', async () => {
    // Keeps the action pending until the test resolves it, which holds the button in its busy
    // state for the checks between.
    const run = deferred();
    const onTap = jest.fn(() => run.promise);
    render(
      <Hosts>
        <Btn label="Save" onTap={onTap} />
      </Hosts>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    // The spinner is hidden from screen readers, so the query has to ask for hidden elements. The
    // later check that it is gone needs the same option, or it would pass with the spinner still
    // there.
    const spinner = screen.getByTestId('btn-spinner', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(spinner)).toBe(true);
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The async act lets the button's continuation after the promise run before the next checks.
    await act(async () => run.resolve());
    expect(screen.queryByTestId('btn-spinner', { includeHiddenElements: true })).toBeNull();
    expect(button).toBeEnabled();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows one error toast with the failure message and becomes usable again', async () => {
    const onTap = jest.fn(async () => {
      throw new ApiError(403, 'Not allowed from here.');
    });
    render(
      <Hosts>
        <Btn label="Delete" kind="danger" onTap={onTap} />
      </Hosts>,
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // ToastHost gives the alert role to errors alone, so this also proves the toast was raised as
    // one.
    expect(screen.getByRole('alert')).toHaveTextContent('Not allowed from here.');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
  });

  it('without an action is disabled, dimmed, shows no spinner and ignores taps', () => {
    render(<Btn label="Sign in" />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
    // A press that got through would start the fill; the background must stay at alpha 0.
    fireEvent(button, 'pressIn');
    expect(button).toHaveStyle({ backgroundColor: 'rgba(43, 40, 36, 0)' });
    expect(screen.queryByTestId('btn-spinner', { includeHiddenElements: true })).toBeNull();
  });

  // Columns: kind, fill when pressed, label colour when pressed, background once released. Normal
  // and danger clear to alpha 0 of a colour, while primary goes back to its solid resting fill.
  it.each([
    ['normal', 'rgba(43, 40, 36, 1)', 'rgba(239, 228, 211, 1)', 'rgba(43, 40, 36, 0)'],
    ['primary', 'rgba(0, 0, 0, 1)', 'rgba(239, 228, 211, 1)', 'rgba(43, 40, 36, 1)'],
    ['danger', 'rgba(170, 61, 44, 1)', 'rgba(239, 228, 211, 1)', 'rgba(170, 61, 44, 0)'],
  ] as const)(
    'a pressed %s button fills within 90 ms and its label turns at once; released, it clears',
    (kind, fill, text, idle) => {
      jest.useFakeTimers();
      render(<Btn label="Go" kind={kind} onTap={async () => undefined} />);
      const button = screen.getByRole('button', { name: 'Go' });
      fireEvent(button, 'pressIn');
      // Read before the clock moves: the label changes with the press itself, not along with the
      // fill.
      expect(screen.getByText('Go')).toHaveStyle({ color: text });
      // 200 ms is well past the fill's 90, so the final colour is compared and not a step on the
      // way.
      act(() => jest.advanceTimersByTime(200));
      expect(button).toHaveStyle({ backgroundColor: fill });
      fireEvent(button, 'pressOut');
      act(() => jest.advanceTimersByTime(200));
      expect(button).toHaveStyle({ backgroundColor: idle });
    },
  );

  it('removed while busy: the action finishes, no toast and no state change', async () => {
    const run = deferred();
    const view = render(
      <Hosts>
        <Btn label="Go" onTap={() => run.promise} />
      </Hosts>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    // Hosts stays and only the button goes, so a toast raised by the late failure would still have
    // a place to appear.
    view.rerender(
      <Hosts>
        <Text>gone</Text>
      </Hosts>,
    );
    await act(async () => run.reject(new Error('late')));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('toast', () => {
  it('replaces the one shown at once and disappears after its time', () => {
    jest.useFakeTimers();
    render(<Hosts>{null}</Hosts>);
    act(() => toast('Copied'));
    // The new message restarts the timing: the effect's cleanup clears the first toast's timer
    // before the error's own is set.
    act(() => toast('Broken.', true));
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.getByTestId('toast')).toHaveTextContent('Broken.');
    // At 2900 ms an ordinary toast would be gone, but an error has 6000.
    act(() => jest.advanceTimersByTime(TOAST_MS + 100));
    expect(screen.getByTestId('toast')).toBeTruthy();
    // Brings the total to 2900 + 3200 = 6100 ms, just past the error's time.
    act(() => jest.advanceTimersByTime(ERROR_TOAST_MS - TOAST_MS));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('does nothing without a host', () => {
    // ToastHost clears its registration when it unmounts, so hosts rendered by earlier tests are
    // out of reach here and the optional call does nothing.
    expect(() => toast('nobody listens')).not.toThrow();
  });

  it('a tap dismisses it; its action is a button that runs once and takes the toast along', () => {
    render(<Hosts>{null}</Hosts>);
    act(() => toast('Broken.', true));
    expect(screen.getByTestId('toast')).toHaveProp('accessibilityRole', 'alert');
    fireEvent.press(screen.getByRole('alert'));
    expect(screen.queryByTestId('toast')).toBeNull();

    const run = jest.fn();
    act(() => toast('Parked.', false, { label: 'Review', run }));
    expect(screen.getByTestId('toast')).toHaveProp('accessibilityRole', 'text');
    // The press dismisses first and then runs the action, so both effects are visible right after
    // it.
    fireEvent.press(screen.getByRole('button', { name: 'Review' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('one with an action stays as long as an error', () => {
    jest.useFakeTimers();
    render(<Hosts>{null}</Hosts>);
    // Not an error: the action alone earns it the longer time.
    act(() => toast('Parked.', false, { label: 'Review', run: () => undefined }));
    act(() => jest.advanceTimersByTime(TOAST_MS + 100));
    expect(screen.getByRole('button', { name: 'Review' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(ERROR_TOAST_MS - TOAST_MS));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a dialog stands above the toast while it shows', async () => {
    render(<Hosts>{null}</Hosts>);
    act(() => {
      // The dialog stays open to the end of the test, so its promise is not awaited.
      void stDialog(() => <Text>body</Text>, 'Over the toast');
    });
    // The host view the dialog stands in.
    const barrier = () => {
      // Component nodes have a function or object as their type and host views a string. Climbing
      // to the nearest string finds the view that really carries the padding.
      let node = screen.getByLabelText('Over the toast').parent;
      while (node !== null && typeof node.type !== 'string') node = node.parent;
      return node!;
    };
    act(() => toast('Broken.', true));
    // Reports the toast's height in place of a real layout pass; the handler turns it into the
    // room that dialogs leave free.
    fireEvent(screen.getByTestId('toast-layer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 48 } },
    });
    // 48 of toast, 24 under it, 8 between.
    expect(barrier()).toHaveStyle({ paddingBottom: 80 });
    // Dismissing sets the room back to 0, and the dialog has to follow.
    fireEvent.press(screen.getByTestId('toast'));
    expect(barrier()).not.toHaveStyle({ paddingBottom: 80 });
  });
});

describe('Gap', () => {
  // Counts host nodes only, since a component and the host view under it can carry the same style
  // and would count twice. It reads a style given as one plain object, not as an array.
  const margins = () =>
    screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) =>
        typeof n.type === 'string' && n.props.style?.marginTop !== undefined,
    );

  it('one child adds no space; three children add exactly two gaps', () => {
    const one = render(
      <Gap gap={14}>
        <Text>a</Text>
      </Gap>,
    );
    expect(margins()).toHaveLength(0);
    one.unmount();
    // The null child takes no part: three real children have two spaces between them, not three.
    render(
      <Gap gap={14}>
        <Text>a</Text>
        {null}
        <Text>b</Text>
        <Text>c</Text>
      </Gap>,
    );
    expect(margins().map((n: ReactTestInstance) => n.props.style.marginTop)).toEqual([14, 14]);
  });
});

describe('PaperGrid', () => {
  // Lines stand every 128 from 0 and strictly inside the width: 256 gives no line at 256 itself,
  // and 0 gives none at all.
  it.each([
    [300, [0, 128, 256]],
    [256, [0, 128]],
    [1, [0]],
    [0, []],
  ])('on an area %p wide draws vertical lines at %p', (width, xs) => {
    expect(gridLines(width, 10).xs).toEqual(xs);
  });

  it('draws its lines once it knows its size', () => {
    render(<PaperGrid />);
    // Before this event the grid has no size to work from. The second style entry of each line
    // holds its position; a height of 200 gives rows at 0 and 128.
    fireEvent(screen.getByTestId('paper-grid'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 200 } },
    });
    expect(screen.getAllByTestId('grid-x').map((n) => n.props.style[1].left)).toEqual([
      0, 128, 256,
    ]);
    expect(screen.getAllByTestId('grid-y').map((n) => n.props.style[1].top)).toEqual([0, 128]);
  });
});

describe('chips', () => {
  it('plain has a lineStrong border; ok has the ok colour at half its alpha', () => {
    // Expected colours come from the theme, so changing a palette value does not break the test,
    // while changing the rule does.
    expect(chipColors(St.light, 'plain').border).toBe(St.light.lineStrong);
    expect(chipColors(St.dark, 'ok').border).toBe(withAlpha(St.dark.ok, 0.5));
  });
});

// The word must match exactly: a capital, a trailing space or a missing letter each keep Delete
// disabled.
describe('confirmTyped', () => {
  it.each([
    ['Signout', false],
    ['signout ', false],
    ['signou', false],
    ['signout', true],
  ])('typing %p enables Delete: %p', async (typed, enabled) => {
    render(<Hosts>{null}</Hosts>);
    const onConfirm = jest.fn(async () => undefined);
    let closed = false;
    act(() => {
      // The promise settles only when the dialog ends, so it is watched through a flag; awaiting
      // it here would block the typing below.
      void confirmTyped(onConfirm, 'Every session ends.', 'Sign out everywhere', 'signout').then(
        () => {
          closed = true;
        },
      );
    });
    fireEvent.changeText(screen.getByLabelText('Type signout to confirm'), typed);
    const del = screen.getByRole('button', { name: 'Delete' });
    if (enabled) {
      expect(del).toBeEnabled();
      await act(async () => fireEvent.press(del));
      expect(onConfirm).toHaveBeenCalledTimes(1);
      // A confirmation that succeeds also closes the dialog and completes the promise.
      expect(closed).toBe(true);
    } else {
      expect(del).toBeDisabled();
    }
  });

  it('a failing confirmation toasts and keeps the dialog with the word; Cancel runs nothing', async () => {
    render(<Hosts>{null}</Hosts>);
    const onConfirm = jest.fn(async () => {
      throw new ApiError(500, 'The Worker failed.');
    });
    act(() => {
      void confirmTyped(onConfirm, 'Gone for good.', 'Delete key', 'openai');
    });
    fireEvent.changeText(screen.getByLabelText('Type openai to confirm'), 'openai');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.getByRole('alert')).toHaveTextContent('The Worker failed.');
    // The typed word survives the failure, so the owner can try again without retyping it.
    expect(screen.getByLabelText('Type openai to confirm')).toHaveDisplayValue('openai');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByText('Delete key')).toBeNull();
    // The single call is the failed attempt; Cancel added none.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

/** Whether a snapshot of this process's heap holds the bytes (a snapshot lists its strings). */
async function heapHolds(needle: Buffer): Promise<boolean> {
  let tail = Buffer.alloc(0);
  for await (const chunk of getHeapSnapshot() as AsyncIterable<Buffer>) {
    // A match may be cut by a chunk border, so the end of the previous window is put in front.
    // With a needle of 39 bytes, 10 at the end of one chunk and 29 at the start of the next still
    // meet in one window.
    const window = Buffer.concat([tail, chunk]);
    if (window.includes(needle)) return true;
    tail = window.subarray(Math.max(0, window.length - needle.length));
  }
  return false;
}

describe('copySensitive', () => {
  // The argument is how the sensitive copy behaves: true or false is its answer, an Error is
  // thrown. That call stores nothing, so read() shows only what went through the plain setText.
  // userCopies changes the text without touching the mock, as another app would.
  function fakeClipboard(sensitive: boolean | Error) {
    let text = '';
    const clipboard: ClipboardService & { getText(): Promise<string> } = {
      setText: jest.fn(async (t: string) => {
        text = t;
      }),
      setSensitiveText: jest.fn(async () => {
        if (sensitive instanceof Error) throw sensitive;
        return sensitive;
      }),
      getText: async () => text,
    };
    installPlatform({ clipboard });
    return { clipboard, read: () => text, userCopies: (t: string) => (text = t) };
  }

  it('a sensitive copy is the whole job', async () => {
    const { clipboard } = fakeClipboard(true);
    await copySensitive('st_tok_secret');
    // True means the platform took the text, so a plain copy must not follow it.
    expect(clipboard.setText).not.toHaveBeenCalled();
  });

  it.each([
    ['no sensitive copy', false],
    ['a platform error', Object.assign(new Error('boom'), { code: 'ERR_UNAVAILABLE' })],
  ])('falls back on %s and clears its own text after 60 s', async (_case, sensitive) => {
    // The fake clock has to be in place before the copy, or the clearing timer would be set on the
    // real one.
    jest.useFakeTimers();
    const { read } = fakeClipboard(sensitive);
    await copySensitive('st_tok_secret');
    expect(read()).toBe('st_tok_secret');
    // One millisecond short of the limit, so the two steps together pin the clear to exactly
    // 60,000 ms. The async act also lets the promise work started by the timer finish.
    await act(async () => jest.advanceTimersByTime(59_999));
    expect(read()).toBe('st_tok_secret');
    await act(async () => jest.advanceTimersByTime(1));
    expect(read()).toBe('');
  });

  it('leaves text the user copied meanwhile; two copies clear only their own', async () => {
    jest.useFakeTimers();
    const { read, userCopies } = fakeClipboard(false);
    await copySensitive('first');
    await act(async () => jest.advanceTimersByTime(10_000));
    await copySensitive('second');
    // Now at 60 s, when the first copy's clear falls due. The clipboard holds "second", which is
    // not its text, so it is left alone.
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(read()).toBe('second');
    userCopies('mine');
    // At 70 s the second clear falls due and finds the user's text.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(read()).toBe('mine');
  });

  it('while its clear waits, the copied text is held only as a digest', async () => {
    jest.useFakeTimers();
    // A clipboard that keeps nothing itself, and no mock that records its arguments.
    installPlatform({
      clipboard: {
        setText: async () => undefined,
        setSensitiveText: async () => false,
        getText: async () => 'something the user copied since',
      },
    });
    // Made at run time, so no literal in the source puts it in the heap. The test keeps it in a
    // Buffer, whose bytes lie outside the JavaScript heap, and the string passed on is never bound
    // to a name.
    const secret = Buffer.from(`st_tok_${randomBytes(16).toString('hex')}`);
    await copySensitive(secret.toString());
    // Proves the clear is still waiting. With no timer pending, the absence of the text would say
    // nothing about what the wait holds.
    expect(jest.getTimerCount()).toBe(1);
    // One match on nothing: the engine's last-match record must not be what holds it.
    /^/.exec('');
    expect(await heapHolds(secret)).toBe(false);
    // Runs the waiting clear while this clipboard and the fake clock are still installed.
    jest.runOnlyPendingTimers();
    // A snapshot of the whole test process takes seconds on a busy machine.
  }, 60_000);

  it('passes on a failure that is not the platform’s', async () => {
    // Unlike the platform error above, this one has no code; it must reach the caller and not turn
    // into a plain copy.
    fakeClipboard(new TypeError('bad argument'));
    await expect(copySensitive('x')).rejects.toThrow('bad argument');
  });
});

describe('pages', () => {
  it('push completes with the page result; a page without a host completes with none', async () => {
    // Nothing could ever pop this page, so push has to resolve by itself or its caller would hang.
    await expect(push(() => null)).resolves.toBeUndefined();
    render(<Hosts>{null}</Hosts>);
    let result: string | undefined;
    act(() => {
      // The promise completes only after pop, so the result is collected on the side while the
      // page is open.
      void push<string>((pop) => <Btn label="Done" onTap={() => pop('ok')} />).then(
        (r) => (result = r),
      );
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    expect(result).toBe('ok');
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });
});

describe('CheckBox', () => {
  // The icon component draws nothing until its font is loaded; Jest waits for the returned
  // promise, so the ticks are there on first render.
  beforeAll(() => MaterialCommunityIcons.loadFont());

  it('is a labelled check box in the theme look that toggles with a tap on it or its label', () => {
    const onChanged = jest.fn();
    const view = render(<CheckBox value={false} onChanged={onChanged} label="Live" />);
    const box = screen.getByRole('checkbox', { name: 'Live' });
    expect(box).not.toBeChecked();
    expect(screen.getByTestId('check-box')).toHaveStyle({
      backgroundColor: 'transparent',
      borderColor: 'rgba(43, 39, 35, 0.161)',
      borderWidth: 1.25,
      borderRadius: 2,
    });
    // The box is controlled: a tap only reports the opposite of the current value, and the look
    // changes with the rerender below.
    fireEvent.press(screen.getByText('Live'));
    expect(onChanged).toHaveBeenLastCalledWith(true);
    view.rerender(<CheckBox value onChanged={onChanged} label="Live" />);
    expect(screen.getByRole('checkbox', { name: 'Live' })).toBeChecked();
    expect(screen.getByTestId('check-box')).toHaveStyle({
      backgroundColor: 'rgba(47, 79, 196, 1)',
    });
    fireEvent.press(screen.getByRole('checkbox', { name: 'Live' }));
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });
});

describe('fields and rows', () => {
  it('a three-line input starts three lines high and grows to nine before it scrolls', () => {
    render(<Input value="" label="Rules" lines={3} />);
    // Flattens nested style arrays and drops empty entries, later ones winning, as React Native
    // does. The outer array lets a single style object pass through too.
    const style = Object.assign(
      {},
      ...[screen.getByLabelText('Rules').props.style].flat(3).filter(Boolean),
    );
    // body text: 15 × 1.5 = 22.5 per line, padding 12 above and below.
    expect(style.minHeight).toBe(3 * 22.5 + 24);
    // Nine lines come to 226.5, against 91.5 for the three it starts with.
    expect(style.maxHeight).toBe(9 * 22.5 + 24);
    expect(screen.getByLabelText('Rules').props.multiline).toBe(true);
  });

  it('a one-line input never autocorrects, capitalises or hides its text', () => {
    render(<Input value="" label="Name" />);
    const props = screen.getByLabelText('Name').props;
    expect(props).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'none',
      secureTextEntry: false,
      multiline: false,
    });
  });

  it('a bare row card is its title alone inside the inset with the bottom rule', () => {
    render(<RowCard title={<Text>openai</Text>} />);
    expect(screen.getByText('openai')).toBeTruthy();
    expect(screen.queryByTestId('chip')).toBeNull();
    // Looks at the outermost view, so the inset and the rule must sit on the card's root and not
    // on something inside it.
    expect(screen.toJSON()).toMatchObject({
      props: { style: { padding: 14, borderBottomWidth: 1 } },
    });
  });
});
