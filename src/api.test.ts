// The transport's own rules, over a scripted HTTP client. The same paths against the stand-in
// Worker over real HTTPS are in api.worker.test.ts.
import * as fc from 'fast-check';
import { URL as NodeURL } from 'node:url';
import { URL as PhoneURL } from 'whatwg-url-minimum';
import {
  _message,
  ApiError,
  ApprovalPending,
  encodeSegment,
  exchange,
  FormatError,
  PairLink,
  StowlyApi,
} from './api';
import { encodeUtf8 } from './charset';
import {
  HttpFailure,
  installPlatform,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './platform';
import { Session } from './store';

/**
 * `fail` makes `send` itself reject, so no head arrives; `failBody` lets the status and headers
 * through and rejects only when the body is read. `status` is required by the type but goes unread
 * when `fail` is set, which is why such rows carry 0.
 */
interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  fail?: Error;
  failBody?: Error;
}

/** An HTTP client that records each request and answers from a script. */
function scriptedClient(...answers: Scripted[]) {
  const requests: HttpRequest[] = [];
  let closed = 0;
  const client: HttpClient = {
    send: async (request) => {
      // Recorded before the script is consulted, so a request that then fails still shows up in
      // `requests`.
      requests.push(request);
      // Answers are used up in the order of the sends. Past the end of the script every request
      // gets an empty JSON object, so a test that ignores the answer needs no script.
      const answer = answers.shift() ?? { status: 200, body: '{}' };
      if (answer.fail) throw answer.fail;
      // The JSON content type stands in only when a row gives no headers at all. A row with just
      // `set-cookie` therefore answers without a content type, and `{}` means no headers. Names in
      // a script must be lower case, because only the name being looked up is lowered.
      const headers = new Map(
        Object.entries(answer.headers ?? { 'content-type': 'application/json' }),
      );
      const response: HttpResponse = {
        status: answer.status,
        header: (name) => headers.get(name.toLowerCase()) ?? null,
        body: async () => {
          if (answer.failBody) throw answer.failBody;
          const body = answer.body ?? '';
          return typeof body === 'string' ? encodeUtf8(body) : body;
        },
      };
      return response;
    },
    close: () => {
      closed += 1;
    },
  };
  // The count is handed out as a function because `closed` changes later; returning the number
  // would freeze it at 0.
  return { client, requests, closedCount: () => closed };
}

/**
 * The expiry is in milliseconds and lies in the year 2286. `StowlyApi` reads only the base and the
 * cookie of its session, so no test here depends on it.
 */
const session = (base = 'https://w.example.com') =>
  new Session(base, 'cookie_1-A', 9_999_999_999_999);
/**
 * An undefined base falls through to the default of `session`. The factory gives back the same
 * scripted client however often it is called, so its record covers everything the API object
 * sends.
 */
const apiWith = (scripted: ReturnType<typeof scriptedClient>, base?: string) =>
  new StowlyApi(session(base), { createClient: () => scripted.client });
const text = (request: HttpRequest) =>
  request.body ? Buffer.from(request.body).toString('utf8') : undefined;

// The phone's JavaScript engine gets its URL class from Expo's minimal WHATWG implementation;
// links must parse the same under it as under Node's.
const phoneUrl = PhoneURL as unknown as typeof URL;

