// Wide windows and the shell in Chromium: the capped column, the tab strip's fades, the focus
// ring on every kind of control, the out-of-reach background under pages and dialogs, the
// header's centre line and the notice of a session's end.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { St } from '../src/theme';
import {
  axeFindings,
  DESKTOP,
  look,
  PHONE,
  screenshotsDir,
  settle,
  shareAppAndBrowser,
  type Theme,
  type Viewport,
} from './harness';

jest.setTimeout(180_000);

/** The content column's cap (src/widgets/column.tsx, which needs React Native to load). */
const CONTENT_MAX_WIDTH = 720;

const shared = shareAppAndBrowser();

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** Paired in a window of this size, the Overview drawn. */
async function paired(theme: Theme, viewport: Viewport, clockAt?: number) {
  const opened = await shared.pairedPage(theme, { viewport, clockAt });
  await opened.page.getByRole('heading', { name: 'Overview of this Stowly.' }).waitFor();
  return opened;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not drawn.');
  return found;
}

/** The theme's accent as the browser computes a colour. */
function accentOf(theme: Theme): string {
  const argb = St.for(theme).accent;
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

/** Whether the shell's tab strip lies under something inert and hidden from screen readers. */
async function shellOutOfReach(page: Page) {
  return page.evaluate(() => {
    const strip = document.querySelector('[role="tablist"]');
    return {
      inert: strip?.closest('[inert]') != null,
      hidden: strip?.closest('[aria-hidden="true"]') != null,
    };
  });
}

interface Ring {
  what: string;
  color: string;
  style: string;
  width: string;
  offset: number;
}

/** Presses Tab `times` times and reads the ring of each control that takes focus. */
async function tabThrough(page: Page, times: number): Promise<Ring[]> {
  const rings: Ring[] = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || el === document.body) return null;
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? '';
      const style = getComputedStyle(el);
      return {
        what: `${role} ${name}`,
        color: style.outlineColor,
        style: style.outlineStyle,
        width: style.outlineWidth,
        offset: parseFloat(style.outlineOffset),
      };
    });
    if (ring !== null) rings.push(ring);
  }
  return rings;
}

