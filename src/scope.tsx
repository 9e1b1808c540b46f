// What the screens of a running session reach: the client, who signed in, the catalog and the
// controller's callbacks; and the loader every tab screen stands on.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type RefreshControlProps,
} from 'react-native';
import { ApiError, failureText, isOutOfReach, type StowlyApi, type Who } from './api';
import type { Catalog } from './catalog';
import { nowMillis } from './platform';
import { nextArrival, tabMemoryOf, type TabMemory } from './tab-memory';
import { css, StText } from './theme';
import { txt, useSt, useStTheme } from './theme-context';
import { clockTime } from './time';
import {
  Btn,
  Column,
  HeadingMark,
  Notice,
  useLatest,
  usePullToRefresh,
  useScrollFocus,
  useShown,
} from './widgets';

export const SESSION_ENDED = 'Your session has ended. Pair again with `stowly pair`.';

export interface AppScopeValue {
  api: StowlyApi;
  who: Who;
  catalog: Catalog;
  /** Ends the session and shows the pair screen with the message. */
  expired: (message: string) => Promise<void>;
  /** Switches the shell to a tab (0–7) and refreshes it. */
  go: (index: number) => void;
  /** Device authentication; true at once when the lock is off or unavailable. */
  authenticate: (reason: string) => Promise<boolean>;
  /** Opens the Approvals tab, with an id straight into that request's review; nothing outside a shell. */
  review?: (approval: string | null) => void;
}

/** Dependents redraw only when the client or the signed-in record is a different object. */
export function updateShouldNotify(old: AppScopeValue, next: AppScopeValue): boolean {
  return old.api !== next.api || old.who !== next.who;
}

const ScopeContext = createContext<AppScopeValue | null>(null);

/**
 * Provides the scope below it. The value handed down changes identity only when
 * `updateShouldNotify` says so; the other fields are read through to the latest values.
 */
export function AppScope({ children, ...value }: AppScopeValue & { children: ReactNode }) {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  const { api, who } = value;
  const provided = useMemo<AppScopeValue>(
    () => ({
      api,
      who,
      get catalog() {
        return latest.current.catalog;
      },
      expired: (message) => latest.current.expired(message),
      go: (index) => latest.current.go(index),
      authenticate: (reason) => latest.current.authenticate(reason),
      review: (approval) => latest.current.review?.(approval),
    }),
    [api, who],
  );
  return <ScopeContext.Provider value={provided}>{children}</ScopeContext.Provider>;
}

/** The nearest scope (`AppScope.of`). There is always one above the screens of a session. */
export function useAppScope(): AppScopeValue {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useAppScope outside an AppScope.');
  return scope;
}

/** Re-provides a scope to a form opened as a page of its own, outside the shell. */
export function AppScopeRelay({ scope, children }: { scope: AppScopeValue; children: ReactNode }) {
  return (
    <AppScope
      api={scope.api}
      who={scope.who}
      catalog={scope.catalog}
      expired={scope.expired}
      go={scope.go}
      authenticate={scope.authenticate}
      review={scope.review}
    >
      {children}
    </AppScope>
  );
}

export interface LoaderHandle {
  reload(): Promise<void>;
  /** The owner's own change went through: no load begun before it is drawn. */
  changed(): void;
}

export interface LoaderProps<T> {
  load: (api: StowlyApi) => Promise<T>;
  /** `changed` is for a screen that saves without reloading (see `LoaderHandle`). */
  builder: (data: T, reload: () => Promise<void>, changed: () => void) => ReactNode;
  /**
   * What of a load may be kept for the tab's next showing; all of it by default. A part that
   * could carry a secret must be left out here.
   */
  keepable?: (data: T) => T;
  ref?: Ref<LoaderHandle>;
}

interface Loaded<T> {
  value: T;
  /** When the Worker gave it. */
  at: number;
  /** Where it stands among the session's answers. */
  order: number;
}

