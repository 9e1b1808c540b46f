// A waiting request seen from another tab, in Chromium against the test export whose approver
// prompt the page scripts and the stand-in Worker. The change comes from the owner's computer (a
// Node session of its own) while the Secrets tab is shown; the banner's "Review" approves it.
import { installNodeHttp } from '../src/platform/node-http';
import {
  enrolledBrowser,
  look,
  parkAgent,
  passNextPrompt,
  scriptedAuthDistDir,
  shareAppAndBrowser,
  type Theme,
} from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir });

beforeAll(() => {
  installNodeHttp();
});

/** A fresh seeded Worker, and this browser paired and enrolled as its approver. */
async function enrolled(theme: Theme) {
  const setup = await enrolledBrowser(shared, theme);
  expect(setup.state.stepup).toBe(true);
  return setup;
}

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('a change parked while Secrets is shown is on the badge within 16 seconds and approved from the banner', async () => {
    const { state, laptop, context, page, foreign } = await enrolled(theme);
    await page.getByRole('tab', { name: 'Secrets' }).click();
    await page.getByRole('heading', { name: 'Secrets write-only.' }).waitFor();
    // The seeded Worker has one request waiting already, seen on the Approvals tab.
    await page.getByRole('tab', { name: 'Approvals, 1 waiting' }).waitFor();
    expect(await page.getByTestId('waiting-banner').count()).toBe(0);

    const summary = 'Create agent banner-bot with 1 rule.';
    const parkedAt = Date.now();
    await parkAgent(laptop, 'banner-bot');
    const tab = page.getByRole('tab', { name: 'Approvals, 2 waiting' });
    await tab.waitFor({ timeout: 16_000 });
    const seenAfter = Date.now() - parkedAt;
    expect(seenAfter).toBeLessThan(16_000);
    const banner = page.getByTestId('waiting-banner');
    await banner.getByText(summary).waitFor({ timeout: 1_000 });
    await banner.getByText('ADDS A MACHINE').waitFor();
    await banner.getByText(/^expires in \d+ min$/).waitFor();
    // The banner takes its own place: the tab's heading stays in view below it.
    const bannerBox = (await banner.boundingBox())!;
    const headingBox = (await page
      .getByRole('heading', { name: 'Secrets write-only.' })
      .boundingBox())!;
    expect(headingBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    expect(await page.getByTestId('waiting-live').getAttribute('aria-live')).toBe('polite');
    await look(page, `waiting-banner-${theme}.png`);

    await banner.getByRole('button', { name: 'Review' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    await dialog.getByText('PUT /agents/banner-bot').waitFor();
    // The shell is inert behind the dialog, so the tab is looked up among hidden elements.
    expect(
      await page
        .getByRole('tab', { name: /^Approvals/, includeHidden: true })
        .getAttribute('aria-selected'),
    ).toBe('true');
    await passNextPrompt(page);
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved. It ran.').waitFor();
    expect(state.agents.has('banner-bot')).toBe(true);
    // The seeded request stays; the approved one has left the count.
    await page.getByRole('tab', { name: 'Approvals, 1 waiting' }).waitFor();
    expect(await banner.count()).toBe(0);

    expect(foreign).toEqual([]);
    // Printed for the record of the figure.
    process.stdout.write(`waiting: on the badge ${seenAfter} ms after parking (${theme})\n`);
    laptop.close();
    await context.close();
  });
});
