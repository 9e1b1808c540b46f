// How texts are drawn: commands in backticks, code that wraps at its break points, and the
// typed confirmation's word in its own case.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { BREAK, JOIN } from '../code-breaks';
import { FONT_FACES } from '../theme';
import { CodeSpanText, confirmTyped, Hosts, Notice, toast, VisibleText } from './index';

describe('commands in backticks', () => {
  it.each([
    ['a notice', () => <Notice text="Your session has ended. Pair again with `stowly pair`." />],
    [
      'a text',
      () => <CodeSpanText>Your session has ended. Pair again with `stowly pair`.</CodeSpanText>,
    ],
  ])('in %s are drawn in the code face, without the backticks', (_case, draw) => {
    // One set of checks serves both rows, so a notice and a bare text must treat backticks alike.
    render(draw());
    expect(screen.getByText('Your session has ended. Pair again with stowly pair.')).toBeTruthy();
    expect(screen.queryByText(/`/)).toBeNull();
    const code = screen.getByTestId('code-span');
    expect(code).toHaveTextContent('stowly pair', { exact: true });
    expect(code).toHaveStyle({ fontFamily: FONT_FACES.mono400 });
  });

  // U+202E sits inside the backticks and U+200B outside them, so the two marks, in text order,
  // show that both kinds of span reveal hidden characters.
  it('keep showing the hidden characters of a text from the Worker, in and out of code', () => {
    render(<CodeSpanText>{'Run `stowly\u202E pair` or a\u200Bb.'}</CodeSpanText>);
    expect(screen.getAllByTestId('hidden-char').map((mark) => mark.props.children)).toEqual([
      '⟨U+202E⟩',
      '⟨U+200B⟩',
    ]);
  });

  it('in a toast are drawn as code and read out without the backticks', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    render(<Hosts>{null}</Hosts>);
    // The hosts are drawn first, as the toast needs its host mounted; act flushes the redraw
    // before the checks.
    act(() => toast('Ended 2 sessions. Pair again with `stowly pair`.'));
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Ended 2 sessions. Pair again with stowly pair.',
    );
    expect(screen.getByTestId('code-span')).toHaveTextContent('stowly pair');
    expect(announce).toHaveBeenLastCalledWith('Ended 2 sessions. Pair again with stowly pair.');
    announce.mockRestore();
  });
});

/** The text a node draws, with nothing normalised. */
function textOf(node: ReturnType<typeof screen.getByTestId> | string): string {
  // Strings are the leaves; a nested element is walked in order, so its pieces join up as they are
  // drawn.
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

describe('code text that may break', () => {
  it('draws break points after the hidden characters are marked, never inside a marker', () => {
    render(
      <VisibleText breaks testID="line">
        {'GET a.io/x_\u202Ey'}
      </VisibleText>,
    );
    // The space after GET becomes the join, and a break follows the dot and the slash. The marker
    // for U+202E stays in one piece.
    expect(textOf(screen.getByTestId('line'))).toBe(`GET${JOIN}a.${BREAK}io/${BREAK}x_⟨U+202E⟩y`);
    expect(screen.getByTestId('hidden-char').props.children).toBe('⟨U+202E⟩');
    // The method and its host are joined by a piece of its own, which a copy turns back into a space.
    expect(screen.getByTestId('code-join').props.children).toBe(JOIN);
  });

  it('without breaks, draws the text as it is', () => {
    render(<VisibleText testID="line">api.github.com/repos</VisibleText>);
    // Comparing the children themselves shows a single plain string: the dots and the slash have
    // gained no break points.
    expect(screen.getByTestId('line').props.children).toBe('api.github.com/repos');
  });
});

describe('the typed confirmation', () => {
  it.each(['release-bot', 'STRIPE_SECRET_KEY', 'MixedCase_Key'])(
    'shows %p in its own case, and only that, typed exactly, enables Delete',
    async (word) => {
      render(<Hosts>{null}</Hosts>);
      const onConfirm = jest.fn(async () => undefined);
      act(() => {
        // Not awaited: the promise completes only when the dialog closes, which happens at the end
        // of the test.
        void confirmTyped(onConfirm, 'Gone for good.', `Delete ${word}?`, word);
      });
      // The word is drawn between no-break spaces; the matcher folds white space, so plain single
      // spaces match here.
      expect(screen.getByTestId('confirm-label')).toHaveTextContent(`TYPE ${word} TO CONFIRM`);
      expect(screen.getByTestId('confirm-word')).toHaveTextContent(word, { exact: true });
      const field = screen.getByLabelText(`Type ${word} to confirm`);
      // Looks the button up anew on each call, so each check reads the state after the latest
      // typing.
      const del = () => screen.getByRole('button', { name: 'Delete' });
      // A word already in one case equals one of its variants, which is skipped: release-bot is
      // tried only as RELEASE-BOT, while MixedCase_Key is tried both ways.
      for (const wrong of new Set([word.toUpperCase(), word.toLowerCase()]))
        if (wrong !== word) {
          fireEvent.changeText(field, wrong);
          expect(del()).toBeDisabled();
        }
      fireEvent.changeText(field, word);
      expect(del()).toBeEnabled();
      // The handler awaits onConfirm before it closes the dialog, so the async act lets that
      // finish inside the test.
      await act(async () => fireEvent.press(del()));
      expect(onConfirm).toHaveBeenCalledTimes(1);
    },
  );
});
