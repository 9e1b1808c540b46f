// The halftone dove: the dot field computed from the scaled dove image, and the
// per-frame step and paint that animate it. Pure: no UI toolkit, no device services,
// so it runs in Node, in a Web Worker and on a worklet runtime alike.
//
// Every value kept in one of the per-pixel or per-dot arrays is a 32-bit float and is
// rounded with Math.fround when stored, so a field is bit-for-bit the same wherever it
// is computed. The functions used by _build carry the 'worklet' directive so the
// phone's worklet runtime can take them; elsewhere the directive is an inert string.

export interface _BuildArgs {
  /** RGBA bytes, premultiplied alpha, rows top to bottom. */
  pixels: Uint8Array;
  width: number;
  height: number;
  /** Dot colour as 0xRRGGBB. */
  rgb: number;
}

export interface _Built {
  xs: Float32Array;
  ys: Float32Array;
  /** One word per dot: bytes red, green, blue, alpha in memory order. */
  colors: Uint32Array;
  /** The first `dithered` dots sit on the dither; the rest drift. */
  dithered: number;
  phases: Float32Array;
}

export interface _Field {
  width: number;
  height: number;
  count: number;
  dithered: number;
  homeX: Float32Array;
  homeY: Float32Array;
  posX: Float32Array;
  posY: Float32Array;
  velX: Float32Array;
  velY: Float32Array;
  colors: Uint32Array;
  phases: Float32Array;
}

export interface _Point {
  x: number;
  y: number;
}

const SEED = 0x13528fe;

