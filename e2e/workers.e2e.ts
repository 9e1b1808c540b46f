// Two Workers on one phone in Chromium: the test export (its approver prompt scripted by the page)
// in front of two stand-ins, pairing both by paste, switching with the header's list, and
// approving on the second a change its owner's computer asked for.
import type { ElementHandle, Page } from 'playwright-core';
import { installNodeHttp } from '../src/platform/node-http';
import { workerName } from '../src/store';
import type { StandIn } from '../worker/server';
import {
  axeFindings,
  look,
  openTab,
  ownersComputer,
  pairByPaste,
  parkAgent,
  passNextPrompt,
  PHONE,
  reseed,
  scriptedAuthDistDir,
  settle,
  shareAppAndBrowser,
  type Theme,
} from './harness';

jest.setTimeout(180_000);

const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir, workers: 2 });

beforeAll(() => {
  installNodeHttp();
});

/** Narrow phones' windows: the header's row must still hold everything. */
const NARROW = [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
];

function standIns(): [StandIn, StandIn] {
  const [first, second] = shared.app.standIns;
  return [first, second];
}

/** A key only this Worker holds, so its screens show whose data they are. */
function ownKey(standIn: StandIn, name: string): void {
  const model = [...standIn.state.secrets.values()][0];
  standIn.state.secrets.set(name, { ...model, name });
}

const switcher = (page: Page, name: string) =>
  page.getByRole('button', { name: `${name}, switch Worker` });

async function openList(page: Page, shown: string) {
  await switcher(page, shown).click();
  await page.getByRole('menu').waitFor();
}

async function choose(page: Page, item: string) {
  await page.getByRole('menuitem', { name: item }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** The boxes of the header row's parts, left to right. */
async function headerBoxes(page: Page, shown: string) {
  const parts = [
    page.getByRole('button', { name: 'Stowly, Overview' }),
    switcher(page, shown),
    page.getByRole('button', { name: 'Toggle dark theme' }),
    page.getByRole('button', { name: 'Menu' }),
  ];
  return Promise.all(parts.map(async (part) => (await part.boundingBox())!));
}

const ringOf = (element: ElementHandle<Element>): Promise<string> =>
  element.evaluate((el) => {
    const style = getComputedStyle(el);
    return style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0
      ? 'none'
      : style.outlineStyle + ' ' + style.outlineWidth;
  });

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('pairs two Workers, switches between them, and approves on the second', async () => {
    const [first, second] = standIns();
    for (const standIn of [first, second]) reseed(standIn);
    ownKey(first, 'FIRST_ONLY_KEY');
    ownKey(second, 'SECOND_ONLY_KEY');
    const names = [workerName(first.url), workerName(second.url)];
    // A change that waits on the first Worker, which its Overview learns of.
    first.state.stepup = true;
    const firstLaptop = await ownersComputer(first);
    await parkAgent(firstLaptop, 'first-bot');
    firstLaptop.close();
    const waiting = [...first.state.approvals.values()].filter(
      (approval) => approval.status === 'pending' && approval.expiresAt > Date.now(),
    ).length;

    const { context, page, foreign } = await shared.pairedPage(theme, { approverPrompt: true });
    await switcher(page, names[0]).waitFor();
    await page.getByRole('tab', { name: `Approvals, ${waiting} waiting` }).waitFor();

    // The second Worker, from the menu, without losing the first.
    await page.getByRole('button', { name: 'Menu' }).click();
    await choose(page, 'Add a Worker…');
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await pairByPaste(page, second.pairLink());
    await switcher(page, names[1]).waitFor();

    await openList(page, names[1]);
    const items = await page
      .getByRole('menuitem')
      .evaluateAll((all) => all.map((item) => item.getAttribute('aria-label')));
    expect(items).toEqual([
      `${names[0]}, ${waiting} waiting`,
      `${names[1]}, current`,
      'Add a Worker…',
    ]);
    await look(page, `worker-switcher-${theme}.png`);

    // Switching shows the chosen Worker's Overview, then its own data only.
    await choose(page, names[0]);
    await switcher(page, names[0]).waitFor();
    await page.getByRole('heading', { name: 'Overview of this Stowly.' }).waitFor();
    await openTab(page, 'Secrets');
    await page.getByText('FIRST_ONLY_KEY').waitFor();
    expect(await page.getByText('SECOND_ONLY_KEY').count()).toBe(0);

    // From the keyboard: the list opens, holds the focus with its ring, and Escape closes it.
    await switcher(page, names[0]).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    let item: ElementHandle<Element> | null = null;
    for (let i = 0; i < 6 && item === null; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluateHandle(() => document.activeElement!);
      if ((await focused.evaluate((el) => el.getAttribute('role'))) === 'menuitem')
        item = focused as ElementHandle<Element>;
    }
    expect(item).not.toBeNull();
    const focusedRing = await ringOf(item!);
    await item!.evaluate((el) => (el as HTMLElement).blur());
    expect(focusedRing).not.toBe('none');
    expect(await ringOf(item!)).toBe('none');
    await page.getByRole('menuitem').first().focus();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // Back to the second.
    await openList(page, names[0]);
    await choose(page, names[1]);
    await switcher(page, names[1]).waitFor();
    await openTab(page, 'Secrets');
    await page.getByText('SECOND_ONLY_KEY').waitFor();
    expect(await page.getByText('FIRST_ONLY_KEY').count()).toBe(0);

    // Narrow phones: the name gives way (cut short at 320), the rest keeps its place in the row.
    for (const viewport of NARROW) {
      await page.setViewportSize(viewport);
      await settle(page);
      const boxes = await headerBoxes(page, names[1]);
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i].x).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width - 0.5);
      const last = boxes[boxes.length - 1];
      expect(last.x + last.width).toBeLessThanOrEqual(viewport.width);
    }
    const name = switcher(page, names[1]).getByText(names[1]);
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await page.setViewportSize(PHONE);

    // The second Worker's approvals: this browser enrols there, and approves what its computer asks.
    await openTab(page, 'Approvals');
    await passNextPrompt(page);
    await page.getByRole('button', { name: 'Use this phone as an approver' }).click();
    await page.getByText('This phone approves requests.').waitFor();
    const secondLaptop = await ownersComputer(second);
    const summary = 'Create agent second-bot with 1 rule.';
    await parkAgent(secondLaptop, 'second-bot');
    const card = page.getByTestId('approval-card').filter({ hasText: summary });
    await card.waitFor({ timeout: 8_000 });
    await card.getByRole('button', { name: 'Review' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    await passNextPrompt(page);
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved. It ran.').waitFor();
    expect(second.state.agents.has('second-bot')).toBe(true);
    expect(first.state.agents.has('second-bot')).toBe(false);
    // The first Worker's change still waits there.
    expect([...first.state.approvals.values()].map((a) => a.status)).toContain('pending');

    expect(foreign).toEqual([]);
    secondLaptop.close();
    await context.close();
  });
});
