// In the browser a scrolling region with nothing focusable inside cannot be scrolled from the
// keyboard: each one is a tab stop of its own, named for screen readers, with a ring while
// keyboard focus is on the region itself (not on a control inside it, nor after a click).
import { useMemo, useState } from 'react';
import type { NativeSyntheticEvent, ScrollViewProps, TargetedEvent } from 'react-native';
import { css } from '../theme';
import { useSt } from '../theme-context';
import type { ScrollFocusProps } from './scroll-focus';

/** True when the focus event is the region's own and came from the keyboard. */
function ownKeyboardFocus(event: NativeSyntheticEvent<TargetedEvent>): boolean {
  const target: unknown = event.target;
  const current: unknown = event.currentTarget;
  return target === current && target instanceof HTMLElement && target.matches(':focus-visible');
}

export function useScrollFocus(label: string, style: ScrollViewProps['style']): ScrollFocusProps {
  const st = useSt();
  const [ringShown, setRingShown] = useState(false);
  const ring = useMemo(
    () => ({
      outlineStyle: 'solid' as const,
      outlineWidth: 2,
      // Inside the edge: the region fills the screen, so a ring outside it would be clipped.
      outlineOffset: -2,
      outlineColor: css(st.accent),
    }),
    [st.accent],
  );
  return {
    focusable: true,
    role: 'region',
    accessibilityLabel: label,
    onFocus: (event) => setRingShown(ownKeyboardFocus(event)),
    onBlur: () => setRingShown(false),
    style: ringShown ? [style, ring] : style,
  };
}
