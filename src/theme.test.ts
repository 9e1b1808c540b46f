/*
 * Pins the palette, type scale and theme to worked values, then holds both brightnesses to
 * contrast floors. Colours are plain numbers and styles plain objects, so results are compared
 * directly with no renderer. The contrast checks flatten translucent grounds with `over` before
 * measuring with `contrastRatio`, and the last test pins those two helpers on pairs whose answers
 * are known. Palettes are frozen and shared, so no test can disturb another's colours.
 */
import {
  buildTheme,
  contrastRatio,
  css,
  fieldBorder,
  over,
  St,
  StText,
  withAlpha,
  PALETTE_ROLES,
  type Brightness,
} from './theme';

describe('palette', () => {
  it('lerp gives this palette at 0, the other at 1, and itself for a non-palette', () => {
    for (const role of PALETTE_ROLES) {
      expect(St.light.lerp(St.dark, 0)[role]).toBe(St.light[role]);
      expect(St.light.lerp(St.dark, 1)[role]).toBe(St.dark[role]);
    }
    // An object that merely looks like a palette fails the `instanceof` check, so the very same
    // instance comes back whatever `t` is.
    expect(St.light.lerp({ bg: 0 }, 0.5)).toBe(St.light);
    expect(St.light.lerp(null, 1)).toBe(St.light);
  });

  it('lerp interpolates every channel, alpha included', () => {
    // At 0.5 alpha goes 00 to ff, 127.5 rounded up to 80; red 00 to fe gives 7f, green 00 to 64
    // gives 32, blue 00 to 20 gives 10. The high alpha bit would make a signed result negative, so
    // this also holds `lerp` to unsigned numbers.
    const a = new St({ ...St.light, line: 0x00000000 });
    const b = new St({ ...St.light, line: 0xfffe6420 });
    expect(a.lerp(b, 0.5).line).toBe(0x807f3210);
  });

  it('tells dark from light by the background and picks the dove colour from it', () => {
    expect(St.light.isDark).toBe(false);
    expect(St.dark.isDark).toBe(true);
    expect(St.light.dove).toBe(0xff2a2723);
    expect(St.dark.dove).toBe(0xffefe7da);
  });

  it('writes colours for the renderer and scales alpha', () => {
    // 0x99 is 153, and 153 / 255 is 0.6.
    expect(css(0x99f5ede0)).toBe('rgba(245, 237, 224, 0.6)');
    // `ok` is opaque, so its alpha of 255 halves to 127.5 and rounds to 128, which is 0x80.
    expect(withAlpha(St.light.ok, 0.5) >>> 24).toBe(0x80);
  });
});

describe('type scale', () => {
  it('code defaults to JetBrains Mono 13, weight 400, height 1.5, in ink, and keeps 400 with a colour and size', () => {
    const st = St.light;
    // The line height is absolute: 13 × 1.5 = 19.5.
    expect(StText.code(st)).toMatchObject({
      fontFamily: 'JetBrainsMono_400Regular',
      fontSize: 13,
      lineHeight: 19.5,
      color: css(st.ink),
      axes: { wght: 400 },
    });
    expect(StText.code(st, st.accent, 14)).toMatchObject({
      fontFamily: 'JetBrainsMono_400Regular',
      fontSize: 14,
      color: css(st.accent),
    });
    // Mono has just two faces, split at 500, so 600 takes the semi-bold one.
    expect(StText.code(st, undefined, 15, 600).fontFamily).toBe('JetBrainsMono_600SemiBold');
  });

  // Spacing is a fraction of the size: for h1, -0.04 × 34 = -1.36. Its face follows the nominal
  // weight 500, not the axis weight 560, which would pick the 600 face.
  it.each([
    ['h1', StText.h1(St.light), 'Inter_500Medium', 34, -1.36],
    ['h2', StText.h2(St.light), 'Inter_500Medium', 22, -0.55],
    ['label', StText.label(St.light), 'JetBrainsMono_400Regular', 11.5, 0.92],
    ['eyebrow', StText.eyebrow(St.light), 'JetBrainsMono_400Regular', 12, 1.2],
    ['stat', StText.stat(St.light), 'Inter_500Medium', 34, -1.02],
  ])('%s has its face, size and spacing', (_name, s, family, size, spacing) => {
    expect(s.fontFamily).toBe(family);
    expect(s.fontSize).toBe(size);
    expect(s.letterSpacing).toBeCloseTo(spacing, 6);
  });

  it('dim defaults to 14 and the theme small body is dim at 13', () => {
    expect(StText.dim(St.dark).fontSize).toBe(14);
    // Each call builds a new style object, so the two are compared by content and not by identity.
    expect(buildTheme('dark').text.bodySmall).toEqual(StText.dim(St.dark, 13));
  });
});