function expectAccentRings(rings: Ring[], theme: Theme): void {
  const off = rings.filter(
    (r) =>
      r.color !== accentOf(theme) ||
      r.style !== 'solid' ||
      r.width !== '2px' ||
      // A tab's ring sits just inside its own edge (the strip clips outside it); a scrolling
      // region's inside its edge too; every other control's is clear of its border.
      (r.what.startsWith('tab ')
        ? r.offset >= 0
        : r.what.startsWith('region ')
          ? r.offset > 0
          : r.offset < 2),
  );
  expect(off).toEqual([]);
}

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('at 1280 wide the column is capped and centred, the header on one line, the background inert', async () => {
    const { context, page, foreign } = await paired(theme, DESKTOP);
    await page.getByTestId('stat-grid').waitFor();

    const scroll = await box(page.getByTestId('loader'));
    const column = await box(page.getByTestId('content-column').first());
    expect(column.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
    expect(column.width).toBeGreaterThan(CONTENT_MAX_WIDTH - 1);
    expect(
      Math.abs(column.x + column.width / 2 - (scroll.x + scroll.width / 2)),
    ).toBeLessThanOrEqual(1);
    const tile = await box(page.getByTestId('stat-tile').first());
    expect(tile.width).toBeLessThan(CONTENT_MAX_WIDTH / 2);

    // The logo, its word and the header's icons share one centre line.
    const centre = async (locator: Locator) => {
      const b = await box(locator);
      return b.y + b.height / 2;
    };
    const mark = page.getByRole('button', { name: 'Stowly, Overview' });
    const line = await centre(page.getByTestId('theme-toggle'));
    for (const part of [mark, mark.locator('img').first(), page.getByTestId('menu')]) {
      expect(Math.abs((await centre(part)) - line)).toBeLessThanOrEqual(1);
    }
    await look(page, `overview-wide-${theme}.png`);

    // A form page: capped too, and the shell behind it out of reach.
    await page.getByRole('tab', { name: 'Secrets' }).click();
    await page.getByTestId('secret-row').first().waitFor();
    await page.getByRole('button', { name: 'Add key' }).click();
    await page.getByLabel('Name', { exact: true }).waitFor();
    const form = await box(page.getByTestId('content-column').last());
    expect(form.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
    expect(Math.abs(form.x + form.width / 2 - DESKTOP.width / 2)).toBeLessThanOrEqual(8);
    expect(await shellOutOfReach(page)).toEqual({ inert: true, hidden: true });
    expect(await page.getByRole('tab').count()).toBe(0);
    await look(page, `secrets-form-wide-${theme}.png`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Secrets' }).waitFor();
    expect(await shellOutOfReach(page)).toEqual({ inert: false, hidden: false });

    // A dialog: the same.
    await page.getByTestId('secret-row').first().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await shellOutOfReach(page)).toEqual({ inert: true, hidden: true });
    await settle(page);
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await shellOutOfReach(page)).toEqual({ inert: false, hidden: false });

    // The Activity tab's list keeps to the same column.
    await page.getByRole('tab', { name: 'Activity' }).click();
    const filter = await box(page.getByTestId('activity-filter'));
    const list = await box(page.getByTestId('activity-list'));
    expect(filter.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
    expect(Math.abs(filter.x + filter.width / 2 - (list.x + list.width / 2))).toBeLessThanOrEqual(
      1,
    );
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('at 390 wide the strip shows where tabs hide and keeps the chosen one in view', async () => {
    const { context, page } = await paired(theme, PHONE);
    await page.getByTestId('stat-grid').waitFor();
    await page.getByTestId('tabs-fade-end').waitFor({ state: 'attached' });
    expect(await page.getByTestId('tabs-fade-start').count()).toBe(0);
    expect(
      await page.getByTestId('tabs-fade-end').evaluate((el) => el.getAttribute('aria-hidden')),
    ).toBe('true');

    // Chosen from the Overview, not the strip: Access lies beyond the edge until it is chosen.
    const strip = page.getByRole('tablist');
    const access = page.getByRole('tab', { name: 'Access' });
    const before = await box(access);
    expect(before.x + before.width).toBeGreaterThan(PHONE.width);
    await page.getByRole('button', { name: 'Review access rules' }).click();
    await page
      .getByRole('heading', { name: /Access/ })
      .first()
      .waitFor();
    const shown = await box(access);
    const edges = await box(strip);
    expect(shown.x).toBeGreaterThanOrEqual(edges.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(edges.x + edges.width);
    await page.getByTestId('tabs-fade-start').waitFor({ state: 'attached' });
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });

  it('every kind of control shows one accent ring clear of it on keyboard focus', async () => {
    const { context, page } = await paired(theme, PHONE);
    await page.getByTestId('stat-grid').waitFor();
    // The logo, the icon buttons, the tabs, the region and the Overview's buttons.
    await page.getByRole('tab', { name: 'Activity' }).click();
    await page.getByRole('checkbox', { name: 'Live' }).waitFor();
    await page.getByRole('button', { name: 'Stowly, Overview' }).focus();
    const shell = await tabThrough(page, 30);
    expectAccentRings(shell, theme);
    const kinds = shell.map((r) => r.what);
    expect(kinds).toEqual(
      expect.arrayContaining([
        'button Toggle dark theme',
        'button Menu',
        expect.stringMatching(/^tab /),
        'checkbox Live',
      ]),
    );

    // A list's rows: their outlined, ghost and danger buttons.
    await page.getByRole('tab', { name: 'Secrets' }).click();
    await page.getByTestId('secret-row').first().waitFor();
    await page.getByRole('button', { name: 'Add key' }).focus();
    const rows = await tabThrough(page, 8);
    expectAccentRings(rows, theme);
    expect(rows.map((r) => r.what)).toEqual(expect.arrayContaining(['button Delete']));

    // A form: text fields, drop-downs, the back button, a filled and an outlined button.
    await page.getByRole('button', { name: 'Add key' }).click();
    await page.getByLabel('Name', { exact: true }).waitFor();
    const form = await tabThrough(page, 14);
    expectAccentRings(form, theme);
    const formKinds = form.map((r) => r.what.split(' ')[0]);
    expect(formKinds).toEqual(expect.arrayContaining(['input', 'button']));
    expect(form.map((r) => r.what)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^button Provider: /), 'button Cancel']),
    );
    await page.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const cancel = await box(page.getByRole('button', { name: 'Cancel' }));
    await settle(page);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({
      path: join(screenshotsDir, `focus-ring-${theme}.png`),
      clip: {
        x: 0,
        y: Math.max(0, cancel.y - 220),
        width: PHONE.width,
        height: Math.min(PHONE.height - Math.max(0, cancel.y - 220), 300),
      },
    });
    await context.close();
  });

  it('a session in its last ten minutes says so, counts down, and names the command', async () => {
    // The browser's clock runs 11 h 50.5 min ahead: the fresh 12-hour session has 9.5 min left.
    const { context, page } = await paired(theme, PHONE, Date.now() + 12 * HOUR - 9.5 * MINUTE);
    const notice = page.getByTestId('session-ending');
    await notice.waitFor();
    expect(await notice.innerText()).toBe(
      'This session ends in 10 min. Pair again with stowly pair.',
    );
    // The command is drawn in the code face, without its backticks.
    expect(await notice.getByTestId('code-span').innerText()).toBe('stowly pair');
    await page.clock.fastForward(MINUTE);
    await notice.filter({ hasText: 'This session ends in 9 min.' }).waitFor();
    await look(page, `session-ending-${theme}.png`);
    await context.close();
  });
});
