// The root view: renders the app controller's stage — splash, lock screen, pair screen or shell.
import { useFonts } from 'expo-font';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useColorScheme,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';
import { failureText, type StowlyApi, type Who } from './api';
import type { Catalog } from './catalog';
import { AppController, type PairedWorker } from './controller';
import { platform } from './platform';
import { AppScope, SESSION_ENDED, TabMemoryKey, TabName, useAppScope } from './scope';
import { AccessScreen } from './screens/access';
import { ActivityScreen } from './screens/activity';
import { AgentsScreen } from './screens/agents';
import { ApprovalsScreen } from './screens/approvals';
import { BlockedScreen } from './screens/blocked';
import { OverviewScreen } from './screens/overview';
import { PairScreen } from './screens/pair';
import { SecretsScreen } from './screens/secrets';
import { SharesScreen } from './screens/shares';
import { css, StText, type Brightness } from './theme';
import { fontSources, StThemeProvider, txt, useAnimatedTheme, useSt } from './theme-context';
import {
  Btn,
  closeAllDialogs,
  useFocusRing,
  Hosts,
  Icon,
  IconBtn,
  Mark,
  PaperGrid,
  popAllPages,
  PopupMenu,
  toast,
} from './widgets';
import { DitheredDove } from './dove-view';
import { OtherWorkers, shownName } from './other-workers';
import { SessionEndingNotice } from './session-ending';
import { EdgeFade, useTabStrip, type Span } from './tab-strip';
import { waitingOf, type WaitingRequests } from './waiting';
import {
  badgedLabel,
  TabBadge,
  useWaitingChecks,
  useWaitingSnapshot,
  WaitingBanner,
  WaitingContext,
} from './waiting-view';
import { ADD_WORKER, WorkerSwitcher } from './worker-switcher';

/** The splash while the app starts. */
export function Splash() {
  const st = useSt();
  return (
    <PaperGrid>
      <View style={styles.center}>
        <Text testID="splash" style={txt(StText.code(st, st.muted))}>
          stowly · loading
        </Text>
      </View>
    </PaperGrid>
  );
}

/** The lock screen; its button is always enabled. */
export function LockScreen({ onUnlock }: { onUnlock: () => Promise<void> }) {
  const st = useSt();
  return (
    <PaperGrid>
      <View style={[styles.center, { padding: 24 }]}>
        {/* The mark holds itself to the start of its line; its own box is what gets centred. */}
        <View>
          <Mark size={20} />
        </View>
        <Text accessibilityRole="header" style={[txt(StText.h2(st)), { marginTop: 24 }]}>
          Locked.
        </Text>
        <Text style={[txt(StText.dim(st)), { marginTop: 8, textAlign: 'center' }]}>
          Unlock with your fingerprint, face or screen lock.
        </Text>
        <View style={{ marginTop: 24 }}>
          <Btn label="Unlock" kind="primary" icon="fingerprint" onTap={onUnlock} />
        </View>
      </View>
    </PaperGrid>
  );
}

/** The theme switch of the headers. */
export function ThemeToggle({ onToggle }: { onToggle: () => void }) {
  return (
    <IconBtn
      testID="theme-toggle"
      icon="circle-half-full"
      tooltip="Toggle dark theme"
      onPressed={onToggle}
    />
  );
}

export interface TabEntry {
  label: string;
  Screen: ComponentType;
}

export const TABS: readonly TabEntry[] = [
  { label: 'Overview', Screen: OverviewScreen },
  { label: 'Approvals', Screen: ApprovalsScreen },
  { label: 'Secrets', Screen: SecretsScreen },
  { label: 'Agents', Screen: AgentsScreen },
  { label: 'Shares', Screen: SharesScreen },
  { label: 'Activity', Screen: ActivityScreen },
  { label: 'Access', Screen: AccessScreen },
  { label: 'Blocked', Screen: BlockedScreen },
];

/** The identity of the screen shown: every tab change, also to the same tab, makes a fresh one. */
export function screenKey(index: number, counter: number): string {
  return `${index}/${counter}`;
}

/** The tab that decides requests; its own reload keeps the waiting count there. */
const APPROVALS = 'Approvals';

