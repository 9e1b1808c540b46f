// The palette, the type scale and the theme every view draws from. Pure: no react-native here,
// so plain Node can test it. Colours are AARRGGBB numbers; `css` turns one into a style colour.

export type Brightness = 'light' | 'dark';

export const PALETTE_ROLES = [
  'bg',
  'surface',
  'card',
  'ink',
  'inkStrong',
  'inkSoft',
  'muted',
  'accent',
  'onAccent',
  'line',
  'lineStrong',
  'wash',
  'danger',
  'ok',
  'caution',
] as const;

export type PaletteRole = (typeof PALETTE_ROLES)[number];
export type PaletteValues = Readonly<Record<PaletteRole, number>>;

/** AARRGGBB → "rgba(r, g, b, a)", which every renderer (native and web) reads. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour with its alpha multiplied by `factor`. */
export function withAlpha(argb: number, factor: number): number {
  const a = Math.round(((argb >>> 24) & 0xff) * factor);
  return ((Math.max(0, Math.min(255, a)) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The same colour with alpha set to `alpha` (0–255). */
export function setAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** WCAG 2 relative luminance of a colour's red, green and blue. */
export function luminance(argb: number): number {
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** `top` drawn over the opaque `bottom`: what the eye sees of a translucent colour. */
export function over(top: number, bottom: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const mixed = ((top >>> shift) & 0xff) * alpha + ((bottom >>> shift) & 0xff) * (1 - alpha);
    out |= Math.round(mixed) << shift;
  }
  return out >>> 0;
}

function lerpChannel(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    out |= lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t) << shift;
  }
  return out >>> 0;
}

const DOVE_DARK = 0xffefe7da;
const DOVE_LIGHT = 0xff2a2723;

/** The fifteen colours of one brightness. Immutable. */
export class St implements PaletteValues {
  readonly bg!: number;
  readonly surface!: number;
  readonly card!: number;
  readonly ink!: number;
  readonly inkStrong!: number;
  readonly inkSoft!: number;
  readonly muted!: number;
  readonly accent!: number;
  readonly onAccent!: number;
  readonly line!: number;
  readonly lineStrong!: number;
  readonly wash!: number;
  readonly danger!: number;
  readonly ok!: number;
  readonly caution!: number;

  constructor(values: PaletteValues) {
    for (const role of PALETTE_ROLES) (this as Record<PaletteRole, number>)[role] = values[role] >>> 0;
    Object.freeze(this);
  }

  static readonly light = new St({
    bg: 0xffefe4d3,
    surface: 0xfff5ede0,
    card: 0x99f5ede0,
    ink: 0xff2b2824,
    inkStrong: 0xff000000,
    inkSoft: 0xff4a4640,
    // Darker than the drawn 8A8176, which reads at 3.1:1 on the paper: dim text needs 4.5:1.
    muted: 0xff665f57,
    accent: 0xff2f4fc4,
    onAccent: 0xfff5ede0,
    line: 0x1c2b2723,
    lineStrong: 0x292b2723,
    wash: 0x0b2b2723,
    // Darkened from B4412F and 2F7A4A just enough for 4.5:1 as text on the paper, a card and a
    // wash, and for the paper-coloured text of the error toast.
    danger: 0xffaa3d2c,
    ok: 0xff2a6e43,
    // Ochre, for what failed rather than was refused: a hue of its own beside danger and ok,
    // which are as bright as each other here, and still 4.5:1 as text on every ground.
    caution: 0xff7f5600,
  });

  static readonly dark = new St({
    bg: 0xff15130f,
    surface: 0xff1d1a16,
    card: 0x99211e19,
    ink: 0xffece4d6,
    inkStrong: 0xffffffff,
    inkSoft: 0xffc2b8a8,
    muted: 0xff8d8476,
    accent: 0xff7d97ff,
    onAccent: 0xff15130f,
    line: 0x1aece4d6,
    lineStrong: 0x26ece4d6,
    wash: 0x0dece4d6,
    danger: 0xffee7a64,
    ok: 0xff6fc28d,
    caution: 0xffe0a84a,
  });

  /** The palette of a brightness. */
  static for(brightness: Brightness): St {
    return brightness === 'dark' ? St.dark : St.light;
  }

  /** Every role interpolated channel by channel (alpha too); a non-palette gives this one. */
  lerp(other: unknown, t: number): St {
    if (!(other instanceof St)) return this;
    const values = {} as Record<PaletteRole, number>;
    for (const role of PALETTE_ROLES) values[role] = lerpColor(this[role], other[role], t);
    return new St(values);
  }

  get isDark(): boolean {
    return luminance(this.bg) < 0.5;
  }

  /** The colour of the brand dove and of the tinted logo. */
  get dove(): number {
    return this.isDark ? DOVE_DARK : DOVE_LIGHT;
  }

  /** A role as a style colour. */
  css(role: PaletteRole): string {
    return css(this[role]);
  }
}

export const lerp = (from: St, to: unknown, t: number): St => from.lerp(to, t);
export const isDark = (st: St): boolean => st.isDark;
export const dove = (st: St): number => st.dove;

// Fonts: React Native draws no variable axes, so each nominal weight is its own static face.
export const FONT_FACES = {
  inter400: 'Inter_400Regular',
  inter500: 'Inter_500Medium',
  inter600: 'Inter_600SemiBold',
  mono400: 'JetBrainsMono_400Regular',
  mono600: 'JetBrainsMono_600SemiBold',
} as const;

type Weight = 400 | 500 | 600;

function nearestWeight(weight: number): Weight {
  if (weight < 450) return 400;
  if (weight < 550) return 500;
  return 600;
}

/** The loaded Inter face that stands for an axis weight. */
export function interFace(weight: number): string {
  return FONT_FACES[`inter${nearestWeight(weight)}`];
}

/**
 * The loaded JetBrains Mono face that stands for an axis weight. Code is set in 400 or 600 only,
 * so a medium face would be a download nothing draws with.
 */
export function monoFace(weight: number): string {
  return weight < 500 ? FONT_FACES.mono400 : FONT_FACES.mono600;
}

/** A text style: what react-native's TextStyle reads, plus the axis values a variable font would take. */
export interface StTextStyle {
  fontFamily: string;
  fontSize: number;
  color: string;
  letterSpacing?: number;
  /** Absolute line height (size × height). */
  lineHeight?: number;
  /** "wght"/"opsz" as a variable font would take them; the face above is the nominal fallback. */
  axes: Readonly<Record<string, number>>;
}

/** The font-axis pair of the Inter styles. */
export function _v(weight: number, opticalSize = 18): Readonly<Record<string, number>> {
  return { wght: weight, opsz: opticalSize };
}

function style(
  family: 'inter' | 'mono',
  size: number,
  nominal: number,
  axes: Readonly<Record<string, number>>,
  color: number,
  extra: { spacing?: number; height?: number } = {},
): StTextStyle {
  const out: StTextStyle = {
    fontFamily: family === 'inter' ? interFace(nominal) : monoFace(nominal),
    fontSize: size,
    color: css(color),
    axes,
  };
  if (extra.spacing !== undefined) out.letterSpacing = Math.round(extra.spacing * size * 1000) / 1000;
  if (extra.height !== undefined) out.lineHeight = Math.round(extra.height * size * 100) / 100;
  return out;
}

/** The type scale. Letter spacings are fractions of the size. */
export const StText = {
  h1: (st: St) => style('inter', 34, 500, _v(560, 32), st.ink, { spacing: -0.04, height: 1.04 }),
  h2: (st: St) => style('inter', 22, 500, _v(560, 24), st.ink, { spacing: -0.025 }),
  h3: (st: St) => style('inter', 16, 600, _v(600, 18), st.ink),
  lede: (st: St) => style('inter', 15, 400, _v(400), st.inkSoft, { height: 1.5 }),
  body: (st: St) => style('inter', 15, 400, _v(400), st.ink, { height: 1.5 }),
  label: (st: St) => style('mono', 11.5, 400, { wght: 400 }, st.muted, { spacing: 0.08 }),
  eyebrow: (st: St) => style('mono', 12, 400, { wght: 400 }, st.muted, { spacing: 0.1 }),
  code: (st: St, color?: number, size = 13, weight = 400) =>
    style('mono', size, weight, { wght: weight }, color ?? st.ink, { height: 1.5 }),
  stat: (st: St) => style('inter', 34, 500, _v(560, 32), st.ink, { spacing: -0.03, height: 1.1 }),
  dim: (st: St, size = 14) => style('inter', size, 400, _v(400), st.muted, { height: 1.5 }),
} as const;

export interface FieldBorders {
  enabled: number;
  disabled: number;
  focused: number;
  error: number;
  focusedError: number;
}

/** Everything the views take from the theme of one brightness. */
export interface StTheme {
  brightness: Brightness;
  st: St;
  colors: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
    surfaceContainerHighest: number;
    outline: number;
    background: number;
  };
  fontFamily: string;
  text: { bodyLarge: StTextStyle; bodyMedium: StTextStyle; bodySmall: StTextStyle };
  highlight: number;
  divider: number;
  selection: { cursor: number; handle: number; background: number };
  field: {
    padding: number;
    fill: number;
    hint: number;
    radius: number;
    borderWidth: number;
    borders: FieldBorders;
  };
  dialog: { background: number; radius: number; border: number; borderWidth: number; barrier: number };
  toast: { background: number; errorBackground: number; text: StTextStyle; radius: number };
  checkbox: { fill: number; check: number; radius: number; border: number; borderWidth: number };
  progress: number;
  /** The ring around whatever has keyboard focus: drawn clear of the control, not on its border. */
  focusRing: { color: number; width: number; offset: number };
}

