// Bundled into a tiny page by platform.e2e.ts: the browser preview's storage, approver key
// and relay client, reachable from the test through window.stowly.
import {
  browserClipboard,
  mediaReduceMotion,
  visibilityLifecycle,
} from '../src/platform/device.web';
import { ENTRIES, KEYS, openDatabase } from '../src/platform/idb';
import { relayHttpClient } from '../src/platform/relay-client';
import { indexedDbApproverKeys, indexedDbStorage } from '../src/platform/web-storage';
import { webCryptoApprover } from '../src/platform/webcrypto-approver';

/**
 * Builds the sealed storage and the approver keys on one shared IndexedDB database and puts them
 * on a global, next to helpers that read or damage what lies beneath them. The motion and
 * lifecycle subscriptions start as the script loads, so their arrays begin empty after each
 * reload.
 */
const db = openDatabase();
const storage = indexedDbStorage(db);
const approver = webCryptoApprover(indexedDbApproverKeys(db));

/**
 * Reads past the storage to the stored bytes. Absent entries are skipped, so the length tells how
 * many exist, and latin1 gives a character for every byte, so ASCII text left unsealed would show
 * up as it is.
 */
async function rawEntries(): Promise<string[]> {
  const values: string[] = [];
  for (const name of ['session', 'theme']) {
    const sealed = (await db.get(ENTRIES, name)) as { data?: ArrayBuffer } | undefined;
    if (sealed?.data) values.push(new TextDecoder('latin1').decode(sealed.data));
  }
  return values;
}

/**
 * Any rejection gives false, a missing key included, so the answer tells something only while a
 * key is stored.
 */
async function storageKeyExports(): Promise<boolean> {
  try {
    await crypto.subtle.exportKey('raw', (await db.get(KEYS, 'storage')) as CryptoKey);
    return true;
  } catch {
    return false;
  }
}

/** Puts something unusable where the storage keeps its AES key, as a damaged profile might. */
async function spoilStorageKey(
  kind: 'text' | 'hmac' | 'decrypt-only' | 'lookalike',
): Promise<void> {
  let value: unknown = 'not a key';
  if (kind === 'hmac') {
    value = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  } else if (kind === 'decrypt-only') {
    value = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']);
  } else if (kind === 'lookalike') {
    // Has the fields of a fitting key but is a plain object, which WebCrypto refuses.
    value = { type: 'secret', algorithm: { name: 'AES-GCM' }, usages: ['encrypt', 'decrypt'] };
  }
  await db.put(KEYS, 'storage', value);
}

async function relay(
  url: string,
): Promise<{ status: number; setCookie: string | null; body: string }> {
  const client = relayHttpClient();
  try {
    const response = await client.send({
      method: 'POST',
      url,
      headers: [
        ['content-type', 'application/json'],
        ['cookie', 'st_session=from-the-page'],
      ],
      body: new TextEncoder().encode('{}'),
      headTimeoutMs: 5000,
    });
    // The body is awaited inside the `try`, so the client is closed only after it has been read.
    return {
      status: response.status,
      setCookie: response.header('set-cookie'),
      body: new TextDecoder().decode(await response.body()),
    };
  } finally {
    client.close();
  }
}

const motionChanges: boolean[] = [];
mediaReduceMotion().subscribe((reduce) => motionChanges.push(reduce));

const lifecycleEvents: string[] = [];
visibilityLifecycle().subscribe((event) => lifecycleEvents.push(event));

/** Headless Chromium never hides the page: play the browser's part. */
function setVisibility(state: 'hidden' | 'visible'): void {
  // Shadows the document's own getter; `configurable` lets the next call define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

Object.assign(globalThis, {
  stowly: {
    storage,
    approver,
    rawEntries,
    storageKeyExports,
    dropStorageKey: () => db.delete(KEYS, 'storage'),
    spoilStorageKey,
    relay,
    reduceMotion: () => mediaReduceMotion().enabled(),
    motionChanges,
    lifecycleEvents,
    setVisibility,
    clipboard: browserClipboard(),
  },
});
