import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { isLoopbackHost, startPreviewServer, type PreviewServer } from './preview-server';

let preview: PreviewServer;
let dist: string;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'stowly-preview-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Stowly</title>');
  writeFileSync(join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'app.js'), 'void 0;');
  writeFileSync(join(root, 'secret.txt'), 'outside the export');
  preview = await startPreviewServer({ port: 0, distDir: dist });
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
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { port } = new URL(preview.url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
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
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    if (text !== undefined) expect(answer.body).toContain(text);
    expect(answer.body).not.toContain('outside the export');
  });
});

describe('relay refusals', () => {
  const relayHeaders = { 'content-type': 'application/json', 'x-stowly-relay': '1' };
  const relayBody = (url: string) => JSON.stringify({ method: 'GET', url, headers: [], body: null, headTimeoutMs: 60000 });

  it.each([
    ['a TEST-NET address', 'https://192.0.2.1/'],
    ['a public name', 'https://example.com/'],
    ['a name that ends like localhost', 'https://localhost.example.com/'],
    ['an IPv6 address that is not ::1', 'https://[2001:db8::1]/'],
    ['a scheme other than http(s)', 'file:///etc/passwd'],
  ])('refuses %s at once, without any connection', async (_case, url) => {
    // A connection attempt would answer 200 with a failure; 403 means none was made.
    const answer = await raw('POST', '/_relay', relayHeaders, relayBody(url));
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, message: expect.stringMatching(/\.$/) });
  });

  it.each([
    ['no relay header', { 'content-type': 'application/json' }, 403],
    ['a form content type', { 'content-type': 'text/plain', 'x-stowly-relay': '1' }, 415],
    ['a foreign origin', { ...relayHeaders, origin: 'https://evil.example' }, 403],
    ['a foreign host name (DNS rebinding)', { ...relayHeaders, host: 'evil.example' }, 403],
  ])('refuses a request with %s', async (_case, headers, status) => {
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
    expect((await raw('POST', '/_relay', relayHeaders, '{"method":"GET","url":"https://127.0.0.1/"}')).status).toBe(400);
    expect((await raw('GET', '/_relay')).status).toBe(405);
  });

  it('serves the page fetch of its own origin', async () => {
    const answer = await undiciFetch(`${preview.url}/_relay`, {
      method: 'POST',
      headers: { ...relayHeaders, origin: preview.url },
      body: relayBody('https://localhost.example.com/'),
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ message: expect.stringContaining('loopback') });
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
