/*
 * Checks the dot field code in three ways: against a slow second computation of the same field,
 * against small images worked out by hand, and by properties of the animation and the view rules.
 * Test images go both to `reference` and to `_build`, and `bits` turns each result into integers
 * so that agreement means identical bits. Random numbers come from one seeded sequence, so both
 * sides must draw equally often and in the same order. The animation tests carry a built field on
 * through `_fieldOf`, `_step` and `_paint`, and the last group tabulates the pure sizing and
 * timing rules.
 */
import * as fc from 'fast-check';
import {
  _build,
  _buildSteps,
  _blur,
  _fieldOf,
  _fieldSize,
  _Mulberry32,
  _paint,
  _shouldStep,
  _step,
  _toField,
  type _BuildArgs,
  type _Built,
} from './dove';

/**
 * The plain arrays in `reference` hold 64-bit numbers, so each store goes through this to lose the
 * same precision as a store into a Float32Array.
 */
const f = Math.fround;
const clamp = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The field computed straight from its description: plain loops, Math.pow everywhere,
 * every store rounded by hand. The optimised _build must agree with it bit for bit.
 */
function reference(args: _BuildArgs): _Built & { draws: number } {
  const { pixels, width: w, height: h, rgb } = args;
  const n = w * h;
  // The same number as SEED (0x13528fe) in dove.ts, written out separately: changing the seed
  // there alone makes the comparisons fail.
  const g = new _Mulberry32(20261118);
  let draws = 0;
  // Counts the draws as well as making them, so tests can check how much of the sequence an image
  // uses up.
  const draw = () => {
    draws++;
    return g.next();
  };
  const A: number[] = [];
  const T: number[] = [];
  // Brightness of the dot colour on a 0 to 255 scale. Above 128 the dots count as light and gather
  // on bright parts; otherwise they gather on dark parts.
  const c = 0.2126 * ((rgb >> 16) & 255) + 0.7152 * ((rgb >> 8) & 255) + 0.0722 * (rgb & 255);
  for (let i = 0; i < n; i++) {
    const [R, G, B, al] = pixels.subarray(i * 4, i * 4 + 4);
    A[i] = f(al / 255);
    // Dividing by A × 255 undoes the premultiplication and scales to 0..1 in one go: a straight
    // 200 at alpha 128 is stored as 100, and 100 / 128 ≈ 0.78 ≈ 200 / 255. A clear pixel divides
    // by 1 to avoid 0 / 0.
    const a = A[i] === 0 ? 1 : A[i] * 255;
    const v = clamp((0.2126 * R + 0.7152 * G + 0.0722 * B) / a);
    T[i] = A[i] <= 0.01 ? 0 : f(c > 128 ? v * 0.92 : 1 - v);
  }
  // Coordinates beyond the image read the nearest edge pixel, which is how the blur extends its
  // edges.
  const at = (arr: number[], x: number, y: number) =>
    arr[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))];
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    // The sum is carried along the row, adding the entering value before subtracting the leaving
    // one, as `_build` does. Summing each window afresh could round differently in the last bit.
    let sum = 0;
    for (let k = -3; k <= 3; k++) sum += at(T, k, y);
    for (let x = 0; x < w; x++) {
      // Multiplying by 1 / 7 is not always the same as dividing by 7 once rounded, so the form has
      // to match the blur's own.
      rows[y * w + x] = f(sum * (1 / 7));
      sum = sum + at(T, x + 4, y) - at(T, x - 3, y);
    }
  }
  const Bl: number[] = [];
  for (let x = 0; x < w; x++) {
    let sum = 0;
    // The column pass reads the row pass after its rounding to 32 bits, so the passes can't be
    // swapped or merged.
    for (let k = -3; k <= 3; k++) sum += at(rows, x, k);
    for (let y = 0; y < h; y++) {
      Bl[y * w + x] = f(sum * (1 / 7));
      sum = sum + at(rows, x, y + 4) - at(rows, x, y - 3);
    }
  }
  const E: number[] = [];
  for (let i = 0; i < n; i++) {
    // No draw is made here. One extra draw would shift every random number after it.
    if (A[i] < 0.03) {
      E[i] = 0;
      continue;
    }
    // Sharpens by 1.6 times the difference from the blur, then raises the contrast. On flat grey
    // 153, T and the blur are both 0.4, so d = 0.4 × 1.3 − 0.02 = 0.5.
    const d = clamp((T[i] + (T[i] - Bl[i]) * 1.6) * 1.3 - 0.02);
    E[i] = f(Math.pow(d, 1.35) * Math.pow(A[i], 1.4) + (draw() - 0.5) * 0.1);
  }
  const dots: { x: number; y: number; b: number }[] = [];
  const add = (x: number, y: number, v: number) => {
    // Shares that would leave the image at either side or the bottom are dropped. Each addition is
    // rounded on its own, so the order in which a pixel receives its shares matters.
    if (x >= 0 && x < w && y < h) E[y * w + x] = f(E[y * w + x] + v);
  };
  for (let y = 0; y < h; y++) {
    // Even rows run left to right and odd rows right to left; the shares below are mirrored
    // through `dir`.
    const dir = y % 2 === 0 ? 1 : -1;
    for (let s = 0; s < w; s++) {
      const x = dir === 1 ? s : w - 1 - s;
      const i = y * w + x;
      if (A[i] < 0.03) continue;
      const on = E[i] > 0.5;
      // A lit dot passes on what it overshot: an input of 0.7 gives −0.3, so the next pixel gets
      // −0.3 × 7 / 16 ≈ −0.13.
      const err = on ? E[i] - 1 : E[i];
      if (on) dots.push({ x, y, b: clamp(T[i] * 1.8 + 0.2) });
      add(x + dir, y, (err * 7) / 16);
      add(x - dir, y + 1, (err * 3) / 16);
      add(x, y + 1, (err * 5) / 16);
      add(x + dir, y + 1, (err * 1) / 16);
    }
  }
  const dithered = dots.length;
  for (let i = 0; i < n; i++) {
    const a = A[i];
    if (a < 0.08 || a > 0.75) continue;
    // The draw is spent even when no dot is thrown. At a = 0.5 the chance of a dot is 0.5 × 0.12,
    // or 6%.
    if (draw() > (1 - a) * 0.12) continue;
    const angle = draw() * Math.PI * 2;
    // The logarithm's argument stays above 0.015, so it never reaches zero and a dot flies at most
    // about 21 pixels.
    const dist = -5 * Math.log(1 - draw() * 0.985);
    const x = (i % w) + Math.cos(angle) * dist;
    const y = Math.floor(i / w) + Math.sin(angle) * dist;
    // Angle, distance and brightness must be drawn in this order. Positions are not clamped, so a
    // dot may land outside the image.
    dots.push({ x, y, b: draw() * 0.4 + 0.35 });
  }
  // Multiplies by powers of two instead of shifting, because an alpha of 128 or more shifted left
  // by 24 would turn negative.
  const word = (b: number) =>
    Math.round(b * 160 + 95) * 2 ** 24 +
    (rgb & 255) * 2 ** 16 +
    ((rgb >> 8) & 255) * 2 ** 8 +
    ((rgb >> 16) & 255);
  // Phases are drawn only after every drifting dot has made its own draws; dithered dots take none
  // and keep 0.
  const phases = dots.map((_, k) => (k < dithered ? 0 : draw() * Math.PI * 2));
  return {
    xs: Float32Array.from(dots.map((d) => d.x)),
    ys: Float32Array.from(dots.map((d) => d.y)),
    colors: Uint32Array.from(dots.map((d) => word(d.b))),
    dithered,
    phases: Float32Array.from(phases),
    draws,
  };
}

