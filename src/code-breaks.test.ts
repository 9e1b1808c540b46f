/*
 * Pins down what drawnCode and withBreaks insert into code text, and that the text can be had back
 * from it. The tables go through shown, which makes the two invisible characters visible; the last
 * property builds random text from letters, digits, spaces and marks and expects it back
 * unchanged.
 */
import * as fc from 'fast-check';
import { BREAK, codePieces, codeText, drawnCode, JOIN, withBreaks } from './code-breaks';

/** The drawn text with "|" for each break opportunity and "~" for each join. */
function shown(text: string): string {
  // Splitting and joining replaces every occurrence: "GET a.io" is drawn with JOIN after GET and
  // BREAK after the dot, and comes out as "GET~a.|io".
  return drawnCode(text).split(BREAK).join('|').split(JOIN).join('~');
}

describe('where code text may break', () => {
  it.each([
    ['after "_"', 'admin_api_keys', 'admin_|api_|keys'],
    ['after "/" and "."', 'api.github.com/repos/acme', 'api.|github.|com/|repos/|acme'],
    ['after "-"', 'release-bot', 'release-|bot'],
    ['after a run of them, not inside it', 'https://x..y', 'https://|x..|y'],
    ['nothing at the end', 'repos/', 'repos/'],
    ['nothing before a space', 'a. b', 'a. b'],
    ['inside words, nothing', 'STRIPESECRETKEY', 'STRIPESECRETKEY'],
    ['a token', 'st_tok_9f8e', 'st_|tok_|9f8e'],
  ])('%s: %p draws as %p', (_case, text, drawn) => {
    expect(shown(text)).toBe(drawn);
  });
});

describe('a method stays on the line of its host', () => {
  it.each([
    ['an audit row', 'GET api.github.com/repos', 'GET~api.|github.|com/|repos'],
    ['any method', '* api.openai.com/v1', '*~api.|openai.|com/|v1'],
    ['several methods', 'GET,POST a.io', 'GET,POST~a.|io'],
    ['after a rule key', 'KEY=GET a.io', 'KEY=GET~a.|io'],
    ['a method inside a line', 'allow POST a.io/x', 'allow POST~a.|io/|x'],
    ['lower case is not a method', 'get a.io', 'get a.|io'],
    ['two spaces stay two spaces', 'GET  a.io', 'GET  a.|io'],
    ['a method with nothing after', 'GET ', 'GET '],
  ])('%s: %p draws as %p', (_case, text, drawn) => {
    expect(shown(text)).toBe(drawn);
  });
});

describe('what the drawn pieces stand for', () => {
  it('is always the text itself: copies and spoken labels never carry what drawing added', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[ A-Za-z0-9_./*,=-]{0,40}$/), (text) => {
        // The two ways back differ: codeText also turns a join into its space, while withBreaks
        // makes no joins, so removing BREAK is enough.
        expect(codeText(codePieces(text))).toBe(text);
        expect(withBreaks(text).split(BREAK).join('')).toBe(text);
      }),
    );
  });
});
