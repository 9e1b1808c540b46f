// The Activity tab: the Worker's audit log, kept current by a 3-second poll while it is shown.
// It keeps its own rows instead of standing on the loader, because it grows them a tick at a time.
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { ApiError, failureText, isOutOfReach, type AuditRow } from '../api';
import { nowMillis, platform } from '../platform';
import {
  SESSION_ENDED,
  StaleNotice,
  TabMemoryKey,
  TabName,
  UPDATING,
  useAppScope,
  type Stale,
} from '../scope';
import { tabMemoryOf, type Kept } from '../tab-memory';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  CheckBox,
  Gap,
  columnStyle,
  Heading,
  HeadingMark,
  Input,
  Notice,
  RowCard,
  Select,
  Tooltip,
  useLatest,
  usePullToRefresh,
  useScrollFocus,
  useShown,
  VisibleText,
} from '../widgets';
import { ClearChip } from '../widgets/chart-parts';
import { bucketsOf, rangeText, type Bucket } from './activity-buckets';
import { ActivityChart } from './activity-chart';
import {
  appendRows,
  cursorOf,
  DECISIONS,
  fieldsOf,
  FULL_LIMIT,
  loadedRows,
  passes,
  queryOf,
  shownRows,
  TICK_LIMIT,
  TICK_MS,
  titleOf,
  trailingOf,
  type DecisionFilter,
  type RowField,
  type TimeRange,
} from './activity-rows';

export const EMPTY_ACTIVITY = 'Nothing here yet. Calls show up as soon as an agent makes one.';
export const NO_MATCH = 'No call matches these filters.';

const NO_ROWS: readonly AuditRow[] = [];

function FieldValue({ field }: { field: RowField }) {
  const st = useSt();
  if (field.label === 'time') {
    const text = (
      <Text style={txt(StText.body(st), { fontSize: 14, lineHeight: 21 })}>{field.value}</Text>
    );
    // The absolute time shows when the relative one is held or hovered.
    return field.tip === undefined ? text : <Tooltip tip={field.tip}>{text}</Tooltip>;
  }
  const color = field.label === 'agent' ? st.ink : st.muted;
  return (
    <VisibleText breaks style={txt(StText.code(st, color))}>
      {field.value}
    </VisibleText>
  );
}

/** One audit row as a card, drawn as a slice of the list's panel. */
function ActivityRow({ row, first, last }: { row: AuditRow; first: boolean; last: boolean }) {
  const st = useSt();
  const trailing = trailingOf(row);
  return (
    <View
      testID="activity-row"
      style={[
        styles.panelSlice,
        {
          backgroundColor: css(st.card),
          borderColor: css(st.lineStrong),
          borderTopWidth: first ? 1 : 0,
          borderBottomWidth: last ? 1 : 0,
        },
      ]}
    >
      <RowCard
        title={
          <VisibleText testID="activity-title" breaks style={txt(StText.code(st))}>
            {titleOf(row)}
          </VisibleText>
        }
        trailing={
          <Text
            testID="activity-trailing"
            style={[
              txt(StText.code(st, trailing.tone === 'ok' ? st.ok : st.danger, 13, 600)),
              styles.trailing,
            ]}
          >
            {trailing.text}
          </Text>
        }
        fields={fieldsOf(row).map(
          (field) => [field.label, <FieldValue key={field.label} field={field} />] as const,
        )}
      />
    </View>
  );
}

