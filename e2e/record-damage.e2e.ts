// The record of signatures tampered with in the browser's storage, in Chromium: an entry edited
// in the record's file is named on the tab, and a head whose sealed bytes no longer open is
// dropped alone, the rest of what the browser keeps surviving it.
import type { Page } from 'playwright-core';
import { ApprovalPending, Grant } from '../src/api';
import { installNodeHttp } from '../src/platform/node-http';
import {
  openTab,
  ownersComputer,
  passNextPrompt,
  scriptedAuthDistDir,
  shareAppAndBrowser,
} from './harness';

jest.setTimeout(120_000);

const shared = shareAppAndBrowser({ distDir: scriptedAuthDistDir });

beforeAll(() => {
  installNodeHttp();
});

/** The names of the values in the browser's storage. */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('stowly');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Flips one bit of a stored value's sealed bytes, as a damaged or edited profile would. */
function changeStoredBytes(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (entry) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('stowly');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('entries', 'readwrite');
          const store = transaction.objectStore('entries');
          const read = store.get(entry);
          read.onsuccess = () => {
            const sealed = read.result as { iv: Uint8Array; data: ArrayBuffer };
            const bytes = new Uint8Array(sealed.data.slice(0));
            bytes[bytes.length - 1] ^= 1;
            store.put({ iv: sealed.iv, data: bytes.buffer }, entry);
          };
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    name,
  );
}

/** Rewrites the summary of one entry in the record's file, leaving it well-formed. */
function editRecordFile(page: Page, line: number, summary: string): Promise<void> {
  return page.evaluate(
    (edit) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('stowly-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('entries', 'readwrite');
          const store = transaction.objectStore('entries');
          const names = store.getAllKeys();
          names.onsuccess = () => {
            const name = names.result.map(String).find((key) => key.startsWith('ledger-'))!;
            const read = store.get(name);
            read.onsuccess = () => {
              const lines = (read.result as string).split('\n');
              const fields = JSON.parse(lines[edit.at]) as unknown[];
              fields[6] = edit.text;
              lines[edit.at] = JSON.stringify(fields);
              store.put(lines.join('\n'), name);
            };
          };
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { at: line, text: summary },
  );
}

// A head that will not open is dropped by the store, so the record reads as one whose head is gone.
const HEAD_GONE =
  'Record broken: its head is gone, so the signatures it kept cannot be checked. The next one starts the record again.';

it('an edited entry is named on the tab; a head that no longer opens is dropped alone, the session and the approver stay', async () => {
  const laptop = await ownersComputer(shared.app.standIn);
  const { context, page } = await shared.pairedPage('light', {
    approverPrompt: true,
    tab: 'Approvals',
  });
  const approvalsTab = () => openTab(page, 'Approvals');

  // Three signatures: the enrolment and two approvals.
  await passNextPrompt(page);
  await page.getByRole('button', { name: 'Use this phone as an approver' }).click();
  await page.getByText('This phone approves requests.').waitFor();
  const dialog = page.getByRole('dialog', { name: 'Review request' });
  for (const name of ['kept-one', 'kept-two']) {
    const grants = [
      Grant.fromJson({ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }),
    ];
    await expect(laptop.putAgent(name, grants)).rejects.toBeInstanceOf(ApprovalPending);
    const card = page.getByTestId('approval-card').filter({ hasText: `Create agent ${name}` });
    await card.waitFor({ timeout: 8_000 });
    await card.getByRole('button', { name: 'Review' }).click();
    await passNextPrompt(page);
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  await page.getByText('Record intact · 3 signatures').waitFor();
  const before = await storedNames(page);
  // The entries are in their own file; secure storage holds only the head.
  expect(before.filter((name) => name.startsWith('ledger:'))).toHaveLength(1);

  // The first approval's summary edited in the file: that entry is the one named.
  await editRecordFile(page, 1, 'Create agent harmless with 1 rule.');
  await page.reload();
  await approvalsTab();
  await page
    .getByText('Record broken at signature 2: it was changed after it was written.')
    .waitFor();
  const rows = await page.getByTestId('signed-row').allInnerTexts();
  expect(rows).toEqual([
    expect.stringContaining('Create agent kept-two'),
    expect.stringContaining('Create agent harmless'),
    expect.stringContaining('Add this phone as an approver'),
  ]);

  const head = before.find((name) => name.startsWith('ledger:'))!;
  await changeStoredBytes(page, head);
  await page.reload();
  // Still signed in and still the approver: the start did not land on the pair screen.
  await page.getByRole('tablist').waitFor();
  await approvalsTab();
  await page.getByText(HEAD_GONE).waitFor();
  await page.getByText('This phone approves requests.').waitFor();
  // Only the changed value is gone.
  expect(await storedNames(page)).toEqual(before.filter((name) => name !== head));

  // And the next start is the same: nothing else was lost on the way.
  await page.reload();
  await approvalsTab();
  await page.getByText(HEAD_GONE).waitFor();
  expect(await storedNames(page)).toEqual(before.filter((name) => name !== head));
  laptop.close();
  await context.close();
});
