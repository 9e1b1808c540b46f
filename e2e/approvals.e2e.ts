// The Approvals tab in Chromium, against the test export whose approver prompt the page scripts
// (src/platform/scripted-device-auth.ts) and the stand-in Worker. This browser becomes the
// approver with its WebCrypto key; the changes it reviews come from a second client on the
// Node side (the owner's computer), which the stand-in parks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ApprovalPending, exchange, Grant, PairLink, StowlyApi } from '../src/api';
import { installNodeHttp, trustCertificate } from '../src/platform/node-http';
import type { ApproverPromptScript } from '../src/platform/scripted-device-auth';
import { seedState } from '../worker/seed';
import { emptyState } from '../worker/state';
import {
  axeFindings,
  distDir,
  newContext,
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
    __stowlyApproverPrompt?: ApproverPromptScript;
  }
}

const MARKER = '__stowlyApproverPrompt';
const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir });

beforeAll(() => {
  installNodeHttp();
});

/** The owner's computer: a session of its own, speaking the admin API from Node. */
async function computer(): Promise<StowlyApi> {
  trustCertificate(shared.app.standIn.certPem);
  return new StowlyApi(await exchange(PairLink.parse(shared.app.standIn.pairLink())));
}

/** A new agent, which the stand-in parks while approvals are on. */
async function parkAgent(api: StowlyApi, name: string): Promise<void> {
  const grants = [
    Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
  ];
  const outcome = await api.putAgent(name, grants).then(
    () => 'ran',
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApprovalPending);
}

async function passNextPrompt(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__stowlyApproverPrompt!.answers.push('pass');
  });
}

async function prompts(page: Page): Promise<{ title: string; subtitle: string }[]> {
  return page.evaluate(() => window.__stowlyApproverPrompt?.prompts ?? []);
}

const card = (page: Page, summary: string) =>
  page.getByTestId('approval-card').filter({ hasText: summary });

async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  expect(await axeFindings(page)).toEqual([]);
  await page.screenshot({ path: join(screenshotsDir, name) });
}

describe('the builds', () => {
  const bundle = (dir: string) => {
    const js = join(dir, '_expo', 'static', 'js', 'web');
    return readdirSync(js)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(js, name), 'utf8'))
      .join('\n');
  };

  it('only the test export scripts the approver prompt', () => {
    expect(bundle(scriptedAuthDistDir)).toContain(MARKER);
    expect(bundle(distDir)).not.toContain(MARKER);
  });
});

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('this browser enrols, reviews and approves a parked change, sees it in "recent", and denies another', async () => {
    // A fresh seeded Worker: no approvers, approvals off.
    const state = shared.app.standIn.state;
    Object.assign(state, emptyState(state.now));
    seedState(state);
    const laptop = await computer();

    const context = await newContext(shared.browser, { colorScheme: theme });
    await context.addInitScript(
      (start: ApproverPromptScript) => {
        window.__stowlyApproverPrompt = start;
      },
      { answers: [], prompts: [] },
    );
    const page = await context.newPage();
    const foreign = watchForeignRequests(page);
    await page.goto(shared.app.url);
    await pairByPaste(page, shared.app.standIn.pairLink());
    await page.getByRole('tab', { name: 'Approvals' }).click();
    await page.getByRole('heading', { name: 'Approvals your phone says yes.' }).waitFor();

    await passNextPrompt(page);
    await page.getByRole('button', { name: 'Use this phone as an approver' }).click();
    await page.getByText('This phone is an approver, and approvals are on.').waitFor();
    await page.getByText('This phone approves requests.').waitFor();
    expect(await prompts(page)).toEqual([
      { title: 'Add this phone as an approver', subtitle: `127.0.0.1:${shared.app.standIn.port}` },
    ]);
    expect(state.stepup).toBe(true);

    // The change comes from the computer; the tab's 5-second reload brings it.
    const summary = 'Create agent e2e-bot with 1 rule.';
    await parkAgent(laptop, 'e2e-bot');
    await card(page, summary).waitFor({ timeout: 8_000 });
    await look(page, `approvals-waiting-${theme}.png`);

    await card(page, summary).getByRole('button', { name: 'Review' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    await dialog.getByText('PUT /agents/e2e-bot').waitFor();
    await look(page, `approvals-review-${theme}.png`);

    await passNextPrompt(page);
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved. It ran.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect((await prompts(page)).at(-1)).toEqual({ title: 'Approve on Stowly', subtitle: summary });
    expect(state.agents.has('e2e-bot')).toBe(true);
    const done = page.getByTestId('recent-row').filter({ hasText: summary });
    await done.getByText('done', { exact: true }).waitFor();
    await page.getByText('Approved. It ran.').waitFor({ state: 'detached' });
    await done.scrollIntoViewIfNeeded();
    await look(page, `approvals-recent-${theme}.png`);

    const other = 'Create agent e2e-denied with 1 rule.';
    await parkAgent(laptop, 'e2e-denied');
    await card(page, other).waitFor({ timeout: 8_000 });
    await card(page, other).getByRole('button', { name: 'Review' }).click();
    await dialog.getByRole('button', { name: 'Deny' }).click();
    await page.getByText('Denied. Nothing changed.').waitFor();
    const denied = page.getByTestId('recent-row').filter({ hasText: other });
    await denied.getByText('denied', { exact: true }).waitFor();
    expect(state.agents.has('e2e-denied')).toBe(false);

    expect(foreign).toEqual([]);
    laptop.close();
    await context.close();
  });
});
