// The transport and the pairing exchange against the stand-in Worker over real loopback HTTPS,
// with its fault switchboard misbehaving at the socket.
import { createServer } from 'node:net';
import { startStandIn, type Fault, type StandIn } from '../worker/server';
import { ApiError, ApprovalPending, exchange, FormatError, PairLink, StowlyApi } from './api';
import { trustCertificate, undiciHttpClient } from './platform/node-http';
import { Session } from './store';

/**
 * One server serves the whole file, so its pairing codes, sessions and queued faults are shared
 * between tests. Each test therefore takes its own fresh pair link.
 */
let standIn: StandIn;

// The certificate exists only once the server has started, so trust is added after the await.
// Without it the pairing calls below would fail on TLS before reaching the behaviour they test.
beforeAll(async () => {
  standIn = await startStandIn();
  trustCertificate(standIn.certPem);
});
afterAll(async () => {
  await standIn.close();
});
// A queued fault outlives a test that stops before sending the matching request. Clearing it here
// keeps it from hitting the next test.
afterEach(() => standIn.faults.clear());

const UNREACHABLE = 'Could not reach 127.0.0.1.';
// A head limit well above a loaded machine's connect time, and a delay well beyond it.
const LIMIT_MS = 1500;
/**
 * The 2500 ms between this and LIMIT_MS is what lets a test tell "gave up at the limit" from
 * "waited for the late answer".
 */
const LATE_MS = 4000;
/**
 * Every client that a test opens goes in here, so that it is closed even when an assertion throws
 * first.
 */
const opened: StowlyApi[] = [];
// splice(0) returns the entries and empties the list in one step, so no client is carried into the
// next test's cleanup.
afterEach(() => {
  for (const api of opened.splice(0)) api.close();
});

/**
 * Leaving out headTimeoutMs hands StowlyApi an undefined option, which leaves the limit to its own
 * default.
 */
function apiFor(session: Session, headTimeoutMs?: number): StowlyApi {
  const api = new StowlyApi(session, { headTimeoutMs });
  opened.push(api);
  return api;
}

/**
 * This runs a real exchange on a fresh link, because a code works only once. Call it before
 * queueing a fault meant for a later request.
 */
