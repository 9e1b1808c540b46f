// The pair screen: a one-time link by QR scan or paste, exchanged for a session.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { exchange, failureText, PairLink } from '../api';
import { QrScanner } from '../platform/scanner';
import type { Session } from '../store';
import { css, StText } from '../theme';
import { txt, useSt } from '../theme-context';
import {
  Btn,
  CodeSpanText,
  Eyebrow,
  IconBtn,
  Input,
  Mark,
  Notice,
  PaperGrid,
  push,
  StCard,
  useShown,
} from '../widgets';
import { useOpenLayers } from '../widgets/layers';

export const PAIR_HINT = 'https://…/_stowly/ui#code=st_lnk_…';

export interface PairScreenProps {
  /**
   * Awaited as part of the attempt: the buttons stay disabled until it settles, and a rejection is
   * shown in the notice like a failed exchange.
   */
  onPaired: (session: Session) => Promise<void>;
  /**
   * Read once as the first notice; changing this prop later on a mounted screen does not change
   * what is shown.
   */
  message: string | null;
  themeButton: ReactNode;
  /** Where the dove is drawn; the slot's own placeholder when absent. */
  dove?: ReactNode;
  /**
   * Why a link to this Worker's base URL is not taken, or null: asked before its one-time code
   * is spent, so a refused link still works where it belongs.
   */
  refuse?: (base: string) => string | null;
  /** The way back to the Worker this screen was opened over; none, no way back. */
  back?: () => Promise<void>;
}

/**
 * The system's back gesture takes the way back too, while nothing is open over the screen: a
 * page or dialog on top takes the gesture itself.
 */
function useBackGesture(action: (() => Promise<void>) | undefined): void {
  const { pages, dialogs } = useOpenLayers();
  // Pages and dialogs count alike: one open page and no dialog gives 1, which is enough to
  // withdraw the listener.
  const covered = pages + dialogs > 0;
  useEffect(() => {
    // `covered` is a dependency of the effect, so the listener goes when a layer opens and is
    // added again when the last one closes.
    if (action === undefined || covered) return;
    const listener = BackHandler.addEventListener('hardwareBackPress', () => {
      void action();
      // True marks the gesture as handled; otherwise the system would go on to older listeners or
      // to its default, which leaves the app. The action's promise is not waited for, since the
      // listener must answer at once.
      return true;
    });
    return () => listener.remove();
  }, [action, covered]);
}

/** The 230-px place of the dithered dove above the title. */
export function DoveSlot({ children }: { children?: ReactNode }) {
  return (
    // The dove announces itself as one labelled image.
    <View testID="dove-slot" style={styles.dove}>
      {children}
    </View>
  );
}

/**
 * Pasting, the keyboard's submit and scanning all end in `use`, so the guard against a second
 * attempt, the refusal and the error handling live in one place.
 */
