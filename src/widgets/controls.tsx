// The design system's controls: buttons, containers, text, fields and chips.
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { failureText } from '../api';
import { platform } from '../platform/index';
import { css, fieldBorder, setAlpha, withAlpha, StText, type St } from '../theme';
import { txt, useSt, useStTheme } from '../theme-context';
import { useShown } from './hooks';
import { CodeSpanText } from './code-span-text';
import { Icon, type IconName } from './icon';
import { useFormSubmit, useSubmitAction } from './submit';
import { toast } from './toast';
import { VisibleText } from './visible-text';

export type BtnKind = 'primary' | 'normal' | 'ghost' | 'danger';

interface BtnLook {
  border: number;
  fill: number | null;
  text: number;
}

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** A look's fill as a colour; none is its border colour made fully clear, so blends stay in hue. */
function fillColor(look: BtnLook): string {
  return look.fill === null ? css(setAlpha(look.border, 0)) : css(look.fill);
}

/** primary is the filled ink look, normal the outlined one. */
export function btnLook(st: St, kind: BtnKind, down: boolean): BtnLook {
  switch (kind) {
    case 'primary':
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
  small?: boolean;
  icon?: IconName;
  /** Stretches the button instead of keeping it as narrow as its label. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What Enter in the fields of its form runs; a primary button's is, unless told. */
  submit?: boolean;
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
  submit,
}: BtnProps) {
  const st = useSt();
  const [busy, setBusy] = useState(false);
  const [down, setDown] = useState(false);
  const busyNow = useRef(false);
  const shown = useShown();

  const disabled = onTap === undefined || busy;
  const pressed = down && !disabled;
  const look = btnLook(st, kind, pressed);
  const color = css(look.text);
  // The fill blends over 90 ms; the text colour changes at once.
  const [press] = useState(() => new Animated.Value(0));
  // Where the blend is heading; a button that is only drawn runs no animation at all.
  const heading = useRef(0);
  useEffect(() => {
    const toValue = pressed ? 1 : 0;
    if (heading.current === toValue) return;
    heading.current = toValue;
    const run = Animated.timing(press, { toValue, duration: 90, useNativeDriver: false });
    run.start();
    return () => {
      run.stop();
      // Stopped part-way: whatever comes next runs its blend.
      heading.current = Number.NaN;
    };
  }, [press, pressed]);
  const fillUp = fillColor(btnLook(st, kind, false));
  const fillDown = fillColor(btnLook(st, kind, true));
  const fill =
    fillUp === fillDown
      ? fillUp
      : press.interpolate({ inputRange: [0, 1], outputRange: [fillUp, fillDown] });

  const tap = useCallback(async () => {
    if (busyNow.current || onTap === undefined) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await onTap();
    } catch (error) {
      if (shown.current) toast(failureText(error), true);
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  }, [onTap, shown]);
  useSubmitAction(submit ?? kind === 'primary', () => {
    void tap();
  });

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
      {/* The spinner takes the icon's slot, or floats over a hidden label: the button keeps its size. */}
      {icon !== undefined ? (
        <View testID="btn-icon-slot" style={styles.btnIcon}>
          {busy ? <BtnSpinner color={color} /> : <Icon name={icon} size={16} color={color} />}
        </View>
      ) : null}
      <Text
        style={[
          { fontFamily: 'Inter_500Medium', fontSize: small ? 13 : 14, color },
          busy && icon === undefined ? styles.hiddenLabel : null,
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
      {busy && icon === undefined ? (
        <View pointerEvents="none" style={styles.spinnerOver}>
          <BtnSpinner color={color} />
        </View>
      ) : null}
    </AnimatedPressable>
  );
}

/** The button already says it is busy; a nameless progress bar inside it would only add noise. */
function BtnSpinner({ color }: { color: string }) {
  return (
    <ActivityIndicator
      testID="btn-spinner"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      color={color}
      style={styles.spinner}
      size="small"
    />
  );
}

export interface IconBtnProps {
  icon: IconName;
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
      <Icon name={icon} size={19} color={color ?? css(st.inkSoft)} />
    </Pressable>
  );
}