/** Advances a Mulberry32 state held in state[0]; gives a number in [0, 1). */
export function _mulberryNext(state: Uint32Array): number {
  'worklet';
  const s = (state[0] + 0x6d2b79f5) >>> 0;
  state[0] = s;
  let t = Math.imul(s ^ (s >>> 15), s | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** The seeded generator every field draws from. */
export class _Mulberry32 {
  private readonly _state: Uint32Array;
  constructor(seed: number) {
    this._state = new Uint32Array([seed >>> 0]);
  }
  next(): number {
    return _mulberryNext(this._state);
  }
}

function clamp01(v: number): number {
  'worklet';
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

// The blur's running sums may start late: at a position where every element added so far
// is zero, the sum computed from the image's edge is exactly zero too.

/**
 * The first output position from which a running sum can start at zero, given that every
 * element before `first` is zero.
 */
function zeroStart(first: number): number {
  'worklet';
  return first >= 4 ? first - 4 : 0;
}

/**
 * Box blur of radius 3 along one row, edges extended, written at x from `from` to before
 * `to`; every element before `from` + 4 is zero when `from` > 0.
 */
function blurRow(
  src: Float32Array,
  dst: Float32Array,
  base: number,
  width: number,
  from: number,
  to: number,
): void {
  'worklet';
  const last = width - 1;
  const seventh = 1 / 7;
  let sum = 0;
  if (from === 0)
    for (let k = -3; k <= 3; k++) sum += src[base + (k < 0 ? 0 : k > last ? last : k)];
  for (let x = from; x < to; x++) {
    dst[base + x] = sum * seventh;
    sum += src[base + (x + 4 > last ? last : x + 4)];
    sum -= src[base + (x - 3 < 0 ? 0 : x - 3)];
  }
}

/**
 * blurRow for the rows from `top` to before `bottom`. Four rows advance together: each
 * running sum is a chain of dependent additions, and four chains overlap in the processor.
 */
function blurRows(
  src: Float32Array,
  dst: Float32Array,
  width: number,
  from: number,
  to: number,
  top: number,
  bottom: number,
): void {
  'worklet';
  const last = width - 1;
  const seventh = 1 / 7;
  let y = top;
  for (; y + 4 <= bottom; y += 4) {
    const b0 = y * width;
    const b1 = b0 + width;
    const b2 = b1 + width;
    const b3 = b2 + width;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    if (from === 0) {
      for (let k = -3; k <= 3; k++) {
        const j = k < 0 ? 0 : k > last ? last : k;
        s0 += src[b0 + j];
        s1 += src[b1 + j];
        s2 += src[b2 + j];
        s3 += src[b3 + j];
      }
    }
    for (let x = from; x < to; x++) {
      const enter = x + 4 > last ? last : x + 4;
      const leave = x - 3 < 0 ? 0 : x - 3;
      dst[b0 + x] = s0 * seventh;
      dst[b1 + x] = s1 * seventh;
      dst[b2 + x] = s2 * seventh;
      dst[b3 + x] = s3 * seventh;
      s0 += src[b0 + enter];
      s0 -= src[b0 + leave];
      s1 += src[b1 + enter];
      s1 -= src[b1 + leave];
      s2 += src[b2 + enter];
      s2 -= src[b2 + leave];
      s3 += src[b3 + enter];
      s3 -= src[b3 + leave];
    }
  }
  for (; y < bottom; y++) blurRow(src, dst, y * width, width, from, to);
}

/** Box blur of radius 3 down one column, edges extended; rows as in blurRow's x. */
function blurColumn(
  src: Float32Array,
  dst: Float32Array,
  x: number,
  width: number,
  height: number,
  from: number,
  to: number,
): void {
  'worklet';
  const last = height - 1;
  const seventh = 1 / 7;
  let sum = 0;
  if (from === 0) {
    for (let k = -3; k <= 3; k++) sum += src[(k < 0 ? 0 : k > last ? last : k) * width + x];
  }
  for (let y = from; y < to; y++) {
    dst[y * width + x] = sum * seventh;
    sum += src[(y + 4 > last ? last : y + 4) * width + x];
    sum -= src[(y - 3 < 0 ? 0 : y - 3) * width + x];
  }
}

/** blurColumn for the columns from `left` to before `right`; four columns at once. */
function blurColumns(
  src: Float32Array,
  dst: Float32Array,
  width: number,
  height: number,
  left: number,
  right: number,
  from: number,
  to: number,
): void {
  'worklet';
  const last = height - 1;
  const seventh = 1 / 7;
  let x = left;
  for (; x + 4 <= right; x += 4) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    if (from === 0) {
      for (let k = -3; k <= 3; k++) {
        const r = (k < 0 ? 0 : k > last ? last : k) * width + x;
        s0 += src[r];
        s1 += src[r + 1];
        s2 += src[r + 2];
        s3 += src[r + 3];
      }
    }
    for (let y = from; y < to; y++) {
      const o = y * width + x;
      const enter = (y + 4 > last ? last : y + 4) * width + x;
      const leave = (y - 3 < 0 ? 0 : y - 3) * width + x;
      dst[o] = s0 * seventh;
      dst[o + 1] = s1 * seventh;
      dst[o + 2] = s2 * seventh;
      dst[o + 3] = s3 * seventh;
      s0 += src[enter];
      s0 -= src[leave];
      s1 += src[enter + 1];
      s1 -= src[leave + 1];
      s2 += src[enter + 2];
      s2 -= src[leave + 2];
      s3 += src[enter + 3];
      s3 -= src[leave + 3];
    }
  }
  for (; x < right; x++) blurColumn(src, dst, x, width, height, from, to);
}

/**
 * The blur of `values` into `out` where the box from (left, top) to before (right,
 * bottom) needs it; `values` is zero outside the box, and `rows` (the row pass's scratch)
 * and `out` start as zeros.
 */
function blurInto(
  values: Float32Array,
  rows: Float32Array,
  out: Float32Array,
  width: number,
  height: number,
  box: Int32Array,
): void {
  'worklet';
  const left = box[0];
  const top = box[1];
  const right = box[2];
  const bottom = box[3];
  if (left >= right || top >= bottom) return;
  // Rows outside the box stay zero, as their running sums would.
  blurRows(values, rows, width, zeroStart(left), right, top, bottom);
  blurColumns(rows, out, width, height, left, right, zeroStart(top), bottom);
}

/** Separable box blur of radius 3, rows first, edges extended; linear in the pixel count. */
export function _blur(values: Float32Array, width: number, height: number): Float32Array {
  'worklet';
  const out = new Float32Array(width * height);
  const whole = new Int32Array([0, 0, width, height]);
  blurInto(values, new Float32Array(width * height), out, width, height, whole);
  return out;
}

const POW = 1.35;
const SEGMENTS = 256;

const TABLE_SCALE = SEGMENTS * 4; // 2^(-1.35 e) for e = 0..33
const TABLE_UP = TABLE_SCALE + 34; // 2^e for e = 0..33

/**
 * d^1.35 tables for a fast path: for each of 256 segments of m in [1, 2], the power
 * coefficients of the cubic Hermite through m^1.35 and its slope at the segment's ends
 * (relative error below 1e-12); then the powers of two that split d into m × 2^-e.
 */
function powTables(): Float64Array {
  'worklet';
  const t = new Float64Array(TABLE_UP + 34);
  let y0 = 1;
  let m0 = POW / SEGMENTS; // slope per segment
  for (let k = 0; k < SEGMENTS; k++) {
    const m = 1 + (k + 1) / SEGMENTS;
    const y1 = Math.pow(m, POW);
    const m1 = (POW * Math.pow(m, POW - 1)) / SEGMENTS;
    t[k * 4] = y0;
    t[k * 4 + 1] = m0;
    t[k * 4 + 2] = 3 * (y1 - y0) - 2 * m0 - m1;
    t[k * 4 + 3] = 2 * (y0 - y1) + m0 + m1;
    y0 = y1;
    m0 = m1;
  }
  for (let e = 0; e < 34; e++) {
    t[TABLE_SCALE + e] = Math.pow(2, -POW * e);
    t[TABLE_UP + e] = Math.pow(2, e);
  }
  return t;
}

/** The dither input the plain way, for the values the fast path cannot vouch for. */
function exactInput(d: number, alphaPow: number, jitter: number): number {
  'worklet';
  return Math.fround(Math.pow(d, POW) * alphaPow + jitter);
}

// The steps of _build are separate functions: one long function with six loops keeps
// being deoptimised by V8 on entering each loop, which made it several times slower.
//
// Steps 3 to 5 visit only the pixels with A ≥ 0.03, the ones that get a dither input.
// Step 1 lists them as runs, none crossing a row end: run r covers the pixels from
// runs[2r] to before runs[2r + 1], and the runs of row y are those from rowRuns[y] to
// before rowRuns[y + 1]. A row holds at most (width + 1) / 2 runs.

/** A for each alpha byte, as a 32-bit float. */
function alphaLevels(): Float32Array {
  'worklet';
  const levels = new Float32Array(256);
  for (let k = 0; k < 256; k++) levels[k] = k / 255;
  return levels;
}

/** The lowest alpha byte whose A passes `test`; A rises with the byte. */
function firstLevel(alphas: Float32Array, test: (a: number) => boolean): number {
  'worklet';
  let k = 0;
  while (k < 256 && !test(alphas[k])) k++;
  return k;
}

/**
 * Step 1: the tone of every pixel, the runs, and in `box` (left, top, right, bottom; right
 * and bottom exclusive) the bounds of the pixels with A > 0.01, outside which T is 0. Gives
 * the number of pixels in the runs.
 */
function tone(
  pixels: Uint8Array,
  width: number,
  height: number,
  lightDots: boolean,
  T: Float32Array,
  runs: Int32Array,
  rowRuns: Int32Array,
  box: Int32Array,
): number {
  'worklet';
  // A is one of 256 byte levels: it and A × 255 come from tables.
  const alphas = alphaLevels();
  const scales = new Float64Array(256);
  for (let k = 0; k < 256; k++) scales[k] = alphas[k] * 255;
  // Bytes compared in place of A: A ≥ 0.03 from `inRuns` on, A > 0.01 from `toned` on.
  const inRuns = firstLevel(alphas, (a) => a >= 0.03);
  const toned = firstLevel(alphas, (a) => a > 0.01);
  let left = width;
  let right = 0;
  let top = height;
  let bottom = 0;
  let count = 0;
  let active = 0;
  for (let y = 0; y < height; y++) {
    rowRuns[y] = count;
    const row = y * width;
    let start = -1; // the open run's first pixel
    let first = -1;
    let last = -1;
    for (let x = 0, p = row * 4; x < width; x++, p += 4) {
      const level = pixels[p + 3];
      if (level < toned && start < 0) continue; // clear, and no run to close: T stays 0
      if (level < inRuns) {
        if (start >= 0) {
          runs[count * 2] = start;
          runs[count * 2 + 1] = row + x;
          count++;
          start = -1;
        }
        if (level < toned) continue; // T stays 0
      } else if (start < 0) {
        start = row + x;
      }
      if (first < 0) first = x;
      last = x;
      const lum =
        (0.2126 * pixels[p] + 0.7152 * pixels[p + 1] + 0.0722 * pixels[p + 2]) / scales[level];
      const v = lum < 0 ? 0 : lum > 1 ? 1 : lum;
      T[row + x] = lightDots ? v * 0.92 : 1 - v;
    }
    if (start >= 0) {
      runs[count * 2] = start;
      runs[count * 2 + 1] = row + width;
      count++;
    }
    for (let r = rowRuns[y]; r < count; r++) active += runs[r * 2 + 1] - runs[r * 2];
    if (first >= 0) {
      if (first < left) left = first;
      if (last + 1 > right) right = last + 1;
      if (y < top) top = y;
      bottom = y + 1;
    }
  }
  rowRuns[height] = count;
  box[0] = left;
  box[1] = top;
  box[2] = right;
  box[3] = bottom;
  return active;
}

/** The runs of pixels with A ≥ 0.03 among the first n, as one row. */
function runsOf(A: Float32Array, n: number): Int32Array {
  'worklet';
  const runs = new Int32Array(n + 1);
  let count = 0;
  let start = -1;
  for (let i = 0; i < n; i++) {
    if (A[i] >= 0.03) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      runs[count++] = start;
      runs[count++] = i;
      start = -1;
    }
  }
  if (start >= 0) {
    runs[count++] = start;
    runs[count++] = n;
  }
  return runs.subarray(0, count);
}

/**
 * Step 3: the dither input, one draw per pixel with A ≥ 0.03, in pixel order; E is not
 * written elsewhere. The first `runCount` runs of `runs` are those pixels; A is read only
 * to find them when no runs are given.
 */
function ditherInputs(
  pixels: Uint8Array,
  n: number,
  A: Float32Array | null,
  T: Float32Array,
  B: Float32Array,
  E: Float32Array,
  rng: Uint32Array,
  runs: Int32Array = runsOf(A as Float32Array, n),
  runCount: number = runs.length / 2,
): void {
  'worklet';
  // A is one of 256 byte levels, so its power comes from a table.
  const alphaPow = new Float64Array(256);
  for (let k = 0; k < 256; k++) alphaPow[k] = Math.pow(Math.fround(k / 255), 1.4);
  const tables = powTables();
  let state = rng[0] | 0;
  for (let r = 0; r < runCount; r++) {
    const end = runs[r * 2 + 1];
    for (let i = runs[r * 2]; i < end; i++) {
      const t = T[i];
      const d = (t + (t - B[i]) * 1.6) * 1.3 - 0.02; // clamped by the first two cases below
      // _mulberryNext with its state in a local rather than in the array.
      state = (state + 0x6d2b79f5) | 0;
      let u = Math.imul(state ^ (state >>> 15), state | 1);
      u ^= u + Math.imul(u ^ (u >>> 7), u | 61);
      const jitter = (((u ^ (u >>> 14)) >>> 0) / 4294967296 - 0.5) * 0.1;
      const alpha = alphaPow[pixels[i * 4 + 3]];
      // E = d^1.35 × alpha + jitter as a 32-bit float, exactly as with Math.pow (which
      // costs ~100 ns in V8): a fast value is kept only when every number within its error
      // bound rounds to the same float. Written out here: as a call it would not be inlined.
      if (d <= 0) {
        E[i] = jitter;
        continue;
      }
      if (d >= 1) {
        E[i] = alpha + jitter;
        continue;
      }
      // d in (0, 1): its binade from the leading zeros of d × 2^32; scaling by 2^e is exact.
      const fixed = (d * 4294967296) >>> 0;
      if (fixed === 0) {
        E[i] = exactInput(d, alpha, jitter);
        continue;
      }
      const e = Math.clz32(fixed) + 1;
      const f = (d * tables[TABLE_UP + e] - 1) * SEGMENTS; // m in [1, 2), scaled to segments
      const k = f | 0;
      const s = f - k; // position within the segment, [0, 1)
      const c = k * 4;
      const mp = tables[c] + s * (tables[c + 1] + s * (tables[c + 2] + s * tables[c + 3]));
      const p = mp * tables[TABLE_SCALE + e];
      const v = p * alpha + jitter;
      const slack = p * 4e-12 + Math.abs(v) * 4e-16;
      const low = Math.fround(v - slack);
      E[i] = low === Math.fround(v + slack) ? low : exactInput(d, alpha, jitter);
    }
  }
  rng[0] = state;
}

/**
 * One run of a row that has a row below; gives the new dot count. Inside the run every
 * share is added in locals, in the order and with the rounding of adding it to E: the
 * 7/16 goes to the next pixel of the run, and a pixel below has its three shares from
 * consecutive pixels of the run. Only the pixels below the run's ends, which neighbouring
 * runs may share, are added to in E.
 */
function diffuseRun(
  E: Float32Array,
  width: number,
  row: number,
  from: number,
  to: number,
  even: boolean,
  dots: Int32Array,
  count: number,
): number {
  'worklet';
  const dir = even ? 1 : -1;
  const start = even ? from : to - 1;
  const stop = even ? to - 1 : from; // the run's last pixel along the direction
  let ahead = 0; // the 7/16 share for pixel i
  let under = E[start + width]; // pixel below i, with the shares it has so far
  let behind = 0; // pixel below i − dir, waiting for its 3/16 share
  for (let i = start; ; i += dir) {
    const e = Math.fround(E[i] + ahead);
    const on = e > 0.5;
    const err = on ? e - 1 : e;
    if (on) dots[count++] = i;
    ahead = (err * 7) / 16;
    const j = i + width;
    const x = i - row;
    if (i !== start) E[j - dir] = Math.fround(behind + (err * 3) / 16);
    else if (x - dir >= 0 && x - dir < width) E[j - dir] += (err * 3) / 16;
    behind = Math.fround(under + (err * 5) / 16);
    if (i === stop) {
      E[j] = behind;
      if (x + dir >= 0 && x + dir < width) E[j + dir] += err / 16;
      return count;
    }
    under = Math.fround(E[j + dir] + err / 16);
  }
}

/** One run of the last row: only the 7/16 share, along the row. */
function diffuseLastRow(
  E: Float32Array,
  from: number,
  to: number,
  even: boolean,
  dots: Int32Array,
  count: number,
): number {
  'worklet';
  let ahead = 0;
  for (let s = from; s < to; s++) {
    const i = even ? s : from + to - 1 - s;
    const e = Math.fround(E[i] + ahead);
    const on = e > 0.5;
    if (on) dots[count++] = i;
    ahead = ((on ? e - 1 : e) * 7) / 16;
  }
  return count;
}

/**
 * Step 4: serpentine Floyd–Steinberg over the runs. Records the pixel of each dithered dot
 * in `dots` and gives their count. Pixels outside the runs are skipped: error added to
 * them is lost.
 */
function diffuse(
  width: number,
  height: number,
  runs: Int32Array,
  rowRuns: Int32Array,
  E: Float32Array,
  dots: Int32Array,
): number {
  'worklet';
  let count = 0;
  for (let y = 0; y < height; y++) {
    const even = (y & 1) === 0;
    const first = rowRuns[y];
    const end = rowRuns[y + 1];
    for (let q = first; q < end; q++) {
      const r = even ? q : first + end - 1 - q; // odd rows take their runs right to left
      const from = runs[r * 2];
      const to = runs[r * 2 + 1];
      count =
        y + 1 < height
          ? diffuseRun(E, width, y * width, from, to, even, dots, count)
          : diffuseLastRow(E, from, to, even, dots, count);
    }
  }
  return count;
}

/** The colour word of a dot: alpha from its brightness, then the dot colour's channels. */
function alphaWord(brightness: number, rgb: number): number {
  'worklet';
  const alpha = Math.round(brightness * 160 + 95);
  const r = (rgb >>> 16) & 0xff;
  const g = (rgb >>> 8) & 0xff;
  const b = rgb & 0xff;
  return ((alpha << 24) | (b << 16) | (g << 8) | r) >>> 0;
}

/** Steps 4 and 6 for the dithered dots: position and colour word of each recorded pixel. */
function placeDithered(
  dots: Int32Array,
  count: number,
  width: number,
  rgb: number,
  T: Float32Array,
  xs: Float32Array,
  ys: Float32Array,
  colors: Uint32Array,
): void {
  'worklet';
  for (let k = 0; k < count; k++) {
    const i = dots[k];
    const x = i % width;
    xs[k] = x;
    ys[k] = (i - x) / width;
    colors[k] = alphaWord(clamp01(T[i] * 1.8 + 0.2), rgb);
  }
}

/** Step 5: drifting dots thrown from the half-transparent fringe; gives their count. */
function drift(
  width: number,
  pixels: Uint8Array,
  runs: Int32Array,
  runCount: number,
  rgb: number,
  rng: Uint32Array,
  xs: Float32Array,
  ys: Float32Array,
  colors: Uint32Array,
): number {
  'worklet';
  const alphas = alphaLevels();
  // The fringe, 0.08 ≤ A ≤ 0.75, as a range of bytes.
  const low = firstLevel(alphas, (a) => a >= 0.08);
  const high = firstLevel(alphas, (a) => a > 0.75) - 1;
  let count = 0;
  for (let r = 0; r < runCount; r++) {
    const end = runs[r * 2 + 1];
    for (let i = runs[r * 2]; i < end; i++) {
      const level = pixels[i * 4 + 3];
      if (level < low || level > high) continue;
      const a = alphas[level];
      if (_mulberryNext(rng) > (1 - a) * 0.12) continue;
      const angle = _mulberryNext(rng) * Math.PI * 2;
      const distance = -5 * Math.log(1 - _mulberryNext(rng) * 0.985);
      xs[count] = (i % width) + Math.cos(angle) * distance;
      ys[count] = Math.floor(i / width) + Math.sin(angle) * distance;
      colors[count] = alphaWord(_mulberryNext(rng) * 0.4 + 0.35, rgb);
      count++;
    }
  }
  return count;
}

/** Computes the dot field of a scaled dove image. Deterministic: same input, same dots. */
export function _build(args: _BuildArgs): _Built {
  'worklet';
  const { pixels, width, height, rgb } = args;
  const n = width * height;
  const rng = new Uint32Array([SEED]);
  const T = new Float32Array(n);
  const B = new Float32Array(n);
  const E = new Float32Array(n);
  const runs = new Int32Array((width + 1) * height);
  const rowRuns = new Int32Array(height + 1);
  const box = new Int32Array(4);
  const c = 0.2126 * ((rgb >>> 16) & 0xff) + 0.7152 * ((rgb >>> 8) & 0xff) + 0.0722 * (rgb & 0xff);
  const active = tone(pixels, width, height, c > 128, T, runs, rowRuns, box);
  const runCount = rowRuns[height];
  // E is the row pass's scratch: step 3 then writes every E[i] that a later step reads.
  blurInto(T, E, B, width, height, box);
  ditherInputs(pixels, n, null, T, B, E, rng, runs, runCount);

  // Each kind has at most one dot per pixel in the runs.
  const dots = new Int32Array(active);
  const dithered = diffuse(width, height, runs, rowRuns, E, dots);
  const fxs = new Float32Array(active);
  const fys = new Float32Array(active);
  const fcs = new Uint32Array(active);
  const drifting = drift(width, pixels, runs, runCount, rgb, rng, fxs, fys, fcs);

  // Steps 6 and 7: colour words for every dot, phases for the drifting ones.
  const count = dithered + drifting;
  const xs = new Float32Array(count);
  const ys = new Float32Array(count);
  const colors = new Uint32Array(count);
  const phases = new Float32Array(count);
  placeDithered(dots, dithered, width, rgb, T, xs, ys, colors);
  xs.set(fxs.subarray(0, drifting), dithered);
  ys.set(fys.subarray(0, drifting), dithered);
  colors.set(fcs.subarray(0, drifting), dithered);
  for (let k = dithered; k < count; k++) phases[k] = _mulberryNext(rng) * Math.PI * 2;
  return { xs, ys, colors, dithered, phases };
}

/** The run-time field: dots at home and at rest. */
export function _fieldOf(built: _Built, width: number, height: number): _Field {
  const count = built.xs.length;
  return {
    width,
    height,
    count,
    dithered: built.dithered,
    homeX: built.xs,
    homeY: built.ys,
    posX: built.xs.slice(),
    posY: built.ys.slice(),
    velX: new Float32Array(count),
    velY: new Float32Array(count),
    colors: built.colors,
    phases: built.phases,
  };
}

/** One animation step at `t` milliseconds; `pointer` in field pixels, or null. */
export function _step(field: _Field, t: number, pointer: _Point | null): void {
  const { count, dithered, homeX, homeY, posX, posY, velX, velY, phases } = field;
  const radius = Math.max(24, field.width * 0.035);
  const radius2 = radius * radius;
  const touching = pointer !== null;
  const px = touching ? pointer.x : 0;
  const py = touching ? pointer.y : 0;
  const swayX = t * 0.0006;
  const swayY = t * 0.0005;
  for (let i = 0; i < count; i++) {
    let hx = homeX[i];
    let hy = homeY[i];
    if (i >= dithered) {
      const phase = phases[i];
      hx += Math.sin(swayX + phase) * 3;
      hy += Math.cos(swayY + phase * 1.3) * 2;
    }
    const x = posX[i];
    const y = posY[i];
    if (touching) {
      const dx = x - px;
      const dy = y - py;
      const q = dx * dx + dy * dy;
      if (q < radius2) {
        const r = q === 0 ? 1 : Math.sqrt(q);
        const f = 1 - r / radius;
        const strength = f * f * 0.35;
        velX[i] += (dx / r) * strength;
        velY[i] += (dy / r) * strength;
      }
    }
    const vx = Math.fround((velX[i] + (hx - x) * 0.08) * 0.8);
    const vy = Math.fround((velY[i] + (hy - y) * 0.08) * 0.8);
    velX[i] = vx;
    velY[i] = vy;
    posX[i] = x + vx;
    posY[i] = y + vy;
  }
}

/** Renders the dots into `buffer` (width × height words); dots outside are not drawn. */
export function _paint(field: _Field, buffer: Uint32Array): void {
  const { count, width, height, posX, posY, colors } = field;
  buffer.fill(0);
  for (let i = 0; i < count; i++) {
    const px = Math.floor(posX[i] + 0.5);
    const py = Math.floor(posY[i] + 0.5);
    if (px >= 0 && px < width && py >= 0 && py < height) buffer[px + width * py] = colors[i];
  }
}

export interface _FieldSize {
  /** View pixels per field pixel. */
  scale: 1 | 2;
  width: number;
  height: number;
}

/** Wide views get a half-resolution field. Null when the view has no area. */
export function _fieldSize(viewWidth: number, viewHeight: number): _FieldSize | null {
  if (!(viewWidth > 0 && viewHeight > 0)) return null;
  const scale = viewWidth < 700 ? 1 : 2;
  return {
    scale,
    width: Math.max(1, Math.floor(viewWidth / scale)),
    height: Math.max(1, Math.floor(viewHeight / scale)),
  };
}

/** Idle doves step about 30 times a second; a touched one on every display frame. */
export function _shouldStep(
  elapsedMs: number,
  lastStepMs: number,
  touching: boolean,
  painting: boolean,
  hasField: boolean,
): boolean {
  if (!hasField || painting) return false;
  return touching || Math.floor(elapsedMs - lastStepMs) >= 33;
}

/** The finger's position in field pixels: the same factor for both axes. */
export function _toField(position: _Point, fieldWidth: number, viewWidth: number): _Point {
  const k = fieldWidth / viewWidth;
  return { x: position.x * k, y: position.y * k };
}

/** The background task that computes a field; workers find their own copy by name. */
export const _buildTask = { name: 'dove.build', fn: _build };

/** What the view needs from the toolkit and the device; images are the toolkit's. */
export interface _DoveHost<I> {
  /** Reads and decodes the dove image, first frame; null when it cannot. */
  load(): Promise<I | null>;
  /** Renders `source` contained and centred into width × height; premultiplied RGBA bytes. */
  pixels(source: I, width: number, height: number): Uint8Array | null;
  /** Makes an image from frame words (bytes red, green, blue, alpha). */
  frame(buffer: Uint32Array, width: number, height: number): Promise<I | null> | I | null;
  release(image: I): void;
  /** Runs _build away from the UI thread. */
  build(args: _BuildArgs): Promise<_Built>;
  /** Shows the new frame. */
  redraw(frame: I | null): void;
  /** Calls back on every display frame with a timestamp in ms; gives a cancel function. */
  onFrame(callback: (nowMs: number) => void): () => void;
}

/**
 * The dithered dove's state: loading, rebuilding on size or colour changes (debounced),
 * and animating. UI-thread only; every asynchronous result checks that the view is still
 * shown and that no newer rebuild has started.
 */
export class _DitheredDoveState<I> {
  source: I | null = null;
  field: _Field | null = null;
  frame: I | null = null;
  buffer: Uint32Array | null = null;
  layoutSize: { width: number; height: number } | null = null;
  lastStep = 0;
  painting = false;
  reducedMotion = false;
  pointer: _Point | null = null;
  generation = 0;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _stopTicker: (() => void) | null = null;
  private _tickerStart: number | null = null;
  private _removed = false;
  private _rgb: number;
  private _fieldRgb: number | null = null;

  constructor(
    private readonly _host: _DoveHost<I>,
    rgb: number,
  ) {
    this._rgb = rgb & 0xffffff;
  }

  get ticking(): boolean {
    return this._stopTicker !== null;
  }

  async _load(): Promise<void> {
    let image: I | null = null;
    try {
      image = await this._host.load();
    } catch {
      image = null; // no dove, nothing drawn
    }
    if (image === null) return;
    if (this._removed) {
      this._host.release(image);
      return;
    }
    this.source = image;
    await this._rebuild();
  }

  _layout(width: number, height: number): void {
    const size = this.layoutSize;
    if (size !== null && size.width === width && size.height === height) return;
    this.layoutSize = { width, height };
    this._schedule();
  }

  /** A new dot colour (the theme switch) rebuilds the field. */
  _color(rgb: number): void {
    const next = rgb & 0xffffff;
    if (next === this._rgb) return;
    this._rgb = next;
    this._schedule();
  }

  _schedule(): void {
    if (this._removed) return;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(
      () => {
        this._debounce = null;
        void this._rebuild();
      },
      this.field === null ? 0 : 150,
    );
  }

  async _rebuild(): Promise<void> {
    const size = this.layoutSize;
    const source = this.source;
    if (source === null || size === null) return;
    const fieldSize = _fieldSize(size.width, size.height);
    if (fieldSize === null) return;
    const g = ++this.generation;
    const { width, height } = fieldSize;
    const rgb = this._rgb;
    let pixels: Uint8Array | null;
    try {
      pixels = this._host.pixels(source, width, height);
    } catch {
      pixels = null;
    }
    if (pixels === null || this._removed || this.generation !== g) return;
    let built: _Built;
    try {
      built = await this._host.build({ pixels, width, height, rgb });
    } catch {
      return; // the old frames stay up
    }
    if (this._removed || this.generation !== g) return;
    this.field = _fieldOf(built, width, height);
    this._fieldRgb = rgb;
    this.buffer = new Uint32Array(width * height);
    await this._paint();
    if (!this.reducedMotion) this._startTicker();
  }

  _tick(elapsed: number): void {
    if (
      !_shouldStep(
        elapsed,
        this.lastStep,
        this.pointer !== null,
        this.painting,
        this.field !== null,
      )
    ) {
      return;
    }
    this.lastStep = elapsed;
    _step(this.field as _Field, elapsed, this.pointer);
    void this._paint();
  }

  async _paint(): Promise<void> {
    const field = this.field;
    const buffer = this.buffer;
    if (field === null || buffer === null) return;
    this.painting = true;
    _paint(field, buffer);
    let image: I | null = null;
    try {
      image = await this._host.frame(buffer, field.width, field.height);
    } catch {
      image = null;
    } finally {
      this.painting = false;
    }
    if (image === null) return;
    if (this._removed) {
      this._host.release(image);
      return;
    }
    const previous = this.frame;
    this.frame = image;
    this._host.redraw(image);
    if (previous !== null) this._host.release(previous);
  }

  /** A finger at `position` in view pixels, or lifted (null). */
  _point(position: _Point | null): void {
    if (position === null) {
      this.pointer = null;
      return;
    }
    const field = this.field;
    const size = this.layoutSize;
    if (field === null || size === null || !(size.width > 0) || this.reducedMotion) return;
    this.pointer = _toField(position, field.width, size.width);
  }

  /** Reduced motion: a still dove at rest. Turning it off starts the sway again. */
  _reduceMotion(enabled: boolean): void {
    if (enabled === this.reducedMotion) return;
    this.reducedMotion = enabled;
    if (enabled) {
      this._stopTickerNow();
      this.pointer = null;
      const field = this.field;
      if (field !== null) {
        // Put every dot back home, so the still picture is the dove at rest.
        field.posX.set(field.homeX);
        field.posY.set(field.homeY);
        field.velX.fill(0);
        field.velY.fill(0);
        void this._paint();
      }
    } else if (this.field !== null) {
      this._startTicker();
    }
  }

  /** The dot colour the current field was built with (tests and diagnostics). */
  get fieldRgb(): number | null {
    return this._fieldRgb;
  }

  dispose(): void {
    this._removed = true;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    this._stopTickerNow();
    if (this.frame !== null) this._host.release(this.frame);
    if (this.source !== null) this._host.release(this.source);
    this.frame = null;
    this.source = null;
    this.field = null;
    this.buffer = null;
  }

  private _startTicker(): void {
    if (this._stopTicker !== null || this._removed) return;
    this._tickerStart = null;
    this._stopTicker = this._host.onFrame((now) => {
      if (this._tickerStart === null) this._tickerStart = now - this.lastStep;
      this._tick(now - this._tickerStart);
    });
  }

  private _stopTickerNow(): void {
    if (this._stopTicker !== null) this._stopTicker();
    this._stopTicker = null;
  }
}

/** The steps of _build one by one, for the benchmark's breakdown. */
export const _buildSteps = {
  tone,
  blur: blurInto,
  ditherInputs,
  diffuse,
  drift,
  seed: SEED,
};
