// The Overview, Activity and Blocked tabs in Chromium against the web build and the stand-in.
import type { Page } from 'playwright-core';
import { appendAudit } from '../worker/state';
import { eventually, look, openTab, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

const heading = (page: Page, name: string) => page.getByRole('heading', { name });

async function selectedTab(page: Page): Promise<string> {
  // The tab's label, without the count of waiting requests the Approvals tab may carry.
  const text = await page.getByRole('tab', { selected: true }).innerText();
  return text.split('\n')[0].trim();
}

/** The titles of the audit rows shown, top to bottom. */
/** The rows' titles as read, without the break opportunities drawn into code text. */
async function auditTitles(page: Page): Promise<string[]> {
  const titles = await page.getByTestId('activity-title').allInnerTexts();
  return titles.map((title) => title.replace(/\u200b/g, '').replace(/\u00a0/g, ' '));
}

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('the Overview, Blocked and Activity tabs are accessible and drawn', async () => {
    const { context, page, foreign } = await shared.pairedPage(theme);
    await heading(page, 'Overview of this Stowly.').waitFor();
    await page.getByTestId('stat-grid').waitFor();
    await look(page, `overview-loaded-${theme}.png`);
    // The lower half: the "You" and "Network" cards.
    await page.getByRole('button', { name: 'Review access rules' }).scrollIntoViewIfNeeded();
    await look(page, `overview-network-${theme}.png`);

    await openTab(page, 'Blocked');
    await page.getByText('Calls that would mint', { exact: false }).waitFor();
    await look(page, `blocked-list-${theme}.png`);

    await openTab(page, 'Activity');
    await page.getByTestId('activity-title').first().waitFor();
    await look(page, `activity-live-${theme}.png`);
    expect(foreign).toEqual([]);
    await context.close();
  });
});

describe('Overview', () => {
  it.each([
    ['Review', 'Approvals'],
    ['Set hosts', 'Secrets'],
    ['Review shares', 'Shares'],
    ['Review access rules', 'Access'],
  ])('"%s" lands on the %s tab', async (button, tab) => {
    const { context, page } = await shared.pairedPage('light');
    await heading(page, 'Overview of this Stowly.').waitFor();
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.getByRole('tab', { name: tab, selected: true }).waitFor();
    expect(await selectedTab(page)).toBe(tab);
    await context.close();
  });
});

describe('Activity', () => {
  it('a new call shows within 4 seconds, and a filter narrows the rows', async () => {
    const { context, page } = await shared.pairedPage('light', { tab: 'Activity' });
    await page.getByTestId('activity-title').first().waitFor();

    const state = shared.app.standIn.state;
    appendAudit(state, {
      ts: state.now(),
      agent: 'nightly-e2e',
      method: 'GET',
      host: 'api.fresh-arrival.test',
      path: '/v1/ping',
      secret: null,
      decision: 'allow',
      status: 200,
      reason: null,
    });
    // One tick is 3 seconds: the row must be there by the next one, with a second to draw it.
    await page.getByText('GET api.fresh-arrival.test/v1/ping').waitFor({ timeout: 4_000 });
    // Newest first.
    expect((await auditTitles(page))[0]).toBe('GET api.fresh-arrival.test/v1/ping');

    const before = (await auditTitles(page)).length;
    await page.getByLabel('Filter by agent, host or path').fill('FRESH-ARRIVAL');
    const narrowed = await eventually(
      () => auditTitles(page),
      (titles) => titles.length === 1,
    );
    expect(narrowed).toEqual(['GET api.fresh-arrival.test/v1/ping']);
    expect(before).toBeGreaterThan(1);
    await page.getByLabel('Filter by agent, host or path').fill('');
    const widened = await eventually(
      () => auditTitles(page),
      (titles) => titles.length > 1,
    );
    // The list mounts what is in view, so the count is of rows drawn, not of rows held.
    expect(widened.length).toBeGreaterThan(1);
    await context.close();
  });
});
