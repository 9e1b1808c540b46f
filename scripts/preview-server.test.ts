/*
 * Starts the preview server on a temporary export and checks what it answers over real sockets:
 * static files, compression, caching, and which requests its relay forwards or refuses. One server
 * is set up before the tests and shared by the static, caching and refusal suites, while the
 * suites about Worker origins start their own over the same directory. The static and refusal
 * checks mostly go through a raw HTTP helper that leaves paths, headers and bytes untouched, and
 * the others use undici's fetch. Suites that depend on the origin setting change process.env and
 * put it back, since the server reads it at start. The last groups call the pure functions
 * directly, without a server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fetch as undiciFetch } from 'undici';
import { closedPort } from '../src/platform/https-fixture';
import { startStandIn, type StandIn } from '../worker/server';
import {
  compress,
  isLoopbackHost,
  loopbackLookup,
  servedOrigins,
  startPreviewServer,
  WORKER_ORIGIN_SETTING,
  workerOriginOf,
  type PreviewServer,
} from './preview-server';

/** The one Worker the preview under test relays to; nothing listens there. */
const WORKER = 'https://127.0.0.1:1';

/**
 * Both are assigned in the top-level beforeAll. Later suites start further servers over the same
 * dist, so a test that changed its files would affect them too.
 */
let preview: PreviewServer;
let dist: string;

/**
 * Both names carry 32 hex digits between a hyphen or dot and the extension. isContentHashed asks
 * for at least 16, so these two get the long cache lifetime and the plain names below do not.
 */
