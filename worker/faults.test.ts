// Each fault of the switchboard, seen through the app's own HTTP client.
import { undiciHttpClient } from '../src/platform/node-http';
import { HttpFailure, type HttpClient } from '../src/platform/types';
import { deferred } from '../src/deferred';
import { pairedCaller, UI, type Caller } from './test-helpers';

describe('the fault switchboard', () => {
  let caller: Caller;
  let client: HttpClient;
  beforeAll(async () => {
    caller = await pairedCaller();
  });
  beforeEach(() => {
    client = undiciHttpClient({ ca: caller.standIn.certPem });
  });
  afterEach(() => {
    // A fault that was armed but not used up would otherwise hit the first matching request of the
    // next test.
    caller.standIn.faults.clear();
    client.close();
  });
  afterAll(() => caller.close());

  const get = (path: string, headTimeoutMs = 5000) =>
    client.send({
      method: 'GET',
      url: `${caller.standIn.url}/_stowly/admin${path}`,
      headers: [...Object.entries(UI), ['cookie', `st_session=${caller.cookie}`]],
      headTimeoutMs,
    });

  // Turns the outcome into a word to compare: the kind of an HttpFailure, "other: …" for another
  // error, and "none" when the promise resolved. An unexpected success therefore fails the
  // comparison instead of passing unnoticed.
  const failureOf = async (promise: Promise<unknown>): Promise<string> => {
    try {
      await promise;
    } catch (error) {
      return error instanceof HttpFailure ? error.kind : `other: ${String(error)}`;
    }
    return 'none';
  };

  test('delayHead holds the head: a shorter head limit times out, a longer one gets the answer', async () => {
    // Armed twice because both requests below must be delayed: 400 ms is over the first limit of
    // 100 ms and well under the second of 5000 ms.
    caller.standIn.faults.next({ kind: 'delayHead', ms: 400 }, { times: 2 });
    expect(await failureOf(get('/whoami', 100))).toBe('timeout');
    const late = await get('/whoami', 5000);
    expect(late.status).toBe(200);
    expect(JSON.parse(Buffer.from(await late.body()).toString('utf8'))).toMatchObject({ via: 'link' });
  });

  test('holdHead answers as the Worker stood when the request came, once released', async () => {
    const release = deferred<void>();
    const held = deferred<void>();
    const names = async (answer: Promise<{ body(): Promise<Uint8Array> }>) =>
      (JSON.parse(Buffer.from(await (await answer).body()).toString('utf8')) as { name: string }[]).map((s) => s.name);
    const name = 'HELD_KEY';
    const body = { hosts: ['api.example.com'], header: 'authorization', format: 'bearer', value: 'v-1234567890abcdef' };
    expect((await caller.admin('PUT', `/secrets/${name}`, body)).status).toBe(200);
    // Only a GET under this path is held, and only one, so the DELETE and the second listing below
    // go straight through.
    caller.standIn.faults.next({ kind: 'holdHead', until: release.promise, held: held.resolve }, { method: 'GET', path: '/_stowly/admin/secrets' });
    const late = names(get('/secrets'));
    // Waits until the held answer has been computed. Without this the DELETE could run first, and
    // the late listing would rightly lack the name.
    await held.promise;
    const removed = await caller.admin('DELETE', `/secrets/${name}`);
    expect(removed.status).toBe(200);
    expect(await names(get('/secrets'))).not.toContain(name);
    release.resolve();
    // The older listing arrives after the newer one and still names the deleted key, which is the
    // out-of-order case this fault exists to produce.
    expect(await late).toContain(name);
  });

  test('resetMidBody gives the head, then breaks the body', async () => {
    caller.standIn.faults.next({ kind: 'resetMidBody' });
    const answer = await get('/secrets');
    // The head arrives whole, so the failure can only show while the body is read.
    expect(answer.status).toBe(200);
    expect(await failureOf(answer.body())).toBe('connection');
  });

  test('refuse drops the connection before any answer', async () => {
    caller.standIn.faults.next({ kind: 'refuse' });
    expect(await failureOf(get('/whoami'))).toBe('connection');
    // The fault was armed for one request, so the next one is answered normally.
    expect((await get('/whoami')).status).toBe(200);
  });

  test.each<[string, { status: number; headers?: Record<string, string>; body?: string | Uint8Array }, string | null, string]>([
    ['a redirect, not followed', { status: 302, headers: { location: 'https://127.0.0.1:1/elsewhere' } }, 'location', ''],
    ['an empty 200', { status: 200 }, null, ''],
    ['malformed JSON', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"via": ' }, null, '{"via": '],
    ['Latin-1 bytes', { status: 200, headers: { 'content-type': 'text/plain' }, body: Uint8Array.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]) }, 'content-type', '{"\u00e9"}'],
    ['a 202 without an approval', { status: 202, headers: { 'content-type': 'application/json' }, body: '{"ok": true}' }, null, '{"ok": true}'],
    ['an error as a top-level message', { status: 500, body: '{"message": "boom"}' }, null, '{"message": "boom"}'],
  ])('answer gives %s exactly', async (_name, fault, header, latin1) => {
    caller.standIn.faults.next({ kind: 'answer', ...fault });
    const answer = await get('/whoami');
    expect(answer.status).toBe(fault.status);
    if (header !== null) expect(answer.header(header)).toBe(fault.headers?.[header]);
    expect(Buffer.from(await answer.body()).toString('latin1')).toBe(latin1);
  });

  test('a raw answer stands in for the Worker: the change it replaces never happens', async () => {
    caller.standIn.faults.next({ kind: 'answer', status: 200, body: '{}' }, { method: 'DELETE', path: '/_stowly/admin/secrets/' });
    const deleted = await caller.admin('DELETE', '/secrets/OPENAI_API_KEY');
    expect(deleted.json).toEqual({});
    expect(caller.standIn.state.secrets.has('OPENAI_API_KEY')).toBe(true);
  });

  // Each case deletes a key of its own: the stand-in's state is shared by the whole file.
  test.each<[string, 'cutAfterRun' | 'cutIfAccepted', string]>([
    ['cutAfterRun', 'cutAfterRun', 'GITHUB_TOKEN'],
    ['cutIfAccepted, for an accepted change', 'cutIfAccepted', 'STRIPE_SECRET_KEY'],
  ])('%s runs the change, then drops the connection before any answer', async (_name, kind, key) => {
    caller.standIn.faults.next({ kind }, { method: 'DELETE', path: '/_stowly/admin/secrets/' });
    const cut = client.send({
      method: 'DELETE',
      url: `${caller.standIn.url}/_stowly/admin/secrets/${key}`,
      headers: [...Object.entries(UI), ['cookie', `st_session=${caller.cookie}`]],
      headTimeoutMs: 5000,
    });
    // The client sees the same "connection" failure as with refuse; the missing key in the state
    // is what shows that the change ran.
    expect(await failureOf(cut)).toBe('connection');
    expect(caller.standIn.state.secrets.has(key)).toBe(false);
  });

  test('cutIfAccepted lets a refusal through, and stays armed for the next accepted request', async () => {
    // Taking a fault spends one use before the outcome is known, so two are armed: the 404 spends
    // the first and the accepted deletion the second.
    caller.standIn.faults.next({ kind: 'cutIfAccepted' }, { path: '/_stowly/admin/secrets/', times: 2 });
    const refused = await caller.admin('DELETE', '/secrets/NO_SUCH_KEY');
    expect(refused.status).toBe(404);
    await expect(caller.admin('DELETE', '/secrets/RESEND_API_KEY')).rejects.toThrow();
    expect(caller.standIn.state.secrets.has('RESEND_API_KEY')).toBe(false);
  });

  test('errorAfterRun runs the change, then answers an error of its own', async () => {
    caller.standIn.faults.next({ kind: 'errorAfterRun', status: 502 }, { method: 'DELETE' });
    const answer = await caller.admin('DELETE', '/secrets/SENTRY_AUTH_TOKEN');
    expect(answer.status).toBe(502);
    // The Worker's own answer to the deletion is replaced, so the caller reads a failure although
    // the key is gone.
    expect(answer.json).toEqual({ error: { message: 'The Worker failed on this request.' } });
    expect(caller.standIn.state.secrets.has('SENTRY_AUTH_TOKEN')).toBe(false);
  });

  test('faults match by method, path prefix or pattern, as many times as asked', async () => {
    const { faults } = caller.standIn;
    faults.next({ kind: 'answer', status: 418 }, { method: 'POST', path: '/_stowly/admin/whoami' });
    // Needs limit=500 at the end. The request with limit=200 passes by without spending a use,
    // after=7 and after=9 take the two uses, and the repeat of after=9 gets the real answer.
    faults.next({ kind: 'answer', status: 503 }, { path: /\/audit\?after=\d+&limit=500$/, times: 2 });
    expect((await get('/whoami')).status).toBe(200);
    expect((await get('/audit?after=0&limit=200')).status).toBe(200);
    expect((await get('/audit?after=7&limit=500')).status).toBe(503);
    expect((await get('/audit?after=9&limit=500')).status).toBe(503);
    expect((await get('/audit?after=9&limit=500')).status).toBe(200);
    faults.clear();
    // The 418 armed for POST was not spent by the GET above. Once cleared, the Worker itself
    // answers 405, since whoami takes only GET.
    expect((await caller.admin('POST', '/whoami', {})).status).toBe(405);
  });
});
