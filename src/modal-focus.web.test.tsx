/**
 * @jest-environment ./jest.dom-env.js
 */
// The browser build's keyboard focus for dialogs and pages, on a plain DOM: the layers' markup
// stands in for what react-native-web draws, and the hook holds it as a view's ref.
import { act, render } from '@testing-library/react-native';
import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { useModalFocus } from './modal-focus.web';

/**
 * Mounts the hook over an element that is already in the document and draws nothing itself, so
 * mounting stands for a layer opening and unmounting for it closing. The tests lay out fresh
 * markup, put this component over one of its nodes, move focus or send keys, and read the result
 * from the document's active element. The hook keeps its stack of layers at module level, so the
 * tests share it: a layer left mounted would still be on top for the next one.
 */
function Layer({ node, onEscape }: { node: HTMLElement; onEscape: () => void }) {
  const ref = useRef(node as unknown as View);
  useModalFocus(ref as RefObject<View | null>, onEscape);
  return null;
}

beforeEach(() => {
  // `root` and `portal` are separate children of the body. The hook takes the body's child that
  // holds the layer as the app's tree, so `page` and `dialog` belong to it and `portal` does not.
  document.body.innerHTML = `
    <div id="root">
      <button>Open</button>
      <div id="page"><button>Back</button><button>Open dialog</button></div>
      <div id="dialog" role="dialog" aria-modal="true">
        <input aria-label="Type signout to confirm" />
        <div role="button" tabindex="0" aria-disabled="true">Delete</div>
        <div role="button" tabindex="0">Cancel</div>
      </div>
    </div>
    <div id="portal" aria-modal="true"><button>Outside</button></div>`;
});

const node = (id: string) => document.getElementById(id)!;
/**
 * Compares the whole text, so `Open` does not find "Open dialog".
 */
const byName = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('button, input, [role="button"]')).find(
    (el) => el.textContent === name || el.getAttribute('aria-label') === name,
  )!;
const focused = () =>
  document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
/**
 * A dispatched key event has no default action, so Tab moves focus here only when the hook moves
 * it.
 */
const press = (key: string, shiftKey = false) =>
  act(() => {
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }),
    );
  });

describe('a modal layer in the browser', () => {
  it('takes focus, keeps Tab and Shift+Tab inside, closes on Escape and gives focus back', () => {
    const escape = jest.fn();
    byName('Open').focus();
    const shown = render(<Layer node={node('dialog')} onEscape={escape} />);
    expect(focused()).toBe('Type signout to confirm');

    // The stops are the input and Cancel, because Delete is filtered out by `aria-disabled`.
    // Shift+Tab on the first therefore wraps to the last.
    press('Tab', true);
    expect(focused()).toBe('Cancel');
    press('Tab');
    // The disabled button is no stop on the way round.
    expect(focused()).toBe('Type signout to confirm');
    byName('Open').focus();
    expect(focused()).toBe('Type signout to confirm');

    press('Escape');
    expect(escape).toHaveBeenCalledTimes(1);
    shown.unmount();
    // Unmounting has already moved focus to the opener, so taking the dialog's markup away does
    // not drop it.
    node('dialog').remove();
    expect(focused()).toBe('Open');
  });

  it('only the top layer acts; closing it hands focus back inside the one below', () => {
    const pageEscape = jest.fn();
    const dialogEscape = jest.fn();
    render(<Layer node={node('page')} onEscape={pageEscape} />);
    expect(focused()).toBe('Back');
    byName('Open dialog').focus();
    const dialog = render(<Layer node={node('dialog')} onEscape={dialogEscape} />);
    press('Escape');
    expect([dialogEscape.mock.calls.length, pageEscape.mock.calls.length]).toEqual([1, 0]);
    dialog.unmount();
    node('dialog').remove();
    expect(focused()).toBe('Open dialog');
    // The dialog's layer has left the stack, so the page's is on top again and gets this key.
    press('Escape');
    expect(pageEscape).toHaveBeenCalledTimes(1);
  });

  it('leaves alone focus in a modal outside the app, such as a drop-down of its own', () => {
    const escape = jest.fn();
    render(<Layer node={node('dialog')} onEscape={escape} />);
    byName('Outside').focus();
    expect(focused()).toBe('Outside');
    press('Escape');
    press('Tab');
    expect(escape).not.toHaveBeenCalled();
    expect(focused()).toBe('Outside');
  });
});
