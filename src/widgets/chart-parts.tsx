// The touchable parts of a drawn chart: its marks, which a pointer or a finger reaches, and the
// chip that undoes what a tap on one of them did.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import { chipColors } from './controls';

/**
 * A mark of a chart that answers a tap and a hover. Screen readers and the keyboard pass it by:
 * the chart says what its marks show in one sentence of its own, and whatever a tap does has a
 * labelled control of its own (a chip), so the marks would only be noise to them.
 */
export function ChartMark({
  onTap,
  onHoverIn,
  onHoverOut,
  style,
  testID,
  children,
}: {
  onTap: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      onPress={onTap}
      onHoverIn={onHoverIn}
      onHoverOut={onHoverOut}
      style={style}
    >
      {children}
    </Pressable>
  );
}

/** A pill that shows what narrows a list ("14:20–14:25 ×") and clears it when tapped. */
export function ClearChip({
  text,
  label,
  onTap,
  testID,
}: {
  text: string;
  /** What the chip does, for a screen reader: the × alone says nothing. */
  label: string;
  onTap: () => void;
  testID?: string;
}) {
  const st = useSt();
  const colors = chipColors(st, 'accent');
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      hitSlop={6}
      style={({ pressed }) => [
        styles.chip,
        { borderColor: css(colors.border) },
        pressed && { backgroundColor: css(st.wash) },
      ]}
    >
      <Text style={txt(StText.code(st, colors.text, 12))}>{text} ×</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
  },
});
