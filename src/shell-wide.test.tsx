/*
 * Checks the shell and the shared widgets around it: column widths, the tab strip, what stays
 * reachable under dialogs and pages, busy buttons and the session notice. No Worker runs: the API
 * is a bare object holding a session end, and `shellProps` supplies plain tabs and mock callbacks.
 * No real layout happens under test, so width checks read styles and the strip is fed its sizes
 * through layout events. Dialogs and pages are opened through global calls that need a mounted
 * `Hosts`, and they are closed after each test.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text, type ViewStyle } from 'react-native';
import type { StowlyApi, Who } from './api';
import type { Catalog } from './catalog';
import { Shell } from './main';
import { AppScope, Loader } from './scope';
import { FormPage } from './screens/parts';
import { SessionEndingNotice, sessionEndingText } from './session-ending';
import { offsetShowing, TAB_MARGIN } from './tab-strip';
import {
  Btn,
  CONTENT_MAX_WIDTH,
  Heading,
  Hosts,
  NARROW_MAX_WIDTH,
  popAllPages,
  push,
  stDialog,
  closeAllDialogs,
} from './widgets';
import { deferred } from './deferred';
import { shellProps } from './shell-fixture';

// With the font loaded first, no icon redraws itself later, in the middle of some other test.
beforeAll(() => MaterialCommunityIcons.loadFont());
afterEach(() => {
  act(() => {
    closeAllDialogs();
    popAllPages();
  });
});

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Queries skip elements hidden from accessibility unless given this. Using both forms tells a
 * layer that is covered from one that is gone.
 */
const hidden = { includeHiddenElements: true } as const;
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * Only the session's end is filled in; the cast hides that everything else is absent, so a test
 * that reaches for a real call needs more than this.
 */
function apiEnding(at: number): StowlyApi {
  return { session: { expiresAt: at } } as StowlyApi;
}

/**
 * Twelve hours is far beyond the notice's ten minutes, so by default no session notice joins the
 * tree.
 */
function shell(api: StowlyApi = apiEnding(Date.now() + 12 * HOUR)) {
  return (
    <Hosts>
      <Shell {...shellProps({ api })} />
    </Hosts>
  );
}

/**
 * A style may be a nested array or missing; flattening gives one object, and the fallback lets
 * callers read fields without a check.
 */
const styleOf = (el: ReactTestInstance): ViewStyle =>
  StyleSheet.flatten(el.props.style as ViewStyle) ?? {};

/** The nearest element around `el` whose width is capped. */
function cappedAround(el: ReactTestInstance): ViewStyle | null {
  // Climbs from the element itself towards the root and stops at the first cap, so an outer, wider
  // cap cannot answer for a nearer one.
  for (let at: ReactTestInstance | null = el; at !== null; at = at.parent) {
    const style = styleOf(at);
    // Only host elements, whose type is a string, count. A component around one may carry a
    // `style` prop that is not what gets drawn.
    if (typeof at.type === 'string' && style.maxWidth !== undefined) return style;
  }
  return null;
}

describe('the content column on a wide window', () => {
  it.each([
    [
      'a tab',
      () => (
        <AppScope
          api={{} as StowlyApi}
          who={{ via: 'link' } as Who}
          catalog={{} as Catalog}
          expired={async () => undefined}
          go={() => undefined}
          authenticate={async () => true}
        >
          <Loader load={async () => 'loaded'} builder={(text) => <Text>{text}</Text>} />
        </AppScope>
      ),
      CONTENT_MAX_WIDTH,
    ],
    [
      'a form page',
      () => (
        <FormPage title="Add key" onBack={() => undefined}>
          <Text>loaded</Text>
        </FormPage>
      ),
      CONTENT_MAX_WIDTH,
    ],
  ])('%s stands in a centred column of at most the cap', async (_, view, cap) => {
    // Both views end in the text "loaded", but the tab's arrives only after its loader's promise
    // settles, hence the waiting `findByText`.
    render(<Hosts>{view()}</Hosts>);
    const column = cappedAround(await screen.findByText('loaded'));
    expect(column).toMatchObject({ maxWidth: cap, width: '100%', alignSelf: 'center' });
  });

  it('a dialog keeps the narrower cap, as the pair screen does', async () => {
    render(<Hosts>{null}</Hosts>);
    // `void` keeps the dialog's promise from `act`, which would otherwise wait for a dialog that
    // nobody closes.
    act(() => void stDialog(() => <Text>loaded</Text>, 'A dialog'));
    expect(cappedAround(await screen.findByText('loaded'))).toMatchObject({
      maxWidth: NARROW_MAX_WIDTH,
    });
    // Guards the constants themselves: with equal caps, the check above could not tell a dialog
    // from a page.
    expect(NARROW_MAX_WIDTH).toBeLessThan(CONTENT_MAX_WIDTH);
  });
});

