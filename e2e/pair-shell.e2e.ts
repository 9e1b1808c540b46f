// The pair screen and the shell in Chromium against the web build and the stand-in Worker.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeQrVideo } from './camera';
import {
  axeFindings,
  launchBrowser,
  openPage,
  PAPER as BG,
  pageBackground,
  pairByPaste,
  screenshotsDir,
  settle,
  shareAppAndBrowser,
  tempDir,
  type OpenedPage,
  type Theme,
} from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

/**
 * Stops at the pair screen; tests that need a session from the start use `shared.pairedPage`. A
 * default parameter is evaluated at each call, so `shared.browser` is read when a test runs and
 * not while the file loads.
 */
async function open(theme: Theme = 'light', on: Browser = shared.browser): Promise<OpenedPage> {
  return openPage(on, shared.app.url, theme);
}

const pairField = (page: Page) => page.getByLabel('Pairing link');

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('the pair screen is accessible, drawn in its palette, and pairing by paste lands in the shell of eight tabs', async () => {
    const { context, page, foreign } = await open(theme);
    await pairField(page).waitFor();
    await settle(page);
    expect(await pageBackground(page)).toBe(BG[theme]);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: join(screenshotsDir, `pair-${theme}.png`) });

    await pairByPaste(page, shared.app.standIn.pairLink());
    const tabs = page.getByRole('tab');
    // The Approvals tab gains its count once the Overview's list arrives, which may come first.
    const names = (await tabs.allInnerTexts()).map((text) => text.split('\n')[0]);
    // A tab drawn as "Approvals", a line break and "1" was cut to "Approvals", so the list matches
    // with or without the count. `toEqual` also pins the order and rules out a ninth tab.
    expect(names).toEqual([
      'Overview',
      'Approvals',
      'Secrets',
      'Agents',
      'Shares',
      'Activity',
      'Access',
      'Blocked',
    ]);
    await expect(
      page.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    // This wait also passes when the loading text has already gone. Without it, axe and the
    // screenshot could catch a tab still waiting for its data.
    await page.getByText('loading…').waitFor({ state: 'detached' });
    await settle(page);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: join(screenshotsDir, `shell-${theme}.png`) });
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('the splash shows while a stored session starts, with its fonts loaded', async () => {
    const { context, page } = await open(theme);
    await pairByPaste(page, shared.app.standIn.pairLink());
    // Hold the start-up whoami so the splash stays up.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next line; the `!` on
    // its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set only after pairing, whose own relay calls must get through, and before the reload, whose
    // calls must not. Once `release` has run, `held` stays resolved and later calls pass without a
    // wait.
    await page.route('**/_relay', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const splash = page.getByText('stowly · loading');
    await splash.waitFor();
    // The splash's own face is loaded (the others load when first drawn).
    const face = await page.evaluate(() =>
      document.fonts.ready.then(() => {
        const states: string[] = [];
        // One status is pushed for each registered face of this family. The check for exactly one
        // "loaded" therefore also fails when the family is missing or registered twice.
        document.fonts.forEach((f) => {
          if (f.family === 'JetBrainsMono_400Regular') states.push(f.status);
        });
        return states;
      }),
    );
    expect(face).toEqual(['loaded']);
    // The computed style only names the family and would do so even if the font had failed to
    // load, so it is checked besides the status above.
    expect(await splash.evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
      'JetBrainsMono_400Regular',
    );
    expect(await pageBackground(page)).toBe(BG[theme]);
    await page.screenshot({ path: join(screenshotsDir, `splash-${theme}.png`) });
    release();
    await page.getByRole('tablist').waitFor();
    await context.close();
  });
});

