// The Activity tab's chart in Chromium against the web build and the seeded stand-in: its one
// sentence for screen readers, a hovered bar's tooltip, a clicked bar narrowing the list and the
// chip that lets it go, at a phone's size and a laptop's, in both themes.
import type { Locator, Page } from 'playwright-core';
import { DESKTOP, look, PHONE, shareAppAndBrowser, type Theme, type Viewport } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

const SUMMARY =
  /^\d[\d,]* calls? in the last [\d.]+ (minutes|hours?): [\d,]+ allowed, [\d,]+ refused, [\d,]+ errors?; most at \d\d:\d\d( on \w{3} \d{1,2})?\.$/;
const EMPTY = /0 allowed, 0 refused, 0 errors$/;

const tip = (page: Page) => page.getByTestId('chart-tip');

/** Hovers bars from the newest back until one holds calls; gives it and its tooltip's two lines. */
async function barWithCalls(page: Page): Promise<{ bar: Locator; range: string; counts: string }> {
  const bars = page.getByTestId('chart-bar');
  const count = await bars.count();
  for (let i = count - 1; i >= 0; i--) {
    const bar = bars.nth(i);
    await bar.hover();
    await tip(page).waitFor();
    const [range, counts] = (await tip(page).innerText()).split('\n');
    if (!EMPTY.test(counts)) return { bar, range, counts };
  }
  throw new Error('No bar holds a call.');
}

/** The rows drawn; the list mounts the first dozen or so, however many it holds. */
async function rowCount(page: Page): Promise<number> {
  return page.getByTestId('activity-row').count();
}

describe.each<[string, Viewport, string]>([
  ['a phone', PHONE, 'activity-chart'],
  ['a laptop', DESKTOP, 'activity-chart-wide'],
])('at %s size', (_size, viewport, shot) => {
  it.each<Theme>(['light', 'dark'])('in the %s theme', async (theme) => {
    const { context, page, foreign } = await shared.pairedPage(theme, {
      tab: 'Activity',
      viewport,
    });
    await page.getByTestId('activity-title').first().waitFor();

    // One element for a screen reader, its name the sentence; the bars inside are hidden.
    const chart = page.getByRole('img', { name: SUMMARY });
    await chart.waitFor();
    expect(await page.getByRole('img').getByRole('button').count()).toBe(0);
    const box = await chart.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(720);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    // Every bar inside the chart, the newest at its right edge: none widens it.
    const newest = await page.getByTestId('chart-bar').last().boundingBox();
    expect(newest!.width).toBeGreaterThan(2);
    expect(newest!.x + newest!.width).toBeLessThanOrEqual(box!.x + box!.width);
    expect(newest!.x + newest!.width).toBeGreaterThan(box!.x + box!.width - 20);
    expect(await page.getByTestId('chart-label').count()).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('chart-max').innerText()).toMatch(/^max \d+$/);

    const before = await rowCount(page);
    const { bar, range, counts } = await barWithCalls(page);
    expect(range).toMatch(/^(\w{3} \d{1,2}, )?\d\d:\d\d–\d\d:\d\d$/);
    expect(counts).toMatch(/^\d+ allowed, \d+ refused, \d+ errors?$/);
    const calls = counts.match(/\d+/g)!.reduce((sum, n) => sum + Number(n), 0);

    await bar.click();
    const chip = page.getByRole('button', { name: `Show every time, not only ${range}` });
    await chip.waitFor();
    expect(await chip.innerText()).toBe(`${range} ×`);
    await expect(rowsSettleAt(page, Math.min(calls, 12), calls > 12)).resolves.toBe(true);
    await look(page, `${shot}-${theme}.png`);

    await chip.click();
    await chip.waitFor({ state: 'detached' });
    await expect(rowsSettleAt(page, Math.min(before, 12), true)).resolves.toBe(true);
    expect(foreign).toEqual([]);
    await context.close();
  });
});

/** Whether the list comes to show `count` rows (or at least that many), within a few seconds. */
async function rowsSettleAt(page: Page, count: number, atLeast = false): Promise<boolean> {
  const end = Date.now() + 5_000;
  for (;;) {
    const n = await rowCount(page);
    if (atLeast ? n >= count : n === count) return true;
    if (Date.now() > end) return false;
    await page.waitForTimeout(100);
  }
}
