// The waiting requests in the shell: the count on the Approvals tab, the banner for a new
// request, and the hooks by which the shell keeps them current and the tabs feed them.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import type { Approval } from './api';
import { platform } from './platform';
import { DrawnOrder } from './scope';
import { css, StText } from './theme';
import { txt, useSt } from './theme-context';
import { Btn, useLatest, VisibleText } from './widgets';
import { _left, riskWord } from './screens/approvals-data';
import { startChecks, type WaitingRequests, type WaitingSnapshot } from './waiting';

/** The session's waiting requests; none outside a shell (a screen shown alone). */
export const WaitingContext = createContext<WaitingRequests | null>(null);

export function useWaiting(): WaitingRequests | null {
  return useContext(WaitingContext);
}

const NOTHING: WaitingSnapshot = Object.freeze({ requests: [], fresh: [] });
const noSubscribe = () => () => undefined;
const nothing = () => NOTHING;

export function useWaitingSnapshot(waiting: WaitingRequests | null): WaitingSnapshot {
  return useSyncExternalStore(waiting?.subscribe ?? noSubscribe, waiting?.getSnapshot ?? nothing);
}

export interface CheckManner {
  /**
   * Another Worker than the one shown: nothing of it is on screen, so its first list is news,
   * and is asked for at once.
   */
  afar?: boolean;
  /** Checks only while this holds. */
  due?: () => boolean;
}

/**
 * Runs the check while `active` (the shell is shown on a tab that does not reload approvals
 * itself) and the app is in the foreground. Coming back to the foreground checks at once.
 */
export function useWaitingChecks(
  waiting: WaitingRequests,
  api: Parameters<typeof startChecks>[0]['api'],
  expired: () => Promise<void>,
  active: boolean,
  { afar = false, due }: CheckManner = {},
): void {
  const [foreground, setForeground] = useState(true);
  // Back from the background since the check last started: what waits may have changed.
  const returned = useRef(false);
  const expiredNow = useLatest(expired);
  const dueNow = useLatest(due);
  useEffect(
    () =>
      platform.lifecycle.subscribe((event) => {
        const on = event === 'resumed';
        if (on) returned.current = true;
        setForeground(on);
      }),
    [],
  );
  const running = active && foreground;
  useEffect(() => {
    if (!running) return;
    const atOnce = returned.current || (afar && !waiting.hasList);
    returned.current = false;
    return startChecks({
      waiting,
      api,
      expired: () => expiredNow.current(),
      atOnce,
      news: afar,
      due: () => dueNow.current?.() ?? true,
    });
  }, [waiting, api, running, expiredNow, afar, dueNow]);
}

/**
 * Gives a tab's list of approvals to the session's waiting requests whenever a new one arrives;
 * `seen` when the tab shows them all. `open` gets the request the banner asked to review.
 */
export function useFeedWaiting(
  approvals: readonly Approval[] | null,
  { seen = false, open }: { seen?: boolean; open?: (id: string) => void } = {},
): void {
  const waiting = useWaiting();
  const openNow = useLatest(open);
  const order = useContext(DrawnOrder) ?? undefined;
  useEffect(() => {
    if (waiting === null || approvals === null) return;
    // The review waits for a list at least as new as the banner's: kept data may lack it.
    if (!waiting.feed(approvals, { seen, order })) return;
    const take = openNow.current;
    if (take === undefined) return;
    const id = waiting.takeReview();
    if (id !== null) take(id);
  }, [waiting, approvals, seen, order, openNow]);
}

/** The tab's name as read out: "Approvals, 2 waiting". */
export function badgedLabel(label: string, count: number): string {
  return count > 0 ? `${label}, ${count} waiting` : label;
}

/** The number on a tab, in the accent colour. */
export function TabBadge({ count }: { count: number }) {
  const st = useSt();
  if (count <= 0) return null;
  return (
    <View
      testID="tab-badge"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.badge, { backgroundColor: css(st.accent) }]}
    >
      <Text
        style={txt(StText.code(st, st.onAccent, 11, 600), { lineHeight: 14 })}
        numberOfLines={1}
      >
        {count > 99 ? '99+' : String(count)}
      </Text>
    </View>
  );
}