export function PairScreen({
  onPaired,
  message,
  themeButton,
  dove,
  refuse,
  back,
}: PairScreenProps) {
  const st = useSt();
  const [link, setLink] = useState('');
  const [error, setError] = useState<string | null>(message);
  const [busy, setBusy] = useState(false);
  // Doubles `busy` because state is seen only after the next render: two taps in quick succession
  // could both read `busy` as false, while the ref changes at once. The state is still needed to
  // redraw the buttons.
  const busyNow = useRef(false);
  const shown = useShown();

  const use = useCallback(
    async (text: string) => {
      // A second call is dropped, not queued, and its text is lost.
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      setError(null);
      try {
        const link = PairLink.parse(text);
        // With no `refuse` given the call yields undefined, which becomes null and means no
        // objection. Any string, even an empty one, counts as a refusal.
        const refusal = refuse?.(link.base) ?? null;
        // Thrown instead of returned, so that a refusal takes the same path as other failures: its
        // text goes to the notice and the field is emptied.
        if (refusal !== null) throw new Error(refusal);
        const session = await exchange(link);
        // The code is spent by now, so the field is emptied before onPaired, which may take a
        // while or replace this screen. `shown` is read again after each wait because the screen
        // may have gone in the meantime.
        if (shown.current) setLink('');
        await onPaired(session);
      } catch (failure) {
        if (shown.current) setError(failureText(failure));
      } finally {
        // The ref is released whatever happened; the state is touched only while the screen is
        // shown.
        busyNow.current = false;
        if (shown.current) {
          // Reached after failure too, so a link that did not work has to be pasted or scanned
          // again.
          setLink('');
          setBusy(false);
        }
      }
    },
    [onPaired, refuse, shown],
  );

  // During an attempt the way back is withdrawn here and on the Back button alike, so it cannot be
  // taken while a code is being exchanged.
  useBackGesture(busy ? undefined : back);

  const scan = useCallback(async () => {
    // Waits until the scanner page closes. Its back button gives undefined, which starts no
    // attempt and leaves the field and notice as they were; a scanned text goes straight to `use`
    // and never appears in the field.
    const text = await push<string>((pop) => <ScannerPage onDone={pop} />);
    if (text !== undefined) await use(text);
  }, [use]);

  return (
    <PaperGrid>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <View style={styles.column}>
            <View style={styles.header}>
              {back === undefined ? null : (
                <View style={styles.back}>
                  <Btn
                    label="Back"
                    kind="ghost"
                    small
                    icon="arrow-left"
                    onTap={busy ? undefined : back}
                  />
                </View>
              )}
              <Mark size={15} />
              <View style={styles.fill} />
              {themeButton}
            </View>
            <DoveSlot>{dove}</DoveSlot>
            <Text accessibilityRole="header" style={txt(StText.h1(st))}>
              Pair with <Text style={{ color: css(st.muted) }}>your Stowly.</Text>
            </Text>
            {error !== null ? (
              <View style={styles.gap}>
                <Notice error text={error} />
              </View>
            ) : null}
            <Text style={[txt(StText.lede(st)), styles.gap]}>
              Run this on the computer where you set up Stowly. It shows a one-time QR code that is
              good for two minutes. Your admin token never reaches this phone; the app gets a
              12-hour session instead.
            </Text>
            <View
              style={[
                styles.command,
                styles.gap,
                { backgroundColor: css(st.wash), borderColor: css(st.line) },
              ]}
            >
              <Text selectable style={txt(StText.code(st, st.ink, 14))}>
                stowly pair
              </Text>
            </View>
            <View style={styles.gap}>
              <Btn
                label="Scan QR code"
                kind="primary"
                icon="qrcode-scan"
                onTap={busy ? undefined : scan}
              />
            </View>
            <StCard style={styles.gap}>
              <Eyebrow text="Or paste the link" />
              <View style={styles.inner}>
                <Input
                  testID="pair-link"
                  label="Pairing link"
                  value={link}
                  onChanged={setLink}
                  hint={PAIR_HINT}
                  mono
                  fontSize={13}
                  keyboard="url"
                  unlearned
                  onSubmit={() => {
                    // The promise can be dropped because `use` catches a failed attempt itself and
                    // shows it.
                    void use(link);
                  }}
                />
              </View>
              <CodeSpanText style={[txt(StText.dim(st, 13)), styles.inner]}>
                {'From `stowly ui --print`. It works once.'}
              </CodeSpanText>
              <View style={styles.inner}>
                <Btn label="Sign in" kind="normal" onTap={busy ? undefined : () => use(link)} />
              </View>
            </StCard>
            <Text style={[txt(StText.dim(st, 13)), styles.gap]}>
              If your team uses Cloudflare Access in front of /_stowly/, sign in on the web
              dashboard instead; this app pairs with one-time links only.
            </Text>
          </View>
        </ScrollView>
      </SafeAreaView>
    </PaperGrid>
  );
}

