// The transient message at the foot of the screen.
import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { spokenText } from '../code-spans';
import { css } from '../theme';
import { txt, useStTheme } from '../theme-context';
import { CodeSpanText } from './code-span-text';

interface ToastMessage {
  id: number;
  text: string;
  error: boolean;
}

let showToast: ((message: ToastMessage) => void) | null = null;
let toastCount = 0;

export const TOAST_MS = 2800;
export const ERROR_TOAST_MS = 6000;

/** A transient message; the newest replaces the one shown. Does nothing without a host. */
export function toast(text: string, error = false): void {
  toastCount += 1;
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
      if (showToast === show) showToast = null;
    };
  }, []);

  useEffect(() => {
    if (message === null) return;
    // iOS has no live regions: say it aloud.
    AccessibilityInfo.announceForAccessibility(spokenText(message.text));
    const timer = setTimeout(() => setMessage(null), message.error ? ERROR_TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (message === null) return null;
  return (
    <View pointerEvents="box-none" style={styles.toastLayer}>
      <View
        // A new toast is a new view, even with the text of the one it replaces.
        key={message.id}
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
        <CodeSpanText style={txt(theme.toast.text)}>{message.text}</CodeSpanText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  toastLayer: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  toast: { paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560, alignSelf: 'stretch' },
});
