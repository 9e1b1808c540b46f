// What the web build adds to the export's page and files, so the first screen comes quickly:
// the theme's paper colour painted before any script runs, the fonts asked for beside the
// script rather than after it, and every compressible file compressed ahead of time.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { css, St } from '../src/theme';
import {
  compress,
  CONTENT_TYPES,
  isCompressible,
  PRECOMPRESSED_SUFFIX,
  type ContentEncoding,
} from './preview-server';

/** The page's background in both brightnesses, from the palette itself. */
export function paperStyle(): string {
  return (
    '<style id="stowly-paper">html,body{background-color:' +
    css(St.light.bg) +
    '}@media (prefers-color-scheme: dark){html,body{background-color:' +
    css(St.dark.bg) +
    '}}</style>'
  );
}

/** A preload hint for each font of the export, under its site path. */
export function fontPreloads(fontPaths: readonly string[]): string {
  return fontPaths
    .map(
      (path) =>
        `<link rel="preload" href="${encodeURI(path)}" as="font" type="font/ttf" crossorigin>`,
    )
    .join('');
}

/** The export's page with the paper colour and the font hints at the end of its head. */
export function withFirstPaint(html: string, fontPaths: readonly string[]): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('The exported page has no </head>.');
  return html.slice(0, at) + paperStyle() + fontPreloads(fontPaths) + html.slice(at);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The site paths of the export's font files. */
export function exportedFonts(out: string): string[] {
  return filesUnder(out)
    .filter((file) => extname(file).toLowerCase() === '.ttf')
    .map((file) => '/' + relative(out, file).split(sep).join('/'))
    .sort();
}

/** Writes a .br and a .gz beside every compressible file of 1 KB or more; gives their count. */
export async function precompress(out: string): Promise<number> {
  let count = 0;
  for (const file of filesUnder(out)) {
    const type = CONTENT_TYPES[extname(file).toLowerCase()];
    if (type === undefined || !isCompressible(type) || statSync(file).size < 1024) continue;
    const plain = readFileSync(file);
    for (const coding of ['br', 'gzip'] as ContentEncoding[]) {
      writeFileSync(file + PRECOMPRESSED_SUFFIX[coding], await compress(plain, coding, true));
    }
    count++;
  }
  return count;
}
