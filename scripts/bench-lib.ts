// What the benchmark suites share: the suite shape, the medians and the printed line.
// Apart from bench.ts, so a suite's own test can import it without running every benchmark.
import { performance } from 'node:perf_hooks';

export interface Suite {
  name: string;
  run(): Promise<void>;
}

/** Median wall time of `fn` in milliseconds, over at least `minRuns` runs and `minMs` in all. */
export function measure(fn: () => void, minRuns = 20, minMs = 500): number {
  for (let k = 0; k < 3; k++) fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Medians of `a` and `b` as `measure` takes them, with their runs alternating: on a shared
 * machine the speed drifts over seconds, and two medians taken one after the other can
 * then differ by half for the same code. Alternating, both see the same moments.
 */
export function measureAlternating(
  a: () => void,
  b: () => void,
  minRuns = 20,
  minMs = 1000,
): [number, number] {
  for (let k = 0; k < 3; k++) {
    a();
    b();
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  const start = performance.now();
  while (timesA.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    a();
    const t1 = performance.now();
    b();
    timesA.push(t1 - t0);
    timesB.push(performance.now() - t1);
  }
  const median = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  return [median(timesA), median(timesB)];
}

export function line(label: string, value: string, goal?: string): void {
  console.log(`  ${label.padEnd(44)} ${value.padStart(12)}${goal ? `   ${goal}` : ''}`);
}
