// Scrolling regions and the keyboard. On the phone touch and the screen reader's own gestures
// scroll them; the browser build makes them keyboard stops (scroll-focus.web.ts).
import type { ScrollViewProps } from 'react-native';

/** What a scrolling region spreads on its ScrollView or FlatList (its style included). */
export type ScrollFocusProps = Pick<
  ScrollViewProps,
  'focusable' | 'accessibilityLabel' | 'role' | 'onFocus' | 'onBlur' | 'style'
>;

/** Nothing to add on the phone: the region keeps its own style. */
export function useScrollFocus(_label: string, style: ScrollViewProps['style']): ScrollFocusProps {
  return { style };
}