export function StCard({
  children,
  accentBar = false,
  padding = 18,
  style,
}: {
  children: ReactNode;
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
            <VisibleText testID="row-subtitle" style={txt(StText.dim(st, 14))}>
              {subtitle}
            </VisibleText>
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

/** A quiet word beside the heading of the tab below it ("updating…"), or none. */
export const HeadingMark = createContext<string | null>(null);

export function Heading({ title, tail, lede }: { title: string; tail: string; lede: string }) {
  const st = useSt();
  const mark = useContext(HeadingMark);
  return (
    <View style={{ marginTop: 28, marginBottom: 20 }}>
      {/* The mark stands beside the heading, not in it, so the heading reads the same. */}
      <View
        style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 12 }}
      >
        {/* The tab's own heading: the top level of its page. */}
        <Text accessibilityRole="header" aria-level={1} style={txt(StText.h1(st))}>
          {title} <Text style={{ color: css(st.muted) }}>{tail}</Text>
        </Text>
        {mark !== null ? (
          <Text testID="heading-mark" style={txt(StText.code(st, st.muted, 13))}>
            {mark}
          </Text>
        ) : null}
      </View>
      <Text style={[txt(StText.lede(st)), { marginTop: 10 }]}>{lede}</Text>
    </View>
  );
}

export function Eyebrow({ text }: { text: string }) {
  const st = useSt();
  return <Text style={txt(StText.eyebrow(st))}>{text.toUpperCase()}</Text>;
}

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
  readOnly?: boolean;
  caps?: boolean;
  lines?: number;
  error?: boolean;
  disabled?: boolean;
  keyboard?: KeyboardTypeOptions;
  onSubmit?: () => void;
  testID?: string;
  fontSize?: number;
  /**
   * A secret: the text is hidden behind dots, spaced wide, and kept from the keyboard's
   * suggestions, its learning and autofill.
   */
  obscure?: boolean;
  /** A short text at the field's end edge (a count, say). */
  suffix?: string;
  inputRef?: Ref<InputHandle>;
  /** Kept out of the keyboard's learning (a secret always is): for a field that takes one. */
  unlearned?: boolean;
}

/** What a screen may hold of its field: clearing and focusing it. */
export type InputHandle = TextInput;

/** A text field with the theme's decoration: no autocorrection; obscured only for a secret. */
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
  obscure = false,
  suffix,
  inputRef,
  unlearned = false,
}: InputProps) {
  const theme = useStTheme();
  const st = theme.st;
  const [focused, setFocused] = useState(false);
  const base = mono
    ? StText.code(st, readOnly ? st.muted : st.ink, fontSize ?? 14)
    : StText.body(st);
  const text = txt(
    fontSize !== undefined ? { ...base, fontSize, lineHeight: fontSize * 1.5 } : base,
  );
  const lineHeight = text.lineHeight ?? 20;
  const multi = lines > 1;
  const pad = theme.field.padding;
  const formSubmit = useFormSubmit();
  // Enter submits a one-line field's form; in a field of several lines it starts a new line.
  const submit = multi ? undefined : (onSubmit ?? formSubmit ?? undefined);
  const field = (
    <TextInput
      ref={inputRef}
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
      textContentType={obscure ? 'none' : undefined}
      keyboardType={keyboard ?? 'default'}
      multiline={multi}
      editable={!readOnly && !disabled}
      selectTextOnFocus={false}
      secureTextEntry={obscure}
      onSubmitEditing={submit}
      returnKeyType={submit !== undefined ? 'done' : undefined}
      submitBehavior={multi ? 'newline' : 'blurAndSubmit'}
      onFocus={(event) => {
        setFocused(true);
        if (obscure || unlearned)
          platform.keyboardPrivacy.keepOutOfLearning(event.nativeEvent.target);
      }}
      onBlur={() => setFocused(false)}
      selectionColor={css(theme.selection.background)}
      cursorColor={css(theme.selection.cursor)}
      textAlignVertical={multi ? 'top' : 'center'}
      style={[
        text,
        obscure ? styles.obscured : null,
        {
          backgroundColor: css(theme.field.fill),
          borderColor: css(fieldBorder(theme, { focused, error, disabled })),
          borderWidth: theme.field.borderWidth,
          borderRadius: theme.field.radius,
          padding: pad,
        },
        suffix !== undefined ? { paddingRight: pad + SUFFIX_ROOM } : null,
        multi
          ? {
              minHeight: lines * lineHeight + 2 * pad,
              maxHeight: (lines + 6) * lineHeight + 2 * pad,
            }
          : null,
      ]}
    />
  );
  if (suffix === undefined) return field;
  return (
    <View>
      {field}
      <View pointerEvents="none" style={[styles.suffix, { right: pad }]}>
        <Text testID="input-suffix" style={txt(StText.code(st, st.muted, 12))}>
          {suffix}
        </Text>
      </View>
    </View>
  );
}

const SUFFIX_ROOM = 44;

export interface SelectProps<T> {
  value: T;
  items: readonly (readonly [T | null, string])[];
  onChanged: (value: T) => void;
  label: string;
}

