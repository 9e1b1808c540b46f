// The design system's controls, the toast, dialog and page hosts, the sensitive copy.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  BackHandler,
  Image,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { failureText } from './api';
import { useModalFocus } from './modal-focus';
import { platform } from './platform';
import { css, fieldBorder, setAlpha, withAlpha, StText, type St } from './theme';
import { txt, useSt, useStTheme } from './theme-context';

export { ago, when } from './time';

/**
 * Taken from the icon set's own component, so a name the set doesn't have fails type checking
 * instead of drawing a blank at run time.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// ---------------------------------------------------------------- toast

interface ToastMessage {
  id: number;
  text: string;
  error: boolean;
}

/**
 * The link from plain functions to the mounted host: ToastHost puts its setter here on mount and
 * takes it away on unmount. While it is null a toast is dropped, not queued for a later host.
 */
let showToast: ((message: ToastMessage) => void) | null = null;
let toastCount = 0;

export const TOAST_MS = 2800;
/**
 * Failures stay up more than twice as long as ordinary messages, 6 seconds against 2.8, since they
 * carry text the user may have to act on.
 */
export const ERROR_TOAST_MS = 6000;

/** A transient message; the newest replaces the one shown. Does nothing without a host. */
export function toast(text: string, error = false): void {
  toastCount += 1;
  // A new object goes out on each call, so showing the same text twice still counts as a state
  // change: the host's effect runs again, announces it again and restarts the time it stays up.
  showToast?.({ id: toastCount, text, error });
}