describe('the tab strip', () => {
  // Each row gives the tab's x, the current offset and the expected one, where null means no
  // scroll. A tab from 500 to 600 needs 600 - 390 = 210, plus the margin. The first tab would land
  // at minus the margin and is held at 0; the last would pass the end and is held at 800 - 390 =
  // 410.
  it.each([
    [
      'a tab beyond the end edge comes in, with room for the fade',
      500,
      0,
      500 + 100 + TAB_MARGIN - 390,
    ],
    ['a tab before the start edge comes back', 100, 400, 100 - TAB_MARGIN],
    ['a tab in view stays', 100, 0, null],
    ['the first tab scrolls to the very start, not past it', 0, 300, 0],
    ['the last tab scrolls no further than the end', 700, 0, 410],
  ])('%s', (_, x, offset, expected) => {
    expect(offsetShowing({ x, width: 100 }, offset, 390, 800)).toBe(expected);
  });

  it('fades the edges that hide tabs and scrolls the chosen tab into view, also when chosen elsewhere', () => {
    // The spy sits on the prototype because the strip's own instance is out of reach. If the
    // method is already a mock, `spyOn` returns it with its old calls, hence the clear.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    render(shell());
    const strip = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
    // Eight tabs of 100 make a content of 800 in a window of 390. "Blocked", the eighth, starts at
    // 700.
    act(() => {
      fireEvent(strip, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 44 } },
      });
      fireEvent(strip, 'contentSizeChange', 800, 44);
      screen.getAllByRole('tab').forEach((tab, i) =>
        fireEvent(tab, 'layout', {
          nativeEvent: { layout: { x: i * 100, y: 0, width: 100, height: 44 } },
        }),
      );
    });
    // At offset 0 nothing is hidden before the start, while 410 lies beyond the end, so only the
    // end fades.
    expect(screen.queryByTestId('tabs-fade-start', hidden)).toBeNull();
    expect(screen.getByTestId('tabs-fade-end', hidden)).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Blocked' }));
    // 410 is the furthest offset. No scroll event is fired here, so the fades checked next must
    // follow from the offset the strip asked for.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 410, animated: false });
    expect(screen.getByTestId('tabs-fade-start', hidden)).toBeTruthy();
    expect(screen.queryByTestId('tabs-fade-end', hidden)).toBeNull();

    // The logo chooses Overview from outside the strip.
    fireEvent.press(screen.getByRole('button', { name: 'Stowly, Overview' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: false });
    expect(screen.queryByTestId('tabs-fade-start', hidden)).toBeNull();
  });
});

describe('the shell', () => {
  it("puts the tab in a main landmark and its heading at the page's top level", () => {
    render(shell());
    // The role matches both the component and the host element it draws; the containment checks
    // use the host one.
    const main = screen
      .UNSAFE_getAllByProps({ role: 'main' })
      .find((el) => typeof el.type === 'string');
    expect(main).toContainElement(screen.getByText('Overview screen'));
    expect(main).not.toContainElement(screen.getByRole('tab', { name: 'Overview' }));
    // From this second render on, `screen` looks at the heading alone, so the checks on the shell
    // have to come first.
    render(<Heading title="Secrets" tail="3" lede="Keys." />);
    const heading = screen.getByRole('header', { name: /Secrets/ });
    expect(heading.props['aria-level']).toBe(1);
  });

  it('centres the logo on the line of the header icons', () => {
    render(shell());
    expect(styleOf(screen.getByRole('button', { name: 'Stowly, Overview' })).alignSelf).toBe(
      'center',
    );
  });
});

describe('what lies behind an open layer', () => {
  // The query ignores hidden elements, so false means covered or gone; the shell stays mounted
  // throughout, so here it means covered.
  const shellReachable = () => screen.queryByRole('tab', { name: 'Overview' }) !== null;

  it('a dialog or a page puts the shell out of reach; the top layer alone stays reachable', () => {
    render(shell());
    expect(shellReachable()).toBe(true);
    act(() => void push(() => <Text>a page</Text>));
    expect(shellReachable()).toBe(false);
    expect(screen.getByText('a page')).toBeTruthy();
    act(() => void stDialog(() => <Text>a dialog</Text>, 'Over the page'));
    // The page is missing from the plain query but found by the one that includes hidden elements:
    // it is still mounted and only out of reach.
    expect(screen.queryByText('a page')).toBeNull();
    expect(screen.getByText('a page', hidden)).toBeTruthy();
    expect(screen.getByText('a dialog')).toBeTruthy();

    // Layers come off from the top: closing the dialog gives back the page, and only closing the
    // page gives back the shell.
    act(() => closeAllDialogs());
    expect(screen.getByText('a page')).toBeTruthy();
    act(() => popAllPages());
    expect(shellReachable()).toBe(true);
  });

  it('a dialog hidden under the lock screen leaves the lock screen in reach', () => {
    render(
      <Hosts covered>
        <Btn label="Unlock" onTap={() => undefined} />
      </Hosts>,
    );
    // An open dialog normally hides what lies behind it. Under `covered` that must not happen, or
    // the only way to unlock would be out of reach.
    act(() => void stDialog(() => <Text>token</Text>, 'Agent token'));
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeTruthy();
  });
});