function image(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number[],
): _BuildArgs['pixels'] {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out.set(pixel(x, y), (y * width + x) * 4);
  return out;
}

/** Premultiplies a straight colour. */
const pm = (r: number, g: number, b: number, a: number) => [
  Math.round((r * a) / 255),
  Math.round((g * a) / 255),
  Math.round((b * a) / 255),
  a,
];

/** A soft disc: opaque middle with shading, a half-transparent rim, clear corners. */
function disc(width: number, height: number): Uint8Array {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.4;
  return image(width, height, (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    // Opaque up to 0.6 r from the centre, then fading to clear at r. For 80 × 60, r is 24 and the
    // rim runs from 14.4 to 24.
    const a = Math.round(255 * clamp((r - d) / (r * 0.4)));
    const shade = Math.round(60 + (195 * x) / width);
    return pm(shade, shade, shade, a);
  });
}

const DARK_DOTS = 0x2a2723;
const LIGHT_DOTS = 0xefe7da;

/**
 * Reinterprets the floats as 32-bit words without converting them. Passing the offset and length
 * keeps this right for an array that views only part of its buffer.
 */
function bits(built: _Built) {
  return {
    dithered: built.dithered,
    xs: Array.from(new Uint32Array(built.xs.buffer, built.xs.byteOffset, built.xs.length)),
    ys: Array.from(new Uint32Array(built.ys.buffer, built.ys.byteOffset, built.ys.length)),
    colors: Array.from(built.colors),
    phases: Array.from(
      new Uint32Array(built.phases.buffer, built.phases.byteOffset, built.phases.length),
    ),
  };
}

