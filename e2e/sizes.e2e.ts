// Every tab, form and main dialog at a phone's size and a laptop's, in both themes: axe finds
// nothing serious, nothing is wider than the window, and no tab label or button has its text
// cut by its own box.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  axeFindings,
  DESKTOP,
  openTab,
  PHONE,
  screenshotsDir,
  settle,
  shareAppAndBrowser,
  TAB_HEADINGS,
  type TabLabel,
  type Theme,
  type Viewport,
} from './harness';

// Far above Jest's five-second default, because one test here visits a whole run of tabs, forms or
// dialogs and makes an axe pass and a layout pass at every stop.
jest.setTimeout(240_000);

const shared = shareAppAndBrowser();

/**
 * The names are used twice: in the describe titles, and in the `size === 'desktop'` tests that
 * choose which runs take screenshots. The phone has to stay first, since the self-check below
 * takes `SIZES[0][1]` and expects a 390px window.
 */
const SIZES: [name: string, viewport: Viewport][] = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
];

/** What each tab shows once its data has arrived. */
const LOADED: Record<TabLabel, (page: Page) => Locator> = {
  // Waited for before a tab is judged, so that axe and the layout check read the drawn data and
  // not a loading state. The Record type makes a tab without an entry here a type error.
  Overview: (page) => page.getByTestId('stat-grid'),
  // Playwright's `waitFor` throws when a locator matches several elements, hence `first()` on the
  // lists. It also means these tabs need at least one row to pass.
  Approvals: (page) => page.getByTestId('approval-card').first(),
  Secrets: (page) => page.getByTestId('secret-row').first(),
  Agents: (page) => page.getByTestId('agent-card').first(),
  Shares: (page) => page.getByText('ends ', { exact: false }).first(),
  Activity: (page) => page.getByTestId('activity-title').first(),
  Access: (page) => page.getByText(/^You are calling from /),
  Blocked: (page) => page.getByText('Calls that would mint', { exact: false }),
};

/**
 * What the layout gets wrong in the window as drawn: the document scrolling sideways, boxes
 * reaching past the window's edge outside anything that scrolls sideways, and text of a tab,
 * button or menu item reaching past its control or past a box inside it that clips.
 * Written without syntax Babel would turn into helpers the page lacks.
 */
