// Cuts the icon font down to the glyphs the app draws: assets/fonts/stowly-icons.ttf and its
// glyph map stowly-icons.json, from the Material Design Icons font @expo/vector-icons ships.
// Run with `npm run icons` after using a new icon; the outputs are committed, like the art.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import {
  FULL_ICON_FONT,
  fontCodepoints,
  fullGlyphMap,
  ICON_FONT,
  ICON_GLYPH_MAP,
  iconNamesUsed,
} from './icon-names';

const root = resolve(__dirname, '..');

async function main(): Promise<void> {
  const full = fullGlyphMap();
  const names = iconNamesUsed(join(root, 'src'));
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length > 0)
    throw new Error(`No such icon in Material Design Icons: ${unknown.join(', ')}.`);
  const glyphs = Object.fromEntries(names.map((name) => [name, full[name]]));
  const text = names.map((name) => String.fromCodePoint(full[name])).join('');
  const font = await subsetFont(readFileSync(FULL_ICON_FONT), text, { targetFormat: 'truetype' });
  const drawn = fontCodepoints(font);
  const lost = names.filter((name) => !drawn.has(full[name]));
  if (lost.length > 0) throw new Error(`The cut font lost the glyphs of ${lost.join(', ')}.`);
  writeFileSync(ICON_FONT, font);
  writeFileSync(ICON_GLYPH_MAP, JSON.stringify(glyphs, null, 2) + '\n');
  process.stdout.write(`${names.length} icons, ${font.length} bytes: ${names.join(', ')}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
