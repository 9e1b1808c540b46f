// A tab shown again: from the tab change to the first frame that holds its data, in requests
// awaited (goal 0) and in time against one round trip. The drawing runs in Jest, where React
// Native renders; this starts that run and prints what it measured.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deferred } from '../src/deferred';
import { distDir, launchBrowser, openPage, pairByPaste, startApp } from '../e2e/harness';
import { line, type Suite } from './bench-lib';

const LATENCY_MS = 100;

interface RevisitRun {
  awaited: number;
  ms: number;
  /** In the browser: until the data is in the document, before the frame that shows it. */
  domMs?: number;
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

const OVERVIEW_CALLS =
  /^\/_stowly\/admin\/(secrets|agents|stats|policy|shares|approvals\?status=pending|stepup)$/;
const WEB_RUNS = 7;

/**
 * In the page: presses the Overview tab and gives the time until the first animation frame
 * after the Overview's data is in the document.
 */
function pressAndTime(page: Page): Promise<[number, number]> {
  // Sent as text: the script runner's helpers for named functions do not exist in the page.
  return page.evaluate<[number, number]>(`new Promise((resolve) => {
    const tab = Array.from(document.querySelectorAll('[role="tab"]')).find(
      (el) => el.getAttribute('aria-label') === 'Overview',
    );
    const has = () => document.querySelector('[data-testid="stat-grid"]') !== null;
    const t0 = performance.now();
    const frame = () => {
      const dom = performance.now() - t0;
      requestAnimationFrame(() => resolve([dom, performance.now() - t0]));
    };
    tab.click();
    if (has()) return frame();
    const watch = new MutationObserver(() => {
      if (!has()) return;
      watch.disconnect();
      frame();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  })`);
}

/** The same in the web preview's production build in Chromium, the Overview's calls held. */
async function webRuns(): Promise<RevisitRun[] | null> {
  if (!existsSync(join(distDir, 'index.html'))) return null;
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser, app.url);
    await pairByPaste(page, app.standIn.pairLink());
    await page.getByTestId('stat-grid').waitFor();
    const runs: RevisitRun[] = [];
    for (let i = 0; i < WEB_RUNS + 1; i++) {
      await page.getByRole('tab', { name: 'Secrets' }).click();
      await page.getByRole('heading', { name: 'Secrets write-only.' }).waitFor();
      const gate = deferred();
      app.standIn.faults.next(
        { kind: 'holdHead', until: gate.promise },
        { path: OVERVIEW_CALLS, times: 7 },
      );
      const from = app.standIn.requests.length;
      const [domMs, ms] = await pressAndTime(page);
      const awaited = app.standIn.requests
        .slice(from)
        .filter((span) => span.answered !== null).length;
      gate.resolve();
      await page.getByTestId('heading-mark').waitFor({ state: 'detached' });
      app.standIn.faults.clear();
      if (i > 0) runs.push({ awaited, ms, domMs });
    }
    return runs;
  } finally {
    await browser.close();
    await app.close();
  }
}

function report(label: string, runs: readonly RevisitRun[]): void {
  const sorted = runs.map((run) => run.ms).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const awaited = [...new Set(runs.map((run) => run.awaited))].join(', ');
  console.log(`  ${label}, ${runs.length} runs`);
  line('round trips awaited before the data is drawn', awaited, 'goal 0');
  line(
    'tab change → frame with data ÷ latency, median',
    `${(median / LATENCY_MS).toFixed(3)}×`,
    'goal ≤ 0.1',
  );
  line('  median, slowest', `${median.toFixed(1)} ms, ${sorted[sorted.length - 1].toFixed(1)} ms`);
  const dom = runs
    .flatMap((run) => (run.domMs === undefined ? [] : [run.domMs]))
    .sort((a, b) => a - b);
  if (dom.length > 0) {
    line(
      '  of which until the data is in the document, median',
      `${dom[Math.floor(dom.length / 2)].toFixed(1)} ms`,
    );
  }
}

export const revisitSuite: Suite = {
  name: 'revisit',
  async run() {
    report(
      `Overview shown again after Secrets, Jest (React's development build), ${LATENCY_MS} ms on every answer`,
      measuredRuns(),
    );
    const web = await webRuns();
    if (web === null) console.log('  web preview: no build in dist/ (npm run web:build), skipped');
    else report('the same in the web preview (production build, Chromium), answers held', web);
  },
};