function layoutFaults(): string[] {
  // `page.evaluate` sends only this function's source to the browser, so its helpers have to be
  // declared inside it and nothing from the module can be used. Plain strings come back because
  // the result is serialised.
  const faults: string[] = [];
  const width = window.innerWidth;
  const name = (el: Element): string => {
    // `||` lets an empty attribute fall through to the next source as well as a missing one.
    const label =
      el.getAttribute('aria-label') ||
      el.getAttribute('data-testid') ||
      (el.textContent || '').trim().slice(0, 40);
    // A div with the role tab and the text Overview reads `div[tab] "Overview"`; the self-check's
    // patterns rely on this form.
    return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${label}"`;
  };
  const shown = (el: Element): boolean => {
    // `closest` starts at the element itself, so a mark on it or on an ancestor leaves it out.
    if (el.closest('[aria-hidden="true"]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    // An element inside a `display: none` parent keeps its own computed display, so only its 0 by
    // 0 box gives it away.
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const scrollsSideways = (el: Element): boolean => {
    const x = getComputedStyle(el).overflowX;
    return x === 'auto' || x === 'scroll';
  };
  // Reading the horizontal axis also catches boxes that hide or scroll only vertically: CSS
  // computes a `visible` axis to `auto` when the other is hidden, auto or scroll.
  const clips = (el: Element): boolean => getComputedStyle(el).overflowX !== 'visible';

  const docWidth = document.documentElement.scrollWidth;
  if (docWidth > width) faults.push(`the page is ${docWidth}px wide in a ${width}px window`);

  // The outermost box past the edge is named; what is inside it would only repeat it.
  const all = document.body.querySelectorAll('*');
  // Holds the boxes found past the edge, reported or not. `querySelectorAll` gives document order,
  // so an ancestor is already in here when its descendants are judged.
  const past: Element[] = [];
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    // One pixel of slack for fractional layout: in a 390px window a right edge at 391 passes and
    // one at 391.5 does not.
    if (box.right <= width + 1 && box.left >= -1) continue;
    let inScroller = false;
    let inPast = false;
    // The walk starts at the parent, so a sideways scroller excuses its content but is still
    // measured itself.
    for (let up = el.parentElement; up !== null; up = up.parentElement) {
      if (scrollsSideways(up)) inScroller = true;
      if (past.indexOf(up) >= 0) inPast = true;
    }
    // Content of a sideways scroller can be scrolled into view, so reaching past the window is no
    // fault there.
    if (inScroller) continue;
    past.push(el);
    if (!inPast) {
      faults.push(
        `${name(el)} spans ${Math.round(box.left)}..${Math.round(box.right)}px in a ${width}px window`,
      );
    }
  }

  const controls = document.querySelectorAll(
    '[role="tab"], [role="button"], [role="menuitem"], button',
  );
  for (let i = 0; i < controls.length; i++) {
    const control = controls[i];
    if (!shown(control)) continue;
    const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent || '').trim() === '' || !node.parentElement) continue;
      // Text hidden from screen readers or not drawn, such as a decorative glyph marked
      // `aria-hidden`, is not measured.
      if (!shown(node.parentElement)) continue;
      // A range measures the drawn characters. The parent's own box would not do, since text can
      // overflow it without making it larger. Text on several lines gives one rectangle around
      // them all.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      for (let box: Element | null = node.parentElement; box !== null; box = box.parentElement) {
        // The control's box counts even when it does not clip, since a label reaching outside its
        // button is wrong either way. Boxes between the text and the control count only when they
        // clip.
        if (box === control || clips(box)) {
          const edge = box.getBoundingClientRect();
          // The same pixel of slack on all four sides: in a box from 100 to 130, text may end at
          // 131 but not at 131.5.
          const cut =
            text.left < edge.left - 1 ||
            text.right > edge.right + 1 ||
            text.top < edge.top - 1 ||
            text.bottom > edge.bottom + 1;
          if (cut) {
            faults.push(
              `"${(node.textContent || '').trim()}" of ${name(control)} is cut: text ${Math.round(text.width)}×${Math.round(text.height)}px in a ${Math.round(edge.width)}×${Math.round(edge.height)}px box`,
            );
            // One fault for each piece of text: the innermost box that cuts it is named and the
            // outer ones are not tried.
            break;
          }
        }
        // Going no further than the control leaves its surroundings out, so a tab partly scrolled
        // out of a clipping strip does not count as a cut label.
        if (box === control) break;
      }
    }
  }
  return faults;
}

/** Everything wrong with the screen as shown, each named with the screen. */
async function faultsOf(page: Page, screen: string): Promise<string[]> {
  // Comes before both checks, so that axe and the layout pass judge the same settled screen.
  await settle(page);
  const found = [...(await axeFindings(page)), ...(await page.evaluate(layoutFaults))];
  // Faults are returned, not thrown, so a test can gather those of many screens and fail once with
  // the full list.
  return found.map((fault) => `${screen}: ${fault}`);
}

/**
 * The key order of `TAB_HEADINGS` is the order of the visits. `Object.keys` is typed as plain
 * strings, hence the cast.
 */
const TABS = Object.keys(TAB_HEADINGS) as TabLabel[];

async function closeDialog(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await page.keyboard.press('Escape');
  // The shell is inert while a dialog is open, so the next step may only start once the dialog has
  // left the document.
  await dialog.waitFor({ state: 'detached' });
}

async function cancelForm(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  // A form page puts the tab strip out of reach, so `openTab` can follow only when the form's
  // heading is gone.
  await page.getByRole('heading', { name: heading }).waitFor({ state: 'detached' });
}

