// The Approvals tab in Chromium, against the test export whose approver prompt the page scripts
// (src/platform/scripted-device-auth.ts) and the stand-in Worker. This browser becomes the
// approver with its WebCrypto key; the changes it reviews come from a second client on the
// Node side (the owner's computer), which the stand-in parks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { installNodeHttp } from '../src/platform/node-http';
import { approveText } from '../worker/handler';
import {
  distDir,
  enrolledBrowser,
  look,
  parkAgent,
  passNextPrompt,
  scriptedAuthDistDir,
  shareAppAndBrowser,
  type Theme,
} from './harness';

jest.setTimeout(120_000);

/**
 * The window property that the test export reads its script from. Being a property name, it can be
 * searched for in the bundled JavaScript to tell the two exports apart.
 */
const MARKER = '__stowlyApproverPrompt';
const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir });

beforeAll(() => {
  installNodeHttp();
});

/** A new agent, which the stand-in parks while approvals are on. */

async function prompts(page: Page): Promise<{ title: string; subtitle: string }[]> {
  // Gives a copy of the prompts shown so far, oldest first, so a later prompt needs a fresh call.
  // A page without the script gives an empty list.
  return page.evaluate(() => window.__stowlyApproverPrompt?.prompts ?? []);
}

/**
 * Matches by contained text, so changes parked side by side need summaries that don't contain one
 * another.
 */
const card = (page: Page, summary: string) =>
  page.getByTestId('approval-card').filter({ hasText: summary });

describe('the builds', () => {
  // Joins every script in the export's folder, since the marker could sit in whichever chunk the
  // bundler chose. A folder that doesn't exist throws, so a build that was never made can't pass
  // the "not contained" check.
  const bundle = (dir: string) => {
    const js = join(dir, '_expo', 'static', 'js', 'web');
    return readdirSync(js)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(js, name), 'utf8'))
      .join('\n');
  };

  it('only the test export scripts the approver prompt', () => {
    // Finding the marker here first gives the next check its meaning: the same search does work on
    // a build that has it.
    expect(bundle(scriptedAuthDistDir)).toContain(MARKER);
    expect(bundle(distDir)).not.toContain(MARKER);
  });
});