/** A drop-down field; its menu lists the labels in order. */
export function Select<T>({ value, items, onChanged, label }: SelectProps<T>) {
  const theme = useStTheme();
  const st = theme.st;
  const [open, setOpen] = useState(false);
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
        <Icon name="menu-down" size={20} color={css(st.muted)} />
      </Pressable>
      <PopupMenu
        open={open}
        name={label}
        onClose={() => setOpen(false)}
        backdropStyle={styles.menuBackdrop}
        listStyle={styles.menu}
      >
        <ScrollView>
          {items.map(([v, itemLabel], i) => (
            <Pressable
              key={`${itemLabel}/${i}`}
              accessibilityRole="menuitem"
              accessibilityLabel={itemLabel}
              // ARIA allows no selected state on a menu item; the button names the choice.
              aria-selected={Platform.OS === 'web' ? undefined : v === value}
              aria-disabled={v === null}
              onPress={() => {
                setOpen(false);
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
      </PopupMenu>
    </>
  );
}

export interface PopupMenuProps {
  open: boolean;
  /** The dialog's name on the web. */
  name: string;
  onClose: () => void;
  /** What a screen reader calls the backdrop, a tap on which closes the menu. */
  closeLabel?: string;
  backdropStyle: StyleProp<ViewStyle>;
  /** Held clear of these edges of the screen, in its own place, when given. */
  edges?: readonly Edge[];
  placeStyle?: StyleProp<ViewStyle>;
  listStyle: StyleProp<ViewStyle>;
  /** The menu's own name for screen readers, if it needs one beside the dialog's. */
  listLabel?: string;
  children: ReactNode;
}

/**
 * A menu over the screen, closed by a tap beside it, Escape or the back gesture. On the web the
 * modal is a dialog, which needs a name.
 */
export function PopupMenu({
  open,
  name,
  onClose,
  closeLabel = 'Close menu',
  backdropStyle,
  edges,
  placeStyle,
  listStyle,
  listLabel,
  children,
}: PopupMenuProps) {
  const st = useSt();
  const list = (
    <View
      accessibilityRole="menu"
      accessibilityLabel={listLabel}
      style={[listStyle, { backgroundColor: css(st.surface), borderColor: css(st.lineStrong) }]}
    >
      {children}
    </View>
  );
  return (
    <Modal
      transparent
      visible={open}
      animationType="none"
      aria-label={name}
      onRequestClose={onClose}
    >
      <Pressable accessibilityLabel={closeLabel} style={backdropStyle} onPress={onClose}>
        {edges === undefined ? (
          list
        ) : (
          <SafeAreaView edges={edges} style={placeStyle}>
            {list}
          </SafeAreaView>
        )}
      </Pressable>
    </Modal>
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
        {value ? <Icon name="check-bold" size={14} color={css(look.check)} /> : null}
      </View>
      <Text style={[txt(StText.body(st)), { color: css(st.inkSoft), marginLeft: 8 }]}>{label}</Text>
    </Pressable>
  );
}

/** An inline message; danger bar for an error, accent otherwise. Selectable. */
export function Notice({
  text,
  error = false,
  hint,
}: {
  text: string;
  error?: boolean;
  /** What a screen reader says after the text, for a notice whose meaning needs a word more. */
  hint?: string;
}) {
  const st = useSt();
  return (
    <View
      testID="notice"
      accessible={error}
      accessibilityRole={error ? 'alert' : undefined}
      accessibilityHint={hint}
      style={{
        backgroundColor: css(st.wash),
        borderLeftWidth: 3,
        borderLeftColor: css(error ? st.danger : st.accent),
        paddingHorizontal: 14,
        paddingVertical: 12,
      }}
    >
      <CodeSpanText selectable style={txt(StText.body(st), { fontSize: 14, lineHeight: 21 })}>
        {text}
      </CodeSpanText>
    </View>
  );
}

export type ChipKind = 'plain' | 'ok' | 'warn' | 'accent';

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
      <VisibleText style={txt(StText.code(st, colors.text, 12))}>{text}</VisibleText>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  obscured: { letterSpacing: 2 },
  suffix: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  row: { flexDirection: 'row' },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  btn: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1.25,
    borderRadius: 3,
  },
  spinner: { width: 12, height: 12, transform: [{ scale: 0.6 }] },
  btnIcon: {
    width: 16,
    height: 16,
    marginRight: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hiddenLabel: { opacity: 0 },
  spinnerOver: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  menuBackdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
  },
  menu: { borderWidth: 1, borderRadius: 3, maxHeight: '80%', paddingVertical: 4 },
  menuItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
