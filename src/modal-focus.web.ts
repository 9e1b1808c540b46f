// In the browser a modal layer must hold the keyboard: focus moves into it when it opens, Tab
// and Shift+Tab go round inside it, Escape closes it as the back button would, and focus goes
// back to what opened it when it closes. Layers stack; only the top one acts.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

interface Layer {
  container: HTMLElement;
  onEscape: () => void;
}

const layers: Layer[] = [];

/**
 * The element that last took focus. A button that turns busy as it opens a layer drops its
 * focus on the way, so the layer remembers this one as what opened it.
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function candidates(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !(el as HTMLInputElement).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.closest('[aria-hidden="true"]') === null,
  );
}

/** Focuses the first (or last) element that takes focus; false when none does. */
function focusEdge(container: HTMLElement, last: boolean): boolean {
  const list = candidates(container);
  if (last) list.reverse();
  for (const el of list) {
    el.focus();
    if (document.activeElement === el) return true;
  }
  return false;
}

function focusInto(container: HTMLElement): void {
  if (focusEdge(container, false)) return;
  // Nothing inside takes focus: hold it on the layer itself.
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus();
}

/** The app's own tree: the child of the document's body that holds `el`. */
function appRoot(el: HTMLElement): HTMLElement {
  let at = el;
  while (at.parentElement !== null && at.parentElement !== document.body) at = at.parentElement;
  return at;
}

/**
 * Whether focus at `el` is the top layer's to manage: anywhere in the app's tree, or on
 * nothing. A drop-down's system modal lies outside that tree and keeps its own focus and Escape.
 */
function ours(layer: Layer, el: Element | null): boolean {
  if (el === null || el === document.body) return true;
  if (layer.container.contains(el)) return true;
  return appRoot(layer.container).contains(el);
}

function top(): Layer | undefined {
  return layers[layers.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const layer = top();
  if (layer === undefined || !ours(layer, document.activeElement)) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    layer.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = candidates(layer.container);
  const active = document.activeElement;
  const inside = active !== null && layer.container.contains(active);
  const first = list[0];
  const last = list[list.length - 1];
  if (first === undefined) {
    event.preventDefault();
    focusInto(layer.container);
  } else if (event.shiftKey && (!inside || active === first || active === layer.container)) {
    event.preventDefault();
    focusEdge(layer.container, true);
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    focusEdge(layer.container, false);
  }
}

function onFocusIn(event: FocusEvent): void {
  const layer = top();
  const target = event.target instanceof Element ? event.target : null;
  if (layer === undefined || !ours(layer, target)) return;
  if (target !== null && !layer.container.contains(target)) focusInto(layer.container);
}

function push(layer: Layer): void {
  if (layers.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  layers.push(layer);
}

function remove(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at >= 0) layers.splice(at, 1);
  if (layers.length === 0) {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/** Keeps keyboard focus inside `container` while it is shown; Escape runs `onEscape`. */
export function useModalFocus(container: RefObject<View | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    // react-native-web hands out the DOM node as the view's ref.
    const node = container.current as unknown as HTMLElement | null;
    if (node === null || typeof document === 'undefined') return;
    const active = document.activeElement;
    const opener =
      active instanceof HTMLElement && active !== document.body
        ? active
        : lastFocused?.isConnected === true && !node.contains(lastFocused)
          ? lastFocused
          : null;
    const layer: Layer = { container: node, onEscape: () => escape.current() };
    push(layer);
    focusInto(node);
    return () => {
      remove(layer);
      if (opener === null) return;
      // The opener may be a busy button that takes focus again only once its action has ended.
      const restore = (tries: number) => {
        if (!opener.isConnected) return;
        const now = document.activeElement;
        if (now !== null && now !== document.body && now !== opener && !node.contains(now)) return;
        opener.focus();
        if (document.activeElement !== opener && tries > 0)
          setTimeout(() => restore(tries - 1), 16);
      };
      restore(30);
    };
  }, [container]);
}
