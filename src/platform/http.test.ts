// The transport as the app uses it, over real HTTPS on loopback: the Node client directly,
// and the browser's relay client through the real preview server.
import type { LookupFunction } from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { startPreviewServer, type PreviewServer } from '../../scripts/preview-server';
import { closedPort, NOT_HTTP, startHttpsFixture, type HttpsFixture } from './https-fixture';
import { undiciHttpClient } from './node-http';
import { relayHttpClient, type RelayFetch } from './relay-client';
import { HttpFailure, type HttpClient, type HttpRequest } from './types';

/**
 * Set in beforeAll, which runs after the clients table below has been built. That is why the table
 * holds functions: they read fixture and preview only once a test runs.
 */
let fixture: HttpsFixture;
let preview: PreviewServer;
/** Preview servers for Workers other than the fixture's origin, closed at the end. */
const others: PreviewServer[] = [];

beforeAll(async () => {
  // The fixture starts first, since the preview server needs its certificate and its URL, and the
  // port in that URL is known only once it listens.
  fixture = await startHttpsFixture();
  preview = await startPreviewServer({
    port: 0,
    distDir: __dirname,
    ca: fixture.certPem,
    workerOrigin: fixture.url,
  });
});
afterAll(async () => {
  // The servers that forward go down before the fixture they forward to.
  await Promise.all(others.map((other) => other.close()));
  await preview.close();
  await fixture.close();
});

const nodeFetch = undiciFetch as unknown as RelayFetch;

/** A relay client through a preview server made for the Worker at workerOrigin. */
async function relayFor(workerOrigin: string, ca: string | undefined = fixture.certPem): Promise<HttpClient> {
  // The default for ca is read at each call, so this works only once beforeAll has set fixture.
  const other = await startPreviewServer({ port: 0, distDir: __dirname, ca, workerOrigin });
  // The caller gets only the client, and closing that is not closing this server, so it is noted
  // here for afterAll.
  others.push(other);
  return relayHttpClient({ endpoint: `${other.url}/_relay`, fetch: nodeFetch });
}

/** Each client, and how to make one for a Worker at another origin. */
const clients: [string, () => HttpClient, (workerOrigin: string) => Promise<HttpClient>][] = [
  ['node client', () => undiciHttpClient({ ca: fixture.certPem }), async () => undiciHttpClient({ ca: fixture.certPem })],
  ['relay client', () => relayHttpClient({ endpoint: `${preview.url}/_relay`, fetch: nodeFetch }), relayFor],
];

/**
 * The extra fields are spread last and win over the defaults: get('', { url }) aims at another
 * origin altogether, and headTimeoutMs replaces the 5000 ms.
 */
function get(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: fixture.url + path, headers: [], headTimeoutMs: 5000, ...extra };
}

/**
 * Sends the request and reads its body too, because a failure such as /reset-mid-body can come
 * after the head. The error is returned, not thrown, so a test can check its class and its fields.
 */
