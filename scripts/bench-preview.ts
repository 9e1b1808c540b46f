// The web preview's weight on a phone network: Chromium opens the preview cold (a fresh profile,
// nothing cached) with its network held to 9 Mbit/s and 40 ms, and the suite counts the bytes that
// arrived and the time until the pair form can be used (its link field on screen), then how
// long after that the dove's CanvasKit was asked for and what it weighed.
// PREVIEW_BENCH_DIST names another export to measure (dist/ otherwise, rebuilt when stale).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/harness';
import { inputsStamp, isFresh } from './build-stamp';
import { line, type Suite } from './bench-lib';
import { startPreviewServer } from './preview-server';

const root = resolve(__dirname, '..');
const RUNS = 5;
export const THROTTLE = { latencyMs: 40, megabitsPerSecond: 9 };
const GOAL_BYTES = 1.5e6;
const GOAL_MS = 1500;

interface Transfer {
  url: string;
  /** Seconds on the page's monotonic clock. */
  started: number;
  finished: number | null;
  bytes: number;
}

interface Visit {
  formMs: number;
  bytesToForm: number;
  requestsToForm: number;
  /** From the form on screen until CanvasKit's wasm was asked for (null: never, in the wait). */
  doveAskedAfterMs: number | null;
  doveBytes: number;
  totalBytes: number;
}

/** Every request of a page, as the network saw it, through CDP. */
function recordTransfers(cdp: CDPSession): Map<string, Transfer> {
  const transfers = new Map<string, Transfer>();
  cdp.on('Network.requestWillBeSent', (event) => {
    transfers.set(event.requestId, {
      url: event.request.url,
      started: event.timestamp,
      finished: null,
      bytes: 0,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const transfer = transfers.get(event.requestId);
    if (transfer === undefined) return;
    transfer.finished = event.timestamp;
    transfer.bytes = event.encodedDataLength;
  });
  return transfers;
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: (THROTTLE.megabitsPerSecond * 1e6) / 8,
      uploadThroughput: (THROTTLE.megabitsPerSecond * 1e6) / 8,
    });
    const transfers = recordTransfers(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    // The first frame with the field drawn and enabled; the clock's zero is the navigation's start.
    const formHandle = await page.waitForFunction(
      () => {
        const field = document.querySelector('[aria-label="Pairing link"]');
        if (
          !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) ||
          field.disabled
        )
          return null;
        return field.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      null,
      { polling: 'raf', timeout: 120_000 },
    );
    const formMs = (await formHandle.jsonValue()) as number;
    const dove = () => [...transfers.values()].find((t) => t.url.endsWith('/canvaskit.wasm'));
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline && dove()?.finished == null) await page.waitForTimeout(100);
    // Milliseconds since the navigation for a CDP timestamp (seconds): the first request is the page's.
    const first = Math.min(...[...transfers.values()].map((t) => t.started));
    const sinceStart = (seconds: number) => (seconds - first) * 1000;
    const done = [...transfers.values()];
    const toForm = done.filter((t) => t.finished !== null && sinceStart(t.finished) <= formMs);
    const wasm = dove();
    return {
      formMs,
      bytesToForm: toForm.reduce((sum, t) => sum + t.bytes, 0),
      requestsToForm: toForm.length,
      doveAskedAfterMs: wasm === undefined ? null : sinceStart(wasm.started) - formMs,
      doveBytes: wasm?.bytes ?? 0,
      totalBytes: done.reduce((sum, t) => sum + t.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ensureBuilt(dist: string): void {
  if (isFresh(dist, inputsStamp(root))) return;
  const result = spawnSync('npm', ['run', 'web:build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed.');
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export const previewSuite: Suite = {
  name: 'preview',
  async run() {
    const given = process.env.PREVIEW_BENCH_DIST;
    const dist = given ? resolve(given) : resolve(root, 'dist');
    if (!given) ensureBuilt(dist);
    const preview = await startPreviewServer({ port: 0, distDir: dist, workerOrigin: '' });
    const browser = await launchBrowser();
    try {
      const visits: Visit[] = [];
      for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, preview.url));
      const pick = (of: (v: Visit) => number) => median(visits.map(of));
      const formMs = visits.map((v) => v.formMs);
      line(
        `cold, ${THROTTLE.megabitsPerSecond} Mbit/s, ${THROTTLE.latencyMs} ms: bytes to the pair form`,
        mb(pick((v) => v.bytesToForm)),
        `≤ ${mb(GOAL_BYTES)} (${pick((v) => v.requestsToForm)} requests)`,
      );
      line(
        'time until the pair form can be used',
        `${pick((v) => v.formMs).toFixed(0)} ms`,
        `≤ ${GOAL_MS} ms (fastest, slowest of ${RUNS}: ${Math.min(...formMs).toFixed(0)}, ${Math.max(...formMs).toFixed(0)})`,
      );
      const asked = visits.map((v) => v.doveAskedAfterMs).filter((ms): ms is number => ms !== null);
      line(
        "the dove's CanvasKit, asked for after the form",
        asked.length === RUNS ? `${median(asked).toFixed(0)} ms` : 'not asked',
        `${mb(pick((v) => v.doveBytes))}; all in all ${mb(pick((v) => v.totalBytes))}`,
      );
    } finally {
      await browser.close();
      await preview.close();
    }
  },
};
