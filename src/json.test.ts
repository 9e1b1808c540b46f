/*
 * Holds the lenient readers to fixed examples, then to generated JSON, then to values nested at
 * and past the depth bound. The generated run restates each reader's rule independently, so the
 * examples need to cover just the notable cases. The last group also goes through two record
 * types, whose fields must fail in the same way as the bare readers.
 */
import * as fc from 'fast-check';
import { _int, _str, _strs, FormatError, MAX_JSON_DEPTH } from './json';
import { AuditRow, Grant } from './records';

describe('lenient JSON readers', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['text', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
  ])('_str(%p) is %p', (value, expected) => {
    expect(_str(value)).toBe(expected);
  });

  // The -0.5 row guards the sign of zero: truncation gives -0, which toBe tells apart from the 0
  // expected here.
  it.each([
    [3, 3],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    ['3', null],
    [null, null],
    [true, null],
  ])('_int(%p) is %p', (value, expected) => {
    expect(_int(value)).toBe(expected);
  });

  it('_strs reads arrays element by element and anything else as empty', () => {
    expect(_strs(['a', 1, null, false])).toEqual(['a', '1', '', 'false']);
    expect(_strs('a,b')).toEqual([]);
    expect(_strs({ 0: 'a' })).toEqual([]);
  });
});

describe('the readers take any decoded JSON value', () => {
  it('give their documented result and never fail', () => {
    // The undefined is added by hand because JSON has no such value, yet an absent field reads as
    // one.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.constant(undefined)), (value) => {
        const text = _str(value);
        expect(typeof text).toBe('string');
        if (typeof value === 'string') expect(text).toBe(value);
        if (value === null || value === undefined) expect(text).toBe('');

        const whole = _int(value);
        if (typeof value === 'number' && Number.isFinite(value)) {
          expect(whole).toBe(Math.trunc(value) === 0 ? 0 : Math.trunc(value));
          expect(Object.is(whole, -0)).toBe(false);
        } else {
          expect(whole).toBeNull();
        }

        const list = _strs(value);
        expect(list).toEqual(Array.isArray(value) ? value.map(_str) : []);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('deeply nested values', () => {
  const nested = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;

  it('read as text up to the depth bound', () => {
    // The outermost array is at depth 0, so 64 nested arrays put the innermost at 63, just under
    // the bound; a 65th would sit at 64 and fail.
    expect(_str(nested(MAX_JSON_DEPTH))).toBe(
      '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH),
    );
    // The object uses up one level itself, hence one array fewer inside it.
    expect(_str({ a: nested(MAX_JSON_DEPTH - 1) })).toMatch(/^\{"a":\[+\]+\}$/);
  });

  it.each([
    ['one level past the bound', MAX_JSON_DEPTH + 1],
    ['thousands of levels deep', 20_000],
  ])('are a format failure %s, not a stack overflow', (_case, depth) => {
    expect(() => _str(nested(depth))).toThrow(FormatError);
    expect(() => _strs([nested(depth)])).toThrow(FormatError);
    expect(() => AuditRow.fromJson({ method: nested(depth) as never })).toThrow(FormatError);
    expect(() => Grant.fromJson({ secret: { deep: nested(depth) } as never })).toThrow(FormatError);
  });
});
