// A phone network in the web preview: a start in one round trip, a tab shown again drawn at once
// while it updates, and the last data kept while the Worker is out of reach. The stand-in holds
// or refuses answers; nothing here waits on a guess of how long a request takes.
import { deferred } from '../src/deferred';
import { eventually, look, openTab, shareAppAndBrowser, type Theme } from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser();

const ADMIN = '/_stowly/admin';
const OVERVIEW_CALLS =
  /^\/_stowly\/admin\/(secrets|agents|stats|policy|shares|approvals\?status=pending|stepup)$/;
const OUT_OF_REACH = /^Could not reach the Worker\. Showing what it said at \d\d:\d\d\.$/;

const standIn = () => shared.app.standIn;

/** Holds the heads of the next answers matching `path` until the returned release. */
function hold(path: string | RegExp, times = 1): () => void {
  const gate = deferred();
  standIn().faults.next({ kind: 'holdHead', until: gate.promise }, { path, times });
  return () => gate.resolve();
}

function spansSince(since: number, path: string | RegExp) {
  return standIn()
    .requests.slice(since)
    .filter((span) => (typeof path === 'string' ? span.path === path : path.test(span.path)));
}

afterEach(() => standIn().faults.clear());

describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
  it('starts in one round trip, draws a tab shown again at once, and keeps it out of reach', async () => {
    const { context, page, foreign } = await shared.pairedPage(theme);
    await page.getByTestId('stat-grid').waitFor();

    // A start from the stored session: whoami is held until every Overview call has arrived.
    const since = standIn().requests.length;
    const releaseWhoami = hold(`${ADMIN}/whoami`);
    await page.reload();
    const early = await eventually(
      async () => spansSince(since, OVERVIEW_CALLS).length,
      (n) => n === 7,
      30_000,
    );
    expect(early).toBe(7);
    expect(spansSince(since, `${ADMIN}/whoami`)[0]?.answered).toBeNull();
    releaseWhoami();
    await page.getByTestId('stat-grid').waitFor();
    // The Overview took the early calls over: no second round.
    expect(spansSince(since, `${ADMIN}/secrets`)).toHaveLength(1);

    // Shown again: the earlier data at once, marked, while the fresh answer is held.
    await openTab(page, 'Secrets');
    const releaseOverview = hold(OVERVIEW_CALLS, 7);
    await page.getByRole('tab', { name: 'Overview' }).click();
    await page.getByTestId('stat-grid').waitFor();
    await page.getByTestId('heading-mark').waitFor();
    expect(await page.getByTestId('heading-mark').innerText()).toBe('updating…');
    await look(page, `overview-updating-${theme}.png`);
    releaseOverview();
    await page.getByTestId('heading-mark').waitFor({ state: 'detached' });

    // Out of reach: the Worker refuses every Overview call; the data stays under the notice.
    await openTab(page, 'Secrets');
    standIn().faults.next({ kind: 'refuse' }, { path: OVERVIEW_CALLS, times: 7 });
    await page.getByRole('tab', { name: 'Overview' }).click();
    const notice = page.getByText(OUT_OF_REACH);
    await notice.waitFor();
    expect(await page.getByTestId('stat-grid').isVisible()).toBe(true);
    await look(page, `overview-out-of-reach-${theme}.png`);
    await page.getByRole('button', { name: 'Try again' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.getByTestId('stat-grid').waitFor();

    expect(foreign).toEqual([]);
    await context.close();
  });
});