async function paired(headTimeoutMs?: number): Promise<StowlyApi> {
  return apiFor(await exchange(PairLink.parse(standIn.pairLink())), headTimeoutMs);
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system for a free port. The number has to be read while the server listens,
  // since address() returns null once it is closed.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close callback makes sure the listener is gone before the port is handed out
  // as closed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('pairing with the stand-in', () => {
  it('exchanges a fresh link for a session that whoami accepts, and logout ends it', async () => {
    // The spaces and the line feed stand for a sloppily pasted link; parse has to drop them, or
    // the base would not equal the server's URL.
    const link = PairLink.parse(`  ${standIn.pairLink()}\n`);
    expect(link.base).toBe(standIn.url);
    const before = Date.now();
    const session = await exchange(link);
    expect(session.base).toBe(standIn.url);
    expect(session.cookie).toMatch(/^[A-Za-z0-9_-]+$/);
    // Twelve hours are 12 × 3,600,000 = 43,200,000 ms. The session began between `before` and now,
    // so these readings bracket its expiry. The lower bound gives one more second, which an expiry
    // cut to whole seconds would need.
    expect(session.expiresAt).toBeGreaterThanOrEqual(before + 43_200_000 - 1000);
    expect(session.expiresAt).toBeLessThanOrEqual(Date.now() + 43_200_000);

    const api = apiFor(session);
    const who = await api.whoami();
    expect(who.via).toBe('link');
    expect(who.ip).toBe('127.0.0.1');

    await api.logout();
    // A closed client reports status 0, so the 401 shows that logout leaves the client usable and
    // that the Worker itself turned the old cookie down. Matching on `constructor` demands exactly
    // ApiError, where an instanceof check would also accept a subclass.
    await expect(api.whoami()).rejects.toMatchObject({ constructor: ApiError, status: 401 });
  });

  it('refuses a code the second time with the Worker message', async () => {
    const link = PairLink.parse(standIn.pairLink());
    await exchange(link);
    await expect(exchange(link)).rejects.toMatchObject({
      constructor: ApiError,
      status: 401,
      message: 'That pairing code is used or expired. Run `stowly pair` for a new one.',
    });
  });

  // Only a 200 with a cookie counts as success. A 201 fails despite its cookie and keeps its own
  // status, a 200 without a cookie is reported as 500, and a broken or late connection has status
  // 0 because no complete answer arrived.
  it.each<[string, Fault, number, string]>([
    [
      '201 with a cookie',
      { kind: 'answer', status: 201, headers: { 'set-cookie': 'st_session=abc' } },
      201,
      'Stowly returned HTTP 201.',
    ],
    [
      '200 without a cookie',
      {
        kind: 'answer',
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"expires_at":1}',
      },
      500,
      'The Worker did not start a session.',
    ],
    ['a refused connection', { kind: 'refuse' }, 0, UNREACHABLE],
    ['a reset in the body', { kind: 'resetMidBody' }, 0, UNREACHABLE],
    ['a late head', { kind: 'delayHead', ms: LATE_MS }, 0, UNREACHABLE],
  ])('fails the exchange on %s', async (_label, fault, status, message) => {
    // Naming the path ties the fault to the session request. The short limit below matters for the
    // late head, which comes at 4000 ms against a limit of 1500 ms.
    standIn.faults.next(fault, { path: '/_stowly/ui/session' });
    const link = PairLink.parse(standIn.pairLink());
    await expect(exchange(link, { headTimeoutMs: LIMIT_MS })).rejects.toMatchObject({
      constructor: ApiError,
      status,
      message,
    });
  });

  it('gives a twelve-hour session when the answer has a cookie but no body', async () => {
    // The cookie value ends at the first semicolon, so "st_session=abc_1; Path=/" yields "abc_1".
    // With no body there is no expiry to read, and the client has to count twelve hours from its
    // own clock.
    standIn.faults.next({
      kind: 'answer',
      status: 200,
      headers: { 'set-cookie': 'st_session=abc_1; Path=/' },
    });
    const before = Date.now();
    const session = await exchange(PairLink.parse(standIn.pairLink()));
    expect(session.cookie).toBe('abc_1');
    // The expiry is t + 43,200,000 for some t between `before` and now. Measured from `before` it
    // is therefore at least twelve hours, and measured from now at most twelve.
    expect(session.expiresAt - before).toBeGreaterThanOrEqual(43_200_000);
    expect(session.expiresAt - Date.now()).toBeLessThanOrEqual(43_200_000);
  });

  it('closes its client when the exchange fails', async () => {
    const client = undiciHttpClient();
    let closed = false;
    // The wrapper passes `send` on and notes the close; the comma expression sets the flag and
    // still returns what the real close returns.
    const watched = { send: client.send, close: () => ((closed = true), client.close()) };
    standIn.faults.next({ kind: 'refuse' });
    await expect(
      exchange(PairLink.parse(standIn.pairLink()), { createClient: () => watched }),
    ).rejects.toBeInstanceOf(ApiError);
    // The flag is read right after the rejection arrives, so exchange must close its client before
    // its failure reaches the caller.
    expect(closed).toBe(true);
  });
});