/** A fresh seeded Worker, and this browser paired and enrolled as its first approver. */
async function enrolled(theme: Theme) {
  const setup = await enrolledBrowser(shared, theme);
  await setup.page.getByText('This phone is an approver, and approvals are on.').waitFor();
  expect(await prompts(setup.page)).toEqual([
    { title: 'Add this phone as an approver', subtitle: `127.0.0.1:${shared.app.standIn.port}` },
  ]);
  // Parking depends on this: with approvals off, the agent would be created at once and parkAgent
  // would fail its own expectation.
  expect(setup.state.stepup).toBe(true);
  return setup;
}

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('this browser enrols, reviews and approves a parked change, sees it in "recent", and denies another', async () => {
    const { state, laptop, context, page, foreign } = await enrolled(theme);

    // The change comes from the computer; the tab's 5-second reload brings it.
    const summary = 'Create agent e2e-bot with 1 rule.';
    await parkAgent(laptop, 'e2e-bot');
    // Eight seconds leaves room for one full 5-second reload and a slow render after it.
    await card(page, summary).waitFor({ timeout: 8_000 });
    await look(page, `approvals-waiting-${theme}.png`);

    await card(page, summary).getByRole('button', { name: 'Review' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    await dialog.getByText('PUT /agents/e2e-bot').waitFor();
    await look(page, `approvals-review-${theme}.png`);

    // The answer must be queued before the click that asks for the signature. One push serves one
    // prompt, and the answer queued for enrolment is already spent.
    await passNextPrompt(page);
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved. It ran.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The enrolment prompt is still first in the list, so the approval's own prompt is read from
    // the end.
    expect((await prompts(page)).at(-1)).toEqual({ title: 'Approve on Stowly', subtitle: summary });
    expect(state.agents.has('e2e-bot')).toBe(true);
    const done = page.getByTestId('recent-row').filter({ hasText: summary });
    await done.getByText('done', { exact: true }).waitFor();
    // Waits for the toast to go, so that it doesn't cover the row in the screenshot.
    await page.getByText('Approved. It ran.').waitFor({ state: 'detached' });
    await done.scrollIntoViewIfNeeded();
    await look(page, `approvals-recent-${theme}.png`);

    const other = 'Create agent e2e-denied with 1 rule.';
    await parkAgent(laptop, 'e2e-denied');
    await card(page, other).waitFor({ timeout: 8_000 });
    await card(page, other).getByRole('button', { name: 'Review' }).click();
    // The dialog locator is looked up afresh on each use, so it finds this second review although
    // the first one has left the page. No answer is queued here: denying is tried without a passed
    // prompt.
    await dialog.getByRole('button', { name: 'Deny' }).click();
    await page.getByText('Denied. Nothing changed.').waitFor();
    const denied = page.getByTestId('recent-row').filter({ hasText: other });
    await denied.getByText('denied', { exact: true }).waitFor();
    expect(state.agents.has('e2e-denied')).toBe(false);

    expect(foreign).toEqual([]);
    laptop.close();
    await context.close();
  });

  it('the review opens to the exact signed text; two approvals later the record lists every signature, intact', async () => {
    const { state, laptop, context, page, foreign } = await enrolled(theme);
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    const summaries = [
      'Create agent ledger-one with 1 rule.',
      'Create agent ledger-two with 1 rule.',
    ];
    // The parking order matches the order of `summaries`, and the loop approves in that order too;
    // the record's rows are checked against it at the end.
    await parkAgent(laptop, 'ledger-one');
    await parkAgent(laptop, 'ledger-two');

    for (const [n, summary] of summaries.entries()) {
      await card(page, summary).waitFor({ timeout: 8_000 });
      await card(page, summary).getByRole('button', { name: 'Review' }).click();
      await dialog.getByText(summary).waitFor();
      if (n === 0) {
        // Reached and opened from the keyboard.
        const toggle = dialog.getByRole('button', { name: 'What this phone signs' });
        expect(await toggle.getAttribute('aria-expanded')).toBe('false');
        await toggle.focus();
        await page.keyboard.press('Enter');
        await dialog.getByTestId('signed-text').waitFor();
        expect(await toggle.getAttribute('aria-expanded')).toBe('true');
        const request = [...state.approvals.values()].find((a) => a.summary.text === summary)!;
        const lines = await dialog.getByTestId('signed-line').allInnerTexts();
        // The Worker's own function builds the expected text from the same host and port. Joining
        // the drawn lines with newlines makes a missing, extra or reordered line fail, as well as
        // a changed character.
        expect(lines.join('\n')).toBe(approveText(`127.0.0.1:${shared.app.standIn.port}`, request));
        await look(page, `approvals-signed-text-${theme}.png`);
      }
      await passNextPrompt(page);
      await dialog.getByRole('button', { name: 'Approve' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Lets this round's toast go before the next review opens or the record is shot.
      await page.getByText('Approved. It ran.').waitFor({ state: 'detached' });
    }
    expect(state.agents.has('ledger-one') && state.agents.has('ledger-two')).toBe(true);

    // Both approvals and the enrolment proof.
    const line = page.getByText('Record intact · 3 signatures');
    await line.waitFor();
    const rows = page.getByTestId('signed-row');
    // Newest first: the signatures were made as enrolment, ledger-one, ledger-two, so the rows
    // read ledger-two, ledger-one, enrolment. Each row holds more than its title, hence the
    // partial match, but the number of rows is exact.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining(summaries[1]),
      expect.stringContaining(summaries[0]),
      expect.stringContaining('Add this phone as an approver'),
    ]);
    await line.scrollIntoViewIfNeeded();
    await look(page, `approvals-ledger-${theme}.png`);

    expect(foreign).toEqual([]);
    laptop.close();
    await context.close();
  });
});
