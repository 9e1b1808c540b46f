// Texts that name a command between backticks draw it in the code face, without the backticks.
import { StyleSheet, Text, type TextProps } from 'react-native';
import { splitCodeSpans } from '../code-spans';
import { FONT_FACES } from '../theme';
import { VisibleSpans, VisibleText } from './visible-text';

/**
 * A `Text` whose backtick spans are drawn in the code face. Its content is the text without the
 * backticks, so that is what a screen reader says; hidden characters are shown as markers.
 */
export function CodeSpanText({
  children,
  ...props
}: Omit<TextProps, 'children'> & { children: string }) {
  const spans = splitCodeSpans(children);
  // A text with no code in it draws as a plain `VisibleText`.
  if (spans.every((span) => span.kind === 'plain'))
    return <VisibleText {...props}>{children}</VisibleText>;
  return (
    <Text {...props}>
      {spans.map((span, i) =>
        span.kind === 'plain' ? (
          <VisibleSpans key={i}>{span.text}</VisibleSpans>
        ) : (
          <Text key={i} testID="code-span" style={styles.code}>
            <VisibleSpans>{span.text}</VisibleSpans>
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({ code: { fontFamily: FONT_FACES.mono400 } });
