/*
 * Checks the text codecs with fixed byte tables and with generated input. The tables fix which
 * encoding a content-type selects and which byte sequences must fail with CharsetError. The UTF-8
 * properties then compare encodeUtf8 and decodeUtf8 with TextEncoder and TextDecoder, so the test
 * run needs both, though the codecs call neither. For decoding, random bytes and slightly damaged
 * text go through both decoders, and a rejection counts as null so that texts and refusals compare
 * alike.
 */
import * as fc from 'fast-check';
import { CharsetError, decodeBody, decodeUtf8, encodeUtf8, parseContentType } from './charset';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody picks the encoding from the content-type', () => {
  const eAcute = bytes(0xc3, 0xa9); // "é" in UTF-8, "Ã©" in Latin-1
  it.each([
    ['application/json', 'é'],
    ['Application/JSON', 'é'],
    ['application/json; foo=bar', 'é'],
    ['application/json; charset=utf-8', 'é'],
    ['text/plain; charset="UTF-8"', 'é'],
    ['text/plain', 'Ã©'],
    [null, 'Ã©'],
    ['application/json; charset=iso-8859-1', 'Ã©'],
    ['application/json; charset=no-such-thing', 'Ã©'],
    ['text/html;charset=latin1', 'Ã©'],
  ])('%p gives %p', (contentType, text) => {
    // The same two bytes go through each row, so the text alone tells which decoder ran: one
    // character from UTF-8, two from Latin-1.
    expect(decodeBody(eAcute, contentType)).toBe(text);
  });

  it.each([
    ['utf-16le', bytes(0x7b, 0x00, 0x7d, 0x00), '{}'],
    ['utf-16be', bytes(0x00, 0x7b, 0x00, 0x7d), '{}'],
    ['us-ascii', bytes(0x7b, 0x7d), '{}'],
  ])('charset %s decodes', (charset, body, text) => {
    expect(decodeBody(body, `application/json; charset=${charset}`)).toBe(text);
  });

  it.each([
    ['utf-8', bytes(0xff)],
    ['utf-8', bytes(0xc3)], // truncated
    ['utf-8', bytes(0xc0, 0xaf)], // overlong "/"
    ['utf-8', bytes(0xe0, 0x80, 0xaf)], // overlong
    ['utf-8', bytes(0xed, 0xa0, 0x80)], // surrogate
    ['utf-8', bytes(0xf4, 0x90, 0x80, 0x80)], // past U+10FFFF
    ['utf-8', bytes(0xe2, 0x28, 0xa1)], // bad continuation
    ['us-ascii', bytes(0x80)],
    ['utf-16le', bytes(0x7b)],
    ['utf-16le', bytes(0x00, 0xd8, 0x41, 0x00)], // lone high surrogate
    ['utf-16be', bytes(0xdc, 0x00)], // lone low surrogate
  ])('%s rejects malformed bytes %p', (charset, body) => {
    expect(() => decodeBody(body, `text/plain; charset=${charset}`)).toThrow(CharsetError);
  });

  it('reads the charset parameter wherever it stands', () => {
    // The spaces round "=", the capitals and the quotes all fall away, and the parameter a=b
    // before it is passed over.
    expect(parseContentType('text/plain; a=b; Charset = "UTF-16LE"')).toEqual({
      mediaType: 'text/plain',
      charset: 'utf-16le',
    });
  });
});

describe('UTF-8', () => {
  it('round-trips any well-formed string and agrees with the platform codec', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const encoded = encodeUtf8(text);
        expect(Array.from(encoded)).toEqual(Array.from(new TextEncoder().encode(text)));
        expect(decodeUtf8(encoded)).toBe(text);
      }),
    );
  });

  // Well-formed text with one byte replaced or cut short: the edges of each sequence form.
  const nearlyUtf8 = fc
    .tuple(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }),
      fc.nat(),
      fc.integer({ min: 0, max: 255 }),
      fc.boolean(),
    )
    .map(([text, at, byte, cut]) => {
      const encoded = encodeUtf8(text);
      // minLength 1 keeps the divisor above zero. With 5 bytes and at = 12 the index is 2: a cut
      // leaves the first two bytes, a replacement changes the third.
      const index = at % encoded.length;
      if (cut) return encoded.slice(0, index);
      encoded[index] = byte;
      return encoded;
    });

  it('accepts exactly what a fatal platform decoder accepts', () => {
    // ignoreBOM: true makes the platform decoder keep a leading U+FEFF, as decodeUtf8 does;
    // without it EF BB BF would decode to different texts.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 12 }), nearlyUtf8), (body) => {
        let expected: string | null;
        try {
          expected = fatal.decode(body);
        } catch {
          expected = null;
        }
        let actual: string | null;
        try {
          actual = decodeUtf8(body);
        } catch (error) {
          expect(error).toBeInstanceOf(CharsetError);
          actual = null;
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes long bodies without overflowing the call stack', () => {
    // One repeat is 9 bytes and 4 UTF-16 units, so the body has 450,000 bytes and 200,000 units,
    // which UnitBuffer.text joins from 25 slices.
    const text = 'ä€𝄞'.repeat(50_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it('writes a lone surrogate as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\uD800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});