describe('Mulberry32', () => {
  it('gives the known first numbers for seed 1 and stays in [0, 1)', () => {
    // Reference values of the published Mulberry32 for seed 1.
    const g = new _Mulberry32(1);
    expect([g.next(), g.next(), g.next()]).toEqual([
      0.6270739405881613, 0.002735721180215478, 0.5274470399599522,
    ]);
    const h = new _Mulberry32(20261118);
    const draws = Array.from({ length: 10000 }, () => h.next());
    expect(draws.every((u) => u >= 0 && u < 1)).toBe(true);
  });
});

describe('_blur', () => {
  it('is a 7-tap box with edges extended, rows then columns', () => {
    // One bright pixel at the left end of a single row: taps at -3..-1 repeat it.
    const out = _blur(Float32Array.from([7, 0, 0, 0, 0, 0, 0, 0, 0]), 9, 1);
    // Output x counts the taps that land on the bright pixel: four at x = 0 (−3 to 0), then 3, 2,
    // 1, and none from x = 4 on.
    expect(Array.from(out)).toEqual([4, 3, 2, 1, 0, 0, 0, 0, 0].map((k) => f(k * 7 * (1 / 7))));
    // Constant input stays constant, in two dimensions.
    const flat = _blur(new Float32Array(5 * 4).fill(0.5), 5, 4);
    expect(Array.from(flat).every((v) => v === 0.5)).toBe(true);
  });
});