describe('pair screen', () => {
  it('refuses an http link with its message and empties the field', async () => {
    const { context, page } = await open();
    // Only the scheme changes, so the rest of the link is as good as one that pairs.
    const link = shared.app.standIn.pairLink().replace('https://', 'http://');
    await pairField(page).fill(link);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Stowly links must use https.').waitFor();
    expect(await pairField(page).inputValue()).toBe('');
    await context.close();
  });

  it('sign out from the menu shows "Signed out." on a fresh pair screen', async () => {
    const { context, page } = await shared.pairedPage();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByText('Signed out.').waitFor();
    expect(await pairField(page).inputValue()).toBe('');
    await context.close();
  });

  it('without a usable camera the scanner says to paste the link, and back returns', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    // The reason must be at least two lower-case words: "no camera found" would match, but a bare
    // error name such as "NotFoundError" would not.
    await page
      .getByText(/^Camera unavailable: [a-z]+( [a-z]+)+\. Paste the link instead\.$/)
      .waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await pairField(page).waitFor();
    await context.close();
  });

  it('the scanner page holds the keyboard: focus moves in, Tab stays, Escape leaves it as back does', async () => {
    const { context, page } = await open();
    const scan = page.getByRole('button', { name: 'Scan QR code' });
    // Opened from the keyboard, so the button holds the focus beforehand and the end of the test
    // can check that it comes back there.
    await scan.focus();
    await page.keyboard.press('Enter');
    await page.getByText(/^Camera unavailable/).waitFor();
    // `closest` gives null outside the scanner, and `?.` gives undefined when nothing has the
    // focus; the loose `!= null` turns both into false.
    const focusInScanner = () =>
      page.evaluate(() => document.activeElement?.closest('[data-testid="scanner-page"]') != null);
    expect(await focusInScanner()).toBe(true);
    // Three steps forward and four back end one step before the start, so the backward edge is
    // tried too if focus came in on the first control. The check runs after each key because focus
    // could leave and return in between.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInScanner()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('scanner-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('notice').count()).toBe(0);
    // Polled, because focus may come back slightly later than the scanner leaves the page.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Scan QR code',
    );
    await context.close();
  });

  it('the menu holds the keyboard and Escape gives focus back to its button', async () => {
    const { context, page } = await shared.pairedPage();
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    const focusInMenu = () =>
      page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') != null);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInMenu()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Menu');
    // Escape must close the menu alone and leave the shell in place.
    expect(await page.getByRole('tablist').isVisible()).toBe(true);
    await context.close();
  });

  it('the theme toggle switches at once and the choice survives a reload', async () => {
    const { context, page } = await open('light');
    await pairField(page).waitFor();
    await page.getByRole('button', { name: 'Toggle dark theme' }).click();
    // `pageBackground` is compared once, with no retry, so the pause gives the new colour time to
    // be drawn.
    await page.waitForTimeout(400);
    expect(await pageBackground(page)).toBe(BG.dark);
    // The reload stays in the same context and so keeps its storage. The page was opened as light,
    // which leaves the stored choice as the reason for dark.
    await page.reload();
    await pairField(page).waitFor();
    await page.waitForTimeout(400);
    expect(await pageBackground(page)).toBe(BG.dark);
    await page.getByRole('button', { name: 'Toggle dark theme' }).click();
    await page.waitForTimeout(400);
    expect(await pageBackground(page)).toBe(BG.light);
    await context.close();
  });
});

describe('scanning with the camera', () => {
  const videos = tempDir('stowly-camera-');

  // Runs a test in a browser whose camera plays a video of `text` as a QR code. The video is
  // written while the launch options are built, so it exists before the browser starts. The
  // browser is closed even when `run` throws, and the check of `foreign` is reached only when it
  // does not.
  async function withCamera(
    text: string,
    run: (opened: OpenedPage) => Promise<void>,
  ): Promise<void> {
    const camera = await launchBrowser({
      fakeCameraY4m: writeQrVideo(videos, `qr-${Date.now()}`, text),
    });
    try {
      const opened = await open('light', camera);
      // Granted before `run` opens the scanner, so no permission prompt is left waiting for an
      // answer.
      await opened.context.grantPermissions(['camera'], { origin: shared.app.url });
      await run(opened);
      expect(opened.foreign).toEqual([]);
    } finally {
      await camera.close();
    }
  }

  async function openScanner(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByText('Scan stowly pair').waitFor();
  }

  it('pairs from a fresh link in the QR code and lands in the shell', async () => {
    await withCamera(shared.app.standIn.pairLink(), async ({ page }) => {
      await openScanner(page);
      // Nothing is clicked once the scanner is open: reading the code must be enough to pair.
      await page.getByRole('tablist').waitFor({ timeout: 30_000 });
      expect(await page.getByRole('tab').count()).toBe(8);
    });
  });

  it('keeps scanning past a QR code that is not a pairing link', async () => {
    await withCamera('https://example.org/lunch-menu', async ({ page }) => {
      await openScanner(page);
      // The decoder reads a frame every 300 ms; give it many.
      await page.waitForTimeout(4000);
      // At one frame every 300 ms, the 4 s give about 13 readings of the same unrelated code, and
      // the scanner must still be open after them.
      expect(await page.getByText('Scan stowly pair').isVisible()).toBe(true);
      expect(await page.getByText(/Camera unavailable/).count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await pairField(page).waitFor();
      expect(await page.getByTestId('notice').count()).toBe(0);
    });
  });

  it('an http pairing link in the QR code closes the scanner with the https message', async () => {
    // Unlike the unrelated code above, which is passed over in silence, a pairing link with the
    // wrong scheme ends the scan and says why.
    const link = shared.app.standIn.pairLink().replace('https://', 'http://');
    await withCamera(link, async ({ page }) => {
      await openScanner(page);
      await page.getByText('Stowly links must use https.').waitFor({ timeout: 30_000 });
      expect(await page.getByText('Scan stowly pair').count()).toBe(0);
    });
  });
});