export function ActivityScreen() {
  const scope = useAppScope();
  const st = useSt();
  const shownRef = useShown();

  // What this tab last held in the session, drawn at once while the fresh load runs.
  const tab = useContext(TabMemoryKey);
  const memory = tab === null ? null : tabMemoryOf(scope.api);
  const [kept] = useState<Kept<readonly AuditRow[]> | undefined>(() =>
    tab === null ? undefined : memory?.get<readonly AuditRow[]>(tab),
  );
  const [rows, setRows] = useState<readonly AuditRow[]>(kept?.value ?? NO_ROWS);
  const [error, setError] = useState<unknown>(null);
  const [loaded, setLoaded] = useState(kept !== undefined);
  const [busy, setBusy] = useState(true);
  const [stale, setStale] = useState<Stale | null>(null);
  // When the rows shown were last given by the Worker.
  const [at, setAt] = useState(kept?.at ?? 0);
  const fromEarlier = useRef(kept !== undefined);
  const [live, setLive] = useState(true);
  const [decision, setDecision] = useState<DecisionFilter>('');
  const [filterText, setFilterText] = useState('');
  // The chart's bucket the list is narrowed to: a time range, so it holds while ticks move the bars.
  const [range, setRange] = useState<TimeRange | null>(null);

  // What the timer reads when it fires: the rows held at that moment, not at the last draw.
  const held = useRef<readonly AuditRow[]>(kept?.value ?? NO_ROWS);
  const liveNow = useRef(true);
  const foreground = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const remember = useCallback(
    (next: readonly AuditRow[]) => {
      if (tab !== null) memory?.keep(tab, next);
      setAt(nowMillis());
    },
    [memory, tab],
  );

  const tick = useCallback(async () => {
    if (!liveNow.current || !foreground.current || !shownRef.current) return;
    let answer: AuditRow[];
    try {
      answer = await scope.api.audit(TICK_LIMIT, { after: cursorOf(held.current) });
    } catch {
      // The next tick tries again; a 401 here is not the end of the session.
      return;
    }
    if (answer.length === 0 || !shownRef.current) return;
    const next = appendRows(held.current, answer);
    // Nothing new (an overlapping answer brought what is held): nothing to draw.
    if (next === held.current) return;
    held.current = next;
    setRows(next);
    remember(next);
  }, [remember, scope, shownRef]);

  const tickNow = useLatest(tick);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const fullLoad = useCallback(async () => {
    setBusy(true);
    try {
      const answer = await scope.api.audit(FULL_LIMIT);
      if (!shownRef.current) return;
      const next = loadedRows(answer);
      held.current = next;
      fromEarlier.current = false;
      setRows(next);
      remember(next);
      setLoaded(true);
      setError(null);
      setStale(null);
      setBusy(false);
      stopTimer();
      timer.current = setInterval(() => {
        void tickNow.current();
      }, TICK_MS);
    } catch (failure) {
      if (!shownRef.current) return;
      if (failure instanceof ApiError && failure.status === 401) {
        await scope.expired(SESSION_ENDED);
        return;
      }
      setBusy(false);
      // Rows already shown stay when the Worker is out of reach, and rows from an earlier
      // showing stay beside an error answer, each under a notice that says from when they are.
      if (loaded && isOutOfReach(failure)) setStale({ kind: 'out of reach' });
      else if (loaded && fromEarlier.current) setStale({ kind: 'error', error: failure });
      else setError(failure);
    }
  }, [loaded, remember, scope, shownRef, stopTimer, tickNow]);

  useEffect(() => {
    const unsubscribe = platform.lifecycle.subscribe((event) => {
      foreground.current = event === 'resumed';
    });
    return () => {
      unsubscribe();
      stopTimer();
    };
  }, [stopTimer]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void fullLoad();
  }, [fullLoad]);

  const refresh = usePullToRefresh(fullLoad);
  const focus = useScrollFocus(useContext(TabName), styles.fill);

  const clearFilters = useCallback(() => {
    setFilterText('');
    setDecision('');
    setRange(null);
  }, []);

  const chooseBucket = useCallback((bucket: Bucket) => {
    setRange((current) =>
      current !== null && current.start === bucket.start && current.end === bucket.end
        ? null
        : { start: bucket.start, end: bucket.end },
    );
  }, []);
  const clearRange = useCallback(() => setRange(null), []);

  const toggleLive = useCallback((next: boolean) => {
    liveNow.current = next;
    setLive(next);
  }, []);

  const visible = useMemo(
    () => shownRows(rows, decision, filterText, range ?? undefined),
    [rows, decision, filterText, range],
  );
  // Every held row, not only the 300 shown, counted under the same filters; made again only
  // when the rows or the filters change, so a tick that brings nothing leaves it as it is.
  const chart = useMemo(() => {
    const q = queryOf(filterText);
    const keep =
      decision === '' && q === '' ? undefined : (row: AuditRow) => passes(row, decision, q);
    return bucketsOf(rows, { now: nowMillis(), keep });
  }, [rows, decision, filterText]);
  const charted = loaded && error === null && rows.length > 0;
  const data = error !== null || !loaded ? NO_ROWS : visible;

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<AuditRow>) => (
      <ActivityRow row={item} first={index === 0} last={index === data.length - 1} />
    ),
    [data.length],
  );

  const header = (
    <View style={styles.header}>
      {stale !== null ? <StaleNotice stale={stale} at={at} retry={fullLoad} /> : null}
      <HeadingMark.Provider value={busy && loaded ? UPDATING : null}>
        <Heading
          title="Activity"
          tail="audit log."
          lede="Each request an agent makes, whether Stowly allowed it, and which key it used. Stored in your own D1 database."
        />
      </HeadingMark.Provider>
      <Input
        testID="activity-filter"
        value={filterText}
        onChanged={setFilterText}
        hint="Filter by agent, host or path"
        mono
      />
      <View style={styles.controls}>
        <View style={styles.grow}>
          <Select value={decision} items={DECISIONS} onChanged={setDecision} label="Results" />
        </View>
        <CheckBox value={live} onChanged={toggleLive} label="Live" />
      </View>
      {charted ? <ActivityChart chart={chart} chosen={range} onChoose={chooseBucket} /> : null}
      {charted && range !== null ? (
        <View style={styles.chip}>
          <ClearChip
            testID="activity-range"
            text={rangeText(chart, range)}
            label={`Show every time, not only ${rangeText(chart, range)}`}
            onTap={clearRange}
          />
        </View>
      ) : null}
    </View>
  );

  let status: ReactElement;
  if (error !== null) status = <Notice error text={failureText(error)} />;
  else if (!loaded) status = <Text style={txt(StText.code(st, st.muted))}>loading…</Text>;
  else if (rows.length > 0) status = <NoMatch onClear={clearFilters} />;
  else status = <Notice text={EMPTY_ACTIVITY} />;

  return (
    <FlatList
      testID="activity-list"
      {...focus}
      contentContainerStyle={[styles.content, LIST_COLUMN]}
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={status}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      refreshControl={refresh}
    />
  );
}

/** Rows are held but the filters hide every one: say so, and offer to clear them. */
function NoMatch({ onClear }: { onClear: () => void }) {
  return (
    <Gap gap={12}>
      <Notice text={NO_MATCH} />
      <Btn small label="Clear filters" onTap={onClear} />
    </Gap>
  );
}

// The list's rows stand in the same capped column as every other tab's content.
const LIST_COLUMN = columnStyle(16);

function keyOf(row: AuditRow): string {
  return String(row.id);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 1, paddingBottom: 64 },
  header: { paddingBottom: 14 },
  controls: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 12 },
  panelSlice: { borderLeftWidth: 1, borderRightWidth: 1 },
  trailing: { marginLeft: 10 },
  chip: { marginTop: 10 },
});
