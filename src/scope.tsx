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
import { ApiError, failureText, type StowlyApi, type Who } from './api';
import type { Catalog } from './catalog';
import { css, StText } from './theme';
import { txt, useSt, useStTheme } from './theme-context';
import { Btn, Notice, useLatest, usePullToRefresh, useScrollFocus, useShown } from './widgets';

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
  ref?: Ref<LoaderHandle>;
}

interface Loaded<T> {
  value: T;
}

/**
 * Loads, then shows: "loading…", the data, or the failure with "Try again". Pull to refresh.
 * A 401 ends the session. Loads are never cancelled, but only the latest one is drawn: a load
 * that began before a later load, or before the owner's last change, would show the Worker as
 * it was. Busy lasts while the latest load runs.
 */
export function Loader<T>({ load, builder, ref }: LoaderProps<T>) {
  const scope = useAppScope();
  const theme = useStTheme();
  const st = theme.st;
  const [data, setData] = useState<Loaded<T> | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState(true);
  const shownRef = useShown();
  const loadRef = useLatest(load);
  const empty = useRef(true);
  // Bumped by each load as it begins and by each change; a load draws only under its own.
  const generation = useRef(0);
  // Whether the load of the current generation is still running.
  const running = useRef(false);

  const reload = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    const latest = () => shownRef.current && generation.current === mine;
    running.current = true;
    setBusy(true);
    try {
      const result = await loadRef.current(scope.api);
      if (!latest()) return;
      empty.current = false;
      setData({ value: result });
      setError(null);
    } catch (failure) {
      if (!shownRef.current) return;
      // The session is over whichever load learnt it.
      if (failure instanceof ApiError && failure.status === 401) {
        await scope.expired(SESSION_ENDED);
        return;
      }
      if (!latest()) return;
      empty.current = false;
      setError(failure);
    } finally {
      if (latest()) {
        running.current = false;
        setBusy(false);
      }
    }
  }, [loadRef, scope, shownRef]);

  // A load that was running is dropped, and begun again so that what was asked for still comes.
  const changed = useCallback(() => {
    generation.current += 1;
    if (running.current && shownRef.current) void reload();
  }, [reload, shownRef]);

  useImperativeHandle(ref, () => ({ reload, changed }), [reload, changed]);

  // First shown, and again when the scope or the theme changes, while nothing has arrived yet.
  const brightness = theme.brightness;
  useEffect(() => {
    if (empty.current) void reload();
  }, [reload, brightness]);

  const refresh = usePullToRefresh(reload);

  let body: ReactNode;
  if (data !== null) {
    // reload reads its refs only when called, never while drawing.
    // eslint-disable-next-line react-hooks/refs
    body = builder(data.value, reload, changed);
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
      {children}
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
