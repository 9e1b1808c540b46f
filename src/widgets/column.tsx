// How wide content may grow on a wide window (the web preview, a tablet): one place decides it.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The widest a tab, a form or a page gets. 720 keeps a line of body text under about 90
 * characters, leaves the overview's two columns of tiles about 350 wide (a number and its label,
 * not an empty box), and is still the full width of a tablet held upright (768 and up, less the
 * margins), so only wider windows see the paper on either side.
 */
export const CONTENT_MAX_WIDTH = 720;

/** The narrower column of the pair screen, dialogs and toasts: one short task, one short read. */
export const NARROW_MAX_WIDTH = 560;

/**
 * The column as a style, for a list's own content container: `inset` is the container's padding
 * on each side, which the cap leaves outside the column as a Column's parent does.
 */
export function columnStyle(inset = 0): ViewStyle {
  return { width: '100%', maxWidth: CONTENT_MAX_WIDTH + 2 * inset, alignSelf: 'center' };
}

/** Centres its children in a column of at most `max` (the content cap unless told). */
export function Column({
  children,
  max = CONTENT_MAX_WIDTH,
  style,
  testID = 'content-column',
}: {
  children: ReactNode;
  max?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.column, { maxWidth: max }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', alignSelf: 'center' },
});
