// The header's Worker switcher: the name of the Worker shown, and a list of every paired Worker
// with what waits on each, to show another or pair one more.
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { failureText } from './api';
import type { PairedWorker } from './controller';
import { css, StText } from './theme';
import { txt, useSt } from './theme-context';
import { waitingOf } from './waiting';
import { badgedLabel, TabBadge, useWaitingSnapshot } from './waiting-view';
import { Icon, PopupMenu, toast } from './widgets';

/**
 * Both the text drawn in the last row and its label for screen readers, so the two cannot drift
 * apart. It ends in the single ellipsis character, not three dots; a lookup by exact name has to
 * use the same.
 */
export const ADD_WORKER = 'Add a Worker…';
export const SESSION_ENDED_LINE = 'session ended';

/**
 * Which Worker is shown is decided outside: the switcher holds only whether its list is open, and
 * asks for changes through the two callbacks.
 */
export interface WorkerSwitcherProps {
  workers: readonly PairedWorker[];
  /** The base URL of the Worker shown. */
  current: string;
  /**
   * Not awaited by the switcher. A rejection is shown as a toast, so an implementation may simply
   * reject when the switch fails.
   */
  switchTo: (base: string) => Promise<void>;
  addWorker: () => void;
}

/** What a screen reader says for one Worker of the list. */
export function workerItemLabel(
  worker: PairedWorker,
  { current, ended, waiting }: { current: boolean; ended: boolean; waiting: number },
): string {
  // The order of the checks matters. The Worker shown reads "name, current" even if `ended` or a
  // count is passed with it, and an ended session hides its count: ended with 3 waiting reads
  // "name, session ended".
  if (current) return `${worker.name}, current`;
  if (ended) return `${worker.name}, ${SESSION_ENDED_LINE}`;
  return badgedLabel(worker.name, waiting);
}

/** The name of the Worker shown, beside the logo; a tap lists the paired Workers. */
export function WorkerSwitcher({ workers, current, switchTo, addWorker }: WorkerSwitcherProps) {
  const st = useSt();
  const [open, setOpen] = useState(false);
  // An exact match on the base URL. With no match, as for an empty list, nothing is drawn at all.
  // The hooks stand above that early return because React needs the same hooks to run on every
  // render.
  const shown = workers.find((worker) => worker.base === current);
  if (shown === undefined) return null;
  const close = () => setOpen(false);
  const choose = (worker: PairedWorker) => {
    // The list closes before anything else, so it does not stay open over a slow or failing
    // switch. Choosing the Worker already shown therefore just closes it, with no call to
    // `switchTo`.
    close();
    if (worker.base === current) return;
    // Nothing awaits this promise, so without the catch a failed switch would be an unhandled
    // rejection and the user would see no reason.
    switchTo(worker.base).catch((error: unknown) => toast(failureText(error), true));
  };
  return (
    <>
      <Pressable
        testID="worker-switcher"
        accessibilityRole="button"
        accessibilityLabel={`${shown.name}, switch Worker`}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.switcher, pressed && { backgroundColor: css(st.wash) }]}
      >
        <Text
          style={[txt(StText.code(st, st.muted, 13)), styles.name]}
          numberOfLines={1}
          ellipsizeMode="middle"
        >
          {shown.name}
        </Text>
        <Icon name="chevron-down" size={16} color={css(st.muted)} />
      </Pressable>
      <PopupMenu
        open={open}
        name="Workers"
        onClose={close}
        closeLabel="Close the list of Workers"
        backdropStyle={styles.backdrop}
        edges={['top', 'left']}
        placeStyle={styles.place}
        listStyle={styles.list}
        listLabel="Workers"
      >
        <ScrollView>
          {/* In pairing order, so no Worker moves when another is shown; the check marks the one shown. */}
          {workers.map((worker) => (
            <WorkerItem
              key={worker.base}
              worker={worker}
              current={worker.base === current}
              onChoose={choose}
            />
          ))}
          <View style={[styles.rule, { backgroundColor: css(st.line) }]} />
          <Pressable
            accessibilityRole="menuitem"
            accessibilityLabel={ADD_WORKER}
            onPress={() => {
              close();
              addWorker();
            }}
            style={({ pressed }) => [styles.item, pressed && { backgroundColor: css(st.wash) }]}
          >
            <View style={styles.checkSlot} />
            <Text style={txt(StText.body(st))}>{ADD_WORKER}</Text>
          </Pressable>
        </ScrollView>
      </PopupMenu>
    </>
  );
}

/**
 * One row, a component of its own because it calls hooks: called inside the parent's `map`, their
 * number would change with the number of paired Workers, which React forbids.
 */
function WorkerItem({
  worker,
  current,
  onChoose,
}: {
  worker: PairedWorker;
  current: boolean;
  onChoose: (worker: PairedWorker) => void;
}) {
  const st = useSt();
  // The Worker shown carries its count on its own Approvals tab.
  const waiting = useWaitingSnapshot(current ? null : waitingOf(worker.api)).requests.length;
  // Asked while rendering, and only for the Workers not shown: the row of the Worker shown keeps
  // its check and never says that its session ended.
  const ended = !current && worker.session.expired();
  // A count taken before the session ended may still be in the snapshot. Setting it to 0 keeps the
  // label and the badge from showing it: 3 waiting on an ended session gives 0 to both.
  const count = ended ? 0 : waiting;
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={workerItemLabel(worker, { current, ended, waiting: count })}
      // ARIA allows no checked state on a plain menu item; on the web the label says it.
      aria-checked={Platform.OS === 'web' ? undefined : current}
      onPress={() => onChoose(worker)}
      style={({ pressed }) => [styles.item, pressed && { backgroundColor: css(st.wash) }]}
    >
      <View style={styles.checkSlot}>
        {current ? <Icon name="check-bold" size={16} color={css(st.accent)} /> : null}
      </View>
      <View style={styles.itemText}>
        <Text
          style={txt(StText.code(st, current ? st.ink : st.inkSoft, 14))}
          numberOfLines={1}
          ellipsizeMode="middle"
        >
          {worker.name}
        </Text>
        {ended ? <Text style={txt(StText.dim(st, 13))}>{SESSION_ENDED_LINE}</Text> : null}
      </View>
      <TabBadge count={count} />
    </Pressable>
  );
}

/**
 * `checkSlot` keeps its width with or without a check, so the names line up: 12 of padding, 16 of
 * slot and 10 of margin start each text 38 from the row's edge. In `switcher`, `flexShrink` with
 * `minWidth: 0` lets a long name give way and be cut in its middle.
 */
const styles = StyleSheet.create({
  switcher: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    minWidth: 0,
    height: 40,
    marginLeft: 8,
    paddingHorizontal: 6,
    borderRadius: 3,
  },
  name: { flexShrink: 1, marginRight: 2 },
  backdrop: { flex: 1 },
  place: { alignItems: 'flex-start', paddingTop: 56, paddingHorizontal: 16 },
  list: {
    minWidth: 240,
    maxWidth: '100%',
    maxHeight: 560,
    borderWidth: 1,
    borderRadius: 4,
    paddingVertical: 4,
  },
  item: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 16,
  },
  checkSlot: { width: 16, marginRight: 10, alignItems: 'center' },
  itemText: { flexShrink: 1, flexGrow: 1, paddingVertical: 6 },
  rule: { height: 1, marginVertical: 4 },
});
