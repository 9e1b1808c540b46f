// Copying a secret to the clipboard.
import { platform } from '../platform';
import { sha256HexPure } from '../sha256';

export const CLIPBOARD_CLEAR_MS = 60_000;

function isPlatformError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** How a secret was copied: `cleared` when the app empties the clipboard after CLIPBOARD_CLEAR_MS. */
export type SensitiveCopy = 'sensitive' | 'cleared';

/**
 * Copies a secret: marked sensitive where the phone can; otherwise as plain text that is
 * cleared after a minute unless the user has copied something else meanwhile.
 */
export async function copySensitive(text: string): Promise<SensitiveCopy> {
  const clipboard = platform.clipboard;
  let done: boolean;
  try {
    done = await clipboard.setSensitiveText(text);
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    done = false;
  }
  if (done) return 'sensitive';
  await clipboard.setText(text);
  // The minute's wait keeps only the text's digest: the secret itself stays nowhere in memory.
  const digest = sha256HexPure(text);
  setTimeout(() => {
    void clearIfStill(digest);
  }, CLIPBOARD_CLEAR_MS);
  return 'cleared';
}

async function clearIfStill(digest: string): Promise<void> {
  const clipboard = platform.clipboard;
  let current: string | null = null;
  try {
    current = clipboard.getText === undefined ? null : await clipboard.getText();
  } catch {
    current = null;
  }
  // Unreadable counts as still ours: a secret left behind is worse than a cleared clipboard.
  if (current !== null && sha256HexPure(current) !== digest) return;
  try {
    await clipboard.setText('');
  } catch {
    // Nothing to tell anyone: the copy it protects was made long ago.
  }
}