it('the layout check sees a box past the window and a label cut by its tab', async () => {
  const { context, page } = await shared.pairedPage('light', { viewport: SIZES[0][1] });
  // The untouched page must give an empty list, so that what is found later can only come from the
  // two planted faults.
  expect(await page.evaluate(layoutFaults)).toEqual([]);
  await page.evaluate(() => {
    const wide = document.createElement('div');
    wide.setAttribute('data-testid', 'too-wide');
    wide.style.width = '2000px';
    wide.style.height = '10px';
    // Without this a flex parent could shrink the box back to a width that fits.
    wide.style.flexShrink = '0';
    document.querySelector('[role="region"]')!.appendChild(wide);
    const tab = document.querySelector<HTMLElement>('[role="tab"]')!;
    tab.style.width = '30px';
    tab.style.overflow = 'hidden';
  });
  // The list is exact and ordered: boxes past the edge are gathered before cut labels. No "the
  // page is" entry is expected, so it is the walk over the boxes that finds the div.
  expect(await page.evaluate(layoutFaults)).toEqual([
    expect.stringMatching(/^div "too-wide" spans -?\d+\.\.\d+px in a 390px window$/),
    expect.stringMatching(/^"Overview" of div\[tab\] "Overview" is cut: /),
  ]);
  await context.close();
});