/**
 * "expires in …", kept true by the clock while shown: the banner itself redraws only when the
 * waiting requests change. A second's tick that reads the same draws nothing.
 */
function ExpiresIn({ expiresAt }: { expiresAt: number }) {
  const st = useSt();
  const [text, setText] = useState(() => _left(expiresAt));
  useEffect(() => {
    const timer = setInterval(() => setText(_left(expiresAt)), 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  return <Text style={[txt(StText.dim(st, 13)), styles.gap4]}>{text}</Text>;
}

const sentence = (words: string) => words.charAt(0) + words.slice(1).toLowerCase();

export const manyNew = (n: number): string => `${n} new requests`;

/** What the live region says; with several Workers paired, which one the requests are for. */
export function arrivalText(fresh: readonly Approval[], name: string | null = null): string {
  if (fresh.length === 0) return '';
  const forName = name === null ? '' : ` for ${name}`;
  if (fresh.length > 1) return `${manyNew(fresh.length)}${forName}`;
  const [single] = fresh;
  const risk = riskWord(single.summary.risk);
  // In plain case: a reader would spell out the capitals.
  return [
    `New request${forName}.`,
    risk === null ? null : `${sentence(risk)}.`,
    single.summary.text,
  ]
    .filter((part) => part !== null)
    .join(' ');
}

/**
 * The banner for requests that arrived while another tab was shown. It takes its own place above
 * the tab's content. Only its first lines are a live region, and they change only when the new
 * requests do, so a reader hears each arrival once.
 */
export function WaitingBanner({
  waiting,
  review,
  name = null,
}: {
  waiting: WaitingRequests;
  /** Opens the Approvals tab; with an id, straight into that request's review. */
  review: (id: string | null) => void;
  /** The Worker the requests are for, when the phone has paired several. */
  name?: string | null;
}) {
  const st = useSt();
  const { fresh } = useWaitingSnapshot(waiting);
  const single = fresh.length === 1 ? fresh[0] : null;
  const risk = single === null ? null : riskWord(single.summary.risk);
  const said = arrivalText(fresh, name);

  useEffect(() => {
    // iOS has no live regions: say it aloud.
    if (said !== '' && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(said);
  }, [said]);

  const shown = fresh.length > 0;
  const live = (
    <View
      testID="waiting-live"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={shown ? null : styles.empty}
    >
      {shown && name !== null ? (
        <Text
          numberOfLines={1}
          ellipsizeMode="middle"
          style={[txt(StText.code(st, st.muted, 12)), styles.gap4After]}
        >
          For {name}
        </Text>
      ) : null}
      {single !== null ? (
        <>
          {risk !== null ? (
            <Text style={txt(StText.code(st, st.danger, 12, 600))}>{risk}</Text>
          ) : (
            <Text style={txt(StText.code(st, st.muted, 12, 600))}>NEW REQUEST</Text>
          )}
          <VisibleText
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[txt(StText.body(st), { fontSize: 15, lineHeight: 22 }), styles.gap4]}
          >
            {single.summary.text}
          </VisibleText>
        </>
      ) : fresh.length > 1 ? (
        <Text style={txt(StText.body(st), { fontSize: 15, lineHeight: 22 })}>
          {manyNew(fresh.length)}
        </Text>
      ) : null}
    </View>
  );

  // The live region stays in place while the banner comes and goes, so its arrivals are heard.
  return (
    <View
      testID={shown ? 'waiting-banner' : undefined}
      style={
        shown
          ? [
              styles.banner,
              {
                backgroundColor: css(st.card),
                borderColor: css(st.lineStrong),
                borderLeftColor: css(st.accent),
              },
            ]
          : null
      }
    >
      {live}
      {single !== null ? <ExpiresIn key={single.id} expiresAt={single.expiresAt} /> : null}
      {shown ? (
        <View style={styles.buttons}>
          <Btn small label="Review" kind="primary" onTap={() => review(single?.id ?? null)} />
          <Btn small label="Dismiss" kind="ghost" onTap={() => waiting.dismiss()} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    marginLeft: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  banner: {
    marginHorizontal: 12,
    marginTop: 8,
    borderWidth: 1,
    borderLeftWidth: 3,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  empty: { height: 0, overflow: 'hidden' },
  gap4: { marginTop: 4 },
  gap4After: { marginBottom: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 10 },
});
