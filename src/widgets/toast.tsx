// The transient message at the foot of the screen, and the room it takes there.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { spokenText } from '../code-spans';
import { css, FONT_FACES } from '../theme';
import { txt, useStTheme } from '../theme-context';
import { CodeSpanText } from './code-span-text';

/** The one thing a toast may offer besides its message ("Review"). */
export interface ToastAction {
  label: string;
  run: () => void;
}

interface ToastMessage {
  id: number;
  text: string;
  error: boolean;
  action: ToastAction | null;
}

let showToast: ((message: ToastMessage) => void) | null = null;
let toastCount = 0;

export const TOAST_MS = 2800;
/** Errors, and toasts with an action: long enough to read and reach. */
export const ERROR_TOAST_MS = 6000;

const TOAST_BOTTOM = 24;
/** Between the toast and what keeps clear of it. */
const TOAST_GAP = 8;

/** A transient message; the newest replaces the one shown. Does nothing without a host. */
export function toast(text: string, error = false, action?: ToastAction): void {
  toastCount += 1;
  showToast?.({ id: toastCount, text, error, action: action ?? null });
}

// The height the shown toast takes at the foot of the screen, 0 when none is shown: pages and
// dialogs leave that much room, so a toast never covers their buttons.
let room = 0;
const roomListeners = new Set<() => void>();

function setRoom(next: number): void {
  if (next === room) return;
  room = next;
  for (const listener of [...roomListeners]) listener();
}

function subscribeRoom(listener: () => void): () => void {
  roomListeners.add(listener);
  return () => {
    roomListeners.delete(listener);
  };
}

const roomNow = () => room;

/** The room at the foot of the screen that the shown toast takes (0 without one). */
export function useToastRoom(): number {
  return useSyncExternalStore(subscribeRoom, roomNow, roomNow);
}

/** The one toast host, at the root of the app. */
export function ToastHost() {
  const theme = useStTheme();
  const [message, setMessage] = useState<ToastMessage | null>(null);

  useEffect(() => {
    const show = (next: ToastMessage) => setMessage(next);
    showToast = show;
    return () => {
      if (showToast === show) showToast = null;
      setRoom(0);
    };
  }, []);

  useEffect(() => {
    if (message === null) {
      setRoom(0);
      return;
    }
    // iOS has no live regions: say it aloud.
    AccessibilityInfo.announceForAccessibility(spokenText(message.text));
    const long = message.error || message.action !== null;
    const timer = setTimeout(() => setMessage(null), long ? ERROR_TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (message === null) return null;
  const dismiss = () => setMessage(null);
  const action = message.action;
  const textStyle = txt(theme.toast.text);
  return (
    <View
      testID="toast-layer"
      pointerEvents="box-none"
      style={styles.toastLayer}
      onLayout={(event) => setRoom(event.nativeEvent.layout.height + TOAST_BOTTOM + TOAST_GAP)}
    >
      <View
        // A new toast is a new view, even with the text of the one it replaces.
        key={message.id}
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
        {/* The message is read as one element, and a tap on it (or activating it) dismisses it. */}
        <Pressable
          testID="toast"
          accessible
          accessibilityRole={message.error ? 'alert' : 'text'}
          accessibilityLiveRegion={message.error ? 'assertive' : 'polite'}
          accessibilityHint="Dismisses the message"
          onPress={dismiss}
          style={styles.message}
        >
          <CodeSpanText style={textStyle}>{message.text}</CodeSpanText>
        </Pressable>
        {action === null ? null : (
          <Pressable
            testID="toast-action"
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={() => {
              dismiss();
              action.run();
            }}
            style={[styles.action, { borderColor: textStyle.color }]}
          >
            <Text style={[textStyle, styles.actionText]}>{action.label}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  toastLayer: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: TOAST_BOTTOM,
    alignItems: 'center',
  },
  toast: {
    paddingHorizontal: 16,
    paddingVertical: 4,
    maxWidth: 560,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  message: { flex: 1, paddingVertical: 8 },
  action: {
    minHeight: 36,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 3,
    justifyContent: 'center',
  },
  actionText: { fontFamily: FONT_FACES.inter600 },
});
