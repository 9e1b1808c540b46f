// The app lock in Chromium, against the test export whose device prompt the page scripts
// (src/platform/scripted-device-auth.ts), and the stand-in Worker.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DeviceAuthScript } from '../src/platform/scripted-device-auth';
import {
  axeFindings,
  distDir,
  newContext,
  PAPER,
  pageBackground,
  pairByPaste,
  screenshotsDir,
  scriptedAuthDistDir,
  settle,
  shareAppAndBrowser,
  watchForeignRequests,
  type Theme,
} from './harness';

jest.setTimeout(120_000);

declare global {
  interface Window {
    __stowlyDeviceAuth?: DeviceAuthScript;
  }
}

// The name the page's script goes by; only the test export may contain it.
const MARKER = '__stowlyDeviceAuth';
const UNLOCK = 'Unlock Stowly';
const CONFIRM_OFF = 'Confirm to turn off the app lock';

const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir });

interface Opened {
  context: BrowserContext;
  page: Page;
  foreign: string[];
  /** Relay requests, i.e. the page speaking to the Worker. */
  relayed: string[];
}

/** A fresh page whose device says `supported`; every prompt is refused until told otherwise. */
async function open(theme: Theme = 'light', supported = true): Promise<Opened> {
  const context = await newContext(shared.browser, { colorScheme: theme });
  // Runs again on every load, so each start begins with no answers and no reasons. Functions
  // run in the page stay free of syntax Babel would rewrite into helpers the page lacks.
  await context.addInitScript(
    (start: DeviceAuthScript) => {
      window.__stowlyDeviceAuth = start;
    },
    { supported, answers: [], reasons: [] },
  );
  const page = await context.newPage();
  const foreign = watchForeignRequests(page);
  const relayed: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/_relay') relayed.push(request.url());
  });
  await page.goto(shared.app.url);
  return { context, page, foreign, relayed };
}

async function reasons(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__stowlyDeviceAuth?.reasons ?? []);
}

/** Queues the answers of the coming prompts. */
async function answer(page: Page, ...answers: boolean[]): Promise<void> {
  await page.evaluate((more: boolean[]) => {
    const script = window.__stowlyDeviceAuth!;
    script.answers = script.answers.concat(more);
  }, answers);
}

/** Waits until `count` prompts have been asked, then lets the answer land. */
async function promptsAsked(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n: number) => (window.__stowlyDeviceAuth?.reasons.length ?? 0) >= n,
    count,
  );
  await page.waitForTimeout(300);
  return reasons(page);
}

const lockTitle = (page: Page) => page.getByText('Locked.', { exact: true });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock' });

async function expectLockScreen(page: Page): Promise<void> {
  await lockTitle(page).waitFor();
  expect(
    await page.getByText('Unlock with your fingerprint, face or screen lock.').isVisible(),
  ).toBe(true);
  expect(await unlockButton(page).isVisible()).toBe(true);
  expect(await page.getByLabel('Pairing link').count()).toBe(0);
  expect(await page.getByRole('tablist').count()).toBe(0);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
}

describe('the builds', () => {
  /** Every script of an export, as one text. */
  const bundle = (dir: string) => {
    const js = join(dir, '_expo', 'static', 'js', 'web');
    return readdirSync(js)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(js, name), 'utf8'))
      .join('\n');
  };

  it('only the test export carries the scripted prompt', () => {
    expect(bundle(scriptedAuthDistDir)).toContain(MARKER);
    expect(bundle(distDir)).not.toContain(MARKER);
  });
});

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('the lock screen is accessible and drawn in its palette', async () => {
    const { context, page, foreign } = await open(theme);
    await expectLockScreen(page);
    expect(await promptsAsked(page, 1)).toEqual([UNLOCK]);
    await settle(page);
    // Everything on it is centred, the logo mark too.
    for (const part of [
      page.getByRole('img', { name: 'Stowly' }),
      lockTitle(page),
      unlockButton(page),
    ]) {
      const box = (await part.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(2);
    }
    expect(await pageBackground(page)).toBe(PAPER[theme]);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: join(screenshotsDir, `lock-${theme}.png`) });
    expect(foreign).toEqual([]);
    await context.close();
  });
});

describe('the app lock', () => {
  it('first start locks before any session is read; a refusal stays locked, "Unlock" asks again', async () => {
    const { context, page, foreign, relayed } = await open();
    await expectLockScreen(page);
    expect(await promptsAsked(page, 1)).toEqual([UNLOCK]);
    await expectLockScreen(page);

    await unlockButton(page).click();
    expect(await promptsAsked(page, 2)).toEqual([UNLOCK, UNLOCK]);
    await expectLockScreen(page);

    await answer(page, true);
    await unlockButton(page).click();
    await page.getByLabel('Pairing link').waitFor();
    expect(await reasons(page)).toEqual([UNLOCK, UNLOCK, UNLOCK]);
    // No stored session: the pair screen comes up without a message.
    expect(await page.getByTestId('notice').count()).toBe(0);
    expect(relayed).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('with a stored session the lock comes first and passing it lands in the shell', async () => {
    const { context, page, foreign, relayed } = await open();
    await promptsAsked(page, 1);
    await answer(page, true);
    await unlockButton(page).click();
    await pairByPaste(page, shared.app.standIn.pairLink());
    await page.getByText('loading…').waitFor({ state: 'detached' });

    relayed.length = 0;
    await page.reload();
    await expectLockScreen(page);
    expect(await promptsAsked(page, 1)).toEqual([UNLOCK]);
    // whoami waits behind the lock.
    expect(relayed).toEqual([]);

    await answer(page, true);
    await unlockButton(page).click();
    await page.getByRole('tablist').waitFor();
    expect(relayed.length).toBeGreaterThan(0);
    expect(await lockTitle(page).count()).toBe(0);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('turning the lock off asks first: a refusal keeps it on, a pass turns it off for the next start', async () => {
    const { context, page, foreign } = await open();
    await promptsAsked(page, 1);
    await answer(page, true);
    await unlockButton(page).click();
    await pairByPaste(page, shared.app.standIn.pairLink());

    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Turn off app lock' }).click();
    expect(await promptsAsked(page, 3)).toEqual([UNLOCK, UNLOCK, CONFIRM_OFF]);
    await openMenu(page);
    expect(await page.getByRole('menuitem', { name: 'Turn off app lock' }).isVisible()).toBe(true);

    await answer(page, true);
    await page.getByRole('menuitem', { name: 'Turn off app lock' }).click();
    expect(await promptsAsked(page, 4)).toEqual([UNLOCK, UNLOCK, CONFIRM_OFF, CONFIRM_OFF]);
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Turn on app lock' }).waitFor();

    // With the lock off the next start goes straight to the shell, asking nothing.
    await page.reload();
    await page.getByRole('tablist').waitFor();
    expect(await lockTitle(page).count()).toBe(0);
    expect(await reasons(page)).toEqual([]);

    // Turning it back on asks for nothing.
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Turn on app lock' }).click();
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Turn off app lock' }).waitFor();
    expect(await reasons(page)).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('a device without authentication never locks and offers no lock in the menu', async () => {
    const { context, page, foreign } = await open('light', false);
    await page.getByLabel('Pairing link').waitFor();
    await pairByPaste(page, shared.app.standIn.pairLink());
    await openMenu(page);
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Add a Worker…', 'Sign out']);
    expect(await reasons(page)).toEqual([]);
    expect(await lockTitle(page).count()).toBe(0);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
