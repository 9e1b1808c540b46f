// The browser preview's device services in real Chromium: IndexedDB storage sealed with
// WebCrypto, the approver key kept across reloads, and the relay client through the real
// preview server to an HTTPS server on loopback.
import { createPublicKey, createVerify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startPreviewServer, type PreviewServer } from '../scripts/preview-server';
import { startHttpsFixture, type HttpsFixture } from '../src/platform/https-fixture';
import { launchBrowser } from './harness';

/**
 * Checks in Node what the page does in the browser: `PageApi` types the global that
 * platform-page.ts sets up, and the tests reach it through `page.evaluate`. Setup bundles that
 * page, serves it from the preview server and points the server at a local HTTPS fixture. All
 * tests share one page and its database, so stored entries and keys carry over from one test to
 * the next, and a reload drops only what the page held in memory. Signatures made in the page are
 * verified with Node's own crypto.
 */
interface PageApi {
  storage: {
    read(k: string): Promise<string | null>;
    write(k: string, v: string): Promise<void>;
    clear(): Promise<void>;
  };
  approver: {
    create(alias: string): Promise<string | null>;
    publicKey(alias: string): Promise<string | null>;
    sign(alias: string, text: string, title: string, subtitle: string): Promise<string | null>;
  };
  rawEntries(): Promise<string[]>;
  storageKeyExports(): Promise<boolean>;
  dropStorageKey(): Promise<void>;
  spoilStorageKey(kind: 'text' | 'hmac' | 'decrypt-only' | 'lookalike'): Promise<void>;
  relay(url: string): Promise<{ status: number; setCookie: string | null; body: string }>;
  reduceMotion(): Promise<boolean>;
  motionChanges: boolean[];
  lifecycleEvents: string[];
  setVisibility(state: 'hidden' | 'visible'): void;
  clipboard: {
    setText(t: string): Promise<void>;
    setSensitiveText(t: string): Promise<boolean>;
    getText(): Promise<string>;
  };
}
/**
 * Declares a type and creates nothing in Node: `stowly` may be used only inside functions that run
 * in the page.
 */
declare const stowly: PageApi;

let browser: Browser;
let preview: PreviewServer;
let fixture: HttpsFixture;
let page: Page;

