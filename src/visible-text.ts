// Text the owner decides on is drawn as what it is: characters that change direction or draw
// nothing (format characters) are shown as a marker, never applied. Pure: no React Native here.

/**
 * Every format character (general category Cf), plus U+2065, which sits unassigned inside the
 * invisible-operator and isolate block. Listed here rather than matched with `\p{Cf}` so the
 * phone's engine and the tests agree on exactly one set.
 */
const HIDDEN_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];

/** Whether a code point is a direction or invisible format character. */
export function isHiddenFormat(code: number): boolean {
  // Nothing below the soft hyphen is one: most text is decided here.
  if (code < 0x00ad) return false;
  // An indexed loop: this runs once per character of every line drawn.
  for (let i = 0; i < HIDDEN_RANGES.length; i++) {
    const range = HIDDEN_RANGES[i];
    if (code < range[0]) return false;
    if (code <= range[1]) return true;
  }
  return false;
}

/** "U+202E": the code point in capital hex, at least four digits. */
export function codeName(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** What is drawn in place of a hidden character: "⟨U+202E⟩". */
export function markerOf(code: number): string {
  return `⟨${codeName(code)}⟩`;
}

export type VisiblePiece =
  { kind: 'plain'; text: string } | { kind: 'mark'; char: string; code: number; marker: string };

/**
 * The text as plain runs and the hidden characters between them, in order. Joining every
 * piece's `text` or `char` gives the text back. A lone surrogate is left in its plain run.
 */
export function splitVisible(text: string): VisiblePiece[] {
  const pieces: VisiblePiece[] = [];
  let runStart = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i) ?? 0;
    const width = code > 0xffff ? 2 : 1;
    if (isHiddenFormat(code)) {
      if (i > runStart) pieces.push({ kind: 'plain', text: text.slice(runStart, i) });
      pieces.push({ kind: 'mark', char: text.slice(i, i + width), code, marker: markerOf(code) });
      runStart = i + width;
    }
    i += width;
  }
  if (text.length > runStart) pieces.push({ kind: 'plain', text: text.slice(runStart) });
  return pieces;
}

/** The text as it is drawn, markers in place: for accessibility labels and plain strings. */
export function visibleString(text: string): string {
  return splitVisible(text)
    .map((piece) => (piece.kind === 'plain' ? piece.text : piece.marker))
    .join('');
}