describe('the dither input', () => {
  it('rounds to the same 32-bit float as Math.pow, tiny, binade-edge and near-1 values included', () => {
    const { ditherInputs, seed } = _buildSteps;
    const g = new _Mulberry32(7);
    const n = 200000;
    const pixels = new Uint8Array(n * 4);
    const A = new Float32Array(n);
    const T = new Float32Array(n);
    const B = new Float32Array(n);
    // With B = T the input is d = T × 1.3 − 0.02, so T picks d; the edges come first.
    const edges = [0.02 / 1.3, 2 ** -33, 2 ** -32, 2 ** -31, 0.25, 0.5, 0.999, 1.02 / 1.3];
    for (let i = 0; i < n; i++) {
      // Bytes from 8 to 255: 8 / 255 ≈ 0.031 is just over the 0.03 limit, so every pixel gets an
      // input and one draw.
      const byte = 8 + Math.floor(g.next() * 248);
      pixels[i * 4 + 3] = byte;
      A[i] = byte / 255;
      // Half of the values are raised to the eighth power, which crowds them towards zero where
      // the fast path has small binades to handle.
      const d = i < edges.length ? edges[i] : i % 2 ? g.next() : g.next() ** 8;
      // The edge values are used as T itself, so 0.02 / 1.3 brings d close to 0 and 1.02 / 1.3
      // close to 1. The others are inverted so that d comes back out.
      T[i] = i < edges.length ? d : (d + 0.02) / 1.3;
      B[i] = T[i];
    }
    const E = new Float32Array(n);
    // With no runs given, the function finds them from A; here that is one run of all n pixels.
    ditherInputs(pixels, n, A, T, B, E, new Uint32Array([seed]));
    const draws = new _Mulberry32(seed);
    let mismatches = 0;
    for (let i = 0; i < n; i++) {
      // Starts from the stored T, not from the d chosen above, because rounding T to 32 bits moves
      // d slightly.
      const d = clamp((T[i] + (T[i] - B[i]) * 1.6) * 1.3 - 0.02);
      const jitter = (draws.next() - 0.5) * 0.1;
      const expected = f(Math.pow(d, 1.35) * Math.pow(A[i], 1.4) + jitter);
      if (E[i] !== expected) mismatches++;
    }
    expect(mismatches).toBe(0);
  });
});