describe('a busy button', () => {
  /** What takes room in the button's row: its in-flow children, the label by name. */
  function flow(button: ReactTestInstance) {
    const children: readonly (ReactTestInstance | string)[] = button.children;
    // Bare strings have no style, and absolutely placed children take no room, so neither counts
    // towards the button's size.
    return children
      .filter((child): child is ReactTestInstance => typeof child !== 'string')
      .filter((child) => styleOf(child).position !== 'absolute')
      .map((child) => {
        // The label's size comes from its text and not its style, so it is compared by name. For
        // the rest only sizes and the right margin count, so a change of colour or opacity does
        // not fail the test.
        if (child.type === 'Text' && child.props.children === 'Save') return 'label';
        const { width, height, marginRight } = styleOf(child);
        return { width, height, marginRight };
      });
  }

  it.each([
    ['with an icon', 'check-bold' as const],
    ['without an icon', undefined],
  ])('keeps its size when its spinner shows, %s', async (_, icon) => {
    // The promise stays open until the test resolves it, which holds the button busy for as long
    // as the checks need.
    const work = deferred<void>();
    render(<Btn label="Save" icon={icon} onTap={() => work.promise} />);
    const button = screen.getByRole('button', { name: 'Save' });
    const idle = flow(button);
    fireEvent.press(button);
    // Proves that the button really is busy; without it, comparing two idle buttons would pass
    // too.
    expect(screen.getByTestId('btn-spinner', hidden)).toBeTruthy();
    expect(flow(screen.getByRole('button', { name: 'Save' }))).toEqual(idle);
    // Settled inside `act`, so the redraw to idle happens within this test.
    await act(async () => work.resolve());
  });
});

describe('the notice of the session ending', () => {
  // The rows sit on the edges. Minutes round up, so 9 min and 1 ms still reads 10, exactly 9 min
  // reads 9, and 1 ms reads 1. One ms above ten minutes gives no text, and 0 gives the ended one.
  it.each([
    [10 * MINUTE + 1, null],
    [10 * MINUTE, 'This session ends in 10 min. Pair again with `stowly pair`.'],
    [9 * MINUTE + 1, 'This session ends in 10 min. Pair again with `stowly pair`.'],
    [9 * MINUTE, 'This session ends in 9 min. Pair again with `stowly pair`.'],
    [1, 'This session ends in 1 min. Pair again with `stowly pair`.'],
    [0, 'This session has ended. Pair again with `stowly pair`.'],
  ])('%i ms before the end reads %p', (left, text) => {
    expect(sessionEndingText(left)).toBe(text);
  });

  it('is absent at 11 min, shows at 10, counts down each minute, and leaves no timer behind', () => {
    jest.useFakeTimers({ now: 1_000_000_000_000 });
    try {
      // With 11 minutes left, the first timer is set for 11 - 10 = 1 minute, exactly the step
      // taken below.
      const view = render(<SessionEndingNotice endsAt={Date.now() + 11 * MINUTE} />);
      expect(screen.queryByTestId('session-ending')).toBeNull();
      act(() => jest.advanceTimersByTime(MINUTE));
      expect(screen.getByTestId('notice')).toHaveTextContent(
        'This session ends in 10 min. Pair again with stowly pair.',
      );
      // The command is drawn in the code face, without its backticks.
      expect(within(screen.getByTestId('notice')).getByTestId('code-span')).toHaveTextContent(
        'stowly pair',
      );
      act(() => jest.advanceTimersByTime(MINUTE));
      expect(screen.getByTestId('notice')).toHaveTextContent(/ends in 9 min\./);
      // Each minute gets its own `act`: the next timer is set only once the redraw has run, so one
      // jump of eight minutes would fire just the first. From 9, eight steps lead to 1.
      for (let i = 0; i < 8; i += 1) act(() => jest.advanceTimersByTime(MINUTE));
      expect(screen.getByTestId('notice')).toHaveTextContent(/ends in 1 min\./);
      // A timer for the last minute is still pending here, so the count of 0 shows that unmounting
      // clears it.
      view.unmount();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed check does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });

  it('shows over the tabs near the end, and is gone once paired again', () => {
    // The real clock runs on a little before the draw, but rounding up keeps the text at 5 min.
    const view = render(shell(apiEnding(Date.now() + 5 * MINUTE)));
    expect(screen.getByTestId('session-ending')).toHaveTextContent(/ends in 5 min/);
    // The same tree gets a later end, as after pairing again; the notice must go at once, without
    // waiting for its timer.
    view.rerender(shell(apiEnding(Date.now() + 12 * HOUR)));
    expect(screen.queryByTestId('session-ending')).toBeNull();
  });
});
