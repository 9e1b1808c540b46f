// Where long code text (paths, hosts, tokens) may break when it wraps: after "/", "_", "-" and
// ".", never inside a word, and never between an HTTP method and the host after it. What is
// inserted is for drawing only: copied values, spoken labels and requests use the text as it is.
// Pure: no React Native here.

/** A break opportunity that draws nothing. */
export const BREAK = '\u200b';
/** A space nothing may break at. */
export const JOIN = '\u00a0';

export type CodePiece = { kind: 'text'; text: string } | { kind: 'join' };

const BREAK_AFTER = new Set(['/', '_', '-', '.']);
const METHODS = new Set([
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'CONNECT',
  'TRACE',
  '*',
]);

/** The text with a break opportunity after each run of "/", "_", "-" or "." inside it. */
export function withBreaks(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    out += char;
    const next = text[i + 1];
    if (BREAK_AFTER.has(char) && next !== undefined && !BREAK_AFTER.has(next) && !/\s/.test(next))
      out += BREAK;
  }
  return out;
}

/** Whether a word names HTTP methods: "GET", "GET,POST", "*" for any, after a key's "KEY=". */
function isMethodWord(word: string): boolean {
  const methods = word.slice(word.indexOf('=') + 1);
  return methods !== '' && methods.split(',').every((part) => METHODS.has(part));
}

/**
 * The code text as it is drawn: runs with their break opportunities, and a join in place of the
 * one space after an HTTP method, so the method stays on the line of its host.
 */
export function codePieces(text: string): CodePiece[] {
  const pieces: CodePiece[] = [];
  // Each word keeps the whitespace before it: "GET", " api.example.com/v1".
  const words = text.match(/\s*\S+|\s+$/g) ?? [];
  let run = '';
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const next = words[i + 1];
    const bare = word.trimStart();
    if (isMethodWord(bare) && next !== undefined && /^ \S/.test(next)) {
      run += word;
      pieces.push({ kind: 'text', text: withBreaks(run) });
      pieces.push({ kind: 'join' });
      run = '';
      words[i + 1] = next.slice(1);
      continue;
    }
    run += word;
  }
  if (run !== '') pieces.push({ kind: 'text', text: withBreaks(run) });
  return pieces;
}

/** The text the drawn pieces stand for: what the owner copies and a screen reader says. */
export function codeText(pieces: readonly CodePiece[]): string {
  return pieces
    .map((piece) => (piece.kind === 'join' ? ' ' : piece.text.split(BREAK).join('')))
    .join('');
}

/** The code text as it is drawn, as one string: what a test finds on the screen. */
export function drawnCode(text: string): string {
  return codePieces(text)
    .map((piece) => (piece.kind === 'join' ? JOIN : piece.text))
    .join('');
}
