// What every browser test stands on: the stand-in Worker, the preview server with its relay
// over a web export (dist/, or the test export in dist-e2e-auth/), and Debian's Chromium driven
// by playwright-core.
import { AxeBuilder } from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPreviewServer, type PreviewServer } from '../scripts/preview-server';
import { ApprovalPending, exchange, Grant, PairLink, StowlyApi } from '../src/api';
import { installNodeHttp, trustCertificate } from '../src/platform/node-http';
import type { ApproverPromptScript } from '../src/platform/scripted-device-auth';
import { seedState } from '../worker/seed';
import { startStandIn, type StandIn } from '../worker/server';
import { emptyState } from '../worker/state';

declare global {
  interface Window {
    __stowlyApproverPrompt?: ApproverPromptScript;
  }
}

export const distDir = resolve(__dirname, '..', 'dist');
/** The export whose device prompt the page scripts (`scripted-device-auth.ts`). */
export const scriptedAuthDistDir = resolve(__dirname, '..', 'dist-e2e-auth');

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export interface LaunchOptions {
  /** A y4m file the fake camera plays in a loop. */
  fakeCameraY4m?: string;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,OptimizationHints,MediaRouter',
  ];
  if (options.fakeCameraY4m) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeCameraY4m}`,
    );
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; users never run tests as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args,
  });
}

export interface RunningApp {
  url: string;
  /** The first Worker (the only one unless two were asked for). */
  standIn: StandIn;
  /** Every Worker the preview relays to, the first first. */
  standIns: StandIn[];
  close(): Promise<void>;
}

/** An app whose preview relays to two stand-in Workers. */
export interface TwoWorkerApp extends RunningApp {
  standIns: [StandIn, StandIn];
}

export interface AppOptions {
  /** The web export to serve; dist/ unless told. */
  distDir?: string;
  /** How many stand-in Workers, each with its own certificate; one unless told. */
  workers?: 1 | 2;
}

/** Fresh stand-in Workers (one unless told) and a preview server in front of a web export. */
export async function startApp(options: AppOptions & { workers: 2 }): Promise<TwoWorkerApp>;
export async function startApp(options?: AppOptions): Promise<RunningApp>;
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dir = options.distDir ?? distDir;
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: run \`npm run test:e2e\` once to build it.`);
  }
  const count = options.workers ?? 1;
  const standIns = await Promise.all(Array.from({ length: count }, () => startStandIn({ port: 0 })));
  const closeStandIns = () => Promise.all(standIns.map((standIn) => standIn.close()));
  let preview: PreviewServer;
  try {
    preview = await startPreviewServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dir,
      ca: standIns.map((standIn) => standIn.certPem),
      workerOrigins: standIns.map((standIn) => standIn.url),
    });
  } catch (error) {
    await closeStandIns();
    throw error;
  }
  return {
    url: preview.url,
    standIn: standIns[0],
    standIns,
    async close() {
      await preview.close();
      await closeStandIns();
    },
  };
}

export interface Viewport {
  width: number;
  height: number;
}

/** A phone's window, the size every browser test opens at unless told. */
export const PHONE: Viewport = { width: 390, height: 844 };
/** A laptop's window. */
export const DESKTOP: Viewport = { width: 1280, height: 800 };

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: Viewport;
}

export async function newContext(
  browser: Browser,
  options: PageOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Requests the page made to a host other than 127.0.0.1. */
  foreign: string[];
}

/** A fresh context in the theme, and a page in it at `url`, watched for foreign requests. */
export async function openPage(
  browser: Browser,
  url: string,
  theme: Theme = 'light',
  viewport?: Viewport,
): Promise<OpenedPage> {
  const context = await newContext(browser, { colorScheme: theme, viewport });
  const page = await context.newPage();
  const foreign = watchForeignRequests(page);
  await page.goto(url);
  return { context, page, foreign };
}

/** Records every request the page makes to a host other than 127.0.0.1. */
export function watchForeignRequests(page: Page): string[] {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.hostname !== '127.0.0.1') foreign.push(request.url());
  });
  return foreign;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export const screenshotsDir = resolve(__dirname, '..', 'docs', 'screenshots');

export type Theme = 'light' | 'dark';

/** The paper's colour in each theme. */
export const PAPER: Record<Theme, string> = {
  light: 'rgb(239, 228, 211)',
  dark: 'rgb(21, 19, 15)',
};

/** Settled, clean of serious accessibility findings, and shot to docs/screenshots/`name`. */
export async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  expect(await axeFindings(page)).toEqual([]);
  await page.screenshot({ path: join(screenshotsDir, name) });
}