describe('_build', () => {
  it('works out a tiny image as done by hand', () => {
    // 1×2, opaque white over black, dark dots: the black pixel gets one full-alpha dot.
    const col = _build({
      pixels: image(1, 2, (_, y) => (y === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
      width: 1,
      height: 2,
      rgb: 0x000000,
    });
    // The white pixel has tone 0 and little more than jitter, so it stays off. The black one has
    // tone 1, and its brightness clamps from 2.0 to 1, giving alpha 255.
    expect(bits(col)).toEqual({
      dithered: 1,
      xs: [0],
      ys: [0x3f800000] /* 1.0f */,
      colors: [0xff000000],
      phases: [0],
    });

    // 3×1 of grey 153 (tone 0.4), dark dots: 0.39 at x=0 stays off and passes 7/16 on,
    // so x=1 turns on (alpha round((0.4·1.8+0.2)·160+95) = 242); x=2 falls back below.
    const row = _build({
      pixels: image(3, 1, () => [153, 153, 153, 255]),
      width: 3,
      height: 1,
      rgb: 0x123456,
    });
    expect(row.dithered).toBe(1);
    expect([row.xs[0], row.ys[0]]).toEqual([1, 0]);
    // Bytes in memory: red, green, blue, alpha; the dot colour's own channels.
    expect(Array.from(new Uint8Array(row.colors.buffer))).toEqual([0x12, 0x34, 0x56, 242]);

    // 2×1 white then clear, light dots: a full dot on the left, nothing on the clear pixel.
    const light = _build({
      pixels: image(2, 1, (x) => (x === 0 ? [255, 255, 255, 255] : [0, 0, 0, 0])),
      width: 2,
      height: 1,
      rgb: LIGHT_DOTS,
    });
    // The word holds red in its lowest byte, so 0xefe7da appears reversed under the alpha ff.
    expect({ n: light.xs.length, x: light.xs[0], color: light.colors[0] }).toEqual({
      n: 1,
      x: 0,
      color: 0xffdae7ef,
    });
  });

  // The one-pixel-wide and one-pixel-high images make every blur tap across the thin side clamp to
  // the same pixel. The fully transparent one leaves the blur box empty.
  it.each([
    ['a soft disc, dark dots', 48, 40, disc(48, 40), DARK_DOTS],
    ['a soft disc, light dots', 48, 40, disc(48, 40), LIGHT_DOTS],
    ['width 1', 1, 30, image(1, 30, (_, y) => pm(90, 90, 90, (y * 37) % 256)), DARK_DOTS],
    ['height 1', 30, 1, image(30, 1, (x) => pm(200, 100, 50, (x * 53) % 256)), DARK_DOTS],
    [
      'fully opaque',
      20,
      12,
      image(20, 12, (x, y) => [(x * 13) % 256, (y * 21) % 256, 90, 255]),
      LIGHT_DOTS,
    ],
    ['fully transparent', 20, 12, new Uint8Array(20 * 12 * 4), DARK_DOTS],
  ])('matches the plain computation bit for bit: %s', (_name, width, height, pixels, rgb) => {
    const args = { pixels, width, height, rgb };
    const { draws: _draws, ...expected } = reference(args);
    expect(bits(_build(args))).toEqual(bits(expected));
  });

  // A straight colour; `images` premultiplies it afterwards, so no colour channel exceeds its
  // alpha.
  type Rgba = [number, number, number, number];

  /** Images of a generated size whose unpremultiplied pixels come from `pixel`. */
  const images = (
    maxWidth: number,
    maxHeight: number,
    rgb: fc.Arbitrary<number>,
    pixel: fc.Arbitrary<Rgba>,
  ): fc.Arbitrary<_BuildArgs> =>
    fc
      .record({
        width: fc.integer({ min: 1, max: maxWidth }),
        height: fc.integer({ min: 1, max: maxHeight }),
        rgb,
      })
      .chain(({ width, height, rgb: dots }) =>
        fc.array(pixel, { minLength: width * height, maxLength: width * height }).map((px) => ({
          width,
          height,
          rgb: dots,
          pixels: Uint8Array.from(px.flatMap(([r, g, b, a]) => pm(r, g, b, a))),
        })),
      );

  const matchesReference = (arb: fc.Arbitrary<_BuildArgs>) =>
    fc.assert(
      fc.property(arb, (args) => {
        const { draws: _draws, ...expected } = reference(args);
        expect(bits(_build(args))).toEqual(bits(expected));
      }),
      { numRuns: 150 },
    );

  it('matches the plain computation on arbitrary small images', () => {
    const any = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255));
    matchesReference(images(12, 12, fc.integer({ min: 0, max: 0xffffff }), any));
  });

  it('matches the plain computation on mostly clear images, where runs and the blur box have edges', () => {
    const clear = fc.constant<Rgba>([0, 0, 0, 0]);
    // Alpha bytes 3 to 7 matter here: they are over 0.01 and so have a tone, but under 0.03 and so
    // belong to no run.
    const inked = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.integer({ min: 1, max: 255 }));
    // About one pixel in seven is inked, which gives short runs with gaps between them.
    const sparse = fc.oneof({ weight: 6, arbitrary: clear }, { weight: 1, arbitrary: inked });
    matchesReference(images(40, 16, fc.constantFrom(DARK_DOTS, LIGHT_DOTS), sparse));
  });

  it('matches the plain computation for a disc cut by the image edge', () => {
    const width = 40;
    const height = 24;
    const pixels = image(width, height, (x, y) => {
      // Centred at (36, 3) with radius 9, the disc crosses the top and right edges. Its leftmost
      // inked column is 28, so the row blur starts late, at x = 24, while the column blur starts
      // at the top.
      const a = Math.round(255 * clamp((9 - Math.hypot(x - 36, y - 3)) / 4));
      return pm(120, 110, 100, a);
    });
    const args = { pixels, width, height, rgb: DARK_DOTS };
    const { draws: _draws, ...expected } = reference(args);
    expect(bits(_build(args))).toEqual(bits(expected));
  });

  it('gives bit-identical results on every run', () => {
    const args = { pixels: disc(120, 80), width: 120, height: 80, rgb: DARK_DOTS };
    const first = bits(_build(args));
    // These two checks make sure both kinds of dot are present, so the comparison that follows
    // covers them both.
    expect(first.dithered).toBeGreaterThan(100);
    expect(first.xs.length).toBeGreaterThan(first.dithered);
    expect(bits(_build({ ...args, pixels: args.pixels.slice() }))).toEqual(first);
  });

  it('draws nothing for a fully transparent image, and no drifting dots for an opaque one', () => {
    const clear = { pixels: new Uint8Array(16 * 9 * 4), width: 16, height: 9, rgb: DARK_DOTS };
    expect(reference(clear).draws).toBe(0);
    expect(bits(_build(clear))).toEqual({ dithered: 0, xs: [], ys: [], colors: [], phases: [] });

    const opaque = {
      pixels: image(16, 9, () => [40, 40, 40, 255]),
      width: 16,
      height: 9,
      rgb: DARK_DOTS,
    };
    const built = _build(opaque);
    // One draw per pixel in the dither input, none for drifting dots or phases.
    expect(reference(opaque).draws).toBe(16 * 9);
    expect(built.dithered).toBe(built.xs.length);
    expect(built.dithered).toBeGreaterThan(0);
    expect(Array.from(built.phases).every((p) => p === 0)).toBe(true);
  });

  it('keeps drifting dots that land outside the image, in [151, 215] alpha with a phase', () => {
    // A faint fringe along the top-left edges throws some dots past the border.
    const pixels = image(40, 40, (x, y) => (x < 3 || y < 3 ? pm(128, 128, 128, 60) : [0, 0, 0, 0]));
    // Alpha 60 is about 0.235, inside the fringe range, so each of the 231 fringe pixels throws a
    // dot with a chance of about 9%.
    const built = _build({ pixels, width: 40, height: 40, rgb: DARK_DOTS });
    const drifting = Array.from(built.xs.subarray(built.dithered)).map((x, k) => ({
      x,
      y: built.ys[built.dithered + k],
      alpha: built.colors[built.dithered + k] >>> 24,
      phase: built.phases[built.dithered + k],
    }));
    expect(drifting.length).toBeGreaterThan(5);
    expect(drifting.some((d) => d.x < 0 || d.y < 0)).toBe(true);
    for (const d of drifting) {
      expect(d.alpha).toBeGreaterThanOrEqual(151);
      expect(d.alpha).toBeLessThanOrEqual(215);
      expect(d.phase >= 0 && d.phase < 2 * Math.PI).toBe(true);
    }
    // The painter leaves those out.
    const field = _fieldOf(built, 40, 40);
    const buffer = new Uint32Array(40 * 40);
    _paint(field, buffer);
    // Painting rounds to the nearest pixel, so a dot at −0.4 still shows in column 0. The count
    // below is an upper limit because dots can share a pixel.
    const inside = drifting.filter((d) => d.x > -0.5 && d.y > -0.5 && d.x < 39.5 && d.y < 39.5);
    expect(buffer.filter((w) => w !== 0).length).toBeLessThanOrEqual(
      built.dithered + inside.length,
    );
    expect(buffer.filter((w) => w !== 0).length).toBeGreaterThan(0);
  });
});

