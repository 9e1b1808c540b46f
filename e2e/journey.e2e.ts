// An owner's first day, in one browser session, on the servers `npm run demo` starts (the
// stand-in with its live traffic and the preview with its relay), over the test export whose
// device prompts the page answers. Every screen it passes is checked with axe; any error toast
// it did not ask for, any request off this machine and any script error in the page fail it.
import { join } from 'node:path';
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';
import { installNodeHttp, trustCertificate } from '../src/platform/node-http';
import type { ApproverPromptScript, DeviceAuthScript } from '../src/platform/scripted-device-auth';
import { workerName } from '../src/store';
import { startDemoServers, type DemoServers } from '../scripts/demo-servers';
import { parkSample } from '../worker/park-cli';
import { appendAudit } from '../worker/state';
import { writeQrVideo } from './camera';
import {
  axeFindings,
  launchBrowser,
  newContext,
  screenshotsDir,
  scriptedAuthDistDir,
  settle,
  tempDir,
  type Theme,
} from './harness';

jest.setTimeout(300_000);

declare global {
  interface Window {
    __stowlyDeviceAuth?: DeviceAuthScript;
    __stowlyApproverPrompt?: ApproverPromptScript;
    __errorToasts?: string[];
  }
}

const KEY = 'JOURNEY_KEY';
const HOST = 'api.journey.test';
const AGENT = 'journey-bot';
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
const CONTROL_TOKEN = 'journey-control-token-0123456789abcdef';

