// The shell's sideways tab strip: a fade at each edge that hides tabs, and the chosen tab kept in view.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';
import { css, setAlpha } from './theme';

/** What a chosen tab keeps clear of the strip's edges, so the fade never covers it. */
export const TAB_MARGIN = 28;

export interface Span {
  x: number;
  width: number;
}

/**
 * The offset that brings `tab` fully into a strip `view` wide scrolled to `offset` (with
 * `margin` to spare where there is room), or null when it is already in view.
 */
export function offsetShowing(
  tab: Span,
  offset: number,
  view: number,
  content: number,
  margin = TAB_MARGIN,
): number | null {
  if (view <= 0) return null;
  const end = Math.max(0, content - view);
  let next: number | null = null;
  if (tab.x - margin < offset) next = tab.x - margin;
  else if (tab.x + tab.width + margin > offset + view) next = tab.x + tab.width + margin - view;
  if (next === null) return null;
  const clamped = Math.min(Math.max(next, 0), end);
  return Math.abs(clamped - offset) < 0.5 ? null : clamped;
}

/** Which edges hide tabs: there is more to scroll towards them. */
export function hiddenEdges(offset: number, view: number, content: number) {
  return { start: offset > 1, end: offset + view < content - 1 };
}

export function useTabStrip(selected: number) {
  const ref = useRef<ScrollView>(null);
  const spans = useRef(new Map<number, Span>());
  const [metrics, setMetrics] = useState({ offset: 0, view: 0, content: 0 });
  const offset = useRef(0);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const view = event.nativeEvent.layout.width;
    setMetrics((old) => (old.view === view ? old : { ...old, view }));
  }, []);
  const onContentSizeChange = useCallback((content: number) => {
    setMetrics((old) => (old.content === content ? old : { ...old, content }));
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    offset.current = x;
    setMetrics((old) => (old.offset === x ? old : { ...old, offset: x }));
  }, []);
  const place = useCallback((index: number, span: Span) => {
    spans.current.set(index, span);
  }, []);

  const { view, content } = metrics;
  useEffect(() => {
    const span = spans.current.get(selected);
    if (span === undefined) return;
    const next = offsetShowing(span, offset.current, view, content);
    if (next === null) return;
    offset.current = next;
    ref.current?.scrollTo({ x: next, animated: false });
    setMetrics((old) => ({ ...old, offset: next }));
  }, [selected, view, content]);

  return {
    ref,
    onLayout,
    onContentSizeChange,
    onScroll,
    place,
    edges: hiddenEdges(metrics.offset, view, content),
  };
}

const BANDS = [0.92, 0.7, 0.45, 0.2];
const BAND = 6;

/** A fade from the header's ground to clear over the strip's edge; it lets touches through. */
export function EdgeFade({ side, ground }: { side: 'start' | 'end'; ground: number }) {
  const bands = side === 'start' ? BANDS : [...BANDS].reverse();
  return (
    <View
      testID={`tabs-fade-${side}`}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.fade, side === 'start' ? styles.start : styles.end]}
    >
      {bands.map((alpha, i) => (
        <View
          key={i}
          style={[styles.band, { backgroundColor: css(setAlpha(ground, Math.round(alpha * 255))) }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fade: { position: 'absolute', top: 0, bottom: 2, flexDirection: 'row' },
  start: { left: 0 },
  end: { right: 0 },
  band: { width: BAND },
});
