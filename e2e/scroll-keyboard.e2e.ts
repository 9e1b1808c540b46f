// Every tab's scrolling page in Chromium at a phone's size, with enough rows to scroll: reachable
// and scrollable from the keyboard, which axe checks too.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { seedState, trafficRow, seededRandom } from '../worker/seed';
import { appendAudit, emptyState, type WorkerState } from '../worker/state';
import { eventually, settle, shareAppAndBrowser, TAB_HEADINGS, type TabLabel } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

/** The seeded Worker with several screens' worth of rows on every list. */
function crowded(state: WorkerState): void {
  Object.assign(state, emptyState(state.now));
  seedState(state);
  const now = state.now();
  for (let i = 0; i < 30; i++) {
    state.blocked.push({
      rule: `POST api.example-${i}.test/v1/keys`,
      reason: `Creates a new key on example ${i}.`,
    });
    const name = `EXTRA_KEY_${i}`;
    state.secrets.set(name, {
      name,
      header: 'authorization',
      format: 'bearer',
      hosts: [`api.example-${i}.test`],
      fingerprint: `fp${String(i).padStart(10, '0')}`,
      createdAt: now - 86_400_000,
      lastUsed: null,
    });
    state.agents.set(`extra-agent-${i}`, {
      name: `extra-agent-${i}`,
      grants: [{ secret: name, allow: [`GET api.example-${i}.test/v1/**`] }],
      createdAt: now - 86_400_000,
    });
    state.shares.set(`extra-share-${i}`, {
      id: `extra-share-${i}`,
      hash: `hash-${i}`,
      label: `Extra share ${i}`,
      grants: [{ secret: name, allow: [`GET api.example-${i}.test/v1/**`] }],
      net: {},
      maxUses: null,
      uses: 0,
      createdAt: now - 3_600_000,
      expiresAt: now + 86_400_000,
      revokedAt: null,
      lastUsed: null,
    });
  }
  const random = seededRandom(7);
  for (let i = 0; i < 200; i++) appendAudit(state, trafficRow(now - (200 - i) * 1000, random));
}

const TABS = Object.keys(TAB_HEADINGS) as TabLabel[];

/** Serious and critical findings of the one rule about scrolling regions and the keyboard. */
async function scrollFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withRules(['scrollable-region-focusable'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const overflows = (region: Locator) =>
  region.evaluate((el) => el.scrollHeight > el.clientHeight + 100);
const scrollTop = (region: Locator) => region.evaluate((el) => el.scrollTop);
const isFocused = (region: Locator) => region.evaluate((el) => el === document.activeElement);

/** Tabs forward from where focus is until it lands on the region. */
async function tabTo(page: Page, region: Locator): Promise<boolean> {
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press('Tab');
    if (await isFocused(region)) return true;
  }
  return false;
}

beforeAll(() => crowded(shared.app.standIn.state));

it.each(TABS)('the %s tab scrolls from the keyboard and passes axe', async (label) => {
  const { context, page } = await shared.pairedPage('light', { tab: label });
  const region = page.getByRole('region', { name: label });
  // Loaded, and long enough that there is something to scroll to.
  expect(await eventually(() => overflows(region), Boolean, 10_000)).toBe(true);
  await settle(page);
  expect(await scrollFindings(page)).toEqual([]);

  // Reached with Tab from the tab bar, and ringed while it holds the keyboard.
  expect(await tabTo(page, region)).toBe(true);
  expect(await region.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  expect(await scrollTop(region)).toBe(0);
  await page.keyboard.press('PageDown');
  await page.keyboard.press('ArrowDown');
  expect(
    await eventually(
      () => scrollTop(region),
      (top) => top > 0,
    ),
  ).toBeGreaterThan(0);
  await context.close();
});

it('a click into a page focuses no ring, only the keyboard does', async () => {
  const { context, page } = await shared.pairedPage('light', { tab: 'Blocked' });
  const region = page.getByRole('region', { name: 'Blocked' });
  await page.getByText('Creates a new key on example 0.').click();
  expect(await isFocused(region)).toBe(true);
  expect(await region.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('solid');
  await context.close();
});
