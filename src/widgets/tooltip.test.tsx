// The tooltip: shown by a long press, hover or focus, gone with a touch elsewhere, moving away or
// its anchor; announced; placed inside the frame.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { Btn, Hosts, tipPlace, Tooltip } from '.';

/**
 * Reads the tip's text out of the rendered tree: the bubble's only child is one Text element whose
 * child is the string. Wrapping or adding to what TooltipHost puts in the bubble breaks this
 * helper.
 */
function shown(): string | null {
  const bubble = screen.queryByTestId('tooltip');
  return bubble === null
    ? null
    : (bubble.props.children as { props: { children: string } }).props.children;
}

/**
 * The button shares the hosts with the tooltip, so a test can press something that is not the
 * anchor.
 */
function renderTip() {
  const onTap = jest.fn();
  render(
    <Hosts>
      <Tooltip tip="HMAC of the value." testID="anchor">
        <Text>3f2a…</Text>
      </Tooltip>
      <Btn label="Elsewhere" onTap={onTap} />
    </Hosts>,
  );
  return { anchor: screen.getByTestId('anchor'), onTap };
}

describe('Tooltip', () => {
  it('a long press shows and announces it; a tap elsewhere hides it and still reaches its target', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { anchor, onTap } = renderTip();
    expect(shown()).toBeNull();
    // Screen readers hear it as the anchor's hint, whether shown or not.
    expect(anchor.props.accessibilityHint).toBe('HMAC of the value.');
    // fireEvent calls the handler directly, so the 400 ms hold is not waited for. The bubble
    // mounts at once, still transparent until anchor, frame and size are known; these checks cover
    // its text, not its place.
    fireEvent(anchor, 'longPress');
    expect(shown()).toBe('HMAC of the value.');
    expect(screen.getByTestId('tooltip').props.accessibilityLiveRegion).toBe('polite');
    expect(announce).toHaveBeenCalledWith('HMAC of the value.');
    const elsewhere = screen.getByRole('button', { name: 'Elsewhere' });
    // What the responder system asks the root before a touch goes anywhere.
    const root = screen.UNSAFE_root.findAll(
      (node: { props: Record<string, unknown> }) =>
        typeof node.props.onStartShouldSetResponderCapture === 'function',
    )[0];
    // Answering true would give the touch to the root, and the button would never get its press.
    act(() => {
      expect(root.props.onStartShouldSetResponderCapture()).toBe(false);
    });
    await act(async () => fireEvent.press(elsewhere));
    expect(shown()).toBeNull();
    expect(onTap).toHaveBeenCalledTimes(1);
    announce.mockRestore();
  });

  it.each([
    ['hover', 'hoverIn', 'hoverOut'],
    ['keyboard focus', 'focus', 'blur'],
  ])('%s shows it and moving away hides it', (_how, on, off) => {
    const { anchor } = renderTip();
    fireEvent(anchor, on);
    expect(shown()).toBe('HMAC of the value.');
    fireEvent(anchor, off);
    expect(shown()).toBeNull();
  });

  it('goes with its anchor', () => {
    // Hosts stays mounted across the rerender, so only the anchor's own cleanup, which hides by
    // id, can take the tip away.
    const tree = (anchor: boolean) => (
      <Hosts>
        {anchor ? (
          <Tooltip tip="Mar 1, 2025, 09:05" testID="anchor">
            <Text>2m ago</Text>
          </Tooltip>
        ) : null}
      </Hosts>
    );
    render(tree(true));
    fireEvent(screen.getByTestId('anchor'), 'longPress');
    expect(shown()).toBe('Mar 1, 2025, 09:05');
    screen.rerender(tree(false));
    expect(shown()).toBeNull();
  });

  // The frame starts 20 down the window, so an anchor at y 120 is at 100 inside it: 100 + 20 + 6 =
  // 126. At y 780 the bubble would end at 786 + 30 = 816, past 792, so it goes over: 760 - 6 - 30
  // = 724. Sideways, left stays between 8 and 400 - 8 - 200 = 192.
  const frame = { x: 0, y: 20, width: 400, height: 800 };
  const size = { width: 200, height: 30 };
  it.each([
    [
      'under the anchor when it fits',
      { x: 50, y: 120, width: 60, height: 20 },
      { left: 50, top: 126 },
    ],
    [
      'over it at the foot of the frame',
      { x: 50, y: 780, width: 60, height: 20 },
      { left: 50, top: 724 },
    ],
    [
      'kept inside the end edge',
      { x: 330, y: 120, width: 60, height: 20 },
      { left: 192, top: 126 },
    ],
    [
      'kept inside the start edge',
      { x: -20, y: 120, width: 60, height: 20 },
      { left: 8, top: 126 },
    ],
  ])('is placed %s', (_case, anchor, place) => {
    expect(tipPlace(anchor, frame, size)).toEqual(place);
  });
});
