// The Overview's "Checks" card in Chromium, against the stand-in's seeded data and a tidied one.
import { generateKeyPairSync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { look, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

/**
 * Waits for the card's title as well as the heading, so a caller doesn't read the card before it
 * is drawn.
 */
async function overview(theme: Theme) {
  const opened = await shared.pairedPage(theme);
  await opened.page.getByRole('heading', { name: 'Overview of this Stowly.' }).waitFor();
  await opened.page.getByText('CHECKS', { exact: true }).waitFor();
  return opened;
}

/** The card's lines, top to bottom, as drawn. */
async function checkLines(page: Page): Promise<string[]> {
  // Climbs two levels from the title to the element that holds the whole card. Wrapping the title
  // in another element would make this stop short and lose the lines below it.
  const card = page.getByText('CHECKS', { exact: true }).locator('xpath=../..');
  return (await card.innerText()).split('\n').filter((line) => line.trim() !== '');
}

async function lookAtChecks(page: Page, name: string): Promise<void> {
  // The whole card, not only its first line.
  await page
    .getByText('CHECKS', { exact: true })
    .locator('xpath=../..')
    .evaluate((card) => card.scrollIntoView({ block: 'center' }));
  await look(page, name);
}

/** Two approvers, limited short shares, narrow rules and keys used today. */
function tidy(): void {
  const state = shared.app.standIn.state;
  const now = state.now();
  for (const name of ['phone', 'laptop']) {
    // Just the public half is kept. These approvers can be counted but can't sign anything, which
    // is enough here.
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const id = `apv_${name}`;
    // The ids are fixed, so the second theme's run replaces the same two entries and the count
    // stays at two.
    state.approvers.set(id, {
      id,
      name,
      key: publicKey,
      publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      createdAt: now,
    });
  }
  state.stepup = true;
  for (const share of state.shares.values()) {
    // Fills in a limit where there is none; a share that already has one keeps it.
    share.maxUses ??= 1;
    // Can shorten a share but never extend it: one with a day left is cut to an hour, one with ten
    // minutes left keeps its ten.
    share.expiresAt = Math.min(share.expiresAt, now + 60 * 60 * 1000);
  }
  // One minute ago counts as used, and recently, which clears the line about keys never used.
  for (const secret of state.secrets.values()) secret.lastUsed = now - 60 * 1000;
}

describe('the Checks card', () => {
  it.each<Theme>(['light', 'dark'])(
    'lists what the seeded Worker leaves open, each with its jump (%s)',
    async (theme) => {
      const { context, page, foreign } = await overview(theme);
      const lines = await checkLines(page);
      expect(lines[0]).toBe('CHECKS');
      // Looks for single lines and not the whole list, so other findings in the seeded data may
      // stand beside these.
      expect(lines).toContain('Approvals are off: changes run without anyone approving them.');
      expect(lines).toContain('2 keys never used.');
      await lookAtChecks(page, `overview-checks-${theme}.png`);
      expect(foreign).toEqual([]);
      await context.close();
    },
  );

  it('a jump lands on the tab that fixes it', async () => {
    const { context, page } = await overview('light');
    await page.getByRole('button', { name: 'Open Secrets' }).click();
    // Asks for the selected tab, because a tab named Secrets is there before the click too.
    await page.getByRole('tab', { name: 'Secrets', selected: true }).waitFor();
    await context.close();
  });

  // Last: it tidies the shared stand-in for good.
  it.each<Theme>(['light', 'dark'])(
    'says "Nothing to tighten." once all pass (%s)',
    async (theme) => {
      tidy();
      const { context, page } = await overview(theme);
      // Compares the whole card, so one finding left over would fail the test even with the
      // closing sentence shown.
      expect(await checkLines(page)).toEqual(['CHECKS', 'Nothing to tighten.']);
      await lookAtChecks(page, `overview-checks-none-${theme}.png`);
      await context.close();
    },
  );
});