// The whole group runs once per URL class, so a link that parses differently under either one
// fails under the name of that class.
describe.each([
  ['Node', NodeURL as unknown as typeof URL],
  ['the phone', phoneUrl],
])('PairLink.parse with the URL class of %s', (_platform, UrlClass) => {
  // Jest's own global URL is already the phone's; Node's comes from node:url.
  const installed = URL;
  // The swap has to happen in a hook. Jest runs the bodies of both groups while collecting tests,
  // before any test starts, so an assignment in the body would leave the second class in place for
  // both. For the same reason `installed` holds the original in both groups.
  beforeAll(() => {
    globalThis.URL = UrlClass;
  });
  // Puts the original class back so that the second group and the later suites do not inherit this
  // one.
  afterAll(() => {
    globalThis.URL = installed;
  });
  // Exactly 20 characters follow `st_lnk_`, the fewest that `PairLink._code` accepts; a row in the
  // refusal table below uses 19.
  const code = 'st_lnk_ABCDEFGHIJKLMNOPQRST';
  // The base is rebuilt from host and path prefix, so user information and the default port 443
  // drop out while 8443 stays. The path is cut where `/_stowly/ui` begins: `/team/a/_stowly/ui`
  // leaves `/team/a`, and `/_stowly/ui` alone leaves nothing, so no slash trails. In the last row
  // the code ends at the second `#`, which its character class excludes, and the first match wins.
  it.each([
    [`https://w.example.com/_stowly/ui#code=${code}`, 'https://w.example.com', code],
    [`  \n https://w.example.com/_stowly/ui#code=${code}\r\n `, 'https://w.example.com', code],
    [`https://w.example.com/_stowly/ui?code=${code}&x=1`, 'https://w.example.com', code],
    [`https://w.example.com/_stowly/ui?x=1&code=${code}_-9`, 'https://w.example.com', `${code}_-9`],
    [`https://w.example.com:443/_stowly/ui#code=${code}`, 'https://w.example.com', code],
    [`https://w.example.com:8443/_stowly/ui#code=${code}`, 'https://w.example.com:8443', code],
    [`https://w.example.com/team/a/_stowly/ui#code=${code}`, 'https://w.example.com/team/a', code],
    [`HTTPS://W.Example.COM/_stowly/ui#code=${code}`, 'https://w.example.com', code],
    [`https://user:pw@w.example.com/_stowly/ui#code=${code}`, 'https://w.example.com', code],
    [`https://127.0.0.1:9000/_stowly/ui/#code=${code}`, 'https://127.0.0.1:9000', code],
    [
      `https://w.example.com/_stowly/ui#code=${code}#code=st_lnk_second_code_zzzzzzzz`,
      'https://w.example.com',
      code,
    ],
  ])('%p gives base %p', (link, base, found) => {
    const parsed = PairLink.parse(link);
    expect([parsed.base, parsed.code]).toEqual([base, found]);
  });

  const notLink = 'That is not a Stowly pairing link. Run `stowly pair` on your computer.';
  const https = 'Stowly links must use https.';
  const dashboard = 'That link does not point at a Stowly dashboard.';
  it.each([
    ['', notLink],
    ['hello', notLink],
    ['https://w.example.com/_stowly/ui', notLink],
    [`https://w.example.com/_stowly/ui#code=st_lnk_${'A'.repeat(19)}`, notLink],
    [`https://w.example.com/_stowly/ui#CODE=${code}`, notLink],
    [`https://w.example.com/_stowly/ui/code=${code}`, notLink],
    [`https:w.example.com/_stowly/ui#code=${code}`, notLink],
    [`https:///_stowly/ui#code=${code}`, notLink],
    [`https:////w.example.com/_stowly/ui#code=${code}`, notLink],
    [`https://user@/_stowly/ui#code=${code}`, notLink],
    [`w.example.com/_stowly/ui#code=${code}`, notLink],
    [`https://exa mple.com/_stowly/ui#code=${code}`, notLink],
    [`https://w.example.com:99999/_stowly/ui#code=${code}`, notLink],
    [`http://w.example.com/_stowly/ui#code=${code}`, https],
    [`http://w.example.com/elsewhere#code=${code}`, https],
    [`stowly://w.example.com/_stowly/ui#code=${code}`, https],
    [`https://w.example.com/#code=${code}`, dashboard],
    [`https://w.example.com/elsewhere?code=${code}`, dashboard],
    [`https://w.example.com/x?next=/_stowly/ui&code=${code}`, dashboard],
  ])('%p is refused with %p', (link, message) => {
    // Given an error object, `toThrow` compares the message and not the class; the property test
    // below checks that the class is `FormatError`.
    expect(() => PairLink.parse(link)).toThrow(new FormatError(message));
  });

  it('gives a link or one of its three messages for any text', () => {
    const messages = new Set([notLink, https, dashboard]);
    // Purely random text would almost never contain a full code after `code=`. Joining fragments
    // of real links reaches the later checks, and the short random strings mixed in damage them in
    // unforeseen places.
    const pieces = fc.constantFrom(
      'https://',
      'http://',
      'HTTPS://',
      'w.example.com',
      ':8443',
      ':443',
      '/_stowly/ui',
      '/team',
      '#',
      '?',
      '&',
      'code=',
      code,
      'st_lnk_',
      ' ',
      '\n',
      '@',
      '[::1]',
      '%',
      '/',
    );
    const links = fc.oneof(
      fc.string(),
      fc
        .array(fc.oneof(pieces, fc.string({ maxLength: 3 })), { maxLength: 10 })
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(links, (link) => {
        // Either outcome is allowed, but a failed expectation inside the `try` is not lost: it
        // lands in the `catch` as an error that is not a `FormatError` and fails there.
        try {
          const parsed = PairLink.parse(link);
          expect(parsed.base).toMatch(/^https:\/\/[^/?#]+/);
          expect(parsed.code).toMatch(/^st_lnk_[A-Za-z0-9_-]{20,}$/);
          // A session made from the link keeps this base, so whatever `parse` accepts must also be
          // accepted when the session is read back from JSON. `fromJson` signals refusal with
          // null.
          expect(
            Session.fromJson({ base: parsed.base, cookie: 'c', expires_at: 1 }),
          ).not.toBeNull();
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          expect(messages.has((error as Error).message)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('errors', () => {
  // Only a string at `error.message` is shown to the user. A message at the top level, a number in
  // its place or an array falls back to the status text, as does undefined, which is what an empty
  // or undecodable body becomes.
  it.each([
    [404, { error: { message: 'No such key.' } }, 'No such key.'],
    [500, { message: 'top level' }, 'Stowly returned HTTP 500.'],
    [400, { error: 'a string' }, 'Stowly returned HTTP 400.'],
    [400, { error: { message: 7 } }, 'Stowly returned HTTP 400.'],
    [502, undefined, 'Stowly returned HTTP 502.'],
    [409, ['error'], 'Stowly returned HTTP 409.'],
  ])('_message(%p, %j) is %p', (status, answer, message) => {
    expect(_message(status, answer)).toBe(message);
  });

  // `String` on a plain `Error` would put the class name in front; the override of `toString` in
  // `ApiError` leaves just the sentence, and `ApprovalPending` inherits it.
  it('show their message as their text form and ApprovalPending is an ApiError 202', () => {
    const pending = new ApprovalPending('apr_1', 'Add key OPENAI.');
    expect(pending).toBeInstanceOf(ApiError);
    expect([pending.status, pending.approval, String(pending)]).toEqual([
      202,
      'apr_1',
      'Waiting for approval: Add key OPENAI. Approve it under Approvals.',
    ]);
    expect(String(new ApiError(0, 'Could not reach w.example.com.'))).toBe(
      'Could not reach w.example.com.',
    );
  });

  // Each character that could end or split a path segment is escaped, "%" included, so a name that
  // already looks encoded is encoded once more and decodes to itself. "ä" gives its two UTF-8
  // bytes, and the lone surrogate gives the three bytes of U+FFFD.
  it.each([
    ['a b', 'a%20b'],
    ['a/b', 'a%2Fb'],
    ["A-z_0.9!~*'()", "A-z_0.9!~*'()"],
    ['ä', '%C3%A4'],
    ['?#&=%', '%3F%23%26%3D%25'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('encodeSegment(%p) is %p', (segment, encoded) => {
    expect(encodeSegment(segment)).toBe(encoded);
  });

  it.each(['', '.', '..'])(
    'refuses the segment %p, which would move the request, before sending anything',
    async (name) => {
      const scripted = scriptedClient();
      const api = apiWith(scripted);
      // These methods are async, so the throw from `encodeSegment` while the path is being built
      // arrives as a rejection. That is why all four calls can be collected first and checked
      // afterwards.
      const sent = [
        api.deleteSecret(name),
        api.deleteAgent(name),
        api.approve(name, 'approver', 'signature'),
        api.revokeToken(name),
      ];
      for (const attempt of sent) await expect(attempt).rejects.toBeInstanceOf(ApiError);
      await expect(api.deleteSecret(name)).rejects.toThrow(/would change the address\.$/);
      expect(scripted.requests).toEqual([]);
    },
  );
  // Only the exact segments "." and ".." have a meaning in a path; dots next to other characters,
  // or three of them, are ordinary names and need no escape.
  it.each(['...', '.a', 'a..'])('still sends %p as it is', (segment) => {
    expect(encodeSegment(segment)).toBe(segment);
  });
});

describe('StowlyApi.call', () => {
  it('sends to the root without trailing "/" plus the admin prefix, with the three headers in order', async () => {
    for (const base of [
      'https://w.example.com',
      'https://w.example.com///',
      'https://w.example.com/team/',
    ]) {
      // The scripted `[]` matters here: the call asks for an array, and the default `{}` would end
      // in a `FormatError`.
      const scripted = scriptedClient({ status: 200, body: '[]' });
      const api = apiWith(scripted, base);
      await api.call('GET', '/audit?after=0&limit=200', undefined, 'array');
      const [request] = scripted.requests;
      expect(request.url).toBe(`${base.replace(/\/+$/, '')}/_stowly/admin/audit?after=0&limit=200`);
      // Comparing the whole list checks the order and also that no fourth header slips in. The
      // content type is sent even though this GET has no body.
      expect(request.headers).toEqual([
        ['x-stowly-ui', '1'],
        ['content-type', 'application/json'],
        ['cookie', 'st_session=cookie_1-A'],
      ]);
      expect(request.body).toBeUndefined();
      expect(request.headTimeoutMs).toBe(20_000);
    }
  });

  it('sends a body as UTF-8 JSON text', async () => {
    const scripted = scriptedClient({ status: 200, body: '{}' });
    // `call` appends the path as given, so a name in it must already be encoded, as the admin
    // methods do with `encodeSegment`.
    await apiWith(scripted).call(
      'PUT',
      '/agents/b%C3%A4r',
      { grants: [], note: 'bär 🐦' },
      'object',
    );
    // `JSON.stringify` leaves "ä" and the bird as characters rather than escapes, so this
    // comparison fails if the body is written in any encoding but UTF-8.
    expect(text(scripted.requests[0])).toBe('{"grants":[],"note":"bär 🐦"}');
    expect(scripted.requests[0].method).toBe('PUT');
  });

  // `apiError` holds status and message, `pending` holds approval id and message, and `format`
  // stands for a 2xx answer that cannot be read as what was asked for.
  type Outcome =
    { ok: unknown } | { apiError: [number, string] } | { pending: [string, string] } | 'format';
  const json = { 'content-type': 'application/json' };
  // The status is judged before the shape, so the 401 object still yields its message where an
  // array was expected. A 202 counts as pending only with a string `approval`, again whatever
  // shape was asked for; otherwise it is treated like a 200. A summary that is null or has no text
  // contributes an empty string, which leaves two spaces in the message. A string summary makes
  // `pendingSummary` throw before an `ApprovalPending` exists, hence `format`.
  it.each<[string, Scripted, 'object' | 'array', Outcome]>([
    ['200 object', { status: 200, body: '{"a":1}' }, 'object', { ok: { a: 1 } }],
    ['200 array', { status: 200, body: '[{"a":1}]' }, 'array', { ok: [{ a: 1 }] }],
    ['204 {}', { status: 204, body: '{}' }, 'object', { ok: {} }],
    ['200 array for an object', { status: 200, body: '[]' }, 'object', 'format'],
    ['200 object for an array', { status: 200, body: '{}' }, 'array', 'format'],
    ['200 empty body', { status: 200, body: '' }, 'object', 'format'],
    ['200 JSON null', { status: 200, body: 'null' }, 'object', 'format'],
    ['200 not JSON', { status: 200, body: '{"a":' }, 'object', 'format'],
    [
      '200 malformed UTF-8',
      { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      'object',
      'format',
    ],
    [
      '200 Latin-1 by text/plain',
      {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: Uint8Array.from([0x22, 0xe9, 0x22]),
      },
      'object',
      'format',
    ],
    [
      '404 error object',
      { status: 404, body: '{"error":{"message":"No such agent."}}' },
      'object',
      { apiError: [404, 'No such agent.'] },
    ],
    [
      '500 top-level message',
      { status: 500, body: '{"message":"boom"}' },
      'object',
      { apiError: [500, 'Stowly returned HTTP 500.'] },
    ],
    [
      '502 empty',
      { status: 502, body: '' },
      'object',
      { apiError: [502, 'Stowly returned HTTP 502.'] },
    ],
    [
      '302 not followed',
      { status: 302, headers: { location: 'https://elsewhere.example/' }, body: '' },
      'object',
      { apiError: [302, 'Stowly returned HTTP 302.'] },
    ],
    [
      '199',
      { status: 199, body: '{}' },
      'object',
      { apiError: [199, 'Stowly returned HTTP 199.'] },
    ],
    [
      '401 with message',
      { status: 401, body: '{"error":{"message":"Sign in again."}}' },
      'array',
      { apiError: [401, 'Sign in again.'] },
    ],
    [
      '202 with approval and summary',
      { status: 202, body: '{"approval":"apr_9","summary":{"text":"Add key X."}}' },
      'object',
      { pending: ['apr_9', 'Waiting for approval: Add key X. Approve it under Approvals.'] },
    ],
    [
      '202 summary without text',
      { status: 202, body: '{"approval":"apr_9","summary":{}}' },
      'object',
      { pending: ['apr_9', 'Waiting for approval:  Approve it under Approvals.'] },
    ],
    [
      '202 summary null',
      { status: 202, body: '{"approval":"apr_9","summary":null}' },
      'array',
      { pending: ['apr_9', 'Waiting for approval:  Approve it under Approvals.'] },
    ],
    [
      '202 summary a string',
      { status: 202, body: '{"approval":"apr_9","summary":"x"}' },
      'object',
      'format',
    ],
    [
      '202 without approval',
      { status: 202, body: '{"queued":true}' },
      'object',
      { ok: { queued: true } },
    ],
    [
      '202 approval not a string',
      { status: 202, body: '{"approval":5}' },
      'object',
      { ok: { approval: 5 } },
    ],
    ['202 array', { status: 202, body: '[]' }, 'array', { ok: [] }],
  ])('%s', async (_label, answer, expect_, outcome) => {
    // The row is spread last, so its own `headers` replace the JSON content type entirely instead
    // of adding to it.
    const result = apiWith(scriptedClient({ headers: json, ...answer })).call(
      'GET',
      '/x',
      undefined,
      expect_,
    );
    if (outcome === 'format') {
      await expect(result).rejects.toBeInstanceOf(FormatError);
      // A settled promise can be checked twice. This second check keeps the two kinds apart:
      // callers that handle `ApiError` must not catch an unreadable answer by accident.
      await expect(result).rejects.not.toBeInstanceOf(ApiError);
    } else if ('ok' in outcome) {
      await expect(result).resolves.toEqual(outcome.ok);
    } else if ('apiError' in outcome) {
      // `constructor` demands the exact class. An instance check would also accept
      // `ApprovalPending`, which extends `ApiError`.
      await expect(result).rejects.toMatchObject({
        constructor: ApiError,
        status: outcome.apiError[0],
        message: outcome.apiError[1],
      });
    } else {
      await expect(result).rejects.toMatchObject({
        constructor: ApprovalPending,
        status: 202,
        approval: outcome.pending[0],
        message: outcome.pending[1],
      });
    }
  });

  it('turns any answer into a result, ApiError, ApprovalPending or a format failure', async () => {
    // Three sources reach different branches: raw bytes mostly fail to decode, arbitrary JSON
    // tests the shapes, and the record puts random values under the keys that `call` inspects.
    // With no required keys, each of them may also be missing.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.jsonValue().map((value) => encodeUtf8(JSON.stringify(value))),
      fc
        .record(
          { approval: fc.jsonValue(), summary: fc.jsonValue(), error: fc.jsonValue() },
          { requiredKeys: [] },
        )
        .map((value) => encodeUtf8(JSON.stringify(value))),
    );
    // The charsets make the decoder interpret the same bytes in different ways; undefined stands
    // for an answer without a content type.
    const contentTypes = fc.constantFrom(
      'application/json',
      'text/plain',
      'application/json; charset=utf-16be',
      'application/json; charset=us-ascii',
      'application/json; charset=koi8-r',
      undefined,
    );
    // The await is needed because an async property reports through a promise; without it the test
    // could end before a counterexample is found.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 201, 202, 204, 302, 400, 401, 404, 500, 502),
        bodies,
        contentTypes,
        fc.constantFrom('object' as const, 'array' as const),
        async (status, body, contentType, shape) => {
          // The empty object is deliberate: leaving `headers` undefined would make the scripted
          // client add the JSON content type.
          const headers: Record<string, string> = contentType
            ? { 'content-type': contentType }
            : {};
          const api = apiWith(scriptedClient({ status, headers, body }));
          try {
            const answer = await api.call('GET', '/x', undefined, shape);
            expect(shape === 'array' ? Array.isArray(answer) : typeof answer === 'object').toBe(
              true,
            );
            expect(status >= 200 && status < 300).toBe(true);
          } catch (error) {
            // The subclass has to be asked for first, since an `ApprovalPending` also passes the
            // `ApiError` check.
            if (error instanceof ApprovalPending) expect(status).toBe(202);
            else if (error instanceof ApiError) expect(error.status).toBe(status);
            else expect(error).toBeInstanceOf(FormatError);
            // Within 200 to 299 the only `ApiError` allowed is a pending approval; any other
            // trouble with a successful answer has to be a `FormatError`.
            expect(
              status >= 200 &&
                status < 300 &&
                error instanceof ApiError &&
                !(error instanceof ApprovalPending),
            ).toBe(false);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['a timeout', { fail: new HttpFailure('timeout', 'late') }],
    ['a refused connection', { fail: new HttpFailure('connection', 'refused') }],
    ['a broken body', { failBody: new HttpFailure('connection', 'reset') }],
  ])('%s becomes ApiError 0 naming only the host', async (_label, failure) => {
    // The failure is spread over a 200, so the broken body shows that a good status already
    // received does not count. The base has a port and a path to prove that both are left out of
    // the message.
    const api = apiWith(
      scriptedClient({ status: 200, ...failure }),
      'https://w.example.com:8443/team',
    );
    await expect(api.whoami()).rejects.toMatchObject({
      constructor: ApiError,
      status: 0,
      message: 'Could not reach w.example.com.',
    });
  });

  // `_reaching` converts only `HttpFailure`. The check with `toBe` requires the very same error
  // object, so a certificate problem is not reported as an unreachable host.
  it('passes any other client failure through unchanged', async () => {
    const tls = new Error('self-signed certificate');
    await expect(apiWith(scriptedClient({ status: 0, fail: tls })).whoami()).rejects.toBe(tls);
  });
});

describe('whoami, logout, close', () => {
  it('reads Who with optional texts and refuses a wrong type', async () => {
    // The first answer has `ip` null and no `country`, and both read as null. The second shows
    // that `via` is turned into text (1 becomes "1") and unknown keys are ignored. The third shows
    // that optional texts are not converted: a number there makes the whole answer unreadable.
    const scripted = scriptedClient(
      { status: 200, body: '{"via":"pair","email":"o@example.com","ip":null}' },
      { status: 200, body: '{"via":1,"country":"DE","extra":[1]}' },
      { status: 200, body: '{"via":"pair","email":5}' },
    );
    const api = apiWith(scripted);
    expect(await api.whoami()).toMatchObject({
      via: 'pair',
      email: 'o@example.com',
      ip: null,
      country: null,
    });
    expect(await api.whoami()).toMatchObject({ via: '1', email: null, country: 'DE' });
    await expect(api.whoami()).rejects.toBeInstanceOf(FormatError);
    expect(scripted.requests[0].url).toBe('https://w.example.com/_stowly/admin/whoami');
    expect(scripted.requests[0].method).toBe('GET');
  });

  it('logs out outside the admin prefix and never fails', async () => {
    const scripted = scriptedClient(
      { status: 500, body: 'oops' },
      { status: 0, fail: new HttpFailure('connection', 'refused') },
      { status: 0, fail: new TypeError('anything') },
    );
    const api = apiWith(scripted, 'https://w.example.com/team/');
    // Awaited one after the other so that each sign-out meets its own scripted answer: an error
    // status, a connection failure, then an error that is no `HttpFailure`.
    for (let i = 0; i < 3; i++) await expect(api.logout()).resolves.toBeUndefined();
    expect(scripted.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://w.example.com/team/_stowly/ui/logout',
      body: undefined,
    });
    expect(scripted.requests[0].headers.map(([name]) => name)).toEqual([
      'x-stowly-ui',
      'content-type',
      'cookie',
    ]);
  });

  it('logout gives up after the head limit when the body never ends', async () => {
    // The head arrives at once, so a limit on the head alone would never fire; only the race
    // against the timer in `logout` can end this wait.
    const stalled: HttpClient = {
      send: async () => ({
        status: 200,
        header: () => null,
        body: () => new Promise<Uint8Array>(() => undefined),
      }),
      close: () => undefined,
    };
    // The limit is cut to 50 ms because the regular 20 seconds would outlast Jest's default test
    // timeout.
    const api = new StowlyApi(session(), { createClient: () => stalled, headTimeoutMs: 50 });
    await expect(api.logout()).resolves.toBeUndefined();
  });

  it('uses one client for every request and closes it', async () => {
    let made = 0;
    const scripted = scriptedClient();
    const restore = installPlatform({
      http: {
        createClient: () => {
          made += 1;
          return scripted.client;
        },
      },
    });
    try {
      // No options are passed, so the constructor takes the factory from the platform. It does so
      // right away, which means the object must be created after `installPlatform`.
      const api = new StowlyApi(session());
      // Two requests in flight together would expose a client created per request: `made` would
      // then be more than 1.
      await Promise.all([
        api.call('GET', '/a', undefined, 'object'),
        api.call('GET', '/b', undefined, 'object'),
      ]);
      api.close();
      expect([made, scripted.closedCount()]).toEqual([1, 1]);
    } finally {
      // The platform is shared by the whole test file, so it is restored even when an expectation
      // fails.
      restore();
    }
  });
});

describe('exchange', () => {
  const link = PairLink.parse(
    'https://w.example.com:8443/team/_stowly/ui#code=st_lnk_ABCDEFGHIJKLMNOPQRST',
  );

  it('posts the code without a cookie and reads the session cookie and expiry', async () => {
    // The cookie stands second in a joined header line, so it is found only after splitting at the
    // comma. The fraction in `expires_at` is dropped: 1800000000000.7 is stored as 1800000000000.
    const scripted = scriptedClient({
      status: 200,
      headers: {
        'content-type': 'application/json',
        'set-cookie': 'other=1; Path=/, st_session=abc_DEF-1; HttpOnly; Secure',
      },
      body: '{"expires_at":1800000000000.7}',
    });
    const made = await exchange(link, { createClient: () => scripted.client });
    expect(made.toJson()).toEqual({
      base: 'https://w.example.com:8443/team',
      cookie: 'abc_DEF-1',
      expires_at: 1_800_000_000_000,
    });
    const [request] = scripted.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://w.example.com:8443/team/_stowly/ui/session',
      headTimeoutMs: 20_000,
    });
    expect(request.headers).toEqual([
      ['x-stowly-ui', '1'],
      ['content-type', 'application/json'],
    ]);
    expect(text(request)).toBe('{"code":"st_lnk_ABCDEFGHIJKLMNOPQRST"}');
    expect(scripted.closedCount()).toBe(1);
  });

  // A comma splits only where a name and "=" follow directly. In `Expires=Wed, 21 Oct` the comma
  // is followed by "21" and a space, so the date stays whole and the split comes before
  // `st_session`. The name must open its piece, in this case and length, and the value must run to
  // a semicolon or the end: `abc.def` stops at the dot and is refused rather than shortened to
  // `abc`.
  it.each<[string, string, string | null]>([
    ['alone', 'st_session=abc_DEF-1', 'abc_DEF-1'],
    ['with attributes', 'st_session=abc; HttpOnly; Secure; SameSite=Strict; Path=/', 'abc'],
    [
      'after another cookie with a date',
      'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT, st_session=abc; Path=/',
      'abc',
    ],
    ['first of two', 'st_session=one; Path=/, st_session=two', 'one'],
    ['under a longer name ending alike', 'cf_st_session=evil; Path=/', null],
    ['inside another cookie value', 'other=st_session=evil; Path=/', null],
    ['as an attribute', 'other=1; st_session=evil', null],
    ['under that name in capitals', 'ST_SESSION=abc', null],
    ['with characters a cookie never holds', 'st_session=abc.def', null],
    ['with an empty value', 'st_session=; Max-Age=0', null],
  ])('takes the st_session cookie %s', async (_label, setCookie, cookie) => {
    const scripted = scriptedClient({
      status: 200,
      headers: { 'set-cookie': setCookie },
      body: '{}',
    });
    const made = exchange(link, { createClient: () => scripted.client });
    // The Worker answered 200; the 500 is set by `exchange` itself when it finds no usable cookie.
    if (cookie === null) await expect(made).rejects.toMatchObject({ status: 500 });
    else expect((await made).cookie).toBe(cookie);
  });

  it.each([
    ['no body', ''],
    ['a body without expires_at', '{"ok":true}'],
    ['a string expires_at', '{"expires_at":"soon"}'],
    ['a body that is not JSON', '<html>'],
  ])('with %s ends twelve hours after the exchange', async (_label, body) => {
    // The clock counts microseconds and sessions count milliseconds. 1,000,000,000,500,999 µs
    // becomes 1,000,000,000,500 ms with the last 999 dropped, and twelve hours add 43,200,000. The
    // fixed clock makes the exact sum testable.
    const restore = installPlatform({ clock: { nowMicros: () => 1_000_000_000_500_999 } });
    try {
      // The cookie alone decides whether a session starts; an empty or unreadable body costs only
      // the expiry the Worker would have named.
      const scripted = scriptedClient({
        status: 200,
        headers: { 'set-cookie': 'st_session=abc' },
        body,
      });
      expect((await exchange(link, { createClient: () => scripted.client })).expiresAt).toBe(
        1_000_000_000_500 + 43_200_000,
      );
    } finally {
      restore();
    }
  });

  // Pairing takes nothing but an exact 200, unlike `call`, which accepts any 2xx: the 201 and the
  // 302 are refused although they bring a valid cookie. A timeout, a refused connection and a
  // reset while reading the body all end in status 0 with the same text.
  it.each<[string, Scripted, number, string]>([
    [
      '201 with a cookie',
      { status: 201, headers: { 'set-cookie': 'st_session=abc' }, body: '{}' },
      201,
      'Stowly returned HTTP 201.',
    ],
    [
      '410 used code',
      {
        status: 410,
        headers: { 'content-type': 'application/json' },
        body: '{"error":{"message":"That code was used."}}',
      },
      410,
      'That code was used.',
    ],
    [
      '302',
      { status: 302, headers: { location: '/', 'set-cookie': 'st_session=abc' } },
      302,
      'Stowly returned HTTP 302.',
    ],
    [
      '200 without cookie',
      { status: 200, body: '{"expires_at":1}' },
      500,
      'The Worker did not start a session.',
    ],
    [
      '200 with another cookie',
      { status: 200, headers: { 'set-cookie': 'st_sessionx=abc; st_session=' } },
      500,
      'The Worker did not start a session.',
    ],
    [
      'unreachable',
      { status: 0, fail: new HttpFailure('connection', 'refused') },
      0,
      'Could not reach w.example.com.',
    ],
    [
      'late',
      { status: 0, fail: new HttpFailure('timeout', 'late') },
      0,
      'Could not reach w.example.com.',
    ],
    [
      'reset in the body',
      { status: 200, failBody: new HttpFailure('connection', 'reset') },
      0,
      'Could not reach w.example.com.',
    ],
  ])('%s fails with ApiError and closes its client', async (_label, answer, status, message) => {
    const scripted = scriptedClient(answer);
    await expect(exchange(link, { createClient: () => scripted.client })).rejects.toMatchObject({
      constructor: ApiError,
      status,
      message,
    });
    // `exchange` owns its client and closes it in a `finally`, so the count is 1 on every failing
    // path too, including those where no answer came.
    expect(scripted.closedCount()).toBe(1);
  });
});
