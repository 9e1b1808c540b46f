// The dithered dove on the pair screen, in the real web export: drawn in both themes,
// announced as one image, and pushed around by a pointer drag.
import { join } from 'node:path';
import type { ElementHandle, Page } from 'playwright-core';
import sharp from 'sharp';
import { newContext, screenshotsDir, shareAppAndBrowser, watchForeignRequests } from './harness';

const LABEL = 'A dove in flight, drawn in halftone dots';

const shared = shareAppAndBrowser();

/** RGBA pixels of an element's screenshot. */
async function pixelsOf(
  element: ElementHandle,
): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(await element.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Pixels that differ between two same-sized shots, within a region of them. */
function changedPixels(
  a: { data: Buffer; width: number },
  b: { data: Buffer },
  region: Region,
): number {
  let changed = 0;
  for (let y = Math.max(0, region.top); y < region.bottom; y++) {
    for (let x = Math.max(0, region.left); x < Math.min(a.width, region.right); x++) {
      const i = (y * a.width + x) * 4;
      const d =
        Math.abs(a.data[i] - b.data[i]) +
        Math.abs(a.data[i + 1] - b.data[i + 1]) +
        Math.abs(a.data[i + 2] - b.data[i + 2]);
      if (d > 60) changed++;
    }
  }
  return changed;
}

/** Pixels that stand apart from the page colour in the top-left corner. */
function inkPixels({ data }: { data: Buffer }): number {
  const [r, g, b] = [data[0], data[1], data[2]];
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > 90) ink++;
  }
  return ink;
}

async function doveCanvas(page: Page): Promise<ElementHandle> {
  const canvas = await page.waitForSelector('[data-testid="dove-slot"] canvas', { timeout: 30000 });
  // Wait for the first frame: the field is built in a Web Worker after CanvasKit loads.
  await page.waitForFunction(
    () => {
      const c = document.querySelector(
        '[data-testid="dove-slot"] canvas',
      ) as HTMLCanvasElement | null;
      return c !== null && c.width > 0 && c.height > 0;
    },
    undefined,
    { timeout: 30000 },
  );
  for (let k = 0; k < 60; k++) {
    if (inkPixels(await pixelsOf(canvas)) > 2000) break;
    await page.waitForTimeout(250);
  }
  return canvas;
}

it('draws the dove on the pair screen in both themes, as one labelled image', async () => {
  const context = await newContext(shared.browser);
  const page = await context.newPage();
  const foreign = watchForeignRequests(page);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(shared.app.url);

  const canvas = await doveCanvas(page);
  expect(inkPixels(await pixelsOf(canvas))).toBeGreaterThan(2000);
  const image = page.getByRole('img', { name: LABEL });
  await expect(image.count()).resolves.toBe(1);
  // The field is computed off the page's thread.
  expect(workers.length).toBeGreaterThanOrEqual(1);
  await page.screenshot({ path: join(screenshotsDir, 'pair-dove-light.png') });
  const light = await pixelsOf(canvas);

  await page.getByLabel('Toggle dark theme').first().click();
  // The new colour's field replaces the old one after the debounce and a rebuild.
  let dark = light;
  for (let k = 0; k < 40; k++) {
    await page.waitForTimeout(250);
    dark = await pixelsOf(canvas);
    if (dark.data[0] < 60 && inkPixels(dark) > 2000) break;
  }
  expect(dark.data[0]).toBeLessThan(60); // the dark page behind a light dove
  expect(inkPixels(dark)).toBeGreaterThan(2000);
  await page.screenshot({ path: join(screenshotsDir, 'pair-dove-dark.png') });
  expect(foreign).toEqual([]);
  await context.close();
});

it('scatters the dots under a dragging pointer, well beyond the idle sway', async () => {
  const context = await newContext(shared.browser);
  const page = await context.newPage();
  await page.goto(shared.app.url);
  const canvas = await doveCanvas(page);
  const box = (await canvas.boundingBox())!;

  // Over the bird's body, then a short drag along it; compared around that path, where
  // the idle sway of the fringe dots hardly reaches.
  const x = box.x + box.width * 0.45;
  const y = box.y + box.height * 0.62;
  const region: Region = {
    left: Math.round(x - box.x - 40),
    right: Math.round(x - box.x + 90),
    top: Math.round(y - box.y - 40),
    bottom: Math.round(y - box.y + 40),
  };
  const idleA = await pixelsOf(canvas);
  await page.waitForTimeout(300);
  const idleB = await pixelsOf(canvas);
  const idle = changedPixels(idleA, idleB, region);

  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= 8; k++) {
    await page.mouse.move(x + k * 6, y, { steps: 2 });
    await page.waitForTimeout(25);
  }
  const pushed = await pixelsOf(canvas);
  await page.mouse.up();
  const moved = changedPixels(idleB, pushed, region);
  expect(moved).toBeGreaterThan(idle * 3 + 100);

  // Released, the dots spring back: the frame returns close to the idle picture.
  await page.waitForTimeout(2500);
  const after = await pixelsOf(canvas);
  expect(changedPixels(idleB, after, region)).toBeLessThan(moved / 2);
  await context.close();
});
