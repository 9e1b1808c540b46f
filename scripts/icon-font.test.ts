/*
 * Compares the committed icon font and its glyph map with the icon names found under `src`, then
 * tries the name finder on an inline source. The map is read once at load and shared by the first
 * group: names are checked against the full font's map, then the map's code points against the cut
 * font's cmap. Names the finder overlooks never reach the first check, so the last test pins down
 * which forms it reads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  fontCodepoints,
  fullGlyphMap,
  ICON_FONT,
  ICON_GLYPH_MAP,
  iconNamesIn,
  iconNamesUsed,
} from './icon-names';

const subset = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8')) as Record<string, number>;

describe('the cut icon font', () => {
  const used = iconNamesUsed(join(__dirname, '..', 'src'));

  it('maps every icon name the app draws, to the glyph the full font has for it', () => {
    expect(used.length).toBeGreaterThan(0);
    const full = fullGlyphMap();
    // The second condition matters when a name is in neither map: undefined would equal undefined,
    // and a misspelt icon would pass.
    const missing = used.filter((name) => subset[name] !== full[name] || full[name] === undefined);
    // A name missing here draws as a blank: run `npm run icons`.
    expect(missing).toEqual([]);
  });

  it('holds a glyph for every code point of its map', () => {
    const drawn = fontCodepoints(readFileSync(ICON_FONT));
    expect(Object.keys(subset).filter((name) => !drawn.has(subset[name]))).toEqual([]);
  });
});

describe('finding icon names in a source', () => {
  it('reads icon props, icon fields and the names of icon elements, through conditions', () => {
    const source = `
      const items = [{ label: 'Copy', icon: 'content-copy' }, { icon: busy ? 'timer-sand' : 'check' }];
      export const A = () => (
        <>
          <Btn label="Scan" icon="qrcode-scan" />
          <IconBtn icon={open ? 'chevron-up' : 'chevron-down'} tooltip="More" />
          <Icon name={ok && 'shield-check'} size={16} />
          <MaterialCommunityIcons name="menu-down" />
          <TextField name="not-an-icon" label="icon" />
        </>
      );`;
    // `TextField`'s name is absent because `name` counts only on icon elements. The set keeps the
    // order of discovery, hence the sort.
    expect([...iconNamesIn(source)].sort()).toEqual([
      'check',
      'chevron-down',
      'chevron-up',
      'content-copy',
      'menu-down',
      'qrcode-scan',
      'shield-check',
      'timer-sand',
    ]);
  });
});