describe('call against the stand-in', () => {
  const json = { 'content-type': 'application/json' };
  type Outcome =
    | { who: string }
    | { status: number; message: string }
    | { pending: string; message: string }
    | 'format';

  // The charset follows the content type: JSON is read as UTF-8, text/plain or no type as Latin-1,
  // so the two UTF-8 bytes of "ï" (C3 AF) turn into "Ã¯". A 302 is reported, not followed. Error
  // text comes from error.message alone, so a top-level message is ignored. A 202 is pending only
  // if it carries `approval`; without summary text the gap stays, hence the double space.
  it.each<[string, Fault, Outcome]>([
    [
      'a UTF-8 answer',
      { kind: 'answer', status: 200, headers: json, body: Buffer.from('{"via":"lïnk"}', 'utf8') },
      { who: 'lïnk' },
    ],
    [
      'the same bytes as text/plain (Latin-1)',
      {
        kind: 'answer',
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: Buffer.from('{"via":"lïnk"}', 'utf8'),
      },
      { who: 'lÃ¯nk' },
    ],
    [
      'no content-type (Latin-1)',
      {
        kind: 'answer',
        status: 200,
        body: Buffer.from([0x7b, 0x22, 0x76, 0x69, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      },
      { who: 'é' },
    ],
    [
      'a UTF-16LE charset',
      {
        kind: 'answer',
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-16le' },
        body: Buffer.from('{"via":"x"}', 'utf16le'),
      },
      { who: 'x' },
    ],
    [
      'malformed UTF-8',
      { kind: 'answer', status: 200, headers: json, body: Uint8Array.from([0x7b, 0xc3, 0x7d]) },
      'format',
    ],
    ['an empty 200', { kind: 'answer', status: 200, headers: json }, 'format'],
    ['a 200 array', { kind: 'answer', status: 200, headers: json, body: '[]' }, 'format'],
    [
      'a 404 error object',
      {
        kind: 'answer',
        status: 404,
        headers: json,
        body: '{"error":{"message":"No such thing."}}',
      },
      { status: 404, message: 'No such thing.' },
    ],
    [
      'a 500 with a top-level message',
      { kind: 'answer', status: 500, headers: json, body: '{"message":"boom"}' },
      { status: 500, message: 'Stowly returned HTTP 500.' },
    ],
    [
      'an empty 502',
      { kind: 'answer', status: 502 },
      { status: 502, message: 'Stowly returned HTTP 502.' },
    ],
    [
      'a 302 to elsewhere',
      {
        kind: 'answer',
        status: 302,
        headers: { location: 'https://127.0.0.1:1/_stowly/admin/whoami' },
      },
      { status: 302, message: 'Stowly returned HTTP 302.' },
    ],
    [
      'a 302 with an error message',
      {
        kind: 'answer',
        status: 302,
        headers: { ...json, location: '/' },
        body: '{"error":{"message":"Moved."}}',
      },
      { status: 302, message: 'Moved.' },
    ],
    [
      'a 202 approval',
      {
        kind: 'answer',
        status: 202,
        headers: json,
        body: '{"approval":"apr_1","summary":{"text":"Read audit."}}',
      },
      {
        pending: 'apr_1',
        message: 'Waiting for approval: Read audit. Approve it under Approvals.',
      },
    ],
    [
      'a 202 approval without summary text',
      {
        kind: 'answer',
        status: 202,
        headers: json,
        body: '{"approval":"apr_2","summary":{"risk":"high"}}',
      },
      { pending: 'apr_2', message: 'Waiting for approval:  Approve it under Approvals.' },
    ],
    [
      'a 202 without approval',
      { kind: 'answer', status: 202, headers: json, body: '{"via":"queued"}' },
      { who: 'queued' },
    ],
    ['a refused connection', { kind: 'refuse' }, { status: 0, message: UNREACHABLE }],
    ['a reset mid-body', { kind: 'resetMidBody' }, { status: 0, message: UNREACHABLE }],
    [
      'a head later than the limit',
      { kind: 'delayHead', ms: LATE_MS },
      { status: 0, message: UNREACHABLE },
    ],
    ['a head just inside the limit', { kind: 'delayHead', ms: 50 }, { who: 'link' }],
  ])('whoami with %s', async (_label, fault, outcome) => {
    // Pairing comes before the fault is queued, so that the exchange runs undisturbed and only
    // whoami meets it.
    const api = await paired(LIMIT_MS);
    standIn.faults.next(fault, { path: '/_stowly/admin/whoami' });
    // The promise is left unawaited so that each branch can expect either a value or a rejection.
    // A branch attaches its handler in the same turn, so a rejection does not go unhandled.
    const result = api.whoami();
    // This check has to come first: 'format' is a plain string, and the `in` operator throws on a
    // string.
    if (outcome === 'format') {
      await expect(result).rejects.toBeInstanceOf(FormatError);
    } else if ('who' in outcome) {
      expect((await result).via).toBe(outcome.who);
    } else if ('pending' in outcome) {
      await expect(result).rejects.toMatchObject({
        constructor: ApprovalPending,
        status: 202,
        approval: outcome.pending,
        message: outcome.message,
      });
    } else {
      await expect(result).rejects.toMatchObject({ constructor: ApiError, ...outcome });
    }
  });

  it('keeps the path in front of the admin prefix and strips trailing "/"', async () => {
    const session = await exchange(PairLink.parse(standIn.pairLink()));
    const seen: string[] = [];
    const client = undiciHttpClient();
    // The client is built by hand because apiFor takes no createClient; it is added to `opened`
    // below for the same cleanup.
    const api = new StowlyApi(
      new Session(`${session.base}/team///`, session.cookie, session.expiresAt),
      {
        createClient: () => ({
          send: (request) => (seen.push(request.url), client.send(request)),
          close: () => client.close(),
        }),
      },
    );
    opened.push(api);
    // A 404 rather than status 0 shows that the request did reach the server, which serves nothing
    // under /team.
    await expect(api.whoami()).rejects.toMatchObject({ status: 404 });
    expect(seen).toEqual([`${standIn.url}/team/_stowly/admin/whoami`]);
  });

  it('answers 401 to a cookie the Worker does not know', async () => {
    // The expiry is a minute ahead, so the refusal concerns the unknown cookie and not its age.
    const api = apiFor(
      new Session(standIn.url, 'no_such_session_cookie_0000', Date.now() + 60_000),
    );
    await expect(api.whoami()).rejects.toMatchObject({ constructor: ApiError, status: 401 });
  });

  it('passes a TLS failure through unchanged', async () => {
    // This second server's certificate is never passed to trustCertificate, so the handshake with
    // it must fail.
    const stranger = await startStandIn();
    try {
      const api = apiFor(
        new Session(stranger.url, 'cookie_that_is_long_enough', Date.now() + 60_000),
      );
      // Catching turns the rejection into a value that two assertions can inspect. Had the call
      // succeeded, its result would not be an Error and the first of them would fail.
      const failure: unknown = await api.whoami().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(ApiError);
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here even when an
      // assertion throws.
      await stranger.close();
    }
  });

  // The bases are functions so that the port is picked when the test runs, not while the table is
  // built. The message leaves out port and path, and .invalid is a reserved name that does not
  // resolve.
  it.each([
    [
      'a closed loopback port',
      async () => `https://127.0.0.1:${await closedPort()}/team`,
      UNREACHABLE,
    ],
    [
      'a host that does not resolve',
      async () => 'https://nonexistent.invalid:8443',
      'Could not reach nonexistent.invalid.',
    ],
  ])('reports %s by host name alone', async (_label, base, message) => {
    const api = apiFor(new Session(await base(), 'cookie', Date.now() + 60_000));
    await expect(api.whoami()).rejects.toMatchObject({ constructor: ApiError, status: 0, message });
    // The same failure that rejects whoami is swallowed by logout, so signing out works offline.
    await expect(api.logout()).resolves.toBeUndefined();
  });

  it('logout completes when the Worker never answers in time', async () => {
    const api = await paired(LIMIT_MS);
    standIn.faults.next({ kind: 'delayHead', ms: LATE_MS }, { path: '/_stowly/ui/logout' });
    const started = Date.now();
    await expect(api.logout()).resolves.toBeUndefined();
    // Giving up at the limit takes about 1500 ms and waiting for the answer at least 4000 ms; the
    // 3500 ms mark separates the two.
    expect(Date.now() - started).toBeLessThan(LATE_MS - 500);
  });

  it('fails requests after close as unreachable', async () => {
    const api = await paired();
    // The afterEach hook closes this client again, so close() has to tolerate a second call.
    api.close();
    await expect(api.whoami()).rejects.toMatchObject({ status: 0, message: UNREACHABLE });
  });
});
