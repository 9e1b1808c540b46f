// The Activity tab's chart: one bar per time bucket of the calls held, each split into allowed,
// refused and errors. Drawn with views; a screen reader hears one sentence in place of the bars.
import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { css, StText, withAlpha, type St } from '../theme';
import { txt, useSt, useStTheme } from '../theme-context';
import { ChartMark } from '../widgets/chart-parts';
import { countsText, rangeText, summaryOf, type Bucket, type Chart } from './activity-buckets';
import type { TimeRange } from './activity-rows';

const PLOT_HEIGHT = 88;
// A segment this short still shows; an error's needs room for its outline and its hollow.
const MIN_SOLID = 2;
const MIN_HOLLOW = 4;
const SEGMENT_GAP = 1;
const TIP_WIDTH = 200;
const LABEL_WIDTH = 56;

/** Errors are hollow (an outline round a pale fill), so colour is not the only cue. */
function hollowLook(st: St) {
  return {
    borderWidth: 1.25,
    borderColor: css(st.caution),
    backgroundColor: css(withAlpha(st.caution, 0.25)),
  };
}

/** The segments' heights, bottom up (allowed, refused, errors), the tallest bar filling the plot. */
export function segmentHeights(bucket: Bucket, max: number): [number, number, number] {
  if (max === 0) return [0, 0, 0];
  const scale = (n: number, least: number) =>
    n === 0 ? 0 : Math.max(least, Math.round((n / max) * PLOT_HEIGHT));
  const heights: [number, number, number] = [
    scale(bucket.allowed, MIN_SOLID),
    scale(bucket.refused, MIN_SOLID),
    scale(bucket.errors, MIN_HOLLOW),
  ];
  const gaps = (heights.filter((h) => h > 0).length - 1) * SEGMENT_GAP;
  // The least heights and the gaps can push a full bar past the top: the tallest part gives way.
  const over = heights[0] + heights[1] + heights[2] + Math.max(0, gaps) - PLOT_HEIGHT;
  if (over > 0) {
    const tallest = heights.indexOf(Math.max(...heights));
    heights[tallest] -= over;
  }
  return heights;
}

const Bar = memo(function Bar({
  bucket,
  max,
  chosen,
  dimmed,
  inset,
  onTap,
  onHover,
}: {
  bucket: Bucket;
  max: number;
  /** The space on either side of the bar inside its slot, so neighbours stand apart. */
  inset: number;
  chosen: boolean;
  dimmed: boolean;
  onTap: (bucket: Bucket) => void;
  onHover: (bucket: Bucket | null) => void;
}) {
  const st = useSt();
  const [allowed, refused, errors] = segmentHeights(bucket, max);
  return (
    <ChartMark
      testID="chart-bar"
      onTap={() => onTap(bucket)}
      onHoverIn={() => onHover(bucket)}
      onHoverOut={() => onHover(null)}
      style={[
        styles.slot,
        { paddingHorizontal: inset },
        chosen ? { backgroundColor: css(st.wash) } : null,
        dimmed ? styles.dimmed : null,
      ]}
    >
      {/* Top down, so the stack always reads errors over refused over allowed. */}
      {errors > 0 ? <View style={[styles.segment, { height: errors }, hollowLook(st)]} /> : null}
      {refused > 0 ? (
        <View
          style={[
            styles.segment,
            { height: refused, backgroundColor: css(st.danger) },
            errors > 0 ? styles.below : null,
          ]}
        />
      ) : null}
      {allowed > 0 ? (
        <View
          style={[
            styles.segment,
            { height: allowed, backgroundColor: css(st.ok) },
            errors + refused > 0 ? styles.below : null,
          ]}
        />
      ) : null}
    </ChartMark>
  );
});

function Legend() {
  const st = useSt();
  const label = txt(StText.label(st));
  return (
    <View style={styles.legend}>
      <View style={styles.legendItem}>
        <View style={[styles.swatch, { backgroundColor: css(st.ok) }]} />
        <Text style={label}>allowed</Text>
      </View>
      <View style={styles.legendItem}>
        <View style={[styles.swatch, { backgroundColor: css(st.danger) }]} />
        <Text style={label}>refused</Text>
      </View>
      <View style={styles.legendItem}>
        <View style={[styles.swatch, hollowLook(st)]} />
        <Text style={label}>errors</Text>
      </View>
    </View>
  );
}

/** The bubble over the chart: a bar's time range and its three counts. */
function Tip({ chart, bucket, left }: { chart: Chart; bucket: Bucket; left: number }) {
  const theme = useStTheme();
  const text = theme.toast.text;
  return (
    <View
      testID="chart-tip"
      pointerEvents="none"
      style={[
        styles.tip,
        { left, backgroundColor: css(theme.toast.background), borderRadius: theme.toast.radius },
      ]}
    >
      <Text style={txt(text, { fontSize: 13, lineHeight: 18, fontFamily: 'Inter_600SemiBold' })}>
        {rangeText(chart, bucket)}
      </Text>
      <Text style={txt(text, { fontSize: 13, lineHeight: 18 })}>{countsText(bucket)}</Text>
    </View>
  );
}