/** The first text among those reported at once that carries a pairing code. */
export function pickPairingText(texts: readonly string[]): string | null {
  // Looks only for the marker, in the order reported. A text with the marker but the wrong scheme
  // is still returned, so that the attempt can say what is wrong with it; an ordinary QR code is
  // passed over without a word.
  for (const text of texts) {
    if (text !== '' && text.includes('st_lnk_')) return text;
  }
  return null;
}

/**
 * Fixed, not taken from the theme, because the scanner page is black in every theme.
 */
const WHITE = 'rgba(255, 255, 255, 1)';

/** Why the camera cannot be used, in words, for each reason the scanner reports. */
const CAMERA_FAILURES: Readonly<Record<string, string>> = {
  permissionDenied: 'access to the camera was refused',
  noCamera: 'this device has no camera it can use',
  unsupported: 'this browser or device does not let the app use a camera',
  decoderUnavailable: 'the QR code reader could not be loaded',
  mountFailed: 'the camera could not be started',
};

/** "Camera unavailable: access to the camera was refused. Paste the link instead." */
export function cameraFailureText(code: string): string {
  // Checks own keys only: a plain lookup of "toString" would find the inherited function and print
  // it. A code not listed, such as "somethingNew", gets the words of mountFailed.
  const reason = Object.hasOwn(CAMERA_FAILURES, code)
    ? CAMERA_FAILURES[code]
    : CAMERA_FAILURES.mountFailed;
  return `Camera unavailable: ${reason}. Paste the link instead.`;
}

/** Full-screen camera page; gives back the first pairing link it sees, or nothing on back. */
export function ScannerPage({ onDone }: { onDone: (text?: string) => void }) {
  const st = useSt();
  // A ref, since the camera may report again before a state change would be seen.
  const done = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const onCodes = useCallback(
    (texts: string[]) => {
      // The camera repeats a code while it stays in view: take one, once.
      if (done.current) return;
      const text = pickPairingText(texts);
      // `done` stays false here, so the camera goes on scanning after a foreign code.
      if (text === null) return;
      // Set before onDone, so that a report arriving while the page closes is ignored.
      done.current = true;
      onDone(text);
    },
    [onDone],
  );
  // The failure takes the place of the preview, which unmounts the scanner. Nothing sets it back
  // to null, so trying the camera again means leaving the page and opening it anew.
  const onError = useCallback((code: string) => setFailure(code), []);
  return (
    <View testID="scanner-page" style={styles.scanner}>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.scannerBar}>
        <IconBtn icon="arrow-left" tooltip="Back" color={WHITE} onPressed={() => onDone()} />
        <CodeSpanText
          accessibilityRole="header"
          style={[txt(StText.code(st, 0xffffffff, 14)), styles.scannerTitle]}
        >
          {'Scan `stowly pair`'}
        </CodeSpanText>
      </SafeAreaView>
      <View style={styles.fill}>
        {failure === null ? (
          <>
            <QrScanner onCodes={onCodes} onError={onError} />
            <View pointerEvents="none" style={styles.frameLayer}>
              <View testID="scan-frame" style={[styles.frame, { borderColor: css(st.accent) }]} />
            </View>
          </>
        ) : (
          <View style={styles.failure}>
            <Text accessibilityRole="alert" style={[txt(StText.body(st)), styles.failureText]}>
              {cameraFailureText(failure)}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 560 on wide ones: a screen 360 wide leaves 360 - 2
 * × 20 = 320. The frame layer covers the whole preview only to centre the frame, and it lets
 * touches through.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 560 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 12, minHeight: 52 },
  back: { marginRight: 14 },
  dove: { height: 230, marginVertical: 8 },
  gap: { marginTop: 18 },
  inner: { marginTop: 14 },
  command: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 10, alignSelf: 'flex-start' },
  scanner: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 1)' },
  scannerBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 1)',
    paddingHorizontal: 4,
    paddingBottom: 4,
  },
  scannerTitle: { marginLeft: 8 },
  frameLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 240, height: 240, borderWidth: 2 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { color: WHITE, textAlign: 'center' },
});
