/*
 * Checks how backtick pairs split a text into plain and code spans, and that spokenText joins
 * those spans without the backticks. The rows include the cases where a backtick must stay: one
 * with no partner, and a pair with nothing between.
 */
import { splitCodeSpans, spokenText } from './code-spans';

describe('splitCodeSpans', () => {
  it.each([
    ['no backticks', 'Signed out.', [['plain', 'Signed out.']]],
    [
      'a command at the end',
      'Pair again with `stowly pair`.',
      [
        ['plain', 'Pair again with '],
        ['code', 'stowly pair'],
        ['plain', '.'],
      ],
    ],
    [
      'a command first and a second one',
      '`stowly ui --print` or `stowly pair`',
      [
        ['code', 'stowly ui --print'],
        ['plain', ' or '],
        ['code', 'stowly pair'],
      ],
    ],
    ['only a command', '`stowly pair`', [['code', 'stowly pair']]],
    ['a lone backtick stays', 'it`s fine', [['plain', 'it`s fine']]],
    [
      'a backtick left over after a pair stays',
      'run `a` then ` b',
      [
        ['plain', 'run '],
        ['code', 'a'],
        ['plain', ' then ` b'],
      ],
    ],
    [
      'an empty pair stays, the next pair is code',
      'x `` y `z`',
      [
        ['plain', 'x `` y '],
        ['code', 'z'],
      ],
    ],
    ['empty text', '', []],
  ])('%s', (_case, text, spans) => {
    // Spans become [kind, text] pairs to match the rows. Order counts, and plain text around an
    // empty pair must come as one span: "x `` y " is one entry, not three.
    expect(splitCodeSpans(text).map((span) => [span.kind, span.text])).toEqual(spans);
  });
});

describe('spokenText', () => {
  it.each([
    [
      'Your session has ended. Pair again with `stowly pair`.',
      'Your session has ended. Pair again with stowly pair.',
    ],
    ['Scan `stowly pair`', 'Scan stowly pair'],
    ['it`s', 'it`s'],
  ])('%p is read as %p', (text, spoken) => {
    expect(spokenText(text)).toBe(spoken);
  });
});