/** A load that failed while data was shown: the data stays, under a notice that says why. */
export type Stale = { kind: 'out of reach' } | { kind: 'error'; error: unknown };

/** The tab a screen of the shell is shown in, under which its last data is kept; none outside. */
export const TabMemoryKey = createContext<string | null>(null);

export const UPDATING = 'updating…';

/** Where the data a loader draws stands among the session's answers (`nextArrival`). */
export const DrawnOrder = createContext<number | null>(null);

export function outOfReachText(at: number): string {
  return `Could not reach the Worker. Showing what it said at ${clockTime(at)}.`;
}

/** The earlier data of this tab in this session, if any, drawn before a fresh answer comes. */
function useKeptData<T>(api: StowlyApi): [TabMemory | null, string | null, Loaded<T> | null] {
  const tab = useContext(TabMemoryKey);
  const memory = tab === null ? null : tabMemoryOf(api);
  const [kept] = useState(() => (tab === null ? undefined : memory?.get<T>(tab)));
  return [memory, tab, kept === undefined ? null : { value: kept.value, at: kept.at, order: kept.order }];
}

/**
 * Loads, then shows: "loading…", the data, or the failure with "Try again". Pull to refresh.
 * A 401 ends the session. Loads are never cancelled, but only the latest one is drawn: a load
 * that began before a later load, or before the owner's last change, would show the Worker as
 * it was. Busy lasts while the latest load runs.
 *
 * Inside the shell, what a tab last loaded is drawn at once when it is shown again, marked as
 * updating until the fresh answer replaces it; a Worker out of reach leaves it on screen under
 * a notice saying from when it is.
 */
