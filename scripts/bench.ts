// Benchmarks: `npm run bench`. Each suite prints its own lines; add a suite to `suites`.
// Timings are medians of repeated runs after a warm-up, so one slow run does not skew them.
import { join } from 'node:path';
import sharp from 'sharp';
import {
  _blur,
  _build,
  _buildSteps,
  _fieldOf,
  _fieldSize,
  _paint,
  _step,
  type _Point,
} from '../src/dove';
import { activity } from './bench-activity';
import { bootSuite } from './bench-boot';
import { ledgerSuite } from './bench-ledger';
import { previewSuite } from './bench-preview';
import { revisitSuite } from './bench-revisit';
import { line, measure, measureAlternating, type Suite } from './bench-lib';

const FRAME_MS = 1000 / 60;

/** The dove image scaled into the field as the view does: contained, centred, premultiplied. */
async function doveField(width: number, height: number): Promise<Uint8Array> {
  const { data } = await sharp(join(__dirname, '..', 'assets', 'dove.webp'))
    .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = new Uint8Array(data);
  for (let i = 0; i < width * height; i++) {
    const a = px[i * 4 + 3];
    for (let c = 0; c < 3; c++) px[i * 4 + c] = Math.round((px[i * 4 + c] * a) / 255);
  }
  return px;
}

/**
 * The floor for any per-pixel work: one pass reading and writing four float arrays.
 * A rotation plus an average: values stay in range, so no denormals slow it down.
 */
function rotateAverage(
  a: Float32Array,
  t: Float32Array,
  b: Float32Array,
  e: Float32Array,
  n: number,
): void {
  for (let i = 0; i < n; i++) {
    const s = a[i] + t[i] + b[i] + e[i];
    a[i] = t[i];
    t[i] = b[i];
    b[i] = e[i];
    e[i] = s * 0.25;
  }
}

// The arrays are arguments, not captured: V8 specialises code on a closure's captured
// values, and a second closure over other arrays would then run unoptimised.
function linearPass(n: number): () => void {
  const arrays = [0.5, 0.25, 0.75, 0.1].map((v) => new Float32Array(n).fill(v));
  return () => rotateAverage(arrays[0], arrays[1], arrays[2], arrays[3], n);
}

/** Each step of _build timed alone, on the arrays the steps before it leave. */
function stepTimes(pixels: Uint8Array, w: number, h: number): [string, number][] {
  const { tone, blur, ditherInputs, diffuse, drift, seed } = _buildSteps;
  const n = w * h;
  const rgb = 0x2a2723;
  const T = new Float32Array(n);
  const runs = new Int32Array((w + 1) * h);
  const rowRuns = new Int32Array(h + 1);
  const box = new Int32Array(4);
  const toneStep = () => tone(pixels, w, h, false, T, runs, rowRuns, box);
  const active = toneStep();
  const runCount = rowRuns[h];
  const B = _blur(T, w, h);
  const E = new Float32Array(n);
  const dots = new Int32Array(active);
  const xs = new Float32Array(active);
  const ys = new Float32Array(active);
  const colors = new Uint32Array(active);
  const dither = () =>
    ditherInputs(pixels, n, null, T, B, E, new Uint32Array([seed]), runs, runCount);
  dither();
  const inputs = E.slice();
  return [
    ['tone', measure(toneStep, 10)],
    // As _build does it: the box around the dove, with zeroed arrays made for it.
    ['blur', measure(() => blur(T, new Float32Array(n), new Float32Array(n), w, h, box), 10)],
    ['dither input', measure(dither, 10)],
    [
      'error diffusion (with a copy of E)',
      measure(() => {
        E.set(inputs);
        diffuse(w, h, runs, rowRuns, E, dots);
      }, 10),
    ],
    [
      'drifting dots',
      measure(
        () => drift(w, pixels, runs, runCount, rgb, new Uint32Array([seed]), xs, ys, colors),
        10,
      ),
    ],
  ];
}

const dove: Suite = {
  name: 'dove',
  async run() {
    for (const [viewW, viewH] of [
      [390, 230],
      [1200, 230],
    ]) {
      // The field the view builds: a 1200-wide view takes a half-resolution one.
      const { width: w, height: h } = _fieldSize(viewW, viewH)!;
      const pixels = await doveField(w, h);
      const args = { pixels, width: w, height: h, rgb: 0x2a2723 };
      const built = _build(args);
      const [passMs, buildMs] = measureAlternating(linearPass(w * h), () => void _build(args));
      line(
        `_build, ${viewW}×${viewH} view: ${w}×${h} (${built.xs.length} dots)`,
        `${buildMs.toFixed(2)} ms`,
      );
      line(`  linear pass over 4 arrays`, `${passMs.toFixed(3)} ms`);
      line(`  ratio`, `${(buildMs / passMs).toFixed(1)}×`, 'goal ≤ 5×');
      // The pass alone keeps its arrays in cache, which no real build does: the strictest reading.
      const warmPassMs = measure(linearPass(w * h));
      line(`  linear pass alone, warm caches`, `${warmPassMs.toFixed(3)} ms`);
      line(`  ratio to the warm pass`, `${(buildMs / warmPassMs).toFixed(1)}×`);
      for (const [step, ms] of stepTimes(pixels, w, h)) {
        line(`  ${step}`, `${ms.toFixed(2)} ms`, `${(ms / passMs).toFixed(1)}× the pass`);
      }
    }

    const pixels = await doveField(390, 230);
    const field = _fieldOf(_build({ pixels, width: 390, height: 230, rgb: 0x2a2723 }), 390, 230);
    const buffer = new Uint32Array(390 * 230);
    let t = 0;
    const idle = measure(() => {
      t += 33;
      _step(field, t, null);
      _paint(field, buffer);
    }, 300);
    const finger: _Point = { x: 200, y: 120 };
    const touched = measure(() => {
      t += 16.7;
      finger.x = 150 + ((t / 10) % 100);
      _step(field, t, finger);
      _paint(field, buffer);
    }, 300);
    line(`step + paint 390×230 (${field.count} dots), idle`, `${idle.toFixed(3)} ms`);
    line(`  share of a 16.7 ms frame`, `${((idle / FRAME_MS) * 100).toFixed(1)} %`, 'goal ≤ 10 %');
    line(`step + paint 390×230, finger down`, `${touched.toFixed(3)} ms`);
    line(
      `  share of a 16.7 ms frame`,
      `${((touched / FRAME_MS) * 100).toFixed(1)} %`,
      'goal ≤ 10 %',
    );
  },
};

// revisit before boot: every stand-in's certificate has the same subject, and once boot has
// trusted its own in this process, TLS would check the preview's Worker against that one.
const suites: Suite[] = [dove, revisitSuite, bootSuite, activity, ledgerSuite, previewSuite];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  console.log(`node ${process.version}, ${process.arch}`);
  for (const suite of suites) {
    if (only.length > 0 && !only.includes(suite.name)) continue;
    console.log(`\n${suite.name}`);
    await suite.run();
  }
}

void main();