const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_FONT = '/assets/fonts/Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf';
/** A bundle-like text that compresses well, as the real one does. */
const BUNDLE = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `function f${i}(a){return a+${i}}`).join(';\n'),
  'utf8',
);
/**
 * 3004 bytes, nearly all equal, so they would shrink greatly if compressed. An unchanged answer
 * therefore comes from the type the .png extension maps to, not from the data being hard to
 * compress.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array<number>(3000).fill(7)]);
let precompressedBr: Buffer;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'stowly-preview-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Stowly</title>');
  writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'app.js'), 'void 0;');
  // Lies beside dist, not in it, so the paths that climb out of the export name a file that really
  // exists. With no such file, a 404 would prove nothing.
  writeFileSync(join(root, 'secret.txt'), 'outside the export');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(dist, HASHED_JS), BUNDLE);
  writeFileSync(join(dist, HASHED_FONT), BUNDLE);
  writeFileSync(join(dist, 'assets', 'logo.png'), PNG);
  writeFileSync(join(dist, 'assets', 'pre.js'), BUNDLE);
  // The source pre.js must be written before this copy. compressedBytes takes a .br file only when
  // its modification time is no older than the source's, and otherwise compresses the source
  // itself.
  precompressedBr = await compress(BUNDLE, 'br', true);
  writeFileSync(join(dist, 'assets', 'pre.js.br'), precompressedBr);
  // Port 0 lets the system pick a free port, which is then read back from preview.url. Because
  // workerOrigin is given, STOWLY_WORKER_ORIGIN in the environment is not consulted.
  preview = await startPreviewServer({ port: 0, distDir: dist, workerOrigin: WORKER });
});
afterAll(async () => {
  await preview.close();
});

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string; bytes: Buffer }> {
  const { port } = new URL(preview.url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        // The chunks are joined before decoding, as a UTF-8 character may be split between two of
        // them. Compressed answers must be checked through bytes, because turning them into text
        // loses data.
        const bytes = Buffer.concat(chunks);
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Stowly'],
    ['/assets/zxing_reader.wasm', 200, 'application/wasm', undefined],
    ['/assets/app.js?v=1', 200, 'text/javascript; charset=utf-8', 'void 0;'],
    ['/approvals', 200, 'text/html; charset=utf-8', 'Stowly'],
    ['/assets/missing.js', 404, undefined, undefined],
    ['/../secret.txt', 404, undefined, undefined],
    ['/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/assets/..%2f..%2fsecret.txt', 404, undefined, undefined],
    ['/%00', 404, undefined, undefined],
  ])('GET %s answers %d', async (path, status, type, text) => {
    const answer = await raw('GET', path);
    expect(answer.status).toBe(status);
    // An undefined type or text in the table means that the row makes no claim about it. The check
    // for the outside file's text runs for each row.
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    if (text !== undefined) expect(answer.body).toContain(text);
    expect(answer.body).not.toContain('outside the export');
  });
});

describe('compression', () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %s is answered in %s, and the bytes decode to the file', async (accept, coding) => {
    // With gzip;q=0.5, br;q=0.4 the higher weight wins, so gzip is chosen. With * both codings
    // weigh 1, and brotli stays because a later coding must weigh strictly more to replace it. An
    // undefined row sends no header at all.
    const answer = await raw('GET', HASHED_JS, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected for uncompressed answers too: the header depends on the file's type, so that a
    // cache does not hand a compressed copy to a client that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    const plain = coding === undefined ? answer.bytes : decode[coding](answer.bytes);
    expect(plain.equals(BUNDLE)).toBe(true);
    // BUNDLE is 12,578 bytes, so a compressed answer must stay below about 3,145.
    if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(BUNDLE.length / 4);
  });

  it('sends the copy compressed at build time as it is, and HEAD gives its length', async () => {
    const answer = await raw('GET', '/assets/pre.js', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.bytes.equals(precompressedBr)).toBe(true);
    // serveStatic obtains the compressed body for HEAD as well and then sends only its headers,
    // which is why the length must match the one GET would give.
    const head = await raw('HEAD', '/assets/pre.js', { 'accept-encoding': 'br' });
    expect(head.headers['content-length']).toBe(String(precompressedBr.length));
    expect(head.bytes.length).toBe(0);
  });

  it('leaves an image as it is', async () => {
    const answer = await raw('GET', '/assets/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.equals(PNG)).toBe(true);
  });
});

describe('caching', () => {
  // The lifetime is 365 days in seconds: 365 × 24 × 3600 = 31,536,000.
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/approvals', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    ['/assets/zxing_reader.wasm', 'no-cache'],
    [HASHED_JS, IMMUTABLE],
    [HASHED_FONT, IMMUTABLE],
  ])('%s is cached with %s', async (path, cacheControl) => {
    // The policy follows the file that is served, not the path asked for: /approvals is answered
    // with index.html and so gets no-cache.
    const answer = await raw('GET', path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of an unchanged file with 304 and no body, a tag for each coding', async () => {
    const plain = await raw('GET', '/assets/app.js');
    const brotli = await raw('GET', '/assets/app.js', { 'accept-encoding': 'br' });
    // The tag is built from size, modification time and coding. For the 7 bytes of app.js it
    // starts with 7- and gains the ending -br when brotli is used, so the two answers never share
    // a tag.
    const plainTag = String(plain.headers.etag);
    expect(String(brotli.headers.etag)).not.toBe(plainTag);
    const again = await raw('GET', '/assets/app.js', { 'if-none-match': plainTag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // The file is unchanged, but the client holds the plain form and now asks for brotli. The tags
    // differ by their ending, so the full answer is sent instead of a 304.
    const otherCoding = await raw('GET', '/assets/app.js', { 'if-none-match': plainTag, 'accept-encoding': 'br' });
    expect(otherCoding.status).toBe(200);
  });
});

describe('relay refusals', () => {
  // handleRelay demands both. A page on another origin cannot send them without a preflight, and
  // the relay refuses every preflight.
  const relayHeaders = { 'content-type': 'application/json', 'x-stowly-relay': '1' };
  // Complete enough to pass parseRelayRequest, so a refusal comes from the target check and not
  // from a 400 for a missing field.
  const relayBody = (url: string) => JSON.stringify({ method: 'GET', url, headers: [], body: null, headTimeoutMs: 60000 });

  it.each([
    ['a TEST-NET address', 'https://192.0.2.1/'],
    ['a public name', 'https://example.com/'],
    ['a name that ends like localhost', 'https://localhost.example.com/'],
    ['an IPv6 address that is not ::1', 'https://[2001:db8::1]/'],
    ['a scheme other than http(s)', 'file:///etc/passwd'],
    ['another loopback address', 'https://127.0.0.2:1/'],
    ['another port of the same address', 'https://127.0.0.1:2/'],
    ['the same port under another loopback name', 'https://localhost:1/'],
    ['the same address and port over plain http', 'http://127.0.0.1:1/'],
    ['a loopback name with a trailing dot', 'https://localhost.:1/'],
  ])('refuses %s at once, without any connection', async (_case, url) => {
    // A connection attempt would answer 200 with a failure; 403 means none was made.
    const answer = await raw('POST', '/_relay', relayHeaders, relayBody(url));
    // The rows stop at three different checks. file: fails on the scheme, the public and
    // non-loopback hosts fail isLoopbackHost, and the last five are loopback hosts whose origin is
    // not exactly the configured one. localhost. counts as loopback, yet its origin keeps the dot
    // and so matches nothing.
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, message: expect.stringMatching(/\.$/) });
  });

  it.each([
    ['no relay header', { 'content-type': 'application/json' }, 403],
    ['a form content type', { 'content-type': 'text/plain', 'x-stowly-relay': '1' }, 415],
    ['a foreign origin', { ...relayHeaders, origin: 'https://evil.example' }, 403],
    ['a foreign host name (DNS rebinding)', { ...relayHeaders, host: 'evil.example' }, 403],
  ])('refuses a request with %s', async (_case, headers, status) => {
    // The target is the configured Worker, so the header under test is the only thing that can
    // cause the refusal.
    const answer = await raw('POST', '/_relay', headers, relayBody('https://127.0.0.1:1/'));
    expect(answer.status).toBe(status);
  });

  it('grants no preflight and answers malformed requests with 400', async () => {
    const preflight = await raw('OPTIONS', '/_relay', {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-stowly-relay, content-type',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect((await raw('POST', '/_relay', relayHeaders, '{not json')).status).toBe(400);
    // Without a header list the request fails in parsing, which comes before the target check.
    // That is why this is a 400, although the URL's origin, on the default port, is not the
    // configured one either.
    expect((await raw('POST', '/_relay', relayHeaders, '{"method":"GET","url":"https://127.0.0.1/"}')).status).toBe(400);
    expect((await raw('GET', '/_relay')).status).toBe(405);
  });

  it('serves the page fetch of its own origin', async () => {
    // The preview's own address passes originIsLoopback, so the request goes on to the target
    // check, where localhost.example.com is turned down.
    const answer = await undiciFetch(`${preview.url}/_relay`, {
      method: 'POST',
      headers: { ...relayHeaders, origin: preview.url },
      body: relayBody('https://localhost.example.com/'),
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ message: expect.stringContaining('loopback') });
  });
});

describe('the Worker the relay serves', () => {
  const relayHeaders = { 'content-type': 'application/json', 'x-stowly-relay': '1' };
  const relayTo = (server: PreviewServer, url: string) =>
    undiciFetch(`${server.url}/_relay`, {
      method: 'POST',
      headers: relayHeaders,
      body: JSON.stringify({ method: 'GET', url, headers: [], body: null, headTimeoutMs: 5000 }),
    });
  let saved: string | undefined;
  // The setting is read whenever a preview starts without an origin option, so a value from the
  // developer's shell would change these results. It is removed before each test and restored
  // afterwards.
  beforeEach(() => {
    saved = process.env[WORKER_ORIGIN_SETTING];
    delete process.env[WORKER_ORIGIN_SETTING];
  });
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // setting that was absent has to be deleted.
    if (saved === undefined) delete process.env[WORKER_ORIGIN_SETTING];
    else process.env[WORKER_ORIGIN_SETTING] = saved;
  });

  it('is named by the setting when the preview starts alone, and without it nothing is relayed', async () => {
    const alone = await startPreviewServer({ port: 0, distDir: dist });
    const refused = await relayTo(alone, `${WORKER}/`);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ message: expect.stringContaining(WORKER_ORIGIN_SETTING) });
    await alone.close();

    const port = await closedPort();
    process.env[WORKER_ORIGIN_SETTING] = `https://LOCALHOST:${port}/`;
    const named = await startPreviewServer({ port: 0, distDir: dist });
    // Tried and refused at the socket: the relay let it through to the Worker's origin.
    const tried = await relayTo(named, `https://localhost:${port}/_stowly/admin/whoami`);
    // This 200 is the relay's own status. A failure on the way to the Worker is reported in the
    // JSON, as ok: false with a kind.
    expect(tried.status).toBe(200);
    expect(await tried.json()).toMatchObject({ ok: false, kind: 'connection' });
    expect((await relayTo(named, `${WORKER}/`)).status).toBe(403);
    await named.close();
  });

  it.each([
    ['a public host', 'https://example.com'],
    ['a path', 'https://127.0.0.1:8787/team'],
    ['a query', 'https://127.0.0.1:8787/?a=1'],
    ['user information', 'https://me@127.0.0.1:8787'],
    ['another scheme', 'ftp://127.0.0.1:21'],
    ['no URL at all', '127.0.0.1:8787'],
  ])('must be a loopback origin, not one with %s', async (_case, origin) => {
    expect(() => workerOriginOf(origin)).toThrow(/\.$/);
    // The origins are checked before the server listens, so a rejected start leaves nothing to
    // close.
    await expect(startPreviewServer({ port: 0, distDir: dist, workerOrigin: origin })).rejects.toThrow();
  });

  it.each([
    ['https://127.0.0.1:8787/', 'https://127.0.0.1:8787'],
    ['https://Localhost:443', 'https://localhost'],
    ['https://[::1]:8787', 'https://[::1]:8787'],
  ])('%s is the origin %s', (text, origin) => {
    // URL.origin lowercases the host and drops a port that is the scheme's default, hence :443
    // disappears, while 8787 and the IPv6 brackets stay.
    expect(workerOriginOf(text)).toBe(origin);
  });
});

describe('a preview for two Workers', () => {
  const relayHeaders = { 'content-type': 'application/json', 'x-stowly-relay': '1' };
  const WHOAMI = '/_stowly/admin/whoami';
  let first: StandIn;
  let second: StandIn;
  /** A Worker running beside them that the preview is not for. */
  let third: StandIn;
  let both: PreviewServer;

  beforeAll(async () => {
    [first, second, third] = await Promise.all([startStandIn(), startStandIn(), startStandIn()]);
    // The third certificate is trusted although its Worker is not listed. A refusal of the third
    // Worker can then only come from the origin list, not from a failed TLS handshake.
    both = await startPreviewServer({
      port: 0,
      distDir: dist,
      ca: [first.certPem, second.certPem, third.certPem],
      workerOrigins: [first.url, second.url],
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: a variable may still be unset, and
    // a TypeError here would add to the real error.
    await both?.close();
    await Promise.all([first, second, third].map((standIn) => standIn?.close()));
  });

  const relayTo = async (url: string): Promise<{ status: number; json: Record<string, unknown> }> => {
    const answer = await undiciFetch(`${both.url}/_relay`, {
      method: 'POST',
      headers: relayHeaders,
      body: JSON.stringify({ method: 'GET', url, headers: [], body: null, headTimeoutMs: 5000 }),
    });
    // Two statuses travel here: the outer one is the relay's, and json.status is the Worker's. A
    // relayed 401 arrives as 200 outside and 401 inside.
    return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
  };
  const seen = (standIn: StandIn): string[] => standIn.requests.map((span) => span.path);

  it('forwards to each of them, trusting each one’s own certificate, and only there', async () => {
    const standIns = [first, second, third];
    for (const standIn of [first, second]) {
      const before = standIns.map(seen);
      const answer = await relayTo(`${standIn.url}${WHOAMI}?from=${standIn.port}`);
      // No credentials are relayed, so the Worker answers 401. That still counts as ok: true,
      // because an answer came back.
      expect(answer).toMatchObject({ status: 200, json: { ok: true, status: 401 } });
      const arrived = standIns.map((each, i) => seen(each).slice(before[i].length));
      expect(arrived).toEqual(standIns.map((each) => (each === standIn ? [`${WHOAMI}?from=${standIn.port}`] : [])));
    }
  });

  it.each([
    ['a third Worker on loopback', () => third.url],
    ['the first Worker’s port under another loopback name', () => first.url.replace('127.0.0.1', 'localhost')],
    ['a public host', () => 'https://example.com'],
  ])('refuses %s, names the two it serves, and reaches no Worker', async (_case, origin) => {
    const before = [first, second, third].map((standIn) => standIn.requests.length);
    const answer = await relayTo(`${origin()}${WHOAMI}`);
    expect(answer.status).toBe(403);
    expect(answer.json.message).toEqual(expect.stringContaining(`the Workers at ${first.url} and ${second.url}`));
    expect(answer.json.message).toMatch(/\.$/);
    expect([first, second, third].map((standIn) => standIn.requests.length)).toEqual(before);
  });

  it('takes the two from the setting, separated by commas', async () => {
    const saved = process.env.STOWLY_WORKER_ORIGIN;
    process.env.STOWLY_WORKER_ORIGIN = ` ${first.url}/ , ${second.url}`;
    // Two nested blocks, as the setting must be restored even when the start itself fails, and at
    // that point there is no server to close.
    try {
      const named = await startPreviewServer({ port: 0, distDir: dist, ca: [first.certPem, second.certPem] });
      try {
        for (const standIn of [first, second]) {
          const from = standIn.requests.length;
          const answer = await undiciFetch(`${named.url}/_relay`, {
            method: 'POST',
            headers: relayHeaders,
            body: JSON.stringify({ method: 'GET', url: `${standIn.url}${WHOAMI}`, headers: [], body: null, headTimeoutMs: 5000 }),
          });
          expect(await answer.json()).toMatchObject({ ok: true, status: 401 });
          expect(seen(standIn).slice(from)).toEqual([WHOAMI]);
        }
      } finally {
        await named.close();
      }
    } finally {
      if (saved === undefined) delete process.env.STOWLY_WORKER_ORIGIN;
      else process.env.STOWLY_WORKER_ORIGIN = saved;
    }
  });
});

