// A tooltip that shows: on a long press on the phone, on hover or keyboard focus on the web. The
// bubble is drawn by one host over the whole app, so no neighbouring row can cover it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { css } from '../theme';
import { txt, useStTheme } from '../theme-context';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TipShown {
  id: number;
  text: string;
  /** Where the anchor sits in the window; none until it has been measured. */
  anchor: Box | null;
}

type Measurable = Pick<View, 'measureInWindow'>;

let tipHost: {
  show(tip: TipShown): void;
  place(id: number, anchor: Box): void;
  hide(id?: number): void;
} | null = null;
let tipCount = 0;

const GAP = 6;
const EDGE = 8;
const MAX_WIDTH = 280;

function measure(view: Measurable | null): Promise<Box | null> {
  return new Promise((resolve) => {
    if (view === null) {
      resolve(null);
      return;
    }
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/** Hides the tooltip shown, whichever it is (a touch anywhere in the app does this). */
export function dismissTooltip(): void {
  tipHost?.hide();
}

/**
 * Wraps `children` so that `tip` shows above the app while held (phone), hovered or focused (web).
 * The tip is also the anchor's accessible hint, and is announced when it shows.
 */
export function Tooltip({
  tip,
  children,
  testID,
}: {
  tip: string;
  children: ReactNode;
  testID?: string;
}) {
  const anchor = useRef<View>(null);
  const [id] = useState(() => {
    tipCount += 1;
    return tipCount;
  });
  const [shown, setShown] = useState(false);
  const showing = useRef(false);
  const domId = `tooltip-${id}`;

  const show = () => {
    const host = tipHost;
    if (host === null) return;
    showing.current = true;
    setShown(true);
    host.show({ id, text: tip, anchor: null });
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(tip);
    void measure(anchor.current).then((box) => {
      if (box !== null && showing.current) host.place(id, box);
    });
  };
  const hide = () => {
    showing.current = false;
    setShown(false);
    tipHost?.hide(id);
  };

  // A tip whose anchor goes (a tab change, a reload) goes with it.
  useEffect(
    () => () => {
      tipHost?.hide(id);
    },
    [id],
  );

  return (
    <Pressable
      ref={anchor}
      testID={testID}
      accessibilityHint={tip}
      aria-describedby={shown ? domId : undefined}
      onLongPress={show}
      onHoverIn={show}
      onHoverOut={hide}
      onFocus={show}
      onBlur={hide}
      delayLongPress={400}
      style={styles.anchor}
    >
      {children}
    </Pressable>
  );
}

/**
 * Where the bubble goes inside the host's frame (both boxes in window terms): under the anchor
 * when it fits, else over it; its start edge at the anchor's, kept 8 inside the frame.
 */
export function tipPlace(
  anchor: Box,
  frame: Box,
  size: { width: number; height: number },
): { left: number; top: number } {
  const anchorX = anchor.x - frame.x;
  const anchorY = anchor.y - frame.y;
  const below = anchorY + anchor.height + GAP;
  const top =
    below + size.height <= frame.height - EDGE
      ? below
      : Math.max(EDGE, anchorY - GAP - size.height);
  const left = Math.max(EDGE, Math.min(anchorX, frame.width - EDGE - size.width));
  return { left, top };
}

/** Draws the one tooltip shown, over everything else; touches pass through it. */
export function TooltipHost() {
  const theme = useStTheme();
  const frame = useRef<View>(null);
  const [tip, setTip] = useState<TipShown | null>(null);
  const [origin, setOrigin] = useState<Box | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const host = {
      show: (next: TipShown) => {
        setSize(null);
        setTip(next);
        void measure(frame.current).then(setOrigin);
      },
      place: (id: number, anchor: Box) =>
        setTip((current) =>
          current !== null && current.id === id ? { ...current, anchor } : current,
        ),
      hide: (id?: number) =>
        setTip((current) =>
          current === null || (id !== undefined && current.id !== id) ? current : null,
        ),
    };
    tipHost = host;
    return () => {
      if (tipHost === host) tipHost = null;
    };
  }, []);

  const onBubbleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((current) =>
      current !== null && current.width === width && current.height === height
        ? current
        : { width, height },
    );
  };

  const place =
    tip !== null && tip.anchor !== null && origin !== null && size !== null
      ? tipPlace(tip.anchor, origin, size)
      : null;

  return (
    <View ref={frame} pointerEvents="none" style={StyleSheet.absoluteFill}>
      {tip !== null ? (
        <View
          key={tip.id}
          nativeID={`tooltip-${tip.id}`}
          testID="tooltip"
          role="tooltip"
          accessibilityLiveRegion="polite"
          onLayout={onBubbleLayout}
          style={[
            styles.bubble,
            {
              backgroundColor: css(theme.toast.background),
              borderRadius: theme.toast.radius,
              maxWidth: origin === null ? MAX_WIDTH : Math.min(MAX_WIDTH, origin.width - 2 * EDGE),
            },
            // Drawn only once placed, so it never flashes at the corner.
            place === null ? styles.unplaced : place,
          ]}
        >
          <Text style={txt(theme.toast.text, { fontSize: 13, lineHeight: 18 })}>{tip.text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { alignSelf: 'flex-start' },
  bubble: {
    position: 'absolute',
    paddingHorizontal: 10,
    paddingVertical: 6,
    zIndex: 1000,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  unplaced: { left: 0, top: 0, opacity: 0 },
});