let servers: DemoServers;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const offMachine: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  installNodeHttp();
  servers = await startDemoServers({
    previewPort: 0,
    workerPort: 0,
    distDir: scriptedAuthDistDir,
    controlToken: CONTROL_TOKEN,
  });
  trustCertificate(servers.worker.certPem);
  // The camera shows the QR code `stowly pair` would print.
  const video = writeQrVideo(tempDir('stowly-journey-'), 'pair', servers.worker.pairLink());
  browser = await launchBrowser({ fakeCameraY4m: video });
  context = await newContext(browser);
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], {
    origin: servers.preview.url,
  });
  // Runs on every load. Page functions stay free of syntax Babel would turn into helpers.
  await context.addInitScript(() => {
    window.__stowlyDeviceAuth = { supported: true, answers: [], reasons: [] };
    window.__stowlyApproverPrompt = { answers: [], prompts: [] };
    const seen: string[] = [];
    window.__errorToasts = seen;
    const last = new WeakMap<Element, string>();
    new MutationObserver(() => {
      document.querySelectorAll('[data-testid="toast"][role="alert"]').forEach((toast) => {
        const text = toast.textContent ?? '';
        if (last.get(toast) === text) return;
        last.set(toast, text);
        seen.push(text);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  page = await context.newPage();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (!LOOPBACK.has(url.hostname)) offMachine.push(request.url());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

/** Nothing went wrong that the journey did not ask for. */
async function clean(): Promise<void> {
  const toasts = await page.evaluate(() => window.__errorToasts ?? []);
  expect({ toasts, offMachine, pageErrors }).toEqual({
    toasts: [],
    offMachine: [],
    pageErrors: [],
  });
}

/** The screen as it stands passes axe; with a name, it is kept in both themes for the README. */
async function look(name?: string): Promise<void> {
  const themes: Theme[] = name === undefined ? ['light'] : ['light', 'dark'];
  for (const theme of themes) {
    await page.emulateMedia({ colorScheme: theme });
    await settle(page);
    expect(await axeFindings(page)).toEqual([]);
    if (name !== undefined) {
      await page.screenshot({ path: join(screenshotsDir, `${name}-${theme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await clean();
}

async function toastSays(text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor();
}

async function openTab(label: string, title: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

async function answerDevice(answer: boolean): Promise<void> {
  await page.evaluate((yes) => window.__stowlyDeviceAuth!.answers.push(yes), answer);
}

async function passApproverPrompt(): Promise<void> {
  await page.evaluate(() => window.__stowlyApproverPrompt!.answers.push('pass'));
}

async function unlock(): Promise<void> {
  await page.getByText('Locked.', { exact: true }).waitFor();
  await look();
  await answerDevice(true);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

/** The focus indicator's computed look, outline and shadow; "none" when it draws neither. */
const ringOf = (element: ElementHandle<Element>): Promise<string> =>
  element.evaluate((el) => {
    const style = getComputedStyle(el);
    const outline =
      style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0
        ? 'none'
        : style.outlineStyle + ' ' + style.outlineWidth + ' ' + style.outlineColor;
    const shadow = style.boxShadow;
    return outline === 'none' && shadow === 'none' ? 'none' : outline + ' / ' + shadow;
  });

/**
 * From where the focus is, Tab visits `names` in order, and each control, once focused, draws a
 * ring that it does not draw at rest.
 */
async function expectTabOrder(names: string[]): Promise<void> {
  const stops = [];
  for (let i = 0; i < names.length; i++) {
    await page.keyboard.press('Tab');
    const element = await page.evaluateHandle(() => document.activeElement!);
    const name = await element.evaluate(
      (el) => el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim(),
    );
    stops.push({ element, name, ring: await ringOf(element) });
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = [];
  for (const stop of stops) {
    const resting = await ringOf(stop.element);
    seen.push({ name: stop.name, ring: stop.ring !== 'none' && stop.ring !== resting });
  }
  expect(seen).toEqual(names.map((name) => ({ name, ring: true })));
}

it("an owner's first day: pair by QR, a key, an agent, a token, a share, a rule, an approval, the log, the lock, sign-out", async () => {
  const state = servers.worker.state;
  await page.goto(servers.preview.url);

  // First start: the app lock comes first, then the pair screen; the QR code pairs.
  await unlock();
  await page.getByLabel('Pairing link').waitFor();
  await look();
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('tablist').waitFor({ timeout: 60_000 });

  // The Overview, and the tab strip from the keyboard.
  await page.getByRole('heading', { name: 'Overview of this Stowly.' }).waitFor();
  await page.getByText('CHECKS', { exact: true }).waitFor();
  await page.getByText('loading…').waitFor({ state: 'detached' });
  await look();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The Approvals tab's name carries the count of requests waiting, if any.
  const approvalsTab = await page
    .getByRole('tab', { name: /^Approvals/ })
    .getAttribute('aria-label');
  expect(approvalsTab).toMatch(/^Approvals(, [1-9]\d* waiting)?$/);
  await expectTabOrder([
    'Stowly, Overview',
    `${workerName(servers.worker.url)}, switch Worker`,
    'Toggle dark theme',
    'Menu',
    'Overview',
    approvalsTab!,
    'Secrets',
    'Agents',
    'Shares',
    'Activity',
    'Access',
    'Blocked',
  ]);

  // A key, pasted, with the host it may be sent to; the form from the keyboard first.
  await openTab('Secrets', 'Secrets write-only.');
  await page.getByRole('button', { name: 'Add key' }).click();
  await page.getByRole('heading', { name: 'Add a key' }).waitFor();
  await expectTabOrder([
    'Name',
    'Provider: Custom host…',
    'Value',
    'Only sent to',
    'Header',
    'Format: bearer',
    'Store key',
    'Cancel',
    'Back',
  ]);
  await page.getByLabel('Name', { exact: true }).fill(KEY);
  await page.evaluate(() => navigator.clipboard.writeText('jrn_live_7Qm2Wx9Lp4Rt8Zk3Vb6N'));
  await page.getByLabel('Value', { exact: true }).focus();
  await page.keyboard.press('Control+V');
  await page.getByLabel('Only sent to').fill(HOST);
  await look();
  await page.getByRole('button', { name: 'Store key' }).click();
  await toastSays(`Stored ${KEY} · fingerprint`);
  expect(state.secrets.get(KEY)?.hosts).toEqual([HOST]);
  const row = page.getByTestId('secret-row').filter({ hasText: KEY });
  await row.waitFor();
  await look();
  // Its form again, to edit: the value is never shown, only replaced.
  await row.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('heading', { name: `Edit ${KEY}` }).waitFor();
  expect(await page.getByLabel('New value (optional)').inputValue()).toBe('');
  await look('secrets-edit');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await row.waitFor();

  // An agent whose rules use the key, and a token for it, copied.
  await openTab('Agents', 'Agents and their rules.');
  await page.getByRole('button', { name: 'New agent' }).click();
  await page.getByRole('heading', { name: 'New agent' }).waitFor();
  await page.getByLabel('Name', { exact: true }).fill(AGENT);
  await page.getByLabel('Rules', { exact: true }).fill(`GET ${HOST}/v1/**`);
  await page.getByText(`✓ 1 allow with ${KEY}`).waitFor();
  await look();
  await page.getByRole('button', { name: 'Create agent' }).click();
  await toastSays(`Saved ${AGENT}.`);
  expect(state.agents.get(AGENT)?.grants).toEqual([{ secret: KEY, allow: [`GET ${HOST}/v1/**`] }]);
  const card = page.getByTestId('agent-card').filter({ hasText: AGENT });
  await card.getByRole('button', { name: 'New token' }).click();
  await page.getByRole('heading', { name: `Token for ${AGENT}` }).waitFor();
  // The dialog takes the focus on its first control, and Tab goes round it.
  await expectTabOrder(['Create token', 'Close', 'Expires after: 30d', 'Create token']);
  await look();
  await answerDevice(true);
  await page.getByRole('button', { name: 'Create token' }).click();
  const minted = page.getByTestId('minted-token');
  await minted.waitFor();
  const token = (await minted.innerText()).trim();
  expect(token).toMatch(/^st_agt_/);
  await page.getByRole('button', { name: 'Copy' }).click();
  await page.getByRole('button', { name: 'Copied' }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await look();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await card.getByText('1 active token').waitFor();

  // The key shared once; the link copied, then gone from the page.
  await openTab('Shares', 'Shares link-based access.');
  await page.getByRole('button', { name: 'New share' }).click();
  await page.getByRole('heading', { name: 'New share' }).waitFor();
  await page.getByRole('button', { name: /^Key: / }).click();
  await page.getByRole('menu').waitFor();
  await look('select');
  await page.getByRole('menuitem', { name: `${KEY} · ${HOST}` }).click();
  await page.getByLabel('Label').fill('Maya, first look');
  await page.getByLabel('Calls it may make').fill(`GET ${HOST}/v1/status`);
  expect(await page.getByLabel('Number of calls').inputValue()).toBe('1');
  await look();
  await answerDevice(true);
  await page.getByRole('button', { name: 'Create link' }).click();
  const shareDialog = page.getByRole('dialog', { name: 'Share link' });
  await shareDialog.waitFor();
  const link = (await shareDialog.getByTestId('share-link').innerText()).trim();
  expect(link).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/_stowly\/share#st_shr_[\w-]+$/);
  await look();
  await shareDialog.getByRole('button', { name: 'Copy link' }).click();
  await shareDialog.getByRole('button', { name: 'Copied' }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await shareDialog.getByRole('button', { name: 'Done' }).click();
  await shareDialog.waitFor({ state: 'detached' });
  expect(await page.evaluate((text) => document.body.innerText.includes(text), link)).toBe(false);
  const share = [...state.shares.values()].find((s) => s.label === 'Maya, first look');
  expect(share).toMatchObject({
    maxUses: 1,
    grants: [{ secret: KEY, allow: [`GET ${HOST}/v1/status`] }],
  });

  // Agent calls only from the office's range.
  const proxyBefore = { ...state.policy.proxy };
  await openTab('Access', 'Access by network and identity.');
  await page.getByLabel('Agent calls: allowed IPs and ranges').fill('198.51.100.0/24');
  await look();
  await page.getByRole('button', { name: 'Save rules' }).click();
  await page.getByText('Saved. Rules apply within a few seconds.').waitFor();
  expect(state.policy.proxy).toEqual({ ...proxyBefore, allowIps: ['198.51.100.0/24'] });

  // This browser becomes the approver, and approves a change made on the computer.
  await openTab('Approvals', 'Approvals your phone says yes.');
  await passApproverPrompt();
  await page.getByRole('button', { name: 'Use this phone as an approver' }).click();
  await page.getByText('This phone is an approver, and approvals are on.').waitFor();
  await look();
  // The owner's computer parks a change, as `npm run park` does.
  const { url, certPem } = servers.worker;
  const parked = await parkSample({ url, certPem, token: CONTROL_TOKEN }, ['agent']);
  expect(parked.summary).toBe('Create agent sample-bot with 1 rule.');
  const waiting = page.getByTestId('approval-card').filter({ hasText: parked.summary });
  await waiting.waitFor({ timeout: 20_000 });
  await waiting.getByRole('button', { name: 'Review' }).click();
  const review = page.getByRole('dialog', { name: 'Review request' });
  await review.getByText('PUT /agents/sample-bot').waitFor();
  await look();
  await passApproverPrompt();
  await review.getByRole('button', { name: 'Approve' }).click();
  await page.getByText('Approved. It ran.').waitFor();
  await review.waitFor({ state: 'detached' });
  expect(state.agents.get('sample-bot')?.grants).toEqual([
    { secret: 'GITHUB_TOKEN', allow: ['GET api.github.com/repos/**'] },
  ]);

  // The agent's call arrives in Activity by itself.
  await openTab('Activity', 'Activity audit log.');
  await page.getByTestId('activity-title').first().waitFor();
  await look();
  appendAudit(state, {
    ts: state.now(),
    agent: AGENT,
    method: 'GET',
    host: HOST,
    path: '/v1/status',
    secret: KEY,
    decision: 'allow',
    status: 200,
    reason: null,
  });
  await page.getByText(`GET ${HOST}/v1/status`).first().waitFor({ timeout: 20_000 });

  // The app starts again: locked until the device says yes, then back in the shell.
  await page.reload();
  await unlock();
  await page.getByRole('tablist').waitFor();
  await page.getByRole('heading', { name: 'Overview of this Stowly.' }).waitFor();

  // Sign out from the menu.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
  await look('menu');
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByText('Signed out.').waitFor();
  expect(await page.getByLabel('Pairing link').inputValue()).toBe('');
  await look();
});
