// Modal dialogs and the typed confirmation.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useModalFocus } from '../modal-focus';
import { css, FONT_FACES, StText } from '../theme';
import { txt, useSt, useStTheme } from '../theme-context';
import { NARROW_MAX_WIDTH } from './column';
import { Btn, Gap, Input } from './controls';
import { useShown } from './hooks';
import { CodeSpanText } from './code-span-text';
import { behindProps, reportLayers } from './layers';
import { settleOnce, type Close } from './settle';
import { SubmitForm } from './submit';
import { VisibleSpans } from './visible-text';
import { useToastRoom } from './toast';

interface DialogEntry {
  id: number;
  title: string;
  render: (close: Close<never>) => ReactNode;
  close: (value?: unknown) => void;
  keepOnOutsideTap: boolean;
  /** What Escape and the back gesture do instead of closing, while the content sets one. */
  guard: { current: (() => void) | null };
  setGuard: (guard: (() => void) | null) => void;
}

export interface DialogOptions {
  /** A tap outside leaves the dialog open: it holds something that cannot be shown again. */
  keepOnOutsideTap?: boolean;
}

/** Escape, the back gesture and a tap outside: the guard's answer, or a plain close. */
function dismiss(dialog: DialogEntry): void {
  if (dialog.guard.current !== null) dialog.guard.current();
  else dialog.close();
}

/** Made apart from `stDialog`, so the guard's closure keeps nothing of the dialog's content. */
function newGuard(): Pick<DialogEntry, 'guard' | 'setGuard'> {
  const guard: DialogEntry['guard'] = { current: null };
  return {
    guard,
    setGuard: (next) => {
      guard.current = next;
    },
  };
}

const GuardSlot = createContext<DialogEntry['setGuard'] | null>(null);

/**
 * While the calling content is drawn in a dialog, Escape and the back gesture run `onDismiss`
 * in place of closing it (to ask first, say).
 */
export function useDismissGuard(onDismiss: () => void): void {
  const setGuard = useContext(GuardSlot);
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    if (setGuard === null) return;
    setGuard(() => latest.current());
    return () => setGuard(null);
  }, [setGuard]);
}

let dialogHost: { open(entry: DialogEntry): void; remove(id: number): void } | null = null;
let dialogCount = 0;
let openDialogs: DialogEntry[] = [];

/**
 * Opens a modal dialog titled `title` with the content `builder` gives; completes with the
 * value it was closed with (none for the back gesture or a tap outside).
 */
export function stDialog<T>(
  builder: (close: Close<T>) => ReactNode,
  title: string,
  options?: DialogOptions,
): Promise<T | undefined> {
  const keepOnOutsideTap = options?.keepOnOutsideTap === true;
  // What the dialog shows (a one-time link, say) is reached only through this slot, emptied on
  // close: the host's previous draw keeps the entry for a while, and must not keep the content.
  const slot: { render: ((close: Close<never>) => ReactNode) | null } = {
    render: builder as (close: Close<never>) => ReactNode,
  };
  return new Promise((resolve) => {
    const host = dialogHost;
    if (host === null) {
      slot.render = null;
      resolve(undefined);
      return;
    }
    dialogCount += 1;
    const id = dialogCount;
    const close = settleOnce<T>(() => {
      slot.render = null;
      host.remove(id);
    }, resolve);
    host.open({
      id,
      title,
      render: (done) => slot.render?.(done) ?? null,
      close,
      keepOnOutsideTap,
      ...newGuard(),
    });
  });
}

/** Closes every dialog without a value (the session they belong to has ended). */
export function closeAllDialogs(): void {
  for (const dialog of [...openDialogs].reverse()) dialog.close();
}

/**
 * `hidden` draws none of the open dialogs (the lock screen is up: what a dialog shows, a one-time
 * token say, must not show over it) but keeps them mounted, so each comes back as it was left:
 * a token it minted, a row it removed, a step still running.
 */