describe('animation', () => {
  // Builds a new field on each call, since `_step` changes positions and speeds in place.
  function fieldOfDisc() {
    const built = _build({ pixels: disc(80, 60), width: 80, height: 60, rgb: DARK_DOTS });
    return _fieldOf(built, 80, 60);
  }

  it('pushes dots away from the finger, then springs them home once it lifts', () => {
    const field = fieldOfDisc();
    const finger = { x: 40, y: 30 };
    // For a field 80 wide the push radius is its minimum of 24, so a finger at the centre reaches
    // the whole disc.
    for (let t = 0; t < 300; t += 16) _step(field, t, finger);
    let moved = 0;
    for (let i = 0; i < field.dithered; i++) {
      const before = Math.hypot(field.homeX[i] - finger.x, field.homeY[i] - finger.y);
      const after = Math.hypot(field.posX[i] - finger.x, field.posY[i] - finger.y);
      if (before < 20 && after > before + 0.5) moved++;
    }
    expect(moved).toBeGreaterThan(20);

    // Without a finger, the swing around home shrinks by a factor of about 0.89 (the square root
    // of 0.8) per step, so some 355 steps are ample.
    for (let t = 300; t < 12000; t += 33) _step(field, t, null);
    let worst = 0;
    for (let i = 0; i < field.dithered; i++) {
      worst = Math.max(
        worst,
        Math.abs(field.posX[i] - field.homeX[i]),
        Math.abs(field.posY[i] - field.homeY[i]),
      );
    }
    expect(worst).toBeLessThan(1e-3);
    // The drifting dots keep swaying.
    const snapshot = field.posX.slice(field.dithered);
    for (let t = 12000; t < 13000; t += 33) _step(field, t, null);
    expect(field.count).toBeGreaterThan(field.dithered);
    expect(
      Array.from(field.posX.subarray(field.dithered)).some(
        (x, k) => Math.abs(x - snapshot[k]) > 0.1,
      ),
    ).toBe(true);
  });

  it('paints each dot on its nearest pixel, later dots over earlier ones, nothing outside', () => {
    const built: _Built = {
      xs: Float32Array.from([0.49, 0.5, 2.6, -0.6, 3.5]),
      ys: Float32Array.from([0, 0, 1.4, 0, 0]),
      colors: Uint32Array.from([1, 2, 3, 4, 5]),
      dithered: 5,
      phases: new Float32Array(5),
    };
    const field = _fieldOf(built, 3, 2);
    // Filled with 9 so that leftovers show up: painting has to clear the buffer before drawing.
    const buffer = new Uint32Array(6).fill(9);
    _paint(field, buffer);
    // 0.49 → 0 and 0.5 → 1; (2.6, 1.4) → (3, 1) is outside; −0.6 and 3.5 fall off either side.
    expect(Array.from(buffer)).toEqual([1, 2, 0, 0, 0, 0]);
    // Now (2.4, 1.4) rounds to (2, 1), which is word 2 + 3 × 1 = 5.
    field.posX[2] = 2.4;
    _paint(field, buffer);
    expect(buffer[5]).toBe(3);
  });
});

