/*
 * Holds the fonts offered for loading, the face table and the faces the weight pickers return to
 * one and the same set.
 */
import { FONT_FACES, interFace, monoFace } from './theme';
import { fontSources } from './theme-context';

describe('the font faces that ship', () => {
  it('are exactly the faces the type scale can pick, for any weight', () => {
    // 100 to 900 by 50, landing on the cut-offs 450, 500 and 550.
    const weights = Array.from({ length: 17 }, (_, i) => 100 + i * 50);
    const picked = new Set(weights.flatMap((weight) => [interFace(weight), monoFace(weight)]));
    expect(Object.keys(fontSources()).sort()).toEqual([...picked].sort());
    expect(Object.values(FONT_FACES).sort()).toEqual([...picked].sort());
  });
});