export async function pageBackground(page: Page): Promise<string> {
  return page
    .getByTestId('paper-grid')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Serious and critical findings only; the rest are advice. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export async function settle(page: Page): Promise<void> {
  // The theme blends for 200 ms; fonts and the dove may still be arriving.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
}

/** Pastes a pairing link on the pair screen and waits for the shell's tabs. */
export async function pairByPaste(page: Page, link: string): Promise<void> {
  await page.getByLabel('Pairing link').fill(link);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tablist').waitFor();
}

/** Each tab's label and the heading it opens to. */
export const TAB_HEADINGS = {
  Overview: 'Overview of this Stowly.',
  Approvals: 'Approvals your phone says yes.',
  Secrets: 'Secrets write-only.',
  Agents: 'Agents and their rules.',
  Shares: 'Shares link-based access.',
  Activity: 'Activity audit log.',
  Access: 'Access by network and identity.',
  Blocked: 'Blocked calls.',
} as const;

export type TabLabel = keyof typeof TAB_HEADINGS;

/** Clicks a tab and waits for its heading. */
export async function openTab(page: Page, tab: TabLabel): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('heading', { name: TAB_HEADINGS[tab] }).waitFor();
}

export interface PairedPageOptions {
  viewport?: Viewport;
  /** The tab to open once paired; the shell's first tab unless told. */
  tab?: TabLabel;
  /** The page may read and write the clipboard. */
  clipboard?: boolean;
  /** The test export's approver prompt is scripted from the start, with no answers queued. */
  approverPrompt?: boolean;
  /** The page's clock starts at this time (ms since the epoch) and runs on from there. */
  clockAt?: number;
}

export interface SharedSetup {
  readonly app: RunningApp;
  readonly browser: Browser;
  /**
   * The opening most browser tests share: a fresh context in the theme, the preview opened,
   * paired by paste with a fresh link, and the shell (or the tab asked for) shown.
   */
  pairedPage(theme?: Theme, options?: PairedPageOptions): Promise<OpenedPage>;
}

/** Sets the stand-in back to its seeded state: no approvers, approvals off, sessions gone. */
export function reseed(standIn: StandIn): void {
  const state = standIn.state;
  Object.assign(state, emptyState(state.now));
  seedState(state);
}

/** A fresh context in the theme paired with the stand-in, on the shell or the tab asked for. */
export async function pairedPage(
  app: RunningApp,
  browser: Browser,
  theme: Theme = 'light',
  options: PairedPageOptions = {},
): Promise<OpenedPage> {
  const context = await newContext(browser, { colorScheme: theme, viewport: options.viewport });
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  }
  if (options.approverPrompt) {
    // Runs again on every load. Page functions stay free of syntax Babel would rewrite.
    await context.addInitScript(
      (start: ApproverPromptScript) => {
        window.__stowlyApproverPrompt = start;
      },
      { answers: [], prompts: [] },
    );
  }
  const page = await context.newPage();
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  const foreign = watchForeignRequests(page);
  await page.goto(app.url);
  await pairByPaste(page, app.standIn.pairLink());
  if (options.tab) await openTab(page, options.tab);
  return { context, page, foreign };
}

/** One app and one browser for a whole test file, started before its tests and closed after. */
export function shareAppAndBrowser(options: AppOptions = {}): SharedSetup {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp(options);
    browser = await launchBrowser();
    mkdirSync(screenshotsDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The shared app is not started yet.');
    return value;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
    pairedPage(theme, pageOptions) {
      return pairedPage(started(app), started(browser), theme, pageOptions);
    },
  };
}

/**
 * One app over the test export (its approver prompt scripted by the page) and one browser for a
 * whole test file, with this process able to speak to the stand-in as the owner's computer.
 */
export function shareScriptedApp(): SharedSetup {
  const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir });
  beforeAll(() => {
    installNodeHttp();
  });
  return shared;
}

/** Reads until the value is accepted, at most `timeoutMs`; gives the last value read either way. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 5_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The owner's computer: a session of its own with the stand-in, speaking the admin API from Node. */
export async function ownersComputer(standIn: StandIn): Promise<StowlyApi> {
  trustCertificate(standIn.certPem);
  return new StowlyApi(await exchange(PairLink.parse(standIn.pairLink())));
}

/** The scripted approver prompt of the test export passes the next signature. */
export async function passNextPrompt(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__stowlyApproverPrompt!.answers.push('pass');
  });
}

/** The owner's computer asks for a new agent, which the Worker parks for approval. */
export async function parkAgent(api: StowlyApi, name: string): Promise<void> {
  const grants = [
    Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
  ];
  const outcome = await api.putAgent(name, grants).then(
    () => 'ran',
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApprovalPending);
}

/**
 * A fresh seeded Worker (no approvers, approvals off), the owner's computer beside it, and a
 * browser of the test export paired and enrolled as the Worker's approver.
 */
export async function enrolledBrowser(shared: SharedSetup, theme: Theme) {
  reseed(shared.app.standIn);
  const laptop = await ownersComputer(shared.app.standIn);
  const { context, page, foreign } = await shared.pairedPage(theme, {
    approverPrompt: true,
    tab: 'Approvals',
  });
  await passNextPrompt(page);
  await page.getByRole('button', { name: 'Use this phone as an approver' }).click();
  await page.getByText('This phone approves requests.').waitFor();
  return { state: shared.app.standIn.state, laptop, context, page, foreign };
}