function sameRange(a: TimeRange | null, b: TimeRange): boolean {
  return a !== null && a.start === b.start && a.end === b.end;
}

/**
 * The chart of `chart`; `chosen` is the range the list below is narrowed to, and a tap on a bar
 * gives its bucket to `onChoose`. Drawn again only when one of the three changes.
 */
export const ActivityChart = memo(function ActivityChart({
  chart,
  chosen,
  onChoose,
}: {
  chart: Chart;
  chosen: TimeRange | null;
  onChoose: (bucket: Bucket) => void;
}) {
  const st = useSt();
  const [hovered, setHovered] = useState<Bucket | null>(null);
  const [plotWidth, setPlotWidth] = useState(0);
  const summary = summaryOf(chart);

  const onHover = useCallback((bucket: Bucket | null) => setHovered(bucket), []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setPlotWidth(event.nativeEvent.layout.width);
  }, []);

  const count = chart.buckets.length;
  const chosenIndex = chart.buckets.findIndex((bucket) => sameRange(chosen, bucket));
  const hoveredIndex = hovered === null ? -1 : chart.buckets.indexOf(hovered);
  const tipIndex = hoveredIndex >= 0 ? hoveredIndex : chosenIndex;
  const tipLeft =
    tipIndex < 0
      ? 0
      : Math.max(
          0,
          Math.min(((tipIndex + 0.5) / count) * plotWidth - TIP_WIDTH / 2, plotWidth - TIP_WIDTH),
        );
  const muted = txt(StText.label(st));
  // An eighth of a slot on either side, at least half a pixel, at most three.
  const inset = Math.min(3, Math.max(0.5, count === 0 ? 0 : plotWidth / count / 8));

  return (
    <View
      testID="activity-chart"
      accessible
      role="img"
      accessibilityLabel={summary}
      style={[styles.card, { backgroundColor: css(st.card), borderColor: css(st.lineStrong) }]}
    >
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <View style={styles.head}>
          <Legend />
          {chart.max > 0 ? (
            <Text testID="chart-max" style={muted}>
              max {chart.max}
            </Text>
          ) : null}
        </View>
        <View style={styles.plot} onLayout={onLayout}>
          <View style={[styles.topLine, { borderColor: css(st.lineStrong) }]} />
          {chart.max === 0 ? (
            <View style={styles.none}>
              <Text style={muted}>no calls here</Text>
            </View>
          ) : null}
          <View style={styles.bars}>
            {chart.buckets.map((bucket, i) => (
              <Bar
                key={bucket.start}
                bucket={bucket}
                max={chart.max}
                chosen={i === chosenIndex}
                dimmed={chosenIndex >= 0 && i !== chosenIndex}
                inset={inset}
                onTap={onChoose}
                onHover={onHover}
              />
            ))}
          </View>
        </View>
        <View style={[styles.axis, { borderTopColor: css(st.lineStrong) }]}>
          {chart.labels.map((label) => (
            <View
              key={label.at}
              style={[styles.axisLabel, { left: `${label.at * 100}%` }]}
              testID="chart-label"
            >
              <View style={[styles.tick, { backgroundColor: css(st.lineStrong) }]} />
              <Text style={[muted, styles.centred]} numberOfLines={1}>
                {label.text}
              </Text>
            </View>
          ))}
        </View>
        {tipIndex >= 0 ? (
          <Tip chart={chart} bucket={chart.buckets[tipIndex]} left={tipLeft} />
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderWidth: 1, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 6, marginTop: 14 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
    minHeight: 20,
  },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  swatch: { width: 10, height: 10 },
  plot: { height: PLOT_HEIGHT },
  none: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topLine: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    borderTopWidth: 1,
    borderStyle: 'dashed',
  },
  bars: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  // A slot takes its share of the width and no more: its bar never widens the chart.
  slot: { flex: 1, minWidth: 0, justifyContent: 'flex-end' },
  segment: { width: '100%' },
  below: { marginTop: SEGMENT_GAP },
  dimmed: { opacity: 0.45 },
  axis: { height: 22, borderTopWidth: 1 },
  axisLabel: {
    position: 'absolute',
    top: 0,
    width: LABEL_WIDTH,
    marginLeft: -LABEL_WIDTH / 2,
    alignItems: 'center',
  },
  tick: { width: 1, height: 4 },
  centred: { textAlign: 'center' },
  tip: {
    position: 'absolute',
    top: 0,
    width: TIP_WIDTH,
    paddingHorizontal: 10,
    paddingVertical: 6,
    zIndex: 10,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