/** The border a text field shows: error wins over focus, and a disabled field is quiet. */
export function fieldBorder(
  theme: StTheme,
  state: { focused?: boolean; error?: boolean; disabled?: boolean },
): number {
  const b = theme.field.borders;
  if (state.error) return state.focused ? b.focusedError : b.error;
  if (state.disabled) return b.disabled;
  if (state.focused) return b.focused;
  return b.enabled;
}

/** The complete theme for light or dark, carrying its palette. */
export function buildTheme(brightness: Brightness, palette: St = St.for(brightness)): StTheme {
  const st = palette;
  return {
    brightness,
    st,
    colors: {
      primary: st.accent,
      onPrimary: st.onAccent,
      secondary: st.ink,
      onSecondary: st.bg,
      error: st.danger,
      onError: st.bg,
      surface: st.bg,
      onSurface: st.ink,
      surfaceContainerHighest: st.surface,
      outline: st.lineStrong,
      background: st.bg,
    },
    fontFamily: FONT_FACES.inter400,
    text: { bodyLarge: StText.body(st), bodyMedium: StText.body(st), bodySmall: StText.dim(st, 13) },
    highlight: st.wash,
    divider: st.line,
    selection: { cursor: st.accent, handle: st.accent, background: setAlpha(st.accent, Math.round(0.3 * 255)) },
    field: {
      padding: 12,
      fill: st.surface,
      hint: st.muted,
      radius: 3,
      borderWidth: 1.25,
      borders: {
        enabled: st.lineStrong,
        disabled: st.line,
        focused: st.accent,
        error: st.danger,
        focusedError: st.danger,
      },
    },
    dialog: { background: st.surface, radius: 4, border: st.lineStrong, borderWidth: 1, barrier: 0x59000000 },
    toast: {
      background: st.ink,
      errorBackground: st.danger,
      text: { ...StText.body(st), fontFamily: FONT_FACES.inter400, fontSize: 14, color: css(st.bg), lineHeight: 20 },
      radius: 3,
    },
    checkbox: { fill: st.accent, check: st.onAccent, radius: 2, border: st.lineStrong, borderWidth: 1.25 },
    progress: st.accent,
    focusRing: { color: st.accent, width: 2, offset: 2 },
  };
}
