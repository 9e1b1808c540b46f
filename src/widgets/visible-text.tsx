// Text from the Worker that the owner reads to decide: direction and invisible format characters
// are drawn as markers in the danger colour, so what is shown is what it is.
import { Fragment } from 'react';
import { Text, type TextProps } from 'react-native';
import { css, FONT_FACES } from '../theme';
import { useSt } from '../theme-context';
import { splitVisible, type VisiblePiece } from '../visible-text';

/**
 * The pieces of a text for use inside a `Text`: plain runs as they are, each hidden character
 * as its marker. The marker is text, so a screen reader reads it out with the rest.
 */
export function VisibleSpans({ children }: { children: string }) {
  const pieces = splitVisible(children);
  return hasMarks(pieces) ? <Marked pieces={pieces} /> : <>{children}</>;
}

function hasMarks(pieces: readonly VisiblePiece[]): boolean {
  return pieces.some((piece) => piece.kind === 'mark');
}

function Marked({ pieces }: { pieces: readonly VisiblePiece[] }) {
  const st = useSt();
  return (
    <>
      {pieces.map((piece, i) =>
        piece.kind === 'plain' ? (
          <Fragment key={i}>{piece.text}</Fragment>
        ) : (
          <Text
            key={i}
            testID="hidden-char"
            // The monospace face has the angle brackets; the text face does not.
            style={{ color: css(st.danger), fontFamily: FONT_FACES.mono400 }}
          >
            {piece.marker}
          </Text>
        ),
      )}
    </>
  );
}

/** A `Text` whose content is drawn with its hidden characters shown. */
export function VisibleText({
  children,
  ...props
}: Omit<TextProps, 'children'> & { children: string }) {
  const pieces = splitVisible(children);
  // Without anything to mark, the text is the element's own content, as with a plain `Text`.
  return <Text {...props}>{hasMarks(pieces) ? <Marked pieces={pieces} /> : children}</Text>;
}
