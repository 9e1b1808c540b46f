// What the preview sends before the pair form can be used, in Chromium against the web build:
// the paper colour before any script, compressed and cached files, only the fonts the app
// draws with, and the dove's CanvasKit only after the form is on screen.
import type { BrowserContext, Page, Response } from 'playwright-core';
import { eventually, newContext, PAPER, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('the page is the paper colour before its script has run', async () => {
    const context = await newContext(shared.browser, { colorScheme: theme });
    try {
      const page = await context.newPage();
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(shared.app.url);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        PAPER[theme],
      );
      expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

it('sends the script compressed and cached for good, the page revalidated, and only the fonts the app draws with, once each', async () => {
  const context = await newContext(shared.browser);
  try {
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(shared.app.url);
    await page.getByLabel('Pairing link').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const pageAnswer = responses.find((r) => new URL(r.url()).pathname === '/');
    expect(pageAnswer?.headers()['cache-control']).toBe('no-cache');
    const scripts = responses.filter((r) => r.url().includes('/_expo/static/js/web/index-'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.headers()['content-encoding']).toBe('br');
      expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    }

    const fonts = responses
      .map((r) => new URL(r.url()).pathname)
      .filter((path) => path.endsWith('.ttf'));
    const faces = fonts.map((path) => /([^/]+?)\.[0-9a-f]+\.ttf$/.exec(path)?.[1] ?? path).sort();
    expect(faces).toEqual([
      'Inter_400Regular',
      'Inter_500Medium',
      'Inter_600SemiBold',
      'JetBrainsMono_400Regular',
      'JetBrainsMono_600SemiBold',
      'stowly-icons',
    ]);
  } finally {
    await context.close();
  }
});

interface Marks {
  /** On the page's clock: a frame after the link field was first drawn. */
  form: number;
  /** Fetches the page asked for itself (chunks, wasm), not named in the HTML: url and start. */
  lazy: [string, number][];
}

/** Has the page note when the pair form is on screen and when it fetched each lazy part. */
async function markFormAndLazyParts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = { form: -1, lazy: [] as [string, number][] };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    let seen = false;
    // The page's own scripts, taken once it is parsed and before they run and add any.
    let named = new Set<string>();
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive')
        named = new Set(Array.from(document.scripts, (script) => script.src));
    });
    new MutationObserver(() => {
      if (seen || !document.querySelector('[aria-label="Pairing link"]')) return;
      seen = true;
      // The frame after the one that drew it: by then the field is on screen.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          marks.form = performance.now();
        }),
      );
    }).observe(document, { childList: true, subtree: true });
    // A resource entry is written when its fetch ends; its start is when it was asked for.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const path = new URL(entry.name).pathname;
        if ((path.endsWith('.js') && !named.has(entry.name)) || path.endsWith('.wasm')) {
          marks.lazy.push([path, entry.startTime]);
        }
      }
    }).observe({ type: 'resource', buffered: true });
  });
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

it("asks for the dove's CanvasKit, and its loader, only after the pair form is drawn", async () => {
  const context = await newContext(shared.browser);
  try {
    const page = await context.newPage();
    await markFormAndLazyParts(page);
    await page.goto(shared.app.url);
    const marks = await eventually(
      () => marksOf(page),
      (m) => m.lazy.some(([path]) => path === '/canvaskit.wasm'),
      60_000,
    );
    expect(marks.form).toBeGreaterThan(0);
    expect(marks.lazy.filter(([, start]) => start <= marks.form)).toEqual([]);
  } finally {
    await context.close();
  }
});

it('lets the pair form be used while CanvasKit has not arrived', async () => {
  const context = await newContext(shared.browser);
  try {
    const page = await context.newPage();
    let asked = false;
    // Never answered: held until the context closes.
    await context.route('**/canvaskit.wasm', () => {
      asked = true;
    });
    await page.goto(shared.app.url);
    const field = page.getByLabel('Pairing link');
    await field.fill('st_lnk_typed');
    expect(await field.inputValue()).toBe('st_lnk_typed');
    expect(
      await eventually(
        async () => asked,
        (was) => was,
        15_000,
      ),
    ).toBe(true);
  } finally {
    await closeHolding(context);
  }
});

/** Closes a context whose route still holds a request, without that request's error. */
async function closeHolding(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
}
