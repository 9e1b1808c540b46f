// The Access tab in Chromium against the web build and the stand-in: the lock-out guard, and
// signing out every session.
import { look, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

const ADMIN_IPS = 'Dashboard and admin API: allowed IPs and ranges';
const SAVE_ANYWAY = 'Save anyway. I know this may lock me out of the dashboard.';

/**
 * Each call pairs anew in a fresh context with a fresh link, so the sign-out test can end every
 * session without stranding the test that runs next.
 */
const onAccessTab = (theme: Theme) => shared.pairedPage(theme, { tab: 'Access' });

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('an admin rule that would block this caller asks to insist; widened to admit it, it saves', async () => {
    const state = shared.app.standIn.state;
    state.policy = { ...state.policy, admin: {} };
    const { context, page, foreign } = await onAccessTab(theme);
    await page.getByText(/^You are calling from 127\.0\.0\.1 \(DE\)\./).waitFor();
    await look(page, `access-form-${theme}.png`);

    await page.getByLabel(ADMIN_IPS).fill('203.0.113.0/24');
    await page.getByRole('button', { name: 'Save rules' }).click();
    await page.getByText(/would block you/).waitFor();
    const insist = page.getByRole('checkbox', { name: SAVE_ANYWAY });
    // Above the toast, which covers the foot of the screen for a while.
    await insist.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    expect(await insist.isChecked()).toBe(false);
    expect(state.policy.admin).toEqual({});
    await look(page, `access-lockout-${theme}.png`);

    // One entry to a line, which the stored policy shows as a two-item array. The checkbox stays
    // unticked, so this save goes through because the rule now admits the caller.
    await page.getByLabel(ADMIN_IPS).fill('203.0.113.0/24\n127.0.0.1');
    await page.getByRole('button', { name: 'Save rules' }).click();
    await page.getByText('Saved. Rules apply within a few seconds.').waitFor();
    await insist.waitFor({ state: 'detached' });
    expect(state.policy.admin).toEqual({ allowIps: ['203.0.113.0/24', '127.0.0.1'] });
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('"Sign out every dashboard session" ends them all and lands on the pair screen', async () => {
    const { context, page } = await onAccessTab(theme);
    await page.getByRole('button', { name: 'Sign out every dashboard session' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign out every session?' });
    await dialog.waitFor();
    await look(page, `access-signout-${theme}.png`);
    await dialog.getByLabel('Type signout to confirm').fill('signout');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByText(/^Ended \d+ sessions?, including this one\. Pair again with stowly pair\.$/)
      .waitFor();
    await page.getByLabel('Pairing link').waitFor();
    expect(shared.app.standIn.state.sessions.size).toBe(0);
    await context.close();
  });
});
