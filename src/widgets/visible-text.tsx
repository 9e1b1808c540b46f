// Text from the Worker that the owner reads to decide: direction and invisible format characters
// are drawn as markers in the danger colour, so what is shown is what it is.
import { Fragment } from 'react';
import { Text, type TextProps } from 'react-native';
import { BREAK, codePieces, JOIN } from '../code-breaks';
import { css, FONT_FACES } from '../theme';
import { useSt } from '../theme-context';
import { splitVisible, type VisiblePiece } from '../visible-text';
import { keepCopiesPlain } from './code-copy';

interface DrawOptions {
  /** Code text (a path, a host, a token): it may wrap after "/", "_", "-" and ".". */
  breaks?: boolean;
}

/**
 * The pieces of a text for use inside a `Text`: plain runs as they are, each hidden character
 * as its marker. The marker is text, so a screen reader reads it out with the rest.
 */
export function VisibleSpans({ children, breaks = false }: { children: string } & DrawOptions) {
  const pieces = splitVisible(children);
  if (breaks) keepCopiesPlain();
  if (hasMarks(pieces)) return <Marked pieces={pieces} breaks={breaks} />;
  return breaks ? <Breakable text={children} /> : <>{children}</>;
}

function hasMarks(pieces: readonly VisiblePiece[]): boolean {
  return pieces.some((piece) => piece.kind === 'mark');
}

/**
 * A plain run with its break opportunities. They are added here, after the hidden characters
 * were marked, and each is a span of its own, so none is ever taken for the text's own
 * characters, and a copy on the web gives the text back as it is.
 */
function Breakable({ text }: { text: string }) {
  return (
    <>
      {codePieces(text).map((piece, i) =>
        piece.kind === 'text' ? (
          <Fragment key={i}>
            {piece.text.split(BREAK).map((part, j) => (
              <Fragment key={j}>
                {j > 0 ? <Text testID="code-break">{BREAK}</Text> : null}
                {part}
              </Fragment>
            ))}
          </Fragment>
        ) : (
          <Text key={i} testID="code-join">
            {JOIN}
          </Text>
        ),
      )}
    </>
  );
}

function Marked({ pieces, breaks }: { pieces: readonly VisiblePiece[]; breaks: boolean }) {
  const st = useSt();
  return (
    <>
      {pieces.map((piece, i) =>
        piece.kind === 'plain' ? (
          breaks ? (
            <Breakable key={i} text={piece.text} />
          ) : (
            <Fragment key={i}>{piece.text}</Fragment>
          )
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
  breaks = false,
  ...props
}: Omit<TextProps, 'children'> & { children: string } & DrawOptions) {
  const pieces = splitVisible(children);
  // Without anything to mark or break, the text is the element's own content, as with a plain `Text`.
  if (!breaks && !hasMarks(pieces)) return <Text {...props}>{children}</Text>;
  return (
    <Text {...props}>
      <VisibleSpans breaks={breaks}>{children}</VisibleSpans>
    </Text>
  );
}