beforeAll(async () => {
  // Holds just the bundle and an index.html that loads it, in place of the app's real web build.
  const dist = mkdtempSync(join(tmpdir(), 'stowly-platform-'));
  const bundle = await build({
    entryPoints: [join(__dirname, 'platform-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // As the web build does: the share sheet speaks through React Native's Share.
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  writeFileSync(join(dist, 'page.js'), bundle.outputFiles[0].contents);
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>',
  );
  // Started before the preview server, which needs its certificate and its address.
  fixture = await startHttpsFixture();
  // Port 0 lets the system pick a free port, so the address is known only from `preview.url`
  // afterwards.
  preview = await startPreviewServer({
    port: 0,
    distDir: dist,
    ca: fixture.certPem,
    workerOrigin: fixture.url,
  });
  browser = await launchBrowser();
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: preview.url });
  page = await context.newPage();
  await page.goto(preview.url);
});

afterAll(async () => {
  // When `beforeAll` fails part of the way, the later variables are still unset; `?.` lets the
  // cleanup close what did start.
  await browser?.close();
  await preview?.close();
  await fixture?.close();
});

/**
 * Expects base64 for both the key, as DER in SPKI form, and the signature. For an elliptic-curve
 * key Node takes a DER signature by default, not the raw r and s that WebCrypto produces.
 */
function verifies(publicKey: string, text: string, signature: string): boolean {
  const key = createPublicKey({
    key: Buffer.from(publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  });
  return createVerify('SHA256').update(text, 'utf8').verify(key, Buffer.from(signature, 'base64'));
}

it('keeps entries sealed in IndexedDB across reloads, under a key that cannot be exported', async () => {
  const session = '{"base":"https://127.0.0.1:8787","cookie":"abc_DEF-1","expires_at":1}';
  await page.evaluate((value) => stowly.storage.write('session', value), session);
  await page.evaluate(() => stowly.storage.write('theme', 'dark'));
  // Makes the reads below come from the database and not from anything the page still held in
  // memory.
  await page.reload();
  expect(await page.evaluate(() => stowly.storage.read('session'))).toBe(session);
  expect(await page.evaluate(() => stowly.storage.read('theme'))).toBe('dark');
  const raw = await page.evaluate(() => stowly.rawEntries());
  // Without two entries to search, the check for readable text below would pass on nothing.
  expect(raw).toHaveLength(2);
  for (const text of raw) expect(text).not.toMatch(/abc_DEF|dark/);
  // Asked before `clear`, while the key that sealed both entries should still be there, since a
  // missing key would also give false.
  expect(await page.evaluate(() => stowly.storageKeyExports())).toBe(false);

  await page.evaluate(() => stowly.storage.clear());
  expect(await page.evaluate(() => stowly.storage.read('theme'))).toBeNull();
});

const ALIAS = 'stowly-approver:127.0.0.1:8787';

it('resets the storage when its key is gone, approver key included, instead of failing every read', async () => {
  await page.evaluate(() => stowly.storage.write('theme', 'light'));
  await page.evaluate((alias) => stowly.approver.create(alias), ALIAS);
  // Only the key goes; the sealed theme and the approver key stay in the database, and it is up to
  // the storage to notice after the reload.
  await page.evaluate(() => stowly.dropStorageKey());
  await page.reload();
  expect(await page.evaluate(() => stowly.storage.read('theme'))).toBeNull();
  expect(await page.evaluate((alias) => stowly.approver.publicKey(alias), ALIAS)).toBeNull();
  // The reset must leave a storage that works in the same page, without another reload.
  await page.evaluate(() => stowly.storage.write('theme', 'dark'));
  expect(await page.evaluate(() => stowly.storage.read('theme'))).toBe('dark');
});

it.each(['text', 'hmac', 'decrypt-only', 'lookalike'] as const)(
  'recovers from an unusable stored key (%s) as from a lost one',
  async (kind) => {
    await page.evaluate(() => stowly.storage.write('session', '{"old":true}'));
    await page.evaluate((alias) => stowly.approver.create(alias), ALIAS);
    // The spoiled value replaces the good key in the database, and the reload makes the page load
    // it from there.
    await page.evaluate((k) => stowly.spoilStorageKey(k), kind);
    await page.reload();
    expect(await page.evaluate(() => stowly.storage.read('session'))).toBeNull();
    expect(await page.evaluate((alias) => stowly.approver.publicKey(alias), ALIAS)).toBeNull();
    await page.evaluate(() => stowly.storage.write('theme', 'dark'));
    // A second reload shows that the replacement key was itself stored: had it lived only in
    // memory, "dark" could not be read back.
    await page.reload();
    expect(await page.evaluate(() => stowly.storage.read('theme'))).toBe('dark');
    expect(await page.evaluate(() => stowly.storageKeyExports())).toBe(false);
  },
);

it('recovers on a write, too, when the first use of an unusable key is a write', async () => {
  await page.evaluate(() => stowly.storage.write('session', '{"old":true}'));
  await page.evaluate(() => stowly.spoilStorageKey('lookalike'));
  await page.reload();
  // No read comes before this write, so the write itself has to find the key unusable and replace
  // it.
  await page.evaluate(() => stowly.storage.write('theme', 'light'));
  expect(await page.evaluate(() => stowly.storage.read('theme'))).toBe('light');
  // The old session was sealed under the key that was overwritten, so it reads as absent and not
  // as an error.
  expect(await page.evaluate(() => stowly.storage.read('session'))).toBeNull();
});

it('signs with the same approver key after a reload, in the format the Worker verifies', async () => {
  const alias = 'stowly-approver:127.0.0.1:8787';
  // A null from `create` becomes an empty string, which the comparison after the reload then fails
  // on, as null is not equal to it.
  const publicKey = (await page.evaluate((a) => stowly.approver.create(a), alias)) ?? '';
  await page.reload();
  expect(await page.evaluate((a) => stowly.approver.publicKey(a), alias)).toBe(publicKey);
  const text = 'STOWLY-ENROLL-1\n127.0.0.1:8787\ncode\n' + publicKey;
  // No destructuring in page functions: Babel would rewrite it with helpers the page lacks.
  const signature =
    (await page.evaluate(
      (args) =>
        stowly.approver.sign(
          args.alias,
          args.text,
          'Add this phone as an approver',
          '127.0.0.1:8787',
        ),
      { alias, text },
    )) ?? '';
  // The public key was returned before the reload and the signature made after it, so they fit
  // only if the private key was kept.
  expect(verifies(publicKey, text, signature)).toBe(true);
});

it('speaks through the relay with the cookie header and sees set-cookie', async () => {
  const answer = await page.evaluate((url) => stowly.relay(url), `${fixture.url}/cookies`);
  expect(answer.status).toBe(200);
  // Two cookies come back as one string, joined by a comma and a space.
  expect(answer.setCookie).toBe('st_session=abc; HttpOnly; Secure, other=1; Path=/');
  // The fixture's answer lists header names and values as separate items. This finds the cookie
  // the page handed to the relay client, a header that browsers do not let a page set with
  // `fetch`.
  expect(JSON.parse(answer.body).headers).toEqual(
    expect.arrayContaining(['cookie', 'st_session=from-the-page']),
  );
});

it('follows reduced motion, page visibility and the clipboard as the app expects', async () => {
  // Starts the script afresh, so `motionChanges` and `lifecycleEvents` hold only what this test
  // causes.
  await page.reload();
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  expect(await page.evaluate(() => stowly.reduceMotion())).toBe(false);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await page.evaluate(() => stowly.reduceMotion())).toBe(true);
  // The media change event arrives on a later task than the emulation call.
  await page.waitForFunction(() => stowly.motionChanges.length > 0);
  // Two emulation calls but one entry: only the switch to reduced motion is reported as a change.
  expect(await page.evaluate(() => stowly.motionChanges)).toEqual([true]);

  await page.evaluate(() => stowly.setVisibility('hidden'));
  await page.evaluate(() => stowly.setVisibility('visible'));
  // The two visibility changes give three events, and their order matters as much as their number.
  expect(await page.evaluate(() => stowly.lifecycleEvents)).toEqual([
    'hidden',
    'paused',
    'resumed',
  ]);

  // No sensitive copy in a browser: the caller falls back to a plain copy it clears later.
  expect(await page.evaluate(() => stowly.clipboard.setSensitiveText('st_tok_1'))).toBe(false);
  // Writing and reading back rely on the clipboard permissions granted to the preview's origin in
  // `beforeAll`.
  await page.evaluate(() => stowly.clipboard.setText('st_tok_2'));
  expect(await page.evaluate(() => stowly.clipboard.getText())).toBe('st_tok_2');
});
