// Once its dialog has closed, a share link is nowhere in the app's memory: a heap snapshot of this
// process holds no string with a link token in it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { SharesScreen } from './shares';
import { inScope, startScreenWorker, type ScreenWorker } from './stand-in-scope';

const TOKEN = /st_shr_[A-Za-z0-9_-]{16,}/;

// Two snapshots of the whole test process take a while on a busy machine.
jest.setTimeout(180_000);

let worker: ScreenWorker;
let dir: string;
beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  worker = await startScreenWorker();
  dir = mkdtempSync(join(tmpdir(), 'stowly-heap-'));
});
afterAll(async () => {
  await worker.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Whether the file holds text matching `pattern`, read in chunks that overlap by `reach`. */
async function fileHolds(path: string, pattern: RegExp, reach = 256): Promise<boolean> {
  let tail = '';
  for await (const chunk of createReadStream(path, { encoding: 'latin1' })) {
    const text = tail + (chunk as string);
    if (pattern.test(text)) return true;
    tail = text.slice(-reach);
  }
  return false;
}

it('the link is held nowhere once its dialog has closed', async () => {
  render(inScope(await worker.pair(), <SharesScreen />));
  fireEvent.press(await screen.findByRole('button', { name: 'New share' }));
  await screen.findByRole('header', { name: 'New share' });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Create link' }));
  });
  await screen.findByRole('header', { name: 'Share link' });
  expect(within(await screen.findByTestId('share-link')).queryByText(TOKEN)).not.toBeNull();

  // The check itself must work: while the dialog is open the token is in memory.
  const open = writeHeapSnapshot(join(dir, 'open.heapsnapshot'));
  expect(await fileHolds(open, TOKEN)).toBe(true);
  rmSync(open);

  // Never copied: the dialog asks first. Looked up without retries: a failed look's message
  // prints the whole tree, link and all, and would be what the snapshot finds.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  });
  expect(screen.getByRole('header', { name: 'Close without copying?' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByRole('header', { name: 'Share link' })).toBeNull());
  // React lets go of a removed view's last draw in effects that run after the removal, later on a
  // busy machine: look again a few times, as a real leak stays however long one waits.
  let held = true;
  for (let look = 0; look < 4 && held; look += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50 * look));
    });
    // The engine keeps the subject of the last successful match (RegExp.input): here the test's
    // own search of the open snapshot, token and all. One match on nothing lets go of it.
    /^/.exec('');
    const closed = writeHeapSnapshot(join(dir, `closed-${look}.heapsnapshot`));
    held = await fileHolds(closed, TOKEN);
    rmSync(closed);
  }
  expect(held).toBe(false);
});
