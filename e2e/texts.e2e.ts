// Texts in Chromium against the web build and the stand-in: commands in the code face, the typed
// confirmation's word in its own case and Enter confirming it, Activity's filters that match
// nothing, and long code text wrapping only at its break points.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appendAudit } from '../worker/state';
import {
  axeFindings,
  DESKTOP,
  openPage,
  PHONE,
  screenshotsDir,
  settle,
  shareAppAndBrowser,
  type Theme,
} from './harness';

// Each test loads a page, waits on the app several times and runs axe, which does not fit Jest's
// five-second default.
jest.setTimeout(180_000);

const shared = shareAppAndBrowser();

/**
 * Plain objects, not tuples, because the describe title reads `$width` and `$height` from them.
 */
const SIZES = [PHONE, DESKTOP];

/**
 * Between them the host and path hold dots, hyphens, slashes and underscores, the four characters
 * a line may end on. With `GET ` in front the title is 89 characters long, too many for one line
 * on a phone.
 */
const LONG_HOST = 'api.example-service.com';
const LONG_PATH = '/v1/organizations/acme_platform_team/admin_api_keys/rotate-now';

/**
 * Fails at once on any finding, so it is called at the moment when the state worth checking is on
 * screen.
 */
async function clean(page: Page): Promise<void> {
  await settle(page);
  expect(await axeFindings(page)).toEqual([]);
}