// Each row is spread into the two arguments, and `%s` takes the first, so the titles read "at
// phone size" and "at desktop size".
describe.each(SIZES)('at %s size', (size, viewport) => {
  describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
    const label = `${size} ${viewport.width}×${viewport.height}, ${theme}`;

    it('every tab fits the window with its labels whole, and passes axe', async () => {
      const { context, page, foreign } = await shared.pairedPage(theme, { viewport });
      const faults: string[] = [];
      for (const tab of TABS) {
        await openTab(page, tab);
        await LOADED[tab](page).waitFor();
        faults.push(...(await faultsOf(page, `${tab} tab (${label})`)));
        if (size === 'desktop' && tab === 'Overview') {
          // The theme is in the file name so that the light and dark runs do not overwrite each
          // other's picture.
          await page.screenshot({ path: join(screenshotsDir, `desktop-overview-${theme}.png`) });
        }
      }
      expect(faults).toEqual([]);
      expect(foreign).toEqual([]);
      await context.close();
    });

    it('each form fits the window with its buttons whole, and passes axe', async () => {
      const { context, page } = await shared.pairedPage(theme, { viewport, tab: 'Secrets' });
      const faults: string[] = [];

      await page.getByRole('button', { name: 'Add key' }).click();
      await page.getByRole('heading', { name: 'Add a key' }).waitFor();
      await page.getByLabel('Name', { exact: true }).fill('SIZES_KEY');
      await page.getByLabel('Value', { exact: true }).fill(`sk-proj-${'Zq8Lm3Rt7W'.repeat(3)}`);
      // Waiting for the hint puts it on the form that is checked, together with a 38-character
      // value: 8 for the prefix and three times 10.
      await page.getByText('✓ looks like OpenAI').waitFor();
      faults.push(...(await faultsOf(page, `key form (${label})`)));
      if (size === 'desktop') {
        await page.screenshot({ path: join(screenshotsDir, `desktop-secrets-form-${theme}.png`) });
      }
      await cancelForm(page, 'Add a key');

      await openTab(page, 'Agents');
      await page.getByRole('button', { name: 'New agent' }).click();
      await page.getByRole('heading', { name: 'New agent' }).waitFor();
      await page.getByLabel('Name', { exact: true }).fill('sizes-bot');
      await page
        .getByLabel('Rules', { exact: true })
        .fill('POST api.openai.com/v1/responses\ndeny * api.openai.com/v1/files/**');
      // The two rules typed above, one plain and one starting with `deny`, give the counts 1 and
      // 1. The form is checked with this line drawn.
      await page.getByText('✓ 1 allow, 1 deny with OPENAI_API_KEY').waitFor();
      faults.push(...(await faultsOf(page, `agent form (${label})`)));
      await cancelForm(page, 'New agent');

      await openTab(page, 'Shares');
      await page.getByRole('button', { name: 'New share' }).click();
      await page.getByRole('heading', { name: 'New share' }).waitFor();
      await page.getByLabel('Label').fill('Maya, sizes');
      await page.getByLabel('Calls it may make').fill('GET api.openai.com/v1/models');
      faults.push(...(await faultsOf(page, `share form (${label})`)));
      await cancelForm(page, 'New share');

      expect(faults).toEqual([]);
      await context.close();
    });

    it('the main dialogs and the menu fit the window with their buttons whole, and pass axe', async () => {
      const { context, page } = await shared.pairedPage(theme, {
        viewport,
        clipboard: true,
        tab: 'Approvals',
      });
      const faults: string[] = [];

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menu').waitFor();
      faults.push(...(await faultsOf(page, `menu (${label})`)));
      // The menu has the role menu, which `closeDialog` does not look for, so it is closed and
      // waited out here.
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await page
        .getByTestId('approval-card')
        .first()
        .getByRole('button', { name: 'Review' })
        .click();
      await page.getByRole('dialog', { name: 'Review request' }).waitFor();
      faults.push(...(await faultsOf(page, `review dialog (${label})`)));
      await closeDialog(page, 'Review request');

      await openTab(page, 'Secrets');
      // Narrowed to one named row, so that a single Delete button matches and the dialog's title
      // is known. The dialog is only opened and then dismissed with Escape.
      await page
        .getByTestId('secret-row')
        .filter({ hasText: 'RESEND_API_KEY' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await page.getByRole('dialog', { name: 'Delete RESEND_API_KEY?' }).waitFor();
      faults.push(...(await faultsOf(page, `delete dialog (${label})`)));
      await closeDialog(page, 'Delete RESEND_API_KEY?');

      await openTab(page, 'Agents');
      // A locator is looked up afresh at each use, so this one still serves after the first dialog
      // has closed.
      const card = page.getByTestId('agent-card').filter({ hasText: 'writer' });
      await card.getByRole('button', { name: 'New token' }).click();
      await page.getByRole('dialog', { name: 'Token for writer' }).waitFor();
      faults.push(...(await faultsOf(page, `mint dialog (${label})`)));
      await closeDialog(page, 'Token for writer');
      await card.getByRole('button', { name: 'Tokens' }).click();
      await page.getByRole('dialog', { name: 'Active tokens · writer' }).waitFor();
      faults.push(...(await faultsOf(page, `tokens dialog (${label})`)));
      await closeDialog(page, 'Active tokens · writer');

      await openTab(page, 'Shares');
      await page.getByRole('button', { name: 'New share' }).click();
      // Size and theme are part of the label, so each run creates a share with a label of its own.
      await page.getByLabel('Label').fill(`Link, ${label}`);
      await page.getByLabel('Calls it may make').fill('GET api.openai.com/v1/models');
      await page.getByRole('button', { name: 'Create link' }).click();
      const link = page.getByRole('dialog', { name: 'Share link' });
      await link.getByTestId('share-link').waitFor();
      faults.push(...(await faultsOf(page, `share link dialog (${label})`)));
      // Copied first: a one-time link is not closed before it was taken.
      await link.getByRole('button', { name: 'Copy link' }).click();
      await link.getByRole('button', { name: 'Copied' }).waitFor();
      await link.getByRole('button', { name: 'Done' }).click();
      await link.waitFor({ state: 'detached' });

      await openTab(page, 'Access');
      // Only the question is opened and checked; its confirming button is not pressed.
      await page.getByRole('button', { name: 'Sign out every dashboard session' }).click();
      await page.getByRole('dialog', { name: 'Sign out every session?' }).waitFor();
      faults.push(...(await faultsOf(page, `sign-out dialog (${label})`)));
      await closeDialog(page, 'Sign out every session?');

      expect(faults).toEqual([]);
      await context.close();
    });
  });
});