export function Loader<T>({ load, builder, keepable, ref }: LoaderProps<T>) {
  const scope = useAppScope();
  const theme = useStTheme();
  const st = theme.st;
  const [memory, tab, kept] = useKeptData<T>(scope.api);
  const [data, setData] = useState<Loaded<T> | null>(kept);
  const [error, setError] = useState<unknown>(null);
  const [stale, setStale] = useState<Stale | null>(null);
  const [busy, setBusy] = useState(true);
  const shownRef = useShown();
  const loadRef = useLatest(load);
  const keepableRef = useLatest(keepable);
  const dataRef = useRef(data);
  // Data drawn from an earlier showing, not yet confirmed by an answer in this one.
  const fromEarlier = useRef(kept !== null);
  const empty = useRef(true);
  // Bumped by each load as it begins and by each change; a load draws only under its own.
  const generation = useRef(0);
  // Whether the load of the current generation is still running.
  const running = useRef(false);

  const fetchData = useCallback(async (): Promise<T> => {
    const early = tab === null ? undefined : memory?.take<T>(tab);
    if (early === undefined) return loadRef.current(scope.api);
    const settled = await early;
    if (!settled.ok) throw settled.error;
    return settled.value;
  }, [loadRef, memory, scope, tab]);

  const reload = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    const latest = () => shownRef.current && generation.current === mine;
    running.current = true;
    setBusy(true);
    try {
      const result = await fetchData();
      if (!latest()) return;
      empty.current = false;
      fromEarlier.current = false;
      const loaded = { value: result, at: nowMillis(), order: nextArrival() };
      dataRef.current = loaded;
      if (memory !== null && tab !== null) {
        const keep = keepableRef.current;
        memory.keep(tab, keep === undefined ? result : keep(result), loaded.order);
      }
      setData(loaded);
      setError(null);
      setStale(null);
    } catch (failure) {
      if (!shownRef.current) return;
      // The session is over whichever load learnt it.
      if (failure instanceof ApiError && failure.status === 401) {
        await scope.expired(SESSION_ENDED);
        return;
      }
      if (!latest()) return;
      empty.current = false;
      if (dataRef.current === null) setError(failure);
      else if (isOutOfReach(failure)) setStale({ kind: 'out of reach' });
      // Data from an earlier showing is never passed off as the Worker's answer of now.
      else if (fromEarlier.current) setStale({ kind: 'error', error: failure });
    } finally {
      if (latest()) {
        running.current = false;
        setBusy(false);
      }
    }
  }, [fetchData, keepableRef, memory, scope, shownRef, tab]);

  // A load that was running is dropped, and begun again so that what was asked for still comes.
  const changed = useCallback(() => {
    generation.current += 1;
    if (running.current && shownRef.current) void reload();
  }, [reload, shownRef]);

  useImperativeHandle(ref, () => ({ reload, changed }), [reload, changed]);

  // First shown, and again when the scope or the theme changes, while nothing has arrived yet.
  // Over kept data the fresh load begins once that data is on screen: its frame comes first.
  const brightness = theme.brightness;
  const drawsKept = kept !== null;
  useEffect(() => {
    if (!empty.current) return;
    if (!drawsKept || generation.current > 0) {
      void reload();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void reload(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [reload, brightness, drawsKept]);

  const refresh = usePullToRefresh(reload);

  let body: ReactNode;
  if (data !== null) {
    body = (
      <HeadingMark.Provider value={busy ? UPDATING : null}>
        <DrawnOrder.Provider value={data.order}>
          {stale !== null ? <StaleNotice stale={stale} at={data.at} retry={reload} /> : null}
          {/* reload reads its refs only when called, never while drawing. */}
          {/* eslint-disable-next-line react-hooks/refs */}
          {builder(data.value, reload, changed)}
        </DrawnOrder.Provider>
      </HeadingMark.Provider>
    );
  } else if (error === null) {
    body = <Text style={[txt(StText.code(st, st.muted)), { marginTop: 48 }]}>loading…</Text>;
  } else {
    body = (
      <View style={{ marginTop: 40 }}>
        <Notice error text={failureText(error)} />
        <View style={{ marginTop: 14 }}>
          <Btn label="Try again" kind="normal" onTap={reload} />
        </View>
      </View>
    );
  }

  return (
    <LoaderScroll refresh={refresh}>
      {busy && data !== null ? <ProgressLine /> : <View style={styles.line} />}
      {body}
    </LoaderScroll>
  );
}

/** Kept data under a failed load: out of reach, or an error answer over an earlier showing. */
export function StaleNotice({
  stale,
  at,
  retry,
}: {
  stale: Stale;
  at: number;
  retry: () => Promise<void>;
}) {
  const text =
    stale.kind === 'out of reach'
      ? outOfReachText(at)
      : `${failureText(stale.error)} Showing what it said at ${clockTime(at)}.`;
  return (
    <View style={{ marginTop: 16 }}>
      <Notice error={stale.kind === 'error'} text={text} />
      <View style={{ marginTop: 10 }}>
        <Btn label="Try again" kind="normal" small onTap={retry} />
      </View>
    </View>
  );
}

/** The name of the tab a screen is shown in, for what its page reads out. */
export const TabName = createContext('Page');

/** The loader's page: one scrolling region, named after its tab. */
function LoaderScroll({
  refresh,
  children,
}: {
  refresh: ReactElement<RefreshControlProps>;
  children: ReactNode;
}) {
  const focus = useScrollFocus(useContext(TabName), styles.fill);
  return (
    <ScrollView
      testID="loader"
      {...focus}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={refresh}
    >
      <Column style={styles.fill}>{children}</Column>
    </ScrollView>
  );
}

/** A thin indeterminate bar in the accent colour on a transparent track. */
function ProgressLine() {
  const st = useSt();
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1100,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] });
  return (
    <View
      testID="loader-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Refreshing"
      style={styles.track}
    >
      <Animated.View style={[styles.bar, { left, backgroundColor: css(st.accent) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 64 },
  line: { height: 1 },
  track: { height: 1, overflow: 'hidden', backgroundColor: 'transparent' },
  bar: { position: 'absolute', top: 0, bottom: 0, width: '30%' },
});