/** Drawn again on a tab change only where it gains or loses the selection. */
const TabButton = memo(function TabButton({
  label,
  index,
  selected,
  go,
  place,
  waiting = null,
}: {
  label: string;
  index: number;
  selected: boolean;
  go: (index: number) => void;
  /** Told where the tab lies in the strip, so the strip can bring it into view. */
  place?: (index: number, span: Span) => void;
  /** The requests whose count this tab carries. */
  waiting?: WaitingRequests | null;
}) {
  const st = useSt();
  const count = useWaitingSnapshot(waiting).requests.length;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={badgedLabel(label, count)}
      aria-selected={selected}
      onPress={() => go(index)}
      onLayout={(event: LayoutChangeEvent) => {
        const { x, width } = event.nativeEvent.layout;
        place?.(index, { x, width });
      }}
      style={[
        styles.tab,
        selected ? { backgroundColor: css(st.wash), borderBottomColor: css(st.accent) } : null,
      ]}
    >
      <Text
        style={txt(StText.body(st), {
          fontSize: 14,
          lineHeight: 20,
          color: css(selected ? st.ink : st.inkSoft),
        })}
      >
        {label}
      </Text>
      <TabBadge count={count} />
    </Pressable>
  );
});

export interface MenuProps {
  lockOn: boolean;
  authSupported: boolean;
  setLock: (on: boolean) => Promise<void>;
  signOut: () => Promise<void>;
  /** The pair screen for one more Worker, with a way back. */
  addWorker?: () => void;
}

/**
 * The shell's popup menu: the app lock where the device can authenticate, "Add a Worker…" and
 * "Sign out".
 */
export function Menu({ lockOn, authSupported, setLock, signOut, addWorker }: MenuProps) {
  const st = useSt();
  const [open, setOpen] = useState(false);
  const choose = (action: () => Promise<void>) => {
    setOpen(false);
    action().catch((error: unknown) => toast(failureText(error), true));
  };
  const entries: [string, () => Promise<void>][] = [];
  if (authSupported) {
    entries.push([lockOn ? 'Turn off app lock' : 'Turn on app lock', () => setLock(!lockOn)]);
  }
  if (addWorker !== undefined) {
    entries.push([ADD_WORKER, async () => addWorker()]);
  }
  entries.push(['Sign out', signOut]);
  return (
    <>
      <IconBtn
        testID="menu"
        icon="dots-horizontal"
        tooltip="Menu"
        onPressed={() => setOpen(true)}
      />
      <PopupMenu
        open={open}
        name="Menu"
        onClose={() => setOpen(false)}
        backdropStyle={styles.menuBackdrop}
        edges={['top', 'right']}
        listStyle={styles.menu}
      >
        {entries.map(([label, action]) => (
          <Pressable
            key={label}
            accessibilityRole="menuitem"
            accessibilityLabel={label}
            onPress={() => choose(action)}
            style={({ pressed }) => [styles.menuItem, pressed && { backgroundColor: css(st.wash) }]}
          >
            <Text style={txt(StText.body(st))}>{label}</Text>
          </Pressable>
        ))}
      </PopupMenu>
    </>
  );
}

export interface ShellProps extends MenuProps {
  api: StowlyApi;
  who: Who;
  catalog: Catalog;
  themeButton: ReactNode;
  expired: (message: string) => Promise<void>;
  authenticate: (reason: string) => Promise<boolean>;
  tabs?: readonly TabEntry[];
  /** Every paired Worker, the one shown among them. */
  workers?: readonly PairedWorker[];
  /** Shows another paired Worker, on the tab named (its Overview unless told). */
  switchTo?: (base: string, tab?: string) => Promise<void>;
  /** Ends the session of another paired Worker whose check the Worker refused. */
  expiredOther?: (worker: PairedWorker, message: string) => Promise<void>;
  /** The pair screen for one more Worker, with a way back. */
  addWorker?: () => void;
  /** The tab the shell opens on. */
  arrival?: string;
}

// One empty list for every draw, so the memoised header keeps its props.
const NO_WORKERS: readonly PairedWorker[] = [];