export function DialogHost({ hidden = false }: { hidden?: boolean }) {
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  useEffect(() => {
    const host = {
      open: (entry: DialogEntry) => {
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
      reportLayers('dialogs', 0);
    };
  }, []);
  // Hidden dialogs leave the app below them in reach; shown ones put it out of reach.
  const shownCount = hidden ? 0 : dialogs.length;
  useEffect(() => reportLayers('dialogs', shownCount), [shownCount]);
  // The back gesture closes the top dialog first (registered after the page host, so asked first).
  const top = hidden ? undefined : dialogs[dialogs.length - 1];
  useEffect(() => {
    if (top === undefined) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss(top);
      return true;
    });
    return () => back.remove();
  }, [top]);
  return (
    <>
      {dialogs.map((dialog, i) => (
        <DialogFrame
          key={dialog.id}
          dialog={dialog}
          hidden={hidden}
          behind={i < dialogs.length - 1}
        />
      ))}
    </>
  );
}

/** What a hidden dialog holds focus in: nothing. */
const NO_FRAME: RefObject<View | null> = { current: null };

function DialogFrame({
  dialog,
  hidden,
  behind,
}: {
  dialog: DialogEntry;
  hidden: boolean;
  /** Another dialog is open over this one. */
  behind: boolean;
}) {
  const theme = useStTheme();
  const st = theme.st;
  const frame = useRef<View>(null);
  // The dialog stands above the toast, so a toast never covers its buttons.
  const toastRoom = useToastRoom();
  // Hidden, it lets go of the keyboard and Escape; shown again, it takes them back.
  useModalFocus(hidden ? NO_FRAME : frame, () => dismiss(dialog));
  return (
    // An overlay in the app's own tree rather than a system modal, so the toast stays above it.
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.barrier,
        { backgroundColor: css(theme.dialog.barrier) },
        toastRoom > BARRIER_PADDING ? { paddingBottom: toastRoom } : null,
        hidden ? styles.hidden : null,
      ]}
      {...behindProps(hidden || behind)}
    >
      {dialog.keepOnOutsideTap ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          style={StyleSheet.absoluteFill}
          onPress={() => dismiss(dialog)}
        />
      )}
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
          <GuardSlot.Provider value={dialog.setGuard}>
            <View style={{ marginTop: 14 }}>
              <SubmitForm>{dialog.render(dialog.close)}</SubmitForm>
            </View>
          </GuardSlot.Provider>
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
  const [typed, setTyped] = useState('');
  const shown = useShown();
  const confirm = async () => {
    await onConfirm();
    if (shown.current) close(true);
  };
  return (
    <Gap gap={14}>
      <CodeSpanText style={txt(StText.body(st))}>{message}</CodeSpanText>
      <View>
        {/* The label's style draws capitals; the word keeps its own case, as it must be typed. */}
        <Text testID="confirm-label" style={txt(StText.label(st))}>
          {'TYPE '}
          <Text
            testID="confirm-word"
            style={[
              styles.word,
              { color: css(st.ink), backgroundColor: css(st.wash), fontFamily: FONT_FACES.mono600 },
            ]}
          >
            {'\u00a0'}
            <VisibleSpans>{word}</VisibleSpans>
            {'\u00a0'}
          </Text>
          {' TO CONFIRM'}
        </Text>
        <View style={{ marginTop: 6 }}>
          <Input
            mono
            value={typed}
            hint={word}
            label={`Type ${word} to confirm`}
            onChanged={setTyped}
          />
        </View>
      </View>
      <View style={styles.btnRow}>
        <Btn label="Delete" kind="danger" submit onTap={typed === word ? confirm : undefined} />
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
  await stDialog<true>(
    (close) => (
      <ConfirmTypedBody onConfirm={onConfirm} message={message} word={word} close={close} />
    ),
    title,
  );
}

const BARRIER_PADDING = 16;

const styles = StyleSheet.create({
  btnRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: BARRIER_PADDING,
  },
  dialog: { width: '100%', maxWidth: NARROW_MAX_WIDTH, maxHeight: '100%' },
  dialogScroll: { flexGrow: 0 },
  hidden: { display: 'none' },
  word: { letterSpacing: 0, fontSize: 13 },
});
