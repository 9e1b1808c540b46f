// The Secrets and Agents tabs in Chromium against the web build and the stand-in: adding,
// binding and deleting keys; creating an agent, minting, copying and revoking its token.
import type { Page } from 'playwright-core';
import { eventually, look, shareAppAndBrowser, type Theme } from './harness';

// One test here walks a whole life cycle, with real typing, pasting, dialogs and pictures, so the
// limit covers that full walk and not a single step.
jest.setTimeout(180_000);

const shared = shareAppAndBrowser();

/**
 * Works as an assertion: waitFor rejects when no matching toast turns up in time. The text is
 * matched as a substring, so a caller may give only the start of a message whose end varies.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).waitFor();
}

/** A dialog's own "Delete" sits after the rows' buttons of the same name. */
async function confirmByTyping(page: Page, word: string): Promise<void> {
  // The label contains the word itself, so this also checks that the dialog asks for the name the
  // caller means to delete.
  await page.getByLabel(`Type ${word} to confirm`).fill(word);
  await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
}

/**
 * Eight characters of prefix and three times ten more, 38 in all. The form has to recognise the
 * result as an OpenAI key, or the preset checks after the paste fail.
 */
const openaiKey = () => `sk-proj-${'Zq8Lm3Rt7W'.repeat(3)}`;

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('Secrets: a pasted key fills its preset, the parked key gets a host, a key is deleted', async () => {
    const state = shared.app.standIn.state;
    state.secrets.get('SENTRY_AUTH_TOKEN')!.hosts = [];
    const { context, page, foreign } = await shared.pairedPage(theme, {
      clipboard: true,
      tab: 'Secrets',
    });
    await page.getByTestId('secret-row').first().waitFor();
    await look(page, `secrets-list-${theme}.png`);

    // The fingerprint's tooltip on hover, drawn over the rows below it.
    const fingerprint = state.secrets.get('OPENAI_API_KEY')!.fingerprint;
    await page.getByText(fingerprint, { exact: true }).hover();
    const tip = page.getByRole('tooltip');
    await tip.filter({ hasText: 'HMAC of the value. Same key, same fingerprint.' }).waitFor();
    // The tooltip is in the document before it is fully opaque. Computed opacity is a string,
    // hence '1', and waiting for it keeps a half-faded tooltip out of the picture.
    await eventually(
      () => tip.evaluate((el) => getComputedStyle(el).opacity),
      (opacity) => opacity === '1',
    );
    await look(page, `secrets-tooltip-${theme}.png`);
    // Moving the pointer to the corner ends the hover. The tooltip lies over the rows, so it has
    // to be gone before the next clicks.
    await page.mouse.move(2, 2);
    await tip.waitFor({ state: 'detached' });

    // Add a key by pasting a value the catalog knows.
    const name = `E2E_KEY_${theme.toUpperCase()}`;
    await page.getByRole('button', { name: 'Add key' }).click();
    await page.getByRole('heading', { name: 'Add a key' }).waitFor();
    await page.getByLabel('Name', { exact: true }).fill(name);
    // The value goes through the clipboard and a real Control+V, so the form gets a paste as a
    // user would make it. Writing to the clipboard relies on the clipboard option given to
    // pairedPage.
    await page.evaluate((text) => navigator.clipboard.writeText(text), openaiKey());
    await page.getByLabel('Value', { exact: true }).focus();
    await page.keyboard.press('Control+V');
    await page.getByText('✓ looks like OpenAI').waitFor();
    // Neither the host nor the header was typed: both values can only come from the form
    // recognising the pasted key.
    expect(await page.getByLabel('Only sent to').inputValue()).toBe('api.openai.com');
    expect(await page.getByLabel('Header').inputValue()).toBe('Authorization');
    expect(await page.getByLabel('Value', { exact: true }).getAttribute('type')).toBe('password');
    await look(page, `secrets-form-${theme}.png`);
    await page.getByRole('button', { name: 'Store key' }).click();
    await toastSays(page, `Stored ${name} · fingerprint ${state.secrets.get(name)?.fingerprint}`);
    await page.getByTestId('secret-row').filter({ hasText: name }).waitFor();

    // Give the parked key a host: a bind, the value is not sent again.
    await page.getByRole('button', { name: 'Set host' }).click();
    await page.getByRole('heading', { name: 'Edit SENTRY_AUTH_TOKEN' }).waitFor();
    await page.getByLabel('Only sent to').fill('sentry.io');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toastSays(page, 'Updated SENTRY_AUTH_TOKEN · fingerprint');
    expect(state.secrets.get('SENTRY_AUTH_TOKEN')!.hosts).toEqual(['sentry.io']);
    // Passes once no element on the page matches, so no key may still be shown as parked.
    await page.getByText(/parked:/).waitFor({ state: 'detached' });

    // Delete the added key by typing its name.
    await page
      .getByTestId('secret-row')
      .filter({ hasText: name })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('heading', { name: `Delete ${name}?` }).waitFor();
    await look(page, `secrets-delete-${theme}.png`);
    await confirmByTyping(page, name);
    await toastSays(page, `Deleted ${name}.`);
    await page.getByTestId('secret-row').filter({ hasText: name }).waitFor({ state: 'detached' });
    expect(state.secrets.has(name)).toBe(false);
    expect(foreign).toEqual([]);
    await context.close();
  });

  it('Agents: create one with rules, mint and copy a token, revoke it, delete the agent', async () => {
    const state = shared.app.standIn.state;
    const { context, page, foreign } = await shared.pairedPage(theme, {
      clipboard: true,
      tab: 'Agents',
    });
    await page.getByTestId('agent-card').first().waitFor();
    await look(page, `agents-list-${theme}.png`);

    const name = `e2e-bot-${theme}`;
    await page.getByRole('button', { name: 'New agent' }).click();
    await page.getByRole('heading', { name: 'New agent' }).waitFor();
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page
      .getByLabel('Rules', { exact: true })
      .fill('POST api.openai.com/v1/responses\ndeny * api.openai.com/v1/files/**');
    // Two lines were typed: the one without a prefix counts as the allow, the one starting with
    // deny as the deny. No key was picked, so the form has to find OPENAI_API_KEY by itself.
    await page.getByText('✓ 1 allow, 1 deny with OPENAI_API_KEY').waitFor();
    await look(page, `agents-form-${theme}.png`);
    await page.getByRole('button', { name: 'Create agent' }).click();
    await toastSays(page, `Saved ${name}.`);
    // A locator is looked up afresh at each use, so this one follows the card as its count goes
    // from 0 to 1 and back, and until it is deleted.
    const card = page.getByTestId('agent-card').filter({ hasText: name });
    await card.getByText('0 active tokens').waitFor();

    await card.getByRole('button', { name: 'New token' }).click();
    await page.getByRole('heading', { name: `Token for ${name}` }).waitFor();
    await page.getByRole('button', { name: 'Expires after: 30d' }).waitFor();
    await look(page, `agents-mint-${theme}.png`);
    await page.getByRole('button', { name: 'Create token' }).click();
    const box = page.getByTestId('minted-token');
    await box.waitFor();
    const token = (await box.innerText()).trim();
    expect(token).toMatch(/^st_agt_/);
    await page.getByRole('button', { name: 'Copy' }).click();
    // The button's new name marks the copy as done; reading the clipboard earlier could return its
    // old content.
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    await look(page, `agents-token-${theme}.png`);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await box.waitFor({ state: 'detached' });
    await card.getByText('1 active token').waitFor();

    await card.getByRole('button', { name: 'Tokens' }).click();
    await page.getByRole('heading', { name: `Active tokens · ${name}` }).waitFor();
    // Waits for a single row, as a second match would be an error. The unscoped Revoke click below
    // depends on that.
    await page.getByTestId('token-row').waitFor();
    await page.getByRole('button', { name: 'Revoke' }).click();
    await page.getByText('No active tokens.').waitFor();
    await look(page, `agents-tokens-${theme}.png`);
    // Filters on revokedAt, so it holds whether a revoked token is kept with a time or removed
    // altogether.
    expect(
      [...state.tokens.values()].filter((t) => t.agent === name && t.revokedAt === null),
    ).toEqual([]);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await card.getByText('0 active tokens').waitFor();

    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: `Delete ${name}?` }).waitFor();
    await confirmByTyping(page, name);
    await toastSays(page, `Deleted ${name}.`);
    await card.waitFor({ state: 'detached' });
    expect(state.agents.has(name)).toBe(false);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
