// A change parked from the app itself, in Chromium against the test export and the stand-in
// Worker: the form closes, the plain toast says so and keeps clear of the screen's buttons, and its
// "Review" opens the request on the Approvals tab.
import { enrolledBrowser, look, openTab, shareScriptedApp, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareScriptedApp();

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('a new agent parked for approval: sent once, the form closed, the plain toast, Review opens it', async () => {
    const { state, laptop, context, page, foreign } = await enrolledBrowser(shared, theme);
    expect(state.stepup).toBe(true);
    const requests = shared.app.standIn.requests;
    await openTab(page, 'Agents');
    // The seeded Worker has one request waiting already.
    await page.getByRole('tab', { name: 'Approvals, 1 waiting' }).waitFor();

    const name = `parked-bot-${theme}`;
    await page.getByRole('button', { name: 'New agent' }).click();
    await page.getByRole('heading', { name: 'New agent' }).waitFor();
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByLabel('Rules', { exact: true }).fill('GET api.openai.com/v1/models');
    const from = requests.length;
    await page.getByRole('button', { name: 'Create agent' }).dblclick();

    const toast = page.getByTestId('toast');
    await toast.filter({ hasText: /^Waiting for approval: / }).waitFor();
    // Not an error: no alert, and the form's work is done.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('heading', { name: 'New agent' }).waitFor({ state: 'detached' });
    const sent = requests
      .slice(from)
      .filter((r) => r.method === 'PUT' && r.path === `/_stowly/admin/agents/${name}`);
    expect(sent).toHaveLength(1);
    // Counted at once, and not news to the owner who asked for it.
    await page.getByRole('tab', { name: 'Approvals, 2 waiting' }).waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('waiting-banner').count()).toBe(0);
    // The toast sits below the tab's buttons, which stay reachable.
    const toastBox = (await page.getByTestId('toast-layer').boundingBox())!;
    const button = (await page.getByRole('button', { name: 'New agent' }).boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(toastBox.y);
    await look(page, `parked-toast-${theme}.png`);

    await page.getByTestId('toast-layer').getByRole('button', { name: 'Review' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    await dialog.getByText(`PUT /agents/${name}`).waitFor();
    // The shell is inert behind the dialog, so the tab is looked up among hidden elements.
    expect(
      await page
        .getByRole('tab', { name: /^Approvals/, includeHidden: true })
        .getAttribute('aria-selected'),
    ).toBe('true');
    expect(await toast.count()).toBe(0);

    expect(foreign).toEqual([]);
    laptop.close();
    await context.close();
  });

  it('a tap dismisses an error toast, which keeps clear of a form’s and a dialog’s buttons', async () => {
    const { laptop, context, page } = await enrolledBrowser(shared, theme);
    // A small phone: the key form scrolls.
    const height = 667;
    await page.setViewportSize({ width: 375, height });
    await openTab(page, 'Secrets');
    await page.getByRole('button', { name: 'Add key' }).click();
    await page.getByRole('heading', { name: 'Add a key' }).waitFor();
    // Scrolled until its buttons just show at the foot of the screen, where the toast comes.
    await page.evaluate(() => {
      const button = document.querySelector('[aria-label="Store key"]')!;
      let scroller = button.parentElement;
      while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      scroller!.scrollTop += button.getBoundingClientRect().bottom - (window.innerHeight - 30);
    });
    const store = page.getByRole('button', { name: 'Store key' });
    const before = (await store.boundingBox())!;
    expect(before.y + before.height).toBeGreaterThan(height - 60);
    await store.click();
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: 'Names are UPPER_SNAKE_CASE.' }).waitFor();
    const toastBox = (await page.getByTestId('toast-layer').boundingBox())!;
    const cancel = (await page.getByRole('button', { name: 'Cancel' }).boundingBox())!;
    const storeBox = (await store.boundingBox())!;
    for (const box of [storeBox, cancel]) {
      expect(box.y + box.height).toBeLessThanOrEqual(toastBox.y);
    }
    await alert.click();
    await alert.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();

    // A tall dialog, its buttons at the foot of the screen: a refused Deny.
    await page.getByRole('tab', { name: /^Approvals/ }).click();
    await page.getByRole('button', { name: 'Review', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Review request' });
    await dialog.getByRole('button', { name: 'Deny' }).waitFor();
    shared.app.standIn.faults.next(
      {
        kind: 'answer',
        status: 500,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ error: { message: 'The Worker could not deny it just now.' } }),
      },
      { method: 'POST', path: /\/deny$/ },
    );
    await dialog.getByRole('button', { name: 'Deny' }).click();
    await alert.filter({ hasText: 'The Worker could not deny it just now.' }).waitFor();
    const over = (await page.getByTestId('toast-layer').boundingBox())!;
    for (const name of ['Approve', 'Deny']) {
      const box = (await dialog.getByRole('button', { name }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(over.y);
    }
    await alert.click();
    await alert.waitFor({ state: 'detached' });
    laptop.close();
    await context.close();
  });
});
