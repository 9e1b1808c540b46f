// `npm run demo -- --device-prompt`: the test export on the demo's servers, opened at the address
// the demo prints, where the app lock and the approver's signature ask in the page. A newcomer's
// walk from the README: unlock, pair, become the approver, approve what `npm run park` parked.
import type { Browser, Dialog, Page } from 'playwright-core';
import { startDemoServers, type DemoServers } from '../scripts/demo-servers';
import { DEVICE_PROMPT_QUERY } from '../scripts/demo-session';
import { parkSample } from '../worker/park-cli';
import { eventually, launchBrowser, newContext, pairByPaste, scriptedAuthDistDir } from './harness';

jest.setTimeout(180_000);

const CONTROL_TOKEN = 'device-prompt-control-token-0123456789';

let servers: DemoServers;
let browser: Browser;
let page: Page;
/** Each dialog the page showed, with the answer it was given. */
const asked: { message: string; yes: boolean }[] = [];
/** The answers the person gives, in order; a dialog with none left is cancelled. */
const answers: boolean[] = [];

beforeAll(async () => {
  servers = await startDemoServers({
    previewPort: 0,
    workerPort: 0,
    distDir: scriptedAuthDistDir,
    controlToken: CONTROL_TOKEN,
  });
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  page.on('dialog', (dialog: Dialog) => {
    const yes = answers.shift() ?? false;
    asked.push({ message: dialog.message(), yes });
    void (yes ? dialog.accept() : dialog.dismiss());
  });
});

afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

it('the lock and the approver signature ask in the page, and only what the person says counts', async () => {
  await page.goto(`${servers.preview.url}/${DEVICE_PROMPT_QUERY}`);
  await page.getByText('Locked.', { exact: true }).waitFor();

  // Cancel keeps it locked; OK opens it.
  answers.push(false);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Locked.', { exact: true }).waitFor();
  answers.push(true);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByLabel('Pairing link').waitFor();
  expect(asked.length).toBeGreaterThanOrEqual(2);
  expect(asked.every(({ message }) => message.endsWith('OK says yes, Cancel says no.'))).toBe(true);

  await pairByPaste(page, servers.worker.pairLink());
  await page.getByRole('tab', { name: 'Approvals' }).click();
  answers.push(true);
  await page.getByRole('button', { name: 'Use this phone as an approver' }).click();
  await page.getByText('This phone is an approver, and approvals are on.').waitFor();

  const { url, certPem } = servers.worker;
  const parked = await parkSample({ url, certPem, token: CONTROL_TOKEN }, ['token']);
  const card = page.getByTestId('approval-card').filter({ hasText: parked.summary });
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Review' }).click();
  const review = page.getByRole('dialog', { name: 'Review request' });
  await review.waitFor();

  // A cancelled signature sends no approval; OK signs, and the change runs.
  const before = asked.length;
  answers.push(false);
  await review.getByRole('button', { name: 'Approve' }).click();
  // A cancelled prompt is the person's own choice: the app says nothing and the review stays.
  await eventually(
    async () => asked.length,
    (count) => count > before,
  );
  await review.getByRole('button', { name: 'Approve' }).waitFor();
  expect(asked.slice(before)).toEqual([expect.objectContaining({ yes: false })]);
  expect(servers.worker.state.approvals.get(parked.approval)?.status).toBe('pending');
  answers.push(true);
  await review.getByRole('button', { name: 'Approve' }).click();
  await page.getByText('Approved. It ran.').waitFor();
  expect(servers.worker.state.approvals.get(parked.approval)?.status).toBe('executed');
  expect(asked.slice(before).map(({ yes }) => yes)).toEqual([false, true]);
});