describe('the origins the relay serves', () => {
  const A = 'https://127.0.0.1:8787';
  const B = 'https://127.0.0.1:8788';

  it.each<[string, { workerOrigin?: string; workerOrigins?: string[] }, string | undefined, string[]]>([
    ['one from the setting', {}, `${A}/`, [A]],
    ['two from the setting, spaces and an empty entry ignored', {}, ` ${A} ,, ${B}/ ,`, [A, B]],
    ['the same one twice, once', {}, `${A},${A}/`, [A]],
    ['none when the setting is empty', {}, '', []],
    ['none when there is no setting', {}, undefined, []],
    ['the option before the setting', { workerOrigin: B }, A, [B]],
    ['an empty option, which leaves the setting unread', { workerOrigin: '' }, A, []],
    ['the list option before the setting', { workerOrigins: [A, B] }, 'https://127.0.0.1:9', [A, B]],
    ['both options together', { workerOrigins: [A], workerOrigin: B }, undefined, [A, B]],
  ])('%s', (_case, options, setting, expected) => {
    // The setting is passed as an argument, so process.env plays no part. The entry with spaces
    // splits into four pieces, of which two are empty and dropped. Repeats are removed after
    // normalising, so A and A/ count as one. An empty option still counts as given, which keeps
    // the setting from being read.
    expect(servedOrigins(options, setting)).toEqual(expected);
  });

  it.each([
    ['a public host among loopback ones', `${A},https://example.com`],
    ['one with a path', `${A},${B}/team`],
  ])('refuses %s with the reason', (_case, setting) => {
    // One bad entry rejects the whole list; the valid origins beside it are not kept.
    expect(() => servedOrigins({}, setting)).toThrow(/\.$/);
  });
});

