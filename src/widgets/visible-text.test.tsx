/*
 * Checks that hidden characters come out as readable, coloured markers. The second one lies beyond
 * U+FFFF, two code units in a JavaScript string, and must still give a single marker with its
 * whole code point.
 */
import { render, screen } from '@testing-library/react-native';
import { css, St } from '../theme';
import { VisibleText } from './visible-text';

describe('VisibleText', () => {
  it('draws each hidden character as its marker in the danger colour, as text a reader hears', () => {
    render(<VisibleText testID="line">{'deny * x/\u202E**/a\u{E0001}'}</VisibleText>);
    expect(screen.getByTestId('line')).toHaveTextContent('deny * x/⟨U+202E⟩**/a⟨U+E0001⟩', {
      exact: true,
    });
    const marks = screen.getAllByTestId('hidden-char');
    expect(marks.map((mark) => mark.props.children)).toEqual(['⟨U+202E⟩', '⟨U+E0001⟩']);
    for (const mark of marks) expect(mark).toHaveStyle({ color: css(St.light.danger) });
  });
});
