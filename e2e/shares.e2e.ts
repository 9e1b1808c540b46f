// The Shares tab in Chromium against the web build and the stand-in: a one-time share made, its
// link seen once and copied, then revoked.
import { eventually, look, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('a one-time share: made, its link shown once and copied, then revoked', async () => {
    const { context, page, foreign } = await shared.pairedPage(theme, {
      clipboard: true,
      tab: 'Shares',
    });
    // Text that share rows carry, so the list has loaded before the picture is taken. Several rows
    // may match, hence first().
    await page.getByText('ends ', { exact: false }).first().waitFor();
    await look(page, `shares-list-${theme}.png`);

    await page.getByRole('button', { name: 'New share' }).click();
    await page.getByRole('heading', { name: 'New share' }).waitFor();
    const label = `Maya, ${theme}`;
    await page.getByLabel('Label').fill(label);
    await page.getByLabel('Calls it may make').fill('GET api.openai.com/v1/models');
    // Nothing is typed here: the form's default of 1 is what makes the share one-time, and it
    // comes back as maxUses below.
    expect(await page.getByLabel('Number of calls').inputValue()).toBe('1');
    await look(page, `shares-form-${theme}.png`);

    await page.getByRole('button', { name: 'Create link' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share link' });
    await dialog.waitFor();
    const link = (await dialog.getByTestId('share-link').innerText()).trim();
    // The port may be any number. The token sits after the #, a part of the address that browsers
    // do not send to the server.
    expect(link).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/_stowly\/share#st_shr_[\w-]+$/);
    const stored = [...shared.app.standIn.state.shares.values()].find((s) => s.label === label);
    expect(stored).toMatchObject({
      maxUses: 1,
      grants: [{ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }],
    });
    await look(page, `shares-link-${theme}.png`);

    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Nowhere on the page any more.
    expect(await page.evaluate((text) => document.body.innerText.includes(text), link)).toBe(false);

    // The newest share comes first.
    await page.getByText(label).waitFor();
    // Every active share may have such a button, so first() hits the right one only while the
    // newest share leads the list.
    await page.getByRole('button', { name: 'Revoke' }).first().click();
    await page.getByText('Revoked. The link stopped working.').waitFor();
    const revoked = await eventually(
      async () => stored?.revokedAt ?? null,
      (at) => at !== null,
    );
    expect(revoked).not.toBeNull();
    expect(foreign).toEqual([]);
    await context.close();
  });
});
