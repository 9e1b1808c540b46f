// Modal dialogs and the typed confirmation.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useModalFocus } from '../modal-focus';
import { css, StText } from '../theme';
import { txt, useSt, useStTheme } from '../theme-context';
import { NARROW_MAX_WIDTH } from './column';
import { Btn, Field, Gap, Input } from './controls';
import { useShown } from './hooks';
import { behindProps, reportLayers } from './layers';
import { settleOnce, type Close } from './settle';

interface DialogEntry {
  id: number;
  title: string;
  render: (close: Close<never>) => ReactNode;
  close: (value?: unknown) => void;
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
): Promise<T | undefined> {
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
    host.open({ id, title, render: (done) => slot.render?.(done) ?? null, close });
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
      top.close();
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
  // Hidden, it lets go of the keyboard and Escape; shown again, it takes them back.
  useModalFocus(hidden ? NO_FRAME : frame, dialog.close);
  return (
    // An overlay in the app's own tree rather than a system modal, so the toast stays above it.
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.barrier,
        { backgroundColor: css(theme.dialog.barrier) },
        hidden ? styles.hidden : null,
      ]}
      {...behindProps(hidden || behind)}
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
  const [typed, setTyped] = useState('');
  const shown = useShown();
  const confirm = async () => {
    await onConfirm();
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
  await stDialog<true>(
    (close) => (
      <ConfirmTypedBody onConfirm={onConfirm} message={message} word={word} close={close} />
    ),
    title,
  );
}

const styles = StyleSheet.create({
  btnRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: NARROW_MAX_WIDTH, maxHeight: '100%' },
  dialogScroll: { flexGrow: 0 },
  hidden: { display: 'none' },
});
