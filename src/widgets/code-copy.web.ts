// Code text is drawn with break opportunities (a zero-width space, a no-break space after an
// HTTP method), each in a span of its own. A selection copied from the page gives the text back
// as it is. The drawn zero-width spaces are the only ones in the page: the Worker's are drawn
// as markers.
import { BREAK, JOIN } from '../code-breaks';

let installed = false;

/** Keeps the drawn break opportunities out of what the owner copies from the page. */
export function keepCopiesPlain(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('copy', plainCopy);
}

function plainCopy(event: ClipboardEvent): void {
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0 || event.clipboardData === null) return;
  const drawn = selection.toString();
  const joins = joinsIn(selection.getRangeAt(0));
  if (!drawn.includes(BREAK) && !joins.includes(true)) return;
  let nth = 0;
  const text = drawn
    .split(BREAK)
    .join('')
    .replace(new RegExp(JOIN, 'g'), () => (joins[nth++] === true ? ' ' : JOIN));
  event.clipboardData.setData('text/plain', text);
  event.preventDefault();
}

/** For each no-break space the range covers, in order: whether it is a drawn join. */
function joinsIn(range: Range): boolean[] {
  const found: boolean[] = [];
  const walker = document.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT);
  for (let node: Node | null = walker.currentNode; node !== null; node = walker.nextNode()) {
    if (node.nodeType !== Node.TEXT_NODE || !range.intersectsNode(node)) continue;
    const data = (node as Text).data;
    const from = node === range.startContainer ? range.startOffset : 0;
    const to = node === range.endContainer ? range.endOffset : data.length;
    const isJoin = node.parentElement?.getAttribute('data-testid') === 'code-join';
    for (let i = from; i < to; i++) if (data[i] === JOIN) found.push(isJoin);
  }
  return found;
}
