// Keyboard focus for the app's own modal layers (dialogs, pushed pages). On the phone the
// platform's accessibility focus and the back button already do this; the browser build has
// its own version (modal-focus.web.ts).
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Keeps keyboard focus inside `container` while it is shown; nothing to do on the phone. */
export function useModalFocus(_container: RefObject<View | null>, _onEscape: () => void): void {}
