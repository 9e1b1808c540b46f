// The keyboard focus ring. On the phone the platform draws its own focus (and the screen reader
// its cursor), so there is nothing to add; the browser build draws the theme's (focus-ring.web.ts).
import type { StTheme } from '../theme';

export function useFocusRing(_ring: StTheme['focusRing']): void {}