/** The one toast host, at the root of the app. */
export function ToastHost() {
  const theme = useStTheme();
  const [message, setMessage] = useState<ToastMessage | null>(null);

  useEffect(() => {
    const show = (next: ToastMessage) => setMessage(next);
    showToast = show;
    return () => {
      // Clears the link just when it still points at this host's own setter. If another host has
      // mounted in the meantime, its setter is left in place.
      if (showToast === show) showToast = null;
    };
  }, []);

  // Runs once per message object: announces it, then starts the timer that takes it down. The
  // cleanup matters when a toast replaces another: with one shown at 0 ms and the next at 2000 ms,
  // the first timer is cancelled, so the second stays until 4800 ms and isn't cut off at 2800.
  useEffect(() => {
    if (message === null) return;
    // iOS has no live regions: say it aloud.
    AccessibilityInfo.announceForAccessibility(message.text);
    const timer = setTimeout(() => setMessage(null), message.error ? ERROR_TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (message === null) return null;
  // The layer spans the bottom of the screen but takes no touches itself (box-none), so buttons
  // beside the toast still work while it shows.
  return (
    <View pointerEvents="box-none" style={styles.toastLayer}>
      <View
        testID="toast"
        accessible
        accessibilityRole={message.error ? 'alert' : 'text'}
        accessibilityLiveRegion={message.error ? 'assertive' : 'polite'}
        style={[
          styles.toast,
          {
            backgroundColor: css(
              message.error ? theme.toast.errorBackground : theme.toast.background,
            ),
            borderRadius: theme.toast.radius,
          },
        ]}
      >
        <Text style={txt(theme.toast.text)}>{message.text}</Text>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------- buttons

export type BtnKind = 'primary' | 'normal' | 'ghost' | 'danger';

/**
 * Colours are kept as numbers and turned into style strings at draw time with css, which lets
 * fillColor change the alpha of a border colour first. A null fill means the button shows what
 * lies behind it.
 */
interface BtnLook {
  border: number;
  fill: number | null;
  text: number;
}

/**
 * The plain Pressable can't take an animated value in its style; this wrapped one can, and Btn
 * needs it for the blending background.
 */
const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** A look's fill as a colour; none is its border colour made fully clear, so blends stay in hue. */
function fillColor(look: BtnLook): string {
  return look.fill === null ? css(setAlpha(look.border, 0)) : css(look.fill);
}

/** primary is the filled ink look, normal the outlined one. */
export function btnLook(st: St, kind: BtnKind, down: boolean): BtnLook {
  // One case for each kind and no default, so with strict null checks a kind added to BtnKind
  // without a look here is a compile error.
  switch (kind) {
    case 'primary':
      // The one kind that is filled at rest; pressing it just swaps ink for inkStrong, so its text
      // colour stays the same. The normal and danger kinds go from no fill to a full one, so their
      // text must switch to the background colour to stay readable.
      return { border: st.ink, fill: down ? st.inkStrong : st.ink, text: st.bg };
    case 'normal':
      return { border: st.ink, fill: down ? st.ink : null, text: down ? st.bg : st.ink };
    case 'ghost':
      return { border: st.lineStrong, fill: down ? st.wash : null, text: st.ink };
    case 'danger':
      return { border: st.danger, fill: down ? st.danger : null, text: down ? st.bg : st.danger };
  }
}

export interface BtnProps {
  label: string;
  /** Absent: the button is disabled. */
  onTap?: () => Promise<unknown> | void;
  kind?: BtnKind;
  /**
   * Height 34 instead of 44, side padding 12 instead of 16, and label size 13 instead of 14.
   */
  small?: boolean;
  /**
   * Drawn before the label; while the action runs the spinner takes its place.
   */
  icon?: IconName;
  /** Stretches the button instead of keeping it as narrow as its label. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The value of the last draw, for callbacks and timers that outlive the draw they were made in. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  // Has no dependency list on purpose: it runs after every draw, so the ref follows the newest
  // value. During a draw the ref still holds the previous one, so read it from callbacks and
  // timers, not while rendering.
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

/**
 * True while the component is shown: work that finishes after it is gone must not set its state
 * or speak for it.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React may run an effect's cleanup and then
    // the effect again on the same instance, as Strict Mode does in development, and the ref would
    // otherwise stay false for a component that is on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Pull to refresh for a scrolling list: the indicator in the accent colour on the surface, spinning
 * while `refresh` runs.
 */
export function usePullToRefresh(refresh: () => Promise<void>): ReactElement<RefreshControlProps> {
  const st = useSt();
  const shown = useShown();
  const [pulling, setPulling] = useState(false);
  const latest = useLatest(refresh);
  // Both dependencies are refs that keep their identity, so this callback is made once. It reads
  // the refresh function at the moment of the pull, so a caller may pass a new inline function on
  // each draw.
  const pull = useCallback(async () => {
    setPulling(true);
    try {
      await latest.current();
    } finally {
      // Runs whether refresh succeeded or threw, so the indicator doesn't keep spinning after a
      // failure. A list that has left the screen is not touched.
      if (shown.current) setPulling(false);
    }
  }, [latest, shown]);
  return (
    <RefreshControl
      refreshing={pulling}
      onRefresh={() => {
        void pull();
      }}
      colors={[css(st.accent)]}
      tintColor={css(st.accent)}
      progressBackgroundColor={css(st.surface)}
    />
  );
}

/** A button that runs an action, shows it is busy, refuses taps meanwhile and toasts a failure. */
export function Btn({
  label,
  onTap,
  kind = 'normal',
  small = false,
  icon,
  style,
  testID,
}: BtnProps) {
  const st = useSt();
  const [busy, setBusy] = useState(false);
  const [down, setDown] = useState(false);
  // Guards against a second tap that lands before React has drawn the busy state: the state
  // variable would still read false in that tap, while the ref changes at once.
  const busyNow = useRef(false);
  const shown = useShown();

  // A missing onTap and a running action look the same to the user: half opacity and no taps.
  // Callers disable a button by leaving out onTap, as ConfirmTypedBody does until the word
  // matches.
  const disabled = onTap === undefined || busy;
  // A button that becomes busy while the finger is still on it goes back to its resting look,
  // because being disabled outweighs being held down.
  const pressed = down && !disabled;
  const look = btnLook(st, kind, pressed);
  const color = css(look.text);
  // The fill blends over 90 ms; the text colour changes at once.
  const [press] = useState(() => new Animated.Value(0));
  // Where the blend is heading; a button that is only drawn runs no animation at all.
  const heading = useRef(0);
  // Blends the fill towards 1 while pressed and back to 0 after. On the first draw heading is
  // already 0, so nothing runs. A release after 40 ms stops the run part-way and sets heading to
  // NaN, which equals no number, so the check below can't skip the way back and the blend returns
  // from where it stopped.
  useEffect(() => {
    const toValue = pressed ? 1 : 0;
    if (heading.current === toValue) return;
    heading.current = toValue;
    // The native driver can't animate a background colour, so this runs on the JavaScript side.
    const run = Animated.timing(press, { toValue, duration: 90, useNativeDriver: false });
    run.start();
    return () => {
      run.stop();
      // Stopped part-way: whatever comes next runs its blend.
      heading.current = Number.NaN;
    };
  }, [press, pressed]);
  // Both ends of the blend are worked out on each draw, whatever the button's present state,
  // because the interpolation needs the two colours together. When they are the same there is
  // nothing to blend and the plain colour is used.
  const fillUp = fillColor(btnLook(st, kind, false));
  const fillDown = fillColor(btnLook(st, kind, true));
  const fill =
    fillUp === fillDown
      ? fillUp
      : press.interpolate({ inputRange: [0, 1], outputRange: [fillUp, fillDown] });

  const tap = useCallback(async () => {
    if (busyNow.current || onTap === undefined) return;
    // Must come before the await: everything up to there runs in one go, so a second tap finds the
    // flag set.
    busyNow.current = true;
    setBusy(true);
    try {
      // The action may return nothing or a promise; await takes both. A synchronous throw lands in
      // the same catch as a rejected promise, so callers needn't handle failures just to have them
      // shown.
      await onTap();
    } catch (error) {
      // A button that is gone stays silent: the user has left the place the failure belongs to, so
      // an action that must report regardless has to do so itself.
      if (shown.current) toast(failureText(error), true);
    } finally {
      // The ref is reset without a check since writing to it draws nothing; the state below is set
      // only while the button is still shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  }, [onTap, shown]);

  return (
    <AnimatedPressable
      testID={testID}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPressIn={() => setDown(true)}
      onPressOut={() => setDown(false)}
      onPress={() => {
        void tap();
      }}
      style={[
        styles.btn,
        {
          height: small ? 34 : 44,
          paddingHorizontal: small ? 12 : 16,
          borderColor: css(look.border),
          backgroundColor: fill,
          opacity: disabled ? 0.5 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        // The button already says it is busy; a nameless progress bar inside it would only add noise.
        <ActivityIndicator
          testID="btn-spinner"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          color={color}
          style={styles.spinner}
          size="small"
        />
      ) : icon !== undefined ? (
        <MaterialCommunityIcons name={icon} size={16} color={color} style={styles.btnIcon} />
      ) : null}
      <Text
        style={{ fontFamily: 'Inter_500Medium', fontSize: small ? 13 : 14, color }}
        numberOfLines={1}
      >
        {label}
      </Text>
    </AnimatedPressable>
  );
}

export interface IconBtnProps {
  icon: IconName;
  /**
   * Not drawn anywhere: it is read out by screen readers, so an icon button without a clear text
   * here can't be told apart by them.
   */
  tooltip: string;
  onPressed: () => void;
  testID?: string;
  /** The icon's colour; inkSoft unless a page of its own look (the scanner's black bar) says. */
  color?: string;
}

/** A square icon button; the tooltip is its accessible name. */
export function IconBtn({ icon, tooltip, onPressed, testID, color }: IconBtnProps) {
  const st = useSt();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      onPress={onPressed}
      style={({ pressed }) => [styles.iconBtn, pressed && { backgroundColor: css(st.wash) }]}
    >
      <MaterialCommunityIcons name={icon} size={19} color={color ?? css(st.inkSoft)} />
    </Pressable>
  );
}

// ---------------------------------------------------------------- containers

export function StCard({
  children,
  accentBar = false,
  padding = 18,
  style,
}: {
  children: ReactNode;
  /**
   * Draws a strip 3 high along the top edge. It is positioned absolutely, so turning it on doesn't
   * push the content down.
   */
  accentBar?: boolean;
  padding?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const st = useSt();
  return (
    <View
      style={[
        { backgroundColor: css(st.card), borderWidth: 1, borderColor: css(st.lineStrong), padding },
        style,
      ]}
    >
      {accentBar ? (
        <View testID="accent-bar" style={[styles.accentBar, { backgroundColor: css(st.accent) }]} />
      ) : null}
      {children}
    </View>
  );
}

/**
 * The same fill and border as StCard but without padding, so that rows bringing their own padding
 * and dividing lines can run from edge to edge.
 */
export function Panel({ children }: { children: ReactNode }) {
  const st = useSt();
  return (
    <View
      style={{ backgroundColor: css(st.card), borderWidth: 1, borderColor: css(st.lineStrong) }}
    >
      {children}
    </View>
  );
}

/** Children stacked with exactly `gap` between consecutive ones; none before or after. */
export function Gap({
  children,
  gap,
  style,
}: {
  children: ReactNode;
  gap: number;
  style?: StyleProp<ViewStyle>;
}) {
  // toArray already drops null, undefined and booleans.
  const items = Children.toArray(children);
  // Children.toArray gives elements a key of their own, which is reused on the wrapper so a child
  // keeps its state when a sibling before it appears or goes; plain text has none and falls back
  // to its index. With children A, false and B and a gap of 14, B becomes the second item and gets
  // the one margin of 14.
  return (
    <View style={style}>
      {items.map((child, i) => (
        <View
          key={isValidElement(child) && child.key !== null ? child.key : i}
          style={i > 0 ? { marginTop: gap } : undefined}
        >
          {child}
        </View>
      ))}
    </View>
  );
}

export function RowCard({
  title,
  subtitle,
  fields = [],
  trailing,
  chips = [],
}: {
  title: ReactNode;
  subtitle?: string;
  /**
   * Pairs of label and value. Labels are drawn in capitals in a column 64 wide so the values line
   * up; the key includes the index, so the same label may appear twice.
   */
  fields?: readonly (readonly [string, ReactNode])[];
  trailing?: ReactNode;
  chips?: readonly ReactNode[];
}) {
  const st = useSt();
  return (
    <View style={{ padding: 14, borderBottomWidth: 1, borderBottomColor: css(st.line) }}>
      <View style={styles.rowTop}>
        <View style={styles.grow}>
          {title}
          {subtitle !== undefined ? (
            <Text testID="row-subtitle" style={txt(StText.dim(st, 14))}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {trailing ?? null}
      </View>
      {fields.map(([label, value], i) => (
        <View key={`${label}/${i}`} style={[styles.row, { marginTop: 4 }]}>
          <Text
            style={{
              width: 64,
              fontFamily: 'JetBrainsMono_400Regular',
              fontSize: 11,
              lineHeight: 20.9,
              color: css(st.muted),
            }}
          >
            {label.toUpperCase()}
          </Text>
          <View style={styles.grow}>{value}</View>
        </View>
      ))}
      {chips.length > 0 ? (
        <View style={[styles.chips, { marginTop: 10 }]}>
          {chips.map((chip, i) => (
            <View key={i}>{chip}</View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------- text

export function Heading({ title, tail, lede }: { title: string; tail: string; lede: string }) {
  const st = useSt();
  return (
    <View style={{ marginTop: 28, marginBottom: 20 }}>
      <Text accessibilityRole="header" style={txt(StText.h1(st))}>
        {title} <Text style={{ color: css(st.muted) }}>{tail}</Text>
      </Text>
      <Text style={[txt(StText.lede(st)), { marginTop: 10 }]}>{lede}</Text>
    </View>
  );
}

export function Eyebrow({ text }: { text: string }) {
  const st = useSt();
  return <Text style={txt(StText.eyebrow(st))}>{text.toUpperCase()}</Text>;
}

/**
 * The label here is just drawn text and isn't tied to the control inside for screen readers. The
 * control needs an accessible name of its own, which is why ConfirmTypedBody gives the same words
 * to both Field and Input.
 */
export function Field({
  label,
  children,
  help,
}: {
  label: string;
  children: ReactNode;
  help?: string;
}) {
  const st = useSt();
  return (
    <View style={styles.stretch}>
      <Text style={txt(StText.label(st))}>{label.toUpperCase()}</Text>
      <View style={{ marginTop: 6 }}>{children}</View>
      {help !== undefined ? (
        <Text style={[txt(StText.dim(st, 13)), { marginTop: 6 }]}>{help}</Text>
      ) : null}
    </View>
  );
}

export interface InputProps {
  value: string;
  onChanged?: (text: string) => void;
  hint?: string;
  /** The accessible name; the hint when absent. */
  label?: string;
  mono?: boolean;
  /**
   * Stops editing just as disabled does, but they look different: disabled is what the border
   * colour takes into account, while readOnly mutes the text, and that in the mono style alone.
   */
  readOnly?: boolean;
  caps?: boolean;
  /**
   * One gives a single-line field; more turns on multiline and sets the height it starts from. The
   * field then grows by up to six more lines before it scrolls.
   */
  lines?: number;
  error?: boolean;
  disabled?: boolean;
  keyboard?: KeyboardTypeOptions;
  onSubmit?: () => void;
  testID?: string;
  fontSize?: number;
}

/** A text field with the theme's decoration: no autocorrection, never obscured. */
export function Input({
  value,
  onChanged,
  hint = '',
  label,
  mono = false,
  readOnly = false,
  caps = false,
  lines = 1,
  error = false,
  disabled = false,
  keyboard,
  onSubmit,
  testID,
  fontSize,
}: InputProps) {
  const theme = useStTheme();
  const st = theme.st;
  const [focused, setFocused] = useState(false);
  const base = mono
    ? StText.code(st, readOnly ? st.muted : st.ink, fontSize ?? 14)
    : StText.body(st);
  // A size of its own brings a matching line height, 1.5 times the size, so 16 gives 24. Without
  // this the text would keep the line height of the base style.
  const text = txt(
    fontSize !== undefined ? { ...base, fontSize, lineHeight: fontSize * 1.5 } : base,
  );
  // Used for the height limits of a multiline field. With 3 lines, a line height of 21 and padding
  // of 10, the least height is 3 * 21 + 20 = 83 and the greatest is 9 * 21 + 20 = 209. The 20
  // stands in when the style has no line height.
  const lineHeight = text.lineHeight ?? 20;
  const multi = lines > 1;
  const pad = theme.field.padding;
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label ?? hint}
      value={value}
      onChangeText={onChanged}
      placeholder={hint}
      placeholderTextColor={css(theme.field.hint)}
      autoCapitalize={caps ? 'characters' : 'none'}
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
      importantForAutofill="no"
      keyboardType={keyboard ?? 'default'}
      multiline={multi}
      editable={!readOnly && !disabled}
      selectTextOnFocus={false}
      secureTextEntry={false}
      onSubmitEditing={onSubmit}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      selectionColor={css(theme.selection.background)}
      cursorColor={css(theme.selection.cursor)}
      textAlignVertical={multi ? 'top' : 'center'}
      style={[
        text,
        {
          backgroundColor: css(theme.field.fill),
          borderColor: css(fieldBorder(theme, { focused, error, disabled })),
          borderWidth: theme.field.borderWidth,
          borderRadius: theme.field.radius,
          padding: pad,
        },
        multi
          ? {
              minHeight: lines * lineHeight + 2 * pad,
              maxHeight: (lines + 6) * lineHeight + 2 * pad,
            }
          : null,
      ]}
    />
  );
}

export interface SelectProps<T> {
  value: T;
  /**
   * The menu's entries as value and label. An entry whose value is null is listed but can't be
   * chosen.
   */
  items: readonly (readonly [T | null, string])[];
  onChanged: (value: T) => void;
  label: string;
}

/** A drop-down field; its menu lists the labels in order. */
export function Select<T>({ value, items, onChanged, label }: SelectProps<T>) {
  const theme = useStTheme();
  const st = theme.st;
  const [open, setOpen] = useState(false);
  // Values are compared by identity, so an object must be the very one in the list, not an equal
  // copy. When nothing matches the field shows an empty text rather than failing.
  const current = items.find(([v]) => v === value)?.[1] ?? '';
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${current}`}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        style={[
          styles.row,
          {
            alignItems: 'center',
            backgroundColor: css(theme.field.fill),
            borderColor: css(theme.field.borders.enabled),
            borderWidth: theme.field.borderWidth,
            borderRadius: theme.field.radius,
            padding: theme.field.padding,
          },
        ]}
      >
        <Text style={[txt(StText.body(st)), styles.grow]} numberOfLines={1}>
          {current}
        </Text>
        <MaterialCommunityIcons name="menu-down" size={20} color={css(st.muted)} />
      </Pressable>
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable
          accessibilityLabel="Close menu"
          style={styles.menuBackdrop}
          onPress={() => setOpen(false)}
        >
          <View
            accessibilityRole="menu"
            style={[
              styles.menu,
              { backgroundColor: css(st.surface), borderColor: css(st.lineStrong) },
            ]}
          >
            <ScrollView>
              {items.map(([v, itemLabel], i) => (
                <Pressable
                  key={`${itemLabel}/${i}`}
                  accessibilityRole="menuitem"
                  accessibilityLabel={itemLabel}
                  aria-selected={v === value}
                  aria-disabled={v === null}
                  onPress={() => {
                    // The menu closes first, whatever entry was tapped, and so doesn't depend on
                    // what the caller's handler does.
                    setOpen(false);
                    // A tap on a null entry closes the menu and reports nothing, so onChanged can
                    // rely on getting a real value.
                    if (v !== null) onChanged(v);
                  }}
                  style={({ pressed }) => [
                    styles.menuItem,
                    pressed && { backgroundColor: css(st.wash) },
                  ]}
                >
                  <Text style={txt(StText.body(st))} numberOfLines={1} ellipsizeMode="tail">
                    {itemLabel}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/** A check box with its label beside it; a tap anywhere on the two toggles it. */
export function CheckBox({
  value,
  onChanged,
  label,
  testID,
}: {
  value: boolean;
  /**
   * Gets the opposite of the value last passed in. The box keeps no state of its own, so the tick
   * doesn't change until the parent draws it again with the new value.
   */
  onChanged: (value: boolean) => void;
  label: string;
  testID?: string;
}) {
  const theme = useStTheme();
  const st = theme.st;
  const look = theme.checkbox;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChanged(!value)}
      hitSlop={4}
      style={styles.checkBox}
    >
      <View
        testID="check-box"
        style={[
          styles.checkBoxBox,
          {
            backgroundColor: value ? css(look.fill) : 'transparent',
            borderColor: css(value ? look.fill : look.border),
            borderWidth: look.borderWidth,
            borderRadius: look.radius,
          },
        ]}
      >
        {value ? (
          <MaterialCommunityIcons name="check-bold" size={14} color={css(look.check)} />
        ) : null}
      </View>
      <Text style={[txt(StText.body(st)), { color: css(st.inkSoft), marginLeft: 8 }]}>{label}</Text>
    </Pressable>
  );
}

/** An inline message; danger bar for an error, accent otherwise. Selectable. */
export function Notice({ text, error = false }: { text: string; error?: boolean }) {
  // An error is grouped into one element with the alert role, so a screen reader treats it as one
  // message; an ordinary notice is left as plain text.
  const st = useSt();
  return (
    <View
      testID="notice"
      accessible={error}
      accessibilityRole={error ? 'alert' : undefined}
      style={{
        backgroundColor: css(st.wash),
        borderLeftWidth: 3,
        borderLeftColor: css(error ? st.danger : st.accent),
        paddingHorizontal: 14,
        paddingVertical: 12,
      }}
    >
      <Text selectable style={txt(StText.body(st), { fontSize: 14, lineHeight: 21 })}>
        {text}
      </Text>
    </View>
  );
}

export type ChipKind = 'plain' | 'ok' | 'warn' | 'accent';

/**
 * The coloured kinds use their text colour at half strength for the border, so the two stay in
 * step when the theme changes; plain has a line colour of its own. Note that warn draws in the
 * danger colour.
 */
export function chipColors(st: St, kind: ChipKind): { text: number; border: number } {
  switch (kind) {
    case 'plain':
      return { text: st.inkSoft, border: st.lineStrong };
    case 'ok':
      return { text: st.ok, border: withAlpha(st.ok, 0.5) };
    case 'warn':
      return { text: st.danger, border: withAlpha(st.danger, 0.5) };
    case 'accent':
      return { text: st.accent, border: withAlpha(st.accent, 0.5) };
  }
}

export function StChip({ text, kind = 'plain' }: { text: string; kind?: ChipKind }) {
  const st = useSt();
  const colors = chipColors(st, kind);
  return (
    <View
      testID="chip"
      style={{
        borderWidth: 1,
        borderColor: css(colors.border),
        borderRadius: 999,
        paddingHorizontal: 9,
        paddingVertical: 3,
        alignSelf: 'flex-start',
      }}
    >
      <Text style={txt(StText.code(st, colors.text, 12))}>{text}</Text>
    </View>
  );
}

// ---------------------------------------------------------------- brand and background

const LOGO = require('../assets/logo.png') as number;

/** The logo and the word "stowly"; the logo takes the dove colour in the dark theme. */
export function Mark({
  size,
  onPress,
  label = 'Stowly',
}: {
  /**
   * The font size of the word, from which the rest is scaled: at 15 the logo is 30 by 30, the
   * space between them 9.9 and the letter spacing -0.3.
   */
  size: number;
  onPress?: () => void;
  label?: string;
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
  // Without a handler the mark is announced as an image, so screen readers don't offer a button
  // that does nothing.
  if (onPress === undefined) {
    return (
      <View accessible accessibilityRole="image" accessibilityLabel={label} style={styles.mark}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.mark}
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
    // The end is left out: a side of 300 gives 0, 128 and 256, a side of 256 gives 0 and 128, and
    // a side of 0 gives no lines.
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
  // Starts at zero by zero, so no lines are drawn until the first layout reports the real size.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Handing back the old object when the size is unchanged makes React skip the redraw; a new
    // object with the same numbers would cause one on each layout event.
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const lineColor = css(withAlpha(st.line, 0.14));
  // Kept between draws because a large area holds many line views, while the page's content may
  // redraw often. Just a new size or line colour rebuilds it.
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

// ---------------------------------------------------------------- dialogs

type Close<T> = (value?: T) => void;

/** The close of one dialog or page: takes it off its host and settles its promise, once. */
function settleOnce<T>(
  remove: () => void,
  resolve: (value: T | undefined) => void,
): (value?: unknown) => void {
  let settled = false;
  return (value) => {
    if (settled) return;
    // Set before anything else happens, so a close that arrives during the removal, or a second
    // tap on the backdrop, is ignored. The first value wins.
    settled = true;
    remove();
    resolve(value as T | undefined);
  };
}

interface DialogEntry {
  id: number;
  title: string;
  /**
   * Dialogs with different result types share one list, so the type of their value is dropped
   * here; stDialog keeps it for the caller and casts the builder on the way in.
   */
  render: (close: Close<never>) => ReactNode;
  close: (value?: unknown) => void;
}

let dialogHost: { open(entry: DialogEntry): void; remove(id: number): void } | null = null;
let dialogCount = 0;
/**
 * The list that counts; the host's React state is a copy of it for drawing. Being outside React,
 * it is up to date at once, so closeAllDialogs can use it and two dialogs opened in a row don't
 * overwrite each other.
 */
let openDialogs: DialogEntry[] = [];

/**
 * Opens a modal dialog titled `title` with the content `builder` gives; completes with the
 * value it was closed with (none for the back gesture or a tap outside).
 */
export function stDialog<T>(
  builder: (close: Close<T>) => ReactNode,
  title: string,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = dialogHost;
    if (host === null) {
      // With no host mounted the caller gets the same answer as for a dismissed dialog, so its
      // await doesn't hang.
      resolve(undefined);
      return;
    }
    dialogCount += 1;
    const id = dialogCount;
    // Ties three things together: whichever way the dialog is closed, it leaves the host it was
    // opened on and the caller's promise completes.
    const close = settleOnce<T>(() => host.remove(id), resolve);
    host.open({ id, title, render: builder as (close: Close<never>) => ReactNode, close });
  });
}

/** Closes every dialog without a value (the session they belong to has ended). */
export function closeAllDialogs(): void {
  // Goes from the top dialog down. The list is copied first because reverse changes an array in
  // place, and this one is also the host's state.
  for (const dialog of [...openDialogs].reverse()) dialog.close();
}

/**
 * `hidden` keeps the open dialogs but draws none of them (the lock screen is up: what a dialog
 * shows, a one-time token say, must not show over it); they come back when it goes.
 */
export function DialogHost({ hidden = false }: { hidden?: boolean }) {
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  useEffect(() => {
    const host = {
      open: (entry: DialogEntry) => {
        // Replaced by a new array rather than pushed to: React compares by identity and would not
        // redraw for the same array.
        openDialogs = [...openDialogs, entry];
        setDialogs(openDialogs);
      },
      remove: (id: number) => {
        openDialogs = openDialogs.filter((d) => d.id !== id);
        setDialogs(openDialogs);
      },
    };
    dialogHost = host;
    return () => {
      if (dialogHost === host) dialogHost = null;
      openDialogs = [];
    };
  }, []);
  // The back gesture closes the top dialog first (registered after the page host, so asked first).
  const top = hidden ? undefined : dialogs[dialogs.length - 1];
  // Registered anew whenever the top dialog changes, and not at all while hidden or with none
  // open, so the gesture then goes on to the page host. Returning true ends the handling here;
  // otherwise the page beneath would close along with the dialog.
  useEffect(() => {
    if (top === undefined) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      top.close();
      return true;
    });
    return () => back.remove();
  }, [top]);
  // The entries stay in the state above, but their content is unmounted. When it comes back,
  // anything the content held itself, such as a half-typed confirmation word, starts afresh.
  if (hidden) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogFrame key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function DialogFrame({ dialog }: { dialog: DialogEntry }) {
  const theme = useStTheme();
  const st = theme.st;
  const frame = useRef<View>(null);
  useModalFocus(frame, dialog.close);
  // The closing Pressable lies beside the dialog box and beneath it, not around it, so a tap
  // within the box doesn't reach it and close the dialog.
  return (
    // An overlay in the app's own tree rather than a system modal, so the toast stays above it.
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.barrier,
        { backgroundColor: css(theme.dialog.barrier) },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close dialog"
        style={StyleSheet.absoluteFill}
        onPress={() => dialog.close()}
      />
      <View
        ref={frame}
        accessibilityLabel={dialog.title}
        role="dialog"
        aria-modal
        style={[
          styles.dialog,
          {
            backgroundColor: css(theme.dialog.background),
            borderRadius: theme.dialog.radius,
            borderColor: css(theme.dialog.border),
            borderWidth: theme.dialog.borderWidth,
          },
        ]}
      >
        <ScrollView contentContainerStyle={{ padding: 22 }} style={styles.dialogScroll}>
          <Text accessibilityRole="header" style={txt(StText.h2(st))}>
            {dialog.title}
          </Text>
          <View style={{ marginTop: 14 }}>{dialog.render(dialog.close)}</View>
        </ScrollView>
      </View>
    </View>
  );
}

function ConfirmTypedBody({
  onConfirm,
  message,
  word,
  close,
}: {
  onConfirm: () => Promise<unknown>;
  message: string;
  word: string;
  close: Close<true>;
}) {
  const st = useSt();
  // Compared with the word by strict equality, so case and spaces count: for the word laptop,
  // Laptop leaves the Delete button disabled.
  const [typed, setTyped] = useState('');
  const shown = useShown();
  const confirm = async () => {
    // Closing waits for the action. If it fails, the error passes through to Btn, which shows it
    // as a toast, and the dialog stays open for another try.
    await onConfirm();
    // The user may have dismissed the dialog while the action ran; the action still completes, but
    // there is nothing left to close.
    if (shown.current) close(true);
  };
  return (
    <Gap gap={14}>
      <Text style={txt(StText.body(st))}>{message}</Text>
      <Field label={`Type ${word} to confirm`}>
        <Input
          mono
          value={typed}
          hint={word}
          label={`Type ${word} to confirm`}
          onChanged={setTyped}
        />
      </Field>
      <View style={styles.btnRow}>
        <Btn label="Delete" kind="danger" onTap={typed === word ? confirm : undefined} />
        <Btn label="Cancel" kind="ghost" onTap={() => close()} />
      </View>
    </Gap>
  );
}

/** A destructive step confirmed by typing `word` exactly. Completes when the dialog closes. */
export async function confirmTyped(
  onConfirm: () => Promise<unknown>,
  message: string,
  title: string,
  word: string,
): Promise<void> {
  // The result is dropped, so the caller can't tell a confirmed step from a cancelled one.
  // Whatever must follow a confirmation belongs in onConfirm.
  await stDialog<true>(
    (close) => (
      <ConfirmTypedBody onConfirm={onConfirm} message={message} word={word} close={close} />
    ),
    title,
  );
}

// ---------------------------------------------------------------- clipboard

export const CLIPBOARD_CLEAR_MS = 60_000;

/**
 * Recognises an error by its string code, the shape in which native modules report failures. An
 * ordinary programming error, such as a TypeError, has no such code and isn't taken for one.
 */
function isPlatformError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/**
 * Copies a secret: marked sensitive where the phone can; otherwise as plain text that is
 * cleared after a minute unless the user has copied something else meanwhile.
 */
export async function copySensitive(text: string): Promise<void> {
  const clipboard = platform.clipboard;
  // True when the text was placed as sensitive, which ends the work here; false leads to the plain
  // copy with its timed clearing.
  let done: boolean;
  try {
    done = await clipboard.setSensitiveText(text);
  } catch (error) {
    // Just a platform failure leads to the plain copy. Other errors go to the caller, so a mistake
    // in the code isn't hidden by the fallback.
    if (!isPlatformError(error)) throw error;
    done = false;
  }
  if (done) return;
  await clipboard.setText(text);
  // Not awaited, so the caller hears of the copy at once. Timers of separate copies run side by
  // side: if another secret is copied after 30 seconds, the first timer finds a different text and
  // leaves it for the second.
  setTimeout(() => {
    void clearIfStill(text);
  }, CLIPBOARD_CLEAR_MS);
}

async function clearIfStill(text: string): Promise<void> {
  const clipboard = platform.clipboard;
  let current: string | null = null;
  try {
    // A platform without a way to read the clipboard ends up with null, the same as a read that
    // fails, and null leads to clearing.
    current = clipboard.getText === undefined ? null : await clipboard.getText();
  } catch {
    current = null;
  }
  // Unreadable counts as still ours: a secret left behind is worse than a cleared clipboard.
  if (current !== null && current !== text) return;
  try {
    await clipboard.setText('');
  } catch {
    // Nothing to tell anyone: the copy it protects was made long ago.
  }
}

// ---------------------------------------------------------------- pages

interface PageEntry {
  id: number;
  render: (pop: Close<never>) => ReactNode;
  pop: (value?: unknown) => void;
}

let pageHost: {
  open(entry: PageEntry): void;
  remove(id: number): void;
  top(): PageEntry | null;
} | null = null;
let pageCount = 0;
/**
 * Works as the dialogs' list does: replaced on each change, read directly by popAllPages and by
 * the back handler, and mirrored in the host's state for drawing.
 */
let openPages: PageEntry[] = [];

/** Pushes a full-screen page over the app; completes with its result (none for back). */
export function push<T>(builder: (pop: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = pageHost;
    if (host === null) {
      // As with dialogs, having no host counts as going back without a result.
      resolve(undefined);
      return;
    }
    pageCount += 1;
    const id = pageCount;
    const pop = settleOnce<T>(() => host.remove(id), resolve);
    host.open({ id, render: builder as (pop: Close<never>) => ReactNode, pop });
  });
}

/** Closes every page without a result (the app left the stage they belong to). */
export function popAllPages(): void {
  // Takes the newest page first, so a page's opener sees it finish before the opener's own page
  // closes. Each pending push completes with undefined.
  for (const page of [...openPages].reverse()) page.pop();
}

export function PageHost() {
  const [pages, setPages] = useState<PageEntry[]>([]);
  useEffect(() => {
    const host = {
      open: (entry: PageEntry) => {
        openPages = [...openPages, entry];
        setPages(openPages);
      },
      remove: (id: number) => {
        openPages = openPages.filter((p) => p.id !== id);
        setPages(openPages);
      },
      // Read at the time of the call, not from React state, so the back handler below sees the
      // present top even though it was created once at mount.
      top: () => openPages[openPages.length - 1] ?? null,
    };
    pageHost = host;
    // Registered once for the host's lifetime, unlike the dialogs' handler, which is added when a
    // dialog opens. React Native asks the newest handler first, so an open dialog gets the gesture
    // before the page under it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = host.top();
      // With no page open the gesture is passed on to handlers registered earlier, or to the
      // system's own behaviour.
      if (top === null) return false;
      top.pop();
      return true;
    });
    return () => {
      back.remove();
      if (pageHost === host) pageHost = null;
      openPages = [];
    };
  }, []);
  // Pages below the top one stay mounted, so their state and scroll position are still there when
  // the page over them closes.
  return (
    <>
      {pages.map((page) => (
        <PageFrame key={page.id} page={page} />
      ))}
    </>
  );
}

function PageFrame({ page }: { page: PageEntry }) {
  const frame = useRef<View>(null);
  // Escape on the web leaves the page as the back button does.
  useModalFocus(frame, page.pop);
  return (
    <View ref={frame} style={StyleSheet.absoluteFill}>
      {page.render(page.pop)}
    </View>
  );
}

/**
 * The toast, dialog and page hosts over the app, in the order they stack. `covered`: the lock
 * screen is up and no dialog may show over it.
 */
export function Hosts({
  children,
  covered = false,
}: {
  children: ReactNode;
  covered?: boolean;
}): ReactElement {
  // Later siblings draw over earlier ones, so a dialog opened from a page lies above it and a
  // toast shows above both. Covering hides the dialogs alone; pages and toasts are still drawn.
  return (
    <View style={styles.fill}>
      {children}
      <PageHost />
      <DialogHost hidden={covered} />
      <ToastHost />
    </View>
  );
}

/**
 * Two entries are easy to break. The dialog's scroll view has flexGrow 0 so that a short dialog is
 * no taller than its content, while the dialog's maxHeight makes a long one scroll. The toast
 * layer is fixed to both sides with a margin of 16, and the toast within it stretches up to 560
 * wide.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  stretch: { alignSelf: 'stretch' },
  row: { flexDirection: 'row' },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  btnRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  btn: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1.25,
    borderRadius: 3,
  },
  spinner: { width: 12, height: 12, marginRight: 8, transform: [{ scale: 0.6 }] },
  btnIcon: { marginRight: 8 },
  checkBox: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  checkBoxBox: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  iconBtn: {
    width: 40,
    height: 40,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accentBar: { position: 'absolute', left: 0, right: 0, top: 0, height: 3 },
  mark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1 },
  gridH: { position: 'absolute', left: 0, right: 0, height: 1 },
  toastLayer: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  toast: { paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560, alignSelf: 'stretch' },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: 560, maxHeight: '100%' },
  dialogScroll: { flexGrow: 0 },
  menuBackdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
  },
  menu: { borderWidth: 1, borderRadius: 3, maxHeight: '80%', paddingVertical: 4 },
  menuItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