async function failureOf(client: HttpClient, request: HttpRequest): Promise<unknown> {
  try {
    const response = await client.send(request);
    await response.body();
  } catch (error) {
    return error;
  }
  // Kept outside the try: thrown inside, it would be caught and handed back as if the request had
  // failed.
  throw new Error('The request did not fail.');
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// The whole group runs once per row of clients, so both transports are held to the same behaviour.
describe.each(clients)('%s', (_name, makeClient, makeClientFor) => {
  let client: HttpClient;
  beforeEach(() => {
    client = makeClient();
  });
  // One test closes the client itself, so close() has to bear a second call.
  afterEach(() => client.close());

  it('returns a 302 as it is, without following it', async () => {
    // The fixture's list grows over all tests, so only entries added after this point belong to
    // this request.
    const before = fixture.seen.length;
    const response = await client.send(get('/redirect'));
    expect(response.status).toBe(302);
    expect(response.header('Location')).toBe('/echo');
    expect(text(await response.body())).toBe('{"error":{"message":"Moved."}}');
    // A client that followed the redirect would add '/echo' here.
    expect(fixture.seen.slice(before).map((entry) => entry.path)).toEqual(['/redirect']);
  });

  it('sends headers and body exactly, keeps no cookie, and joins repeated headers', async () => {
    const first = await client.send(
      get('/cookies', {
        method: 'POST',
        headers: [
          ['x-stowly-ui', '1'],
          ['content-type', 'application/json'],
          ['cookie', 'st_session=given'],
        ],
        body: new TextEncoder().encode('{"a":"ü"}'),
      }),
    );
    const echoed = JSON.parse(text(await first.body())) as { method: string; headers: string[]; body: string };
    expect(echoed.method).toBe('POST');
    // The fixture echoes raw headers as one flat list, name then value. This checks that the four
    // strings are present, not their order or pairing.
    expect(echoed.headers).toEqual(expect.arrayContaining(['content-type', 'application/json', 'cookie', 'st_session=given']));
    // The body comes back as base64 of the received bytes; the two-byte ü would show any change of
    // encoding.
    expect(Buffer.from(echoed.body, 'base64').toString('utf8')).toBe('{"a":"ü"}');
    expect(first.header('set-cookie')).toBe('st_session=abc; HttpOnly; Secure, other=1; Path=/');
    expect(first.header('X-Twice')).toBe('a, b');
    // The joined form above cannot be split reliably, as a cookie may contain a comma itself, so
    // the list must keep one entry per set-cookie line.
    expect(first.headerList?.().filter(([name]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'st_session=abc; HttpOnly; Secure'],
      ['set-cookie', 'other=1; Path=/'],
    ]);

    // The answer before set two cookies. A client that stored them would send them now, and the
    // fixture would record a cookie instead of undefined.
    await (await client.send(get('/echo'))).body();
    expect(fixture.seen[fixture.seen.length - 1]).toEqual({ path: '/echo', cookie: undefined });
  });

  it('limits the wait for the head, but not the body read after it', async () => {
    // The head would come after 3500 ms, past the limit of 1500 ms, so the wait must end as a
    // timeout.
    const late = await failureOf(client, get('/slow-head?ms=3500', { headTimeoutMs: 1500 }));
    expect(late).toBeInstanceOf(HttpFailure);
    expect(late).toMatchObject({ kind: 'timeout' });

    // Here the head comes at once and the body ends after 2500 ms. With the same 1500 ms limit
    // this passes only if the limit stops counting when the head arrives.
    const slow = await client.send(get('/slow-body?ms=2500', { headTimeoutMs: 1500 }));
    expect(slow.status).toBe(200);
    expect(text(await slow.body())).toBe('first;then the rest');
  });

  it('reports a refused connection as a connection failure', async () => {
    const origin = `https://127.0.0.1:${await closedPort()}`;
    // The relay client needs a preview server made for this origin; the node client ignores the
    // argument and takes the URL from the request.
    const refused = await makeClientFor(origin);
    const failure = await failureOf(refused, get('', { url: `${origin}/` }));
    refused.close();
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'connection' });
  });

  // Two resets plus one case for each entry of NOT_HTTP, so a new entry there is tested here by
  // both clients without further work.
  it.each([
    ['a reset before the head', '/reset'],
    ['a reset in the middle of the body', '/reset-mid-body'],
    ...Object.keys(NOT_HTTP).map((kind) => [`an answer with ${kind}`, `/not-http?kind=${kind}`]),
  ])('reports %s as a connection failure', async (_case, path) => {
    const failure = await failureOf(client, get(path));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'connection' });
  });

  it('fails every request after close as a connection failure', async () => {
    client.close();
    await expect(client.send(get('/echo'))).rejects.toMatchObject({ kind: 'connection' });
  });
});

it('reports a name that does not resolve as a connection failure', async () => {
  // The lookup fails as the system resolver does for .invalid, without any DNS traffic.
  const noSuchHost: LookupFunction = (hostname, _options, callback) => {
    // ENOTFOUND is one of the codes that nodeConnectionClassifier counts as a connection failure.
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      errno: -3008,
      syscall: 'getaddrinfo',
      hostname,
    });
    callback(error, '', 4);
  };
  const client = undiciHttpClient({ lookup: noSuchHost });
  const failure = await failureOf(client, get('', { url: 'https://nonexistent.invalid/' }));
  client.close();
  expect(failure).toMatchObject({ kind: 'connection' });
});

