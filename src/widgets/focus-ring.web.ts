// In the browser every control that takes keyboard focus shows one ring in the theme's accent,
// set clear of the control so it never merges with an outlined button's border. It shows on
// keyboard focus only (:focus-visible), as browsers draw their own.
import { useEffect } from 'react';
import { css, type StTheme } from '../theme';

const SHEET_ID = 'stowly-focus-ring';

// A scrolling region draws its own ring inside its edge (scroll-focus.web.ts). A tab sits in a
// strip that clips anything outside it, so its ring goes just inside its own edge.
const RULES = `
:focus-visible:not([role="region"]) {
  outline: var(--stowly-ring-width) solid var(--stowly-ring-color) !important;
  outline-offset: var(--stowly-ring-offset) !important;
}
[role="tab"]:focus-visible {
  outline-offset: calc(-1 * var(--stowly-ring-width) - var(--stowly-ring-offset)) !important;
}
`;

function installSheet(): void {
  if (document.getElementById(SHEET_ID) !== null) return;
  const sheet = document.createElement('style');
  sheet.id = SHEET_ID;
  sheet.textContent = RULES;
  document.head.appendChild(sheet);
}

export function useFocusRing(ring: StTheme['focusRing']): void {
  const { color, width, offset } = ring;
  useEffect(() => {
    if (typeof document === 'undefined') return;
    installSheet();
    const root = document.documentElement.style;
    root.setProperty('--stowly-ring-color', css(color));
    root.setProperty('--stowly-ring-width', `${width}px`);
    root.setProperty('--stowly-ring-offset', `${offset}px`);
  }, [color, width, offset]);
}