/** The lines a text element is drawn on, as the characters of each. */
async function drawnLines(page: Page, testID: string, text: RegExp): Promise<string[]> {
  return page
    .getByTestId(testID)
    .filter({ hasText: text })
    .first()
    .evaluate((element) => {
      const lines: string[] = [];
      // The top of the current line. It lives outside the node loop, so text split over several
      // nodes still joins into one line.
      let top: number | null = null;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const data = (node as Text).data;
        for (let i = 0; i < data.length; i++) {
          // Measures one character at a time, since the DOM does not say where text wraps; a
          // change in the characters' top shows it.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // A zero-width break point has no box of its own: it stays with the line before.
          if (rect === undefined || rect.width === 0) {
            if (lines.length > 0) lines[lines.length - 1] += data[i];
            continue;
          }
          const at = Math.round(rect.top);
          // Tops within 2px belong to the same line: after a line at 100, a character at 102 stays
          // on it and one at 103 starts the next.
          if (top === null || at > top + 2) {
            lines.push('');
            top = at;
          }
          lines[lines.length - 1] += data[i];
        }
      }
      return lines;
    });
}

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  describe.each(SIZES)('at $width×$height', (viewport) => {
    // False at the phone's 390 and true at the laptop's 1280. It decides which runs take pictures
    // and which must see the path wrap.
    const wide = viewport.width > 600;

    it('draws a command in the code face without its backticks', async () => {
      const { context, page, foreign } = await openPage(
        shared.browser,
        shared.app.url,
        theme,
        viewport,
      );
      // `exact` matches the element whose whole text is the command, not the sentence around it,
      // so the font read next is that of the code span.
      const command = page.getByText('stowly ui --print', { exact: true });
      await command.waitFor();
      expect(await command.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
        /JetBrainsMono/,
      );
      await page.getByText('From stowly ui --print. It works once.').waitFor();
      // `count()` reads at once without waiting, so it comes after the text is known to be drawn;
      // on an empty page it would be 0 as well.
      expect(await page.getByText(/`/).count()).toBe(0);
      await clean(page);
      expect(foreign).toEqual([]);
      await context.close();
    });

    it('shows the word to type in its own case; Enter in the field confirms', async () => {
      // Theme and width make the name differ in each of the four runs, as in
      // `release-bot-dark-390`. It has to be in lower case for the capitals check to mean
      // anything, and it holds no character special to a regular expression.
      const name = `release-bot-${theme}-${viewport.width}`;
      const state = shared.app.standIn.state;
      state.agents.set(name, { name, grants: [], createdAt: Date.now() });
      const { context, page } = await shared.pairedPage(theme, { viewport, tab: 'Agents' });
      const card = page.getByTestId('agent-card').filter({ hasText: name });
      await card.getByRole('button', { name: 'Delete' }).click();
      const dialog = page.getByRole('dialog', { name: `Delete ${name}?` });
      await dialog.waitFor();
      // `innerText` applies CSS `text-transform`, so a word drawn in capitals would show here;
      // `textContent` would miss it.
      expect((await dialog.getByTestId('confirm-word').innerText()).trim()).toBe(name);
      expect(await dialog.getByTestId('confirm-label').innerText()).toMatch(
        new RegExp(`^TYPE\\s+${name}\\s+TO CONFIRM$`),
      );
      const field = dialog.getByLabel(`Type ${name} to confirm`);
      // What the label would have shown in capitals is not the word: Enter does nothing.
      await field.fill(name.toUpperCase());
      await field.press('Enter');
      expect(state.agents.has(name)).toBe(true);
      await field.fill(name);
      // Checked with the right word typed, before Enter closes the dialog.
      await clean(page);
      if (!wide) await page.screenshot({ path: join(screenshotsDir, `confirm-word-${theme}.png`) });
      await field.press('Enter');
      // The message is waited for first, so the state is read after the deletion has been
      // reported.
      await page.getByText(`Deleted ${name}.`).waitFor();
      expect(state.agents.has(name)).toBe(false);
      await context.close();
    });

    it('filters that match no held row say so and clear; a long path wraps at its break points', async () => {
      // Dated now to stand among the newest rows, as the list mounts only what is in view. Every
      // run adds the same row, so the lookups below take the first match.
      appendAudit(shared.app.standIn.state, {
        ts: Date.now(),
        agent: 'ci-deploy',
        method: 'GET',
        host: LONG_HOST,
        path: LONG_PATH,
        secret: 'GITHUB_TOKEN',
        decision: 'allow',
        status: 200,
        reason: null,
      });
      const { context, page } = await shared.pairedPage(theme, {
        viewport,
        clipboard: true,
        tab: 'Activity',
      });
      await page.getByTestId('activity-row').first().waitFor();

      const lines = await drawnLines(page, 'activity-title', /organizations/);
      // Drops the zero-width break points and turns no-break spaces into plain ones, leaving the
      // title as it is read.
      const plain = (line: string) => line.replace(/[\u200b]/g, '').replace(/\u00a0/g, ' ');
      expect(lines.map(plain).join('')).toBe(`GET ${LONG_HOST}${LONG_PATH}`);
      // The method is on its host's line; every line but the last ends at a break point.
      expect(plain(lines[0])).toMatch(/^GET api\./);
      // A title on one line leaves nothing to loop over, so this passes on a wide window that does
      // not wrap.
      for (const line of lines.slice(0, -1)) expect(plain(line)).toMatch(/[/_.-]$/);
      // Makes sure the loop above had lines to judge on the phone.
      if (!wide) expect(lines.length).toBeGreaterThan(1);

      // Copied, it is the path as it is, with none of the break points.
      await page
        .getByTestId('activity-title')
        .filter({ hasText: /organizations/ })
        .first()
        .evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          document.getSelection()?.removeAllRanges();
          document.getSelection()?.addRange(range);
        });
      // A real key press on a real selection, so the copy goes the way a reader's would.
      await page.keyboard.press('Control+C');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `GET ${LONG_HOST}${LONG_PATH}`,
      );
      await page.evaluate(() => document.getSelection()?.removeAllRanges());

      await page.getByTestId('activity-filter').fill('no agent is called this');
      await page.getByText('No call matches these filters.').waitFor();
      // An empty filter result must not be worded like a log that has no calls at all.
      expect(await page.getByText(/^Nothing here yet/).count()).toBe(0);
      await clean(page);
      if (!wide) {
        await page.screenshot({ path: join(screenshotsDir, `activity-no-match-${theme}.png`) });
      }
      await page.getByRole('button', { name: 'Clear filters' }).click();
      // Rows come back first, then the field is read: clearing has to empty the text as well as
      // the filter.
      await page.getByTestId('activity-row').first().waitFor();
      expect(await page.getByTestId('activity-filter').inputValue()).toBe('');
      await context.close();
    });
  });
});