it('passes an untrusted certificate through as another failure, directly and through the relay', async () => {
  // No ca is given, so the fixture's self-signed certificate has no trusted issuer and the
  // handshake fails.
  const untrusting = undiciHttpClient();
  const direct = await failureOf(untrusting, get('/echo'));
  untrusting.close();
  expect(direct).not.toBeInstanceOf(HttpFailure);

  // Without ca this preview server rejects the fixture's certificate itself, so the failure has to
  // travel back through the relay as a message.
  const strict = await startPreviewServer({ port: 0, distDir: __dirname, workerOrigin: fixture.url });
  const client = relayHttpClient({ endpoint: `${strict.url}/_relay`, fetch: nodeFetch });
  const tls = await failureOf(client, get('/echo'));
  expect(tls).not.toBeInstanceOf(HttpFailure);
  expect((tls as Error).message).toBe("The Worker's certificate is not trusted (self-signed certificate).");
  // Only the server goes away, the client stays open: the next request finds no relay to connect
  // to, which is a connection failure and no longer a certificate one.
  await strict.close();
  const gone = await failureOf(client, get('/echo'));
  expect(gone).toMatchObject({ kind: 'connection' });
  client.close();
});

describe('the relay bounds what it holds', () => {
  const SIXTEEN_MB = 16 * 1024 * 1024;
  let client: HttpClient;
  beforeEach(() => {
    client = relayHttpClient({ endpoint: `${preview.url}/_relay`, fetch: nodeFetch });
  });
  afterEach(() => client.close());

  it.each([
    ['streamed without a length', ''],
    ['with its length given up front', '&declare=1'],
  ])('refuses an answer past 16 MB %s, with a sentence', async (_case, declare) => {
    // One byte over the limit, 16777217 in all. Together with the next test this pins the limit as
    // inclusive.
    const failure = await failureOf(client, get(`/big-body?bytes=${SIXTEEN_MB + 1}${declare}`));
    expect(failure).not.toBeInstanceOf(HttpFailure);
    expect((failure as Error).message).toBe("The Worker's answer is larger than the 16 MB the preview relays.");
  });

  it('relays an answer of exactly 16 MB', async () => {
    const answer = await client.send(get(`/big-body?bytes=${SIXTEEN_MB}`));
    expect((await answer.body()).byteLength).toBe(SIXTEEN_MB);
  });
});

describe('the relay client reading the relay', () => {
  const canned = (status: number, text: string): RelayFetch => async () => ({ status, text: async () => text });
  it.each([
    ['a timeout', 200, '{"ok":false,"kind":"timeout","message":"No answer in time."}', { kind: 'timeout', message: 'No answer in time.' }],
    ['a connection failure', 200, '{"ok":false,"kind":"connection","message":"The connection failed."}', { kind: 'connection' }],
    ['another failure', 200, '{"ok":false,"kind":"other","message":"self-signed certificate"}', { message: 'self-signed certificate' }],
    ['a refusal', 403, '{"ok":false,"kind":"other","message":"The relay forwards only to loopback addresses, not 192.0.2.1."}', { message: expect.stringContaining('loopback') }],
    ['an unreadable answer', 200, '<html>', { message: 'The preview relay sent an answer this app cannot read.' }],
    ['an error page', 502, 'Bad gateway', { message: 'The preview relay answered HTTP 502.' }],
  ])('turns %s into the failure it stands for', async (_case, status, text, expected) => {
    const client = relayHttpClient({ fetch: canned(status, text) });
    const failure = await failureOf(client, get('/echo'));
    expect(failure).toMatchObject(expected);
    // The expected object also tells the class: a row with a kind must give an HttpFailure, a row
    // with only a message must give some other error.
    expect(failure instanceof HttpFailure).toBe('kind' in expected);
  });

  it.each(['localhost', 'localhost.'])('reaches a Worker named %s without asking DNS', async (name) => {
    const origin = fixture.url.replace('127.0.0.1', name);
    const client = await relayFor(origin);
    const named = await client.send(get('', { url: `${origin}/echo` }));
    expect(named.status).toBe(200);
    client.close();
  });

  it('fails a request in flight when closed', async () => {
    const client = relayHttpClient({ endpoint: `${preview.url}/_relay`, fetch: nodeFetch });
    // Not awaited yet, so the request is still open when the timer closes the client at 100 ms.
    // The head is due at 3000 ms and the limit is 5000 ms, so neither can end it first.
    const pending = failureOf(client, get('/slow-head?ms=3000'));
    setTimeout(() => client.close(), 100);
    expect(await pending).toMatchObject({ kind: 'connection' });
  });
});