describe('the relay resolves names itself', () => {
  // Folds the callback's three shapes into one value: an error becomes its code alone, all: true
  // gives the address list, and otherwise address and family are paired.
  const resolve = (hostname: string, options: { all?: boolean; family?: number } = {}) =>
    new Promise<unknown>((done) => {
      loopbackLookup(hostname, options, (error, address, family) =>
        done(error ? { code: (error as { code?: string }).code } : options.all ? address : { address, family }),
      );
    });

  it.each<[string, { all?: boolean; family?: number }, unknown]>([
    ['localhost', {}, { address: '127.0.0.1', family: 4 }],
    ['localhost.', {}, { address: '127.0.0.1', family: 4 }],
    ['LocalHost', { family: 6 }, { address: '::1', family: 6 }],
    ['localhost', { all: true }, [{ address: '127.0.0.1', family: 4 }]],
    ['127.0.0.1', { family: 6 }, { code: 'ENOTFOUND' }],
    ['127.0.0.9', {}, { address: '127.0.0.9', family: 4 }],
    ['example.com', {}, { code: 'ENOTFOUND' }],
    ['localhost.example.com', {}, { code: 'ENOTFOUND' }],
    ['192.0.2.1', {}, { code: 'ENOTFOUND' }],
  ])('%s (%j) gives %j, never asking DNS', async (hostname, options, expected) => {
    expect(await resolve(hostname, options)).toEqual(expected);
  });
});

it.each([
  ['127.0.0.1', true],
  ['127.255.3.4', true],
  ['LOCALHOST', true],
  ['[::1]', true],
  ['128.0.0.1', false],
  ['0.0.0.0', false],
  ['::ffff:127.0.0.1', false],
  ['localhost.evil', false],
  ['', false],
])('isLoopbackHost(%s) is %s', (host, expected) => {
  expect(isLoopbackHost(host)).toBe(expected);
});
