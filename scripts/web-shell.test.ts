/*
 * Runs withFirstPaint on a page held in a string, with no build and no files on disk, and checks
 * the string that comes back. Both tests read the same result.
 */
import { css, St } from '../src/theme';
import { withFirstPaint } from './web-shell';

const PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8" /><title>Stowly</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-0123.js" defer></script></body></html>';

describe("the export's page", () => {
  const page = withFirstPaint(PAGE, [
    '/assets/Inter_400Regular.0123abcd.ttf',
    '/assets/stowly icons.ttf',
  ]);

  it("paints the palette's paper in both brightnesses before any script", () => {
    const style = /<style id="stowly-paper">(.*?)<\/style>/.exec(page);
    expect(style?.[1]).toBe(
      `html,body{background-color:${css(St.light.bg)}}` +
        `@media (prefers-color-scheme: dark){html,body{background-color:${css(St.dark.bg)}}}`,
    );
    // A missing style would give -1, which is also less; the match above is what proves that it is
    // there.
    expect(page.indexOf('stowly-paper')).toBeLessThan(page.indexOf('<script'));
  });

  it('asks for each font in the head, as fonts are fetched (with CORS)', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain(
      '<link rel="preload" href="/assets/Inter_400Regular.0123abcd.ttf" as="font" type="font/ttf" crossorigin>',
    );
    // encodeURI turns the space into %20 and keeps the slashes.
    expect(head).toContain('href="/assets/stowly%20icons.ttf"');
  });
});
