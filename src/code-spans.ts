// Texts of the app and the Worker name commands between backticks ("Pair again with `stowly pair`.").
// They are drawn in the code face without the backticks. Pure: no React Native here.

export interface TextSpan {
  kind: 'plain' | 'code';
  text: string;
}

/**
 * The text as plain runs and the code spans between backtick pairs, in order. A backtick with
 * no partner, or a pair with nothing between, stays as it is in the plain text.
 */
export function splitCodeSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let plain = '';
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('`', at);
    const close = open < 0 ? -1 : text.indexOf('`', open + 1);
    if (open < 0 || close < 0) break;
    if (close === open + 1) {
      plain += text.slice(at, close + 1);
      at = close + 1;
      continue;
    }
    plain += text.slice(at, open);
    if (plain !== '') spans.push({ kind: 'plain', text: plain });
    plain = '';
    spans.push({ kind: 'code', text: text.slice(open + 1, close) });
    at = close + 1;
  }
  plain += text.slice(at);
  if (plain !== '') spans.push({ kind: 'plain', text: plain });
  return spans;
}

/** The text as it is read out: the code spans without their backticks. */
export function spokenText(text: string): string {
  return splitCodeSpans(text)
    .map((span) => span.text)
    .join('');
}