/** The frame of a running session: header, eight tabs, and the current tab's fresh screen. */
export function Shell({
  api,
  workers = NO_WORKERS,
  switchTo,
  expiredOther,
  who,
  catalog,
  themeButton,
  expired,
  authenticate,
  tabs = TABS,
  lockOn,
  authSupported,
  setLock,
  signOut,
  arrival,
  addWorker,
}: ShellProps) {
  const [place, setPlace] = useState(() => ({
    index: Math.max(
      0,
      tabs.findIndex((tab) => tab.label === arrival),
    ),
    counter: 0,
  }));
  const go = useCallback((index: number) => {
    setPlace((old) => ({ index, counter: old.counter + 1 }));
  }, []);
  const Screen = tabs[place.index].Screen;
  const waiting = waitingOf(api);
  const approvalsIndex = tabs.findIndex((tab) => tab.label === APPROVALS);
  const onApprovals = place.index === approvalsIndex;
  useWaitingChecks(waiting, api, () => expired(SESSION_ENDED), !onApprovals);
  const review = useCallback(
    (id: string | null) => {
      if (id !== null) waiting.askReview(id);
      go(approvalsIndex);
    },
    [waiting, go, approvalsIndex],
  );
  return (
    <AppScope
      api={api}
      who={who}
      catalog={catalog}
      expired={expired}
      go={go}
      authenticate={authenticate}
      review={review}
    >
      <PaperGrid>
        <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
          <ShellHeader
            tabs={tabs}
            selected={place.index}
            go={go}
            waiting={waiting}
            approvalsIndex={approvalsIndex}
            themeButton={themeButton}
            lockOn={lockOn}
            authSupported={authSupported}
            setLock={setLock}
            signOut={signOut}
            addWorker={addWorker}
            workers={workers}
            current={api.session.base}
            switchTo={switchTo}
          />
          {onApprovals ? null : (
            <ShellBanner waiting={waiting} review={review} name={shownName(workers, api)} />
          )}
          {switchTo && expiredOther ? (
            <OtherWorkers
              workers={workers}
              shown={api}
              switchTo={switchTo}
              expiredOther={expiredOther}
            />
          ) : null}
          <SessionEndingNotice endsAt={api.session.expiresAt} />
          {/* The tab shown is the page's main part; the header and banners stand outside it. */}
          <View role="main" style={styles.fill}>
            <ShellScreen
              key={screenKey(place.index, place.counter)}
              Screen={Screen}
              label={tabs[place.index].label}
            />
          </View>
        </SafeAreaView>
      </PaperGrid>
    </AppScope>
  );
}

// A tab change redraws the screen, not the banner above it.
const ShellBanner = memo(WaitingBanner);

interface HeaderRowProps extends MenuProps {
  go: (index: number) => void;
  themeButton: ReactNode;
  /** The paired Workers, for the switcher beside the mark; none, no switcher. */
  workers?: readonly PairedWorker[];
  /** The base URL of the Worker shown. */
  current: string;
  switchTo?: (base: string) => Promise<void>;
}

/**
 * The mark, the Worker shown, the theme switch and the menu: nothing in them follows the tab
 * shown. On a narrow phone only the Worker's name gives way.
 */
const HeaderRow = memo(function HeaderRow({
  go,
  themeButton,
  workers,
  current,
  switchTo,
  ...menu
}: HeaderRowProps) {
  const { addWorker } = menu;
  return (
    <View style={styles.headerRow}>
      {/* Centred on the icons' line, not held to the top of the row. */}
      <Mark size={15} label="Stowly, Overview" onPress={() => go(0)} style={styles.mark} />
      {workers === undefined || switchTo === undefined || addWorker === undefined ? null : (
        <WorkerSwitcher
          workers={workers}
          current={current}
          switchTo={switchTo}
          addWorker={addWorker}
        />
      )}
      <View style={styles.fill} />
      {themeButton}
      <Menu {...menu} />
    </View>
  );
});

/** The header above the screen: on a tab change only the two tabs that trade the selection draw. */
const ShellHeader = memo(function ShellHeader({
  tabs,
  selected,
  go,
  waiting,
  approvalsIndex,
  themeButton,
  ...row
}: HeaderRowProps & {
  tabs: readonly TabEntry[];
  selected: number;
  waiting: WaitingRequests;
  approvalsIndex: number;
}) {
  const st = useSt();
  const { ref: stripRef, edges, ...strip } = useTabStrip(selected);
  return (
    <View
      style={[
        styles.header,
        {
          backgroundColor: css(((Math.round(0.8 * 255) << 24) | (st.bg & 0xffffff)) >>> 0),
          borderColor: css(st.line),
        },
      ]}
    >
      <HeaderRow go={go} themeButton={themeButton} {...row} />
      <View>
        <ScrollView
          ref={stripRef}
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          style={styles.tabs}
          contentContainerStyle={styles.tabsContent}
          onLayout={strip.onLayout}
          onContentSizeChange={strip.onContentSizeChange}
          onScroll={strip.onScroll}
          scrollEventThrottle={16}
        >
          {tabs.map((tab, i) => (
            <TabButton
              key={tab.label}
              label={tab.label}
              index={i}
              selected={i === selected}
              go={go}
              place={strip.place}
              waiting={i === approvalsIndex ? waiting : null}
            />
          ))}
        </ScrollView>
        {edges.start ? <EdgeFade side="start" ground={st.bg} /> : null}
        {edges.end ? <EdgeFade side="end" ground={st.bg} /> : null}
      </View>
    </View>
  );
});

