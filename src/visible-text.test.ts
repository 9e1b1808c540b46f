/*
 * Checks the hidden-character ranges and the splitting built on them from three sides. A table
 * fixes what is drawn for chosen strings, a sweep over all code points compares `isHiddenFormat`
 * with the engine's own `\p{Cf}`, and random strings check that `splitVisible` loses nothing and
 * cuts its pieces in one fixed way.
 */
import * as fc from 'fast-check';
import { isHiddenFormat, splitVisible, visibleString } from './visible-text';

describe('splitVisible', () => {
  it.each([
    ['', ''],
    ['api.github.com', 'api.github.com'],
    [
      'deny * api.github.com/repos/acme/\u202E**/sterces/snoitca',
      'deny * api.github.com/repos/acme/⟨U+202E⟩**/sterces/snoitca',
    ],
    ['\u200B', '⟨U+200B⟩'],
    ['a\u200B\u200Cb', 'a⟨U+200B⟩⟨U+200C⟩b'],
    ['\uFEFFkey', '⟨U+FEFF⟩key'],
    ['end\u2069', 'end⟨U+2069⟩'],
    ['\u061C\u200E\u200F\u202A\u202D\u2066', '⟨U+061C⟩⟨U+200E⟩⟨U+200F⟩⟨U+202A⟩⟨U+202D⟩⟨U+2066⟩'],
    ['soft\u00ADhyphen', 'soft⟨U+00AD⟩hyphen'],
    ['\u2060\u2065', '⟨U+2060⟩⟨U+2065⟩'],
    ['\u0600 1', '⟨U+0600⟩ 1'],
    // Tag characters lie beyond the first plane: one marker per surrogate pair.
    ['x\u{E0001}\u{E0041}y', 'x⟨U+E0001⟩⟨U+E0041⟩y'],
    ['\u{1D173}', '⟨U+1D173⟩'],
    // Drawn characters beyond the first plane, and a lone surrogate, stay as they are.
    ['\u{1F600} ok', '\u{1F600} ok'],
    ['a\uD800b', 'a\uD800b'],
    ['\u{1F468}\u200D\u{1F469}', '\u{1F468}⟨U+200D⟩\u{1F469}'],
    // Ordinary whitespace, controls and neighbours of the ranges are not format characters.
    ['a\tb\u00A0c\u2028\u200A\u2070', 'a\tb\u00A0c\u2028\u200A\u2070'],
  ])('draws case %# with its markers', (text, drawn) => {
    expect(visibleString(text)).toBe(drawn);
  });

  it('keeps the plain runs whole and each hidden character apart', () => {
    // U+202E is one code unit at index 1, so the next run is cut from 2 to 4. U+E0041 takes two
    // units, 4 and 5, and ends the text, so no empty plain piece follows it.
    expect(splitVisible('a\u202Ebc\u{E0041}')).toEqual([
      { kind: 'plain', text: 'a' },
      { kind: 'mark', char: '\u202E', code: 0x202e, marker: '⟨U+202E⟩' },
      { kind: 'plain', text: 'bc' },
      { kind: 'mark', char: '\u{E0041}', code: 0xe0041, marker: '⟨U+E0041⟩' },
    ]);
  });

  it('marks every format character and, besides them, only U+2065', () => {
    const format = new Set<number>();
    for (let plane = 0; plane <= 0x10; plane++) {
      const codes: number[] = [];
      for (let code = plane << 16; code < (plane + 1) << 16; code++) {
        // Surrogates are left out because U+DBFF followed by U+DC00 would join into one character
        // in the text built below. Going plane by plane keeps the argument list of `fromCodePoint`
        // to at most 65,536 entries.
        if (code < 0xd800 || code > 0xdfff) codes.push(code);
      }
      const text = String.fromCodePoint(...codes);
      for (const [char] of text.matchAll(/\p{Cf}/gu)) format.add(char.codePointAt(0) ?? -1);
    }
    const marked: number[] = [];
    for (let code = 0; code <= 0x10ffff; code++) if (isHiddenFormat(code)) marked.push(code);
    expect(marked.filter((code) => !format.has(code))).toEqual([0x2065]);
    // An engine whose Unicode data has a format character that the ranges lack fails here, even
    // when the code has not changed.
    expect([...format].filter((code) => !isHiddenFormat(code))).toEqual([]);
  });

  const hidden = fc.constantFrom('\u202E', '\u200B', '\u2066', '\uFEFF', '\u00AD', '\u{E0001}');
  const anyCode = fc.integer({ min: 0, max: 0x10ffff }).map((code) => String.fromCodePoint(code));
  const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
  // Hidden characters get a choice of their own, since picking from the whole code space would
  // seldom hit one. Neighbouring lone surrogates may also join into a pair.
  const texts = fc.string({ unit: fc.oneof(hidden, anyCode, loneSurrogate, fc.constant('a')) });

  it('gives the text back, in plain runs free of format characters and single marks', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const pieces = splitVisible(text);
        expect(
          pieces.map((piece) => (piece.kind === 'plain' ? piece.text : piece.char)).join(''),
        ).toBe(text);
        pieces.forEach((piece, i) => {
          if (piece.kind === 'plain') {
            expect(piece.text).not.toBe('');
            expect(piece.text).not.toMatch(/\p{Cf}/u);
            // Two plain pieces in a row would mean a run was cut without a mark. After the last
            // piece the lookup gives `undefined`, which passes.
            expect(pieces[i + 1]?.kind).not.toBe('plain');
          } else {
            expect([...piece.char]).toHaveLength(1);
            expect(piece.char.codePointAt(0)).toBe(piece.code);
            expect(isHiddenFormat(piece.code)).toBe(true);
          }
        });
        expect(visibleString(text)).not.toMatch(/\p{Cf}/u);
      }),
    );
  });
});