describe('view rules', () => {
  // The scale changes at exactly 700. Sizes are rounded down but never below 1: 1201 / 2 gives
  // 600, and 0.5 gives 1.
  it.each([
    [0, 230, null],
    [390, 0, null],
    [699, 230, { scale: 1, width: 699, height: 230 }],
    [700, 230, { scale: 2, width: 350, height: 115 }],
    [1201, 1, { scale: 2, width: 600, height: 1 }],
    [0.5, 0.5, { scale: 1, width: 1, height: 1 }],
  ])('a %p × %p view gets field %p', (w, h, expected) => {
    expect(_fieldSize(w, h)).toEqual(expected);
  });

  // An idle dove needs 33 whole milliseconds, so 32.9 is too soon. Touching lifts that wait, but a
  // paint in progress or a missing field still blocks the step.
  it.each([
    [100, 67, false, false, true, true],
    [100, 68, false, false, true, false],
    [100.9, 68, false, false, true, false],
    [101, 68, false, false, true, true],
    [100, 99, true, false, true, true],
    [100, 0, true, true, true, false],
    [100, 0, false, false, false, false],
  ])(
    'tick at %p after a step at %p (touching %p, painting %p, field %p) steps: %p',
    (elapsed, last, touching, painting, hasField, expected) => {
      expect(_shouldStep(elapsed, last, touching, painting, hasField)).toBe(expected);
    },
  );

  it('maps a finger to field pixels with the width factor on both axes', () => {
    // The factor is 350 / 700 = 0.5, taken from the widths and applied to y as well.
    expect(_toField({ x: 700, y: 100 }, 350, 700)).toEqual({ x: 350, y: 50 });
  });
});