function ShellScreen({ Screen, label }: { Screen: ComponentType; label: string }) {
  // Every screen of the shell stands inside the scope.
  const { api } = useAppScope();
  return (
    <TabName.Provider value={label}>
      {/* What the tab loads is kept under its name for its next showing in this session. */}
      <TabMemoryKey.Provider value={label}>
        <WaitingContext.Provider value={waitingOf(api)}>
          <Screen />
        </WaitingContext.Provider>
      </TabMemoryKey.Provider>
    </TabName.Provider>
  );
}

function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    platform.reduceMotion.enabled().then(
      (on) => live && setReduce(on),
      () => undefined,
    );
    const unsubscribe = platform.reduceMotion.subscribe(setReduce);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return reduce;
}

/** The app for one controller; `StowlyApp` makes its own. */
export function AppRoot({ controller }: { controller: AppController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const system = useColorScheme();
  const brightness: Brightness =
    state.themeMode === 'system' ? (system === 'dark' ? 'dark' : 'light') : state.themeMode;
  const reduceMotion = useReduceMotion();
  const theme = useAnimatedTheme(brightness, !reduceMotion);
  useFocusRing(theme.focusRing);
  const [fontsLoaded, fontError] = useFonts(
    useMemo(() => ({ ...fontSources(), ...Icon.font }), []),
  );

  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // Pages belong to the stage that pushed them.
  const stage = state.stage;
  useEffect(() => popAllPages, [stage]);
  // Dialogs belong to the session: hidden under the lock screen, closed when the session ends.
  useEffect(() => {
    if (stage === 'pair') closeAllDialogs();
  }, [stage]);

  const themeButton = <ThemeToggle onToggle={() => controller._toggleTheme(brightness)} />;
  // A screen's 401 ends the session of the client it came through, the one shown when it was drawn.
  const shownApi = state.api;
  const expiredHere = useCallback(
    (message: string) => controller._expired(message, shownApi),
    [controller, shownApi],
  );
  const expiredOther = useCallback(
    (worker: PairedWorker, message: string) => controller._expired(message, worker.api),
    [controller],
  );
  const signOut = useCallback(async () => {
    const said = await controller._signOut();
    if (said !== null) toast(said);
  }, [controller]);

  let view: ReactNode;
  if (!fontsLoaded && fontError === null) {
    view = <View style={[styles.fill, { backgroundColor: css(theme.st.bg) }]} />;
  } else if (stage === 'boot') {
    view = <Splash />;
  } else if (stage === 'locked') {
    view = <LockScreen onUnlock={controller.unlockAction} />;
  } else if (
    stage === 'pair' ||
    state.api === null ||
    state.who === null ||
    state.catalog === null
  ) {
    view = (
      <PairScreen
        key={`${state.pairEntries}/${state.message ?? ''}`}
        onPaired={controller._onPaired}
        refuse={controller._pairRefusal}
        back={state.back ? controller._back : undefined}
        message={state.message}
        themeButton={themeButton}
        dove={<DitheredDove color={theme.st.dove} />}
      />
    );
  } else {
    view = (
      <Shell
        // A Worker switched to gets a shell of its own: nothing of the last one's stays drawn.
        key={state.api.session.base}
        api={state.api}
        who={state.who}
        catalog={state.catalog}
        themeButton={themeButton}
        expired={expiredHere}
        signOut={signOut}
        lockOn={state.lockOn}
        authSupported={state.authSupported}
        setLock={controller._setLock}
        authenticate={controller._authenticate}
        workers={state.workers}
        switchTo={controller._switch}
        expiredOther={expiredOther}
        addWorker={controller._addWorker}
        arrival={state.arrival}
      />
    );
  }

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <StThemeProvider theme={theme}>
        <Hosts covered={stage === 'locked'}>{view}</Hosts>
      </StThemeProvider>
    </SafeAreaProvider>
  );
}

// Where the platform reports no window metrics up front, draw at once rather than wait for them.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function StowlyApp() {
  const [controller] = useState(() => new AppController());
  return <AppRoot controller={controller} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mark: { alignSelf: 'center', flexShrink: 0 },
  header: {
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 4,
    borderWidth: 1,
    overflow: 'hidden',
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 4,
    paddingVertical: 4,
  },
  tabs: { height: 44, flexGrow: 0 },
  tabsContent: { alignItems: 'stretch', paddingHorizontal: 4 },
  tab: {
    height: 44,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  menuBackdrop: { flex: 1, alignItems: 'flex-end', paddingTop: 56, paddingRight: 16 },
  menu: { minWidth: 200, borderWidth: 1, borderRadius: 4, paddingVertical: 4 },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
