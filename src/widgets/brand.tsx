// The logo mark and the paper grid behind every screen.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { css, withAlpha, StText } from '../theme';
import { txt, useSt } from '../theme-context';

const LOGO = require('../../assets/logo.png') as number;

/** The logo and the word "stowly"; the logo takes the dove colour in the dark theme. */
export function Mark({
  size,
  onPress,
  label = 'Stowly',
  style,
}: {
  size: number;
  onPress?: () => void;
  label?: string;
  /** Where the mark sits in its line; it holds to the start of a column unless told. */
  style?: StyleProp<ViewStyle>;
}) {
  const st = useSt();
  const content = (
    <>
      <Image
        source={LOGO}
        accessibilityIgnoresInvertColors
        style={[
          { width: 2 * size, height: 2 * size },
          st.isDark ? { tintColor: css(st.dove) } : null,
        ]}
      />
      <Text
        style={[
          txt(StText.code(st, st.ink, size, 600)),
          { marginLeft: 0.66 * size, letterSpacing: -0.02 * size, lineHeight: undefined },
        ]}
      >
        stowly
      </Text>
    </>
  );
  if (onPress === undefined) {
    return (
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        style={[styles.mark, style]}
      >
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.mark, style]}
    >
      {content}
    </Pressable>
  );
}

export const GRID_STEP = 128;

/** Where the paper grid's lines lie on an area: every 128 from 0 while less than the side. */
export function gridLines(width: number, height: number): { xs: number[]; ys: number[] } {
  const at = (side: number) => {
    const out: number[] = [];
    for (let p = 0; p < side; p += GRID_STEP) out.push(p);
    return out;
  };
  return { xs: at(width), ys: at(height) };
}

/** The background of every full page: the paper and a faint square grid. */
export function PaperGrid({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const st = useSt();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const lineColor = css(withAlpha(st.line, 0.14));
  const grid = useMemo(() => {
    const { xs, ys } = gridLines(size.width, size.height);
    return (
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        {xs.map((x) => (
          <View
            key={`x${x}`}
            testID="grid-x"
            style={[styles.gridV, { left: x, backgroundColor: lineColor }]}
          />
        ))}
        {ys.map((y) => (
          <View
            key={`y${y}`}
            testID="grid-y"
            style={[styles.gridH, { top: y, backgroundColor: lineColor }]}
          />
        ))}
      </View>
    );
  }, [size.width, size.height, lineColor]);
  return (
    <View
      testID="paper-grid"
      onLayout={onLayout}
      style={[styles.fill, { backgroundColor: css(st.bg) }, style]}
    >
      {grid}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  mark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1 },
  gridH: { position: 'absolute', left: 0, right: 0, height: 1 },
});