describe('theme', () => {
  it('carries the palette of its brightness', () => {
    // With no palette passed, the theme carries the shared instance itself, hence `toBe`.
    expect(buildTheme('light').st).toBe(St.light);
    expect(buildTheme('dark').st).toBe(St.dark);
    expect(buildTheme('dark').colors.primary).toBe(St.dark.accent);
  });

  it('a field in error is danger, focused or not; a disabled one is line', () => {
    const theme = buildTheme('light');
    expect(fieldBorder(theme, { error: true })).toBe(St.light.danger);
    // Error is tested before focus in `fieldBorder`; swapping that order would give the accent
    // here.
    expect(fieldBorder(theme, { error: true, focused: true })).toBe(St.light.danger);
    expect(fieldBorder(theme, { disabled: true })).toBe(St.light.line);
    expect(fieldBorder(theme, { focused: true })).toBe(St.light.accent);
    expect(fieldBorder(theme, {})).toBe(St.light.lineStrong);
  });
});

describe('contrast', () => {
  const TEXT = ['ink', 'inkSoft', 'muted', 'accent', 'danger', 'ok', 'caution'] as const;

  /** Every opaque ground a text colour is drawn on: paper, dialog and field surface, a card on either, a wash. */
  function grounds(st: St): [string, number][] {
    // `contrastRatio` ignores alpha, so translucent roles must be flattened first; a raw `card`
    // would be measured as if it were opaque.
    return [
      ['paper', st.bg],
      ['surface', st.surface],
      ['card', over(st.card, st.bg)],
      ['card on surface', over(st.card, st.surface)],
      ['wash', over(st.wash, st.bg)],
    ];
  }

  it.each<Brightness>(['light', 'dark'])(
    'every %s text colour reads at 4.5:1 or more',
    (brightness) => {
      const st = St.for(brightness);
      // Failing pairs are gathered and compared with an empty list at the end, so one run names
      // each of them with its ratio instead of stopping at the first.
      const below: string[] = [];
      const check = (what: string, text: number, ground: number) => {
        const ratio = contrastRatio(text, ground);
        // The unrounded ratio decides; a pair at 4.496 fails even though the message shows 4.50.
        if (ratio < 4.5) below.push(`${what} ${ratio.toFixed(2)}`);
      };
      for (const role of TEXT) {
        for (const [name, ground] of grounds(st)) check(`${role} on ${name}`, st[role], ground);
      }
      // A notice's ink on its wash inside a card or a dialog.
      check('ink on wash in a card', st.ink, over(st.wash, over(st.card, st.bg)));
      check('ink on wash in a dialog', st.ink, over(st.wash, st.surface));
      const theme = buildTheme(brightness);
      // Toasts and the primary button reverse the usual roles: the paper colour is the text, so
      // changing `bg`, `ink` or `danger` moves these ratios too.
      check('toast', st.bg, theme.toast.background);
      check('error toast', st.bg, theme.toast.errorBackground);
      check('primary button', st.bg, st.ink);
      expect(below).toEqual([]);
    },
  );

  // A focus ring is a part of the control's look, not text: 3:1 against whatever it is drawn over.
  it.each<Brightness>(['light', 'dark'])(
    'the %s focus ring stands out at 3:1 from every ground, clear of the control',
    (brightness) => {
      const theme = buildTheme(brightness);
      const below = grounds(theme.st)
        .map(([name, ground]) => [name, contrastRatio(theme.focusRing.color, ground)] as const)
        .filter(([, ratio]) => ratio < 3);
      expect(below).toEqual([]);
      expect(theme.focusRing.color).toBe(theme.st.accent);
      // A positive offset leaves a gap between control and ring, which is why the ring is measured
      // against the grounds and not against the control.
      expect(theme.focusRing.offset).toBeGreaterThan(0);
    },
  );

  // The activity chart's bars are graphics, not text: each of their colours stands out at 3:1
  // from the card the chart is drawn on, on the paper and on a dialog's surface.
  it.each<Brightness>(['light', 'dark'])(
    'the %s chart colours stand out at 3:1 from the card',
    (brightness) => {
      const st = St.for(brightness);
      const below: string[] = [];
      for (const role of ['ok', 'danger', 'caution'] as const) {
        for (const [name, ground] of [
          ['card', over(st.card, st.bg)],
          ['card on surface', over(st.card, st.surface)],
        ] as const) {
          const ratio = contrastRatio(st[role], ground);
          if (ratio < 3) below.push(`${role} on ${name} ${ratio.toFixed(2)}`);
        }
      }
      expect(below).toEqual([]);
      // A colour of its own, not another role's.
      expect(PALETTE_ROLES.filter((role) => st[role] === st.caution)).toEqual(['caution']);
    },
  );

  it('composites a translucent colour and measures known pairs', () => {
    // Alpha 0x80 is 128 / 255, so white over black gives 255 × 128 / 255 = 128, or 0x80, in each
    // channel, and the result is opaque.
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
    expect(over(0xff123456, 0xffabcdef)).toBe(0xff123456);
    // White has luminance 1 and black 0: 1.05 / 0.05 = 21, compared loosely because of floating
    // point.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
  });
});
