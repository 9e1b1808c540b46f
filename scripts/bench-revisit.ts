// A tab shown again: from the tab change to the first frame that holds its data, in requests
// awaited (goal 0) and in time against one round trip. The drawing runs in Jest, where React
// Native renders; this starts that run and prints what it measured.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { line, type Suite } from './bench-lib';

const LATENCY_MS = 100;

interface RevisitRun {
  awaited: number;
  ms: number;
}

function measuredRuns(): RevisitRun[] {
  const dir = mkdtempSync(join(tmpdir(), 'stowly-revisit-'));
  const out = join(dir, 'runs.json');
  try {
    const root = join(__dirname, '..');
    const jest = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--testMatch',
        '<rootDir>/scripts/bench-revisit.run.tsx',
        '--testPathIgnorePatterns',
        '/node_modules/',
        '--silent',
      ],
      { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (jest.status !== 0) throw new Error(`The revisit run failed:\n${jest.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as RevisitRun[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const revisitSuite: Suite = {
  name: 'revisit',
  async run() {
    const runs = measuredRuns();
    const sorted = runs.map((run) => run.ms).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const awaited = [...new Set(runs.map((run) => run.awaited))].join(', ');
    console.log(
      `  Overview shown again after Secrets, ${LATENCY_MS} ms on every answer, HTTP/2, ${runs.length} runs`,
    );
    line('round trips awaited before the data is drawn', awaited, 'goal 0');
    line(
      'tab change → frame with data ÷ latency, median',
      `${(median / LATENCY_MS).toFixed(3)}×`,
      'goal ≤ 0.1',
    );
    line(
      '  median, slowest',
      `${median.toFixed(1)} ms, ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
  },
};
