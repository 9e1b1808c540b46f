// How many pages and dialogs are open over the app: what lies under the top one is put out of
// reach of screen readers and the keyboard.
import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

export interface OpenLayers {
  pages: number;
  dialogs: number;
}

let open: OpenLayers = { pages: 0, dialogs: 0 };
const listeners = new Set<() => void>();

export function reportLayers(kind: keyof OpenLayers, count: number): void {
  if (open[kind] === count) return;
  open = { ...open, [kind]: count };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => open;

export function useOpenLayers(): OpenLayers {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * What a view under an open layer spreads: hidden from screen readers on both platforms, and on
 * the web `inert` as well, so neither Tab nor a screen reader's own cursor reaches it.
 */
export function behindProps(behind: boolean) {
  return {
    'aria-hidden': behind,
    importantForAccessibility: behind ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: behind,
    ...(Platform.OS === 'web' ? { inert: behind } : null),
  };
}
