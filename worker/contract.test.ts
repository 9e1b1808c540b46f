// The stand-in over real HTTPS, spoken to as the app speaks: paths, headers, bodies, answers.
import { codeOf, errorMessage, pairedCaller, UI, type Caller } from './test-helpers';
import type { WorkerState } from './state';

const HOUR = 60 * 60 * 1000;

/**
 * Turns the state into text so that two moments can be compared with `toBe`. The maps are spread
 * into arrays because `JSON.stringify` writes a Map as `{}`. Approvals and approvers are counted,
 * so an edit inside an existing one does not show, and audit rows are not covered.
 */
function snapshot(state: WorkerState): string {
  return JSON.stringify({
    secrets: [...state.secrets.values()],
    agents: [...state.agents.values()],
    tokens: [...state.tokens.values()],
    shares: [...state.shares.values()],
    policy: state.policy,
    approvals: state.approvals.size,
    approvers: state.approvers.size,
    stepup: state.stepup,
  });
}

/**
 * Accepts text that starts with a capital, a double quote or a backtick and ends with a full stop.
 * "Not found" fails for want of the stop, and a message with a line break fails because `.` does
 * not match one.
 */
function isSentence(message: string): boolean {
  return /^[A-Z"`].*[.]$/.test(message);
}

describe('pairing and sessions', () => {
  // The worker reads this through `now`, so session and code lifetimes can be tested to the
  // millisecond. Months count from 0 in `Date.UTC`, so 11 is December.
  let clock = Date.UTC(2026, 11, 19, 12);
  let caller: Caller;
  beforeEach(async () => {
    clock = Date.UTC(2026, 11, 19, 12);
    caller = await pairedCaller({ now: () => clock });
  });
  afterEach(() => caller.close());

  // Sends no session cookie and leaves `caller.cookie` alone, so each successful exchange opens a
  // further session beside the one the caller was paired with.
  const exchange = (code: string, headers: Record<string, string> = UI) =>
    caller.send('POST', '/_stowly/ui/session', { headers, body: JSON.stringify({ code }) });

  test('a link code becomes a 12-hour session cookie, once', async () => {
    const link = caller.standIn.pairLink();
    // The code sits after the `#`, the part of a URL that a browser does not send to the server,
    // so the page has to post it itself.
    expect(link).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/_stowly\/ui#code=st_lnk_[A-Za-z0-9_-]{20,}$/);
    const first = await exchange(codeOf(link));
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ expires_at: clock + 12 * HOUR });
    expect(first.headers.get('set-cookie')).toMatch(
      /^st_session=[A-Za-z0-9_-]+; HttpOnly; Secure; SameSite=Strict; Path=\/$/,
    );
    const again = await exchange(codeOf(link));
    expect(again.status).toBe(401);
    expect(isSentence(errorMessage(again))).toBe(true);
  });

  // The limit is exclusive: at 119,999 ms the code still works, at 120,000 ms it does not.
  test.each([
    ['just inside two minutes', 2 * 60 * 1000 - 1, 200],
    ['at two minutes', 2 * 60 * 1000, 401],
  ])('a code used %s answers %i', async (_name, wait, status) => {
    // The code is made before the clock moves, so `wait` is exactly its age.
    const code = codeOf(caller.standIn.pairLink());
    clock += wait;
    expect((await exchange(code)).status).toBe(status);
  });

  test('the exchange needs the UI header and a code', async () => {
    // The code is fresh and valid, so the missing UI header alone causes the 403. The next two
    // calls separate an unknown code, 401, from one of the wrong type, 400.
    expect((await exchange(codeOf(caller.standIn.pairLink()), { 'content-type': 'application/json' })).status).toBe(403);
    expect((await exchange('st_lnk_not-a-code-we-made-0000')).status).toBe(401);
    const noBody = await caller.send('POST', '/_stowly/ui/session', { headers: UI, body: '{"code": 5}' });
    expect(noBody.status).toBe(400);
  });

  test('admin calls need the UI header and a live cookie', async () => {
    const cookie = `st_session=${caller.cookie}`;
    // Each entry breaks one condition and keeps the other intact, so neither the header nor the
    // cookie is enough alone.
    const cases: [string, Record<string, string>][] = [
      ['no UI header', { cookie }],
      ['no cookie', { 'x-stowly-ui': '1' }],
      ['a cookie we never set', { 'x-stowly-ui': '1', cookie: 'st_session=AAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['a UI header other than 1', { 'x-stowly-ui': 'true', cookie }],
    ];
    for (const [, headers] of cases) {
      const answer = await caller.send('GET', '/_stowly/admin/whoami', { headers });
      expect(answer.status).toBe(401);
      expect(isSentence(errorMessage(answer))).toBe(true);
    }
    // A success just before the clock moves shows that the later 401 is due to age. The session
    // ends at exactly twelve hours, not after them.
    expect((await caller.admin('GET', '/whoami')).status).toBe(200);
    clock += 12 * HOUR;
    expect((await caller.admin('GET', '/whoami')).status).toBe(401);
  });

  test('logout ends that session only; signing out every session ends them all', async () => {
    const other = await exchange(codeOf(caller.standIn.pairLink()));
    // The cookie is taken from the answer by hand, because `caller.admin` keeps using the cookie
    // of the first session.
    const otherCookie = /st_session=([A-Za-z0-9_-]+)/.exec(other.headers.get('set-cookie') ?? '')?.[1];
    const logout = await caller.send('POST', '/_stowly/ui/logout', {
      headers: { ...UI, cookie: `st_session=${caller.cookie}` },
    });
    expect(logout.status).toBe(200);
    expect((await caller.admin('GET', '/whoami')).status).toBe(401);
    const asOther = (method: string, path: string) =>
      caller.send(method, `/_stowly/admin${path}`, { headers: { ...UI, cookie: `st_session=${otherCookie}` } });
    expect((await asOther('GET', '/whoami')).status).toBe(200);

    // Opens a third session. With the first one logged out, two are live, which is the number
    // `revoked` must report; the session that makes the call is one of them and stops working too.
    await exchange(codeOf(caller.standIn.pairLink()));
    const revoked = await asOther('DELETE', '/sessions');
    expect(revoked.json).toEqual({ revoked: 2 });
    expect((await asOther('GET', '/whoami')).status).toBe(401);
  });
});

describe('admin answers', () => {
  let caller: Caller;
  // One worker serves the whole group, so rows added by one test are still there for the next. The
  // tests therefore take their expected values from the current state where it can change.
  beforeAll(async () => {
    caller = await pairedCaller();
  });
  afterAll(() => caller.close());

  test('whoami, secrets, agents, tokens and blocked calls have the shapes the app reads', async () => {
    expect((await caller.admin('GET', '/whoami')).json).toEqual({ via: 'link', email: null, ip: '127.0.0.1', country: 'DE' });

    const secrets = (await caller.admin('GET', '/secrets')).json as Record<string, unknown>[];
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    for (const secret of secrets) {
      // The exact key list means that an added field, such as the key's value, fails the test.
      expect(Object.keys(secret).sort()).toEqual(['created_at', 'fingerprint', 'format', 'header', 'hosts', 'last_used', 'name']);
      expect(secret.fingerprint).toMatch(/^[0-9a-f]{16}$/);
      expect(Array.isArray(secret.hosts)).toBe(true);
    }
    expect(secrets.filter((secret) => (secret.hosts as string[]).length === 0)).toHaveLength(1);

    const agents = (await caller.admin('GET', '/agents')).json as { name: string; grants: unknown[]; active_tokens: number }[];
    expect(agents.map((agent) => agent.name)).toEqual(['writer', 'ci-deploy', 'billing-bot']);
    // The 2 for ci-deploy agrees with its token list below: three tokens, one of them revoked.
    expect(agents.map((agent) => agent.active_tokens)).toEqual([1, 2, 0]);
    const tokens = (await caller.admin('GET', '/agents/ci-deploy/tokens')).json as { revoked_at: number | null }[];
    expect(tokens).toHaveLength(3);
    expect(tokens.filter((token) => token.revoked_at !== null)).toHaveLength(1);

    const blocked = (await caller.admin('GET', '/blocked')).json as { rule: string; reason: string }[];
    expect(blocked.length).toBeGreaterThan(0);
    for (const entry of blocked) expect(isSentence(entry.reason)).toBe(true);
  });

  test('shares come in every state the list shows', async () => {
    const now = Date.now();
    const shares = (await caller.admin('GET', '/shares')).json as {
      revoked_at: number | null;
      expires_at: number;
      max_uses: number | null;
      uses: number;
    }[];
    // The order decides when several conditions hold: a share that is both revoked and past its
    // expiry counts as revoked. A `max_uses` of null means no limit, so a share with 5 of 5 uses
    // is used up while one with 5 and null stays active.
    const state = (share: (typeof shares)[number]) =>
      share.revoked_at !== null
        ? 'revoked'
        : now >= share.expires_at
          ? 'expired'
          : share.max_uses !== null && share.uses >= share.max_uses
            ? 'used up'
            : 'active';
    expect(new Set(shares.map(state))).toEqual(new Set(['active', 'revoked', 'expired', 'used up']));
  });

  test('stats count the audit rows of the last 24 hours', async () => {
    const { state } = caller.standIn;
    const since = Date.now() - 24 * HOUR;
    const expected = { allow: 0, deny: 0, error: 0 };
    // Counts the rows straight from the state with the same cut-off, so the test does not depend
    // on how many rows the worker starts with.
    for (const row of state.audit) if (row.ts > since) expected[row.decision] += 1;
    expect((await caller.admin('GET', '/stats')).json).toMatchObject(expected);
    const row = { agent: 'writer', method: 'GET', host: 'api.openai.com', path: '/v1/models', secret: null, status: 403, reason: 'no rule allows this call' };
    // This row is 25 hours old and must not count, while the next one is new and must, so `deny`
    // rises by one and not two. Taking ids from `nextAuditId` keeps them growing, which the cursor
    // needs.
    state.audit.push({ ...row, id: state.nextAuditId++, ts: Date.now() - 25 * HOUR, decision: 'deny' });
    state.audit.push({ ...row, id: state.nextAuditId++, ts: Date.now(), decision: 'deny' });
    expect((await caller.admin('GET', '/stats')).json).toMatchObject({ ...expected, deny: expected.deny + 1 });
  });

  test('the audit log gives the newest rows first time, then the rows after a cursor', async () => {
    const ids = caller.standIn.state.audit.map((row) => row.id);
    const latest = (await caller.admin('GET', '/audit?after=0&limit=5')).json as { id: number }[];
    // A cursor of 0 means a first visit: it gives the last five rows, oldest of them first, and
    // not the first five of the log.
    expect(latest.map((row) => row.id)).toEqual(ids.slice(-5));
    // With ids 1 to 20 the cursor is 13. Seven rows follow it, 14 to 20, and a limit of 3 returns
    // 14, 15 and 16, so a reader pages forward without gaps.
    const cursor = ids[ids.length - 8];
    const after = (await caller.admin('GET', `/audit?after=${cursor}&limit=3`)).json as { id: number }[];
    expect(after.map((row) => row.id)).toEqual(ids.slice(-7, -4));
    expect((await caller.admin('GET', '/audit?after=-1&limit=3')).status).toBe(400);
  });

  test('pending approvals are the waiting ones only', async () => {
    const all = (await caller.admin('GET', '/approvals')).json as { status: string; expires_at: number }[];
    const pending = (await caller.admin('GET', '/approvals?status=pending')).json as { status: string; expires_at: number }[];
    expect(new Set(all.map((approval) => approval.status))).toEqual(new Set(['pending', 'executed', 'denied', 'failed']));
    expect(pending.length).toBeGreaterThan(0);
    // The full list holds more rows marked 'pending' than the filter returns, because a request
    // past its expiry keeps that status in the record. The filter must look at the time as well.
    expect(pending.length).toBeLessThan(all.filter((approval) => approval.status === 'pending').length);
    for (const approval of pending) expect(approval.expires_at).toBeGreaterThan(Date.now());
  });
});

describe('keys are write-only', () => {
  let caller: Caller;
  beforeEach(async () => {
    caller = await pairedCaller();
  });
  afterEach(() => caller.close());

  const put = (name: string, value: string, hosts = ['api.example.com']) =>
    caller.admin('PUT', `/secrets/${name}`, { hosts, header: 'authorization', format: 'bearer', value });

  test('a stored value comes back only as its fingerprint', async () => {
    const value = 'sk-test-value-that-must-never-come-back-1234';
    const first = await put('EXAMPLE_KEY', value);
    expect(first.status).toBe(200);
    const { fingerprint } = first.json as { fingerprint: string };
    expect(fingerprint).toMatch(/^[0-9a-f]{16}$/);
    // The same value under another name gives the same fingerprint, so it depends on the value
    // alone and can show that two keys are equal.
    expect((await put('SAME_VALUE', value)).json).toEqual({ name: 'SAME_VALUE', fingerprint });
    expect((await put('OTHER_VALUE', `${value}x`)).json).not.toEqual({ name: 'OTHER_VALUE', fingerprint });

    const listed = await caller.admin('GET', '/secrets');
    expect(listed.text).not.toContain(value);
    // Looks at the worker's own records too, so the value must not sit there in readable form even
    // if the listing hides it.
    expect(JSON.stringify([...caller.standIn.state.secrets.values()])).not.toContain(value);
  });

  test('binding changes where a key goes, not its value', async () => {
    const { fingerprint } = (await put('EXAMPLE_KEY', 'sk-another-value-0123456789')).json as { fingerprint: string };
    // Mixed case goes in on purpose: hosts and header name are stored in lower case. No value is
    // sent, and the unchanged fingerprint shows that the old one was kept.
    const bound = await caller.admin('PATCH', '/secrets/EXAMPLE_KEY', { hosts: ['API.Example.com', 'eu.example.com'], header: 'X-Api-Key', format: 'raw' });
    expect(bound.json).toEqual({ name: 'EXAMPLE_KEY', fingerprint });
    expect(caller.standIn.state.secrets.get('EXAMPLE_KEY')).toMatchObject({ hosts: ['api.example.com', 'eu.example.com'], header: 'x-api-key', format: 'raw' });
  });

  test('shares are created with a link token and revoked, then removed', async () => {
    const created = await caller.admin('POST', '/shares', {
      grants: [{ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }],
      ttl: 3600,
      uses: null,
      net: {},
      label: 'Sam',
    });
    expect(created.status).toBe(200);
    const { id, token } = created.json as { id: string; token: string };
    expect(token).toMatch(/^st_shr_[A-Za-z0-9_-]+$/);
    // The token is given once, in the answer to the POST; the list must not repeat it.
    expect((await caller.admin('GET', '/shares')).text).not.toContain(token);
    // The same call has two stages: the first DELETE revokes the share but keeps its entry, and
    // the second takes the entry out.
    expect((await caller.admin('DELETE', `/shares/${encodeURIComponent(id)}`)).json).toEqual({ revoked: true });
    expect((await caller.admin('DELETE', `/shares/${encodeURIComponent(id)}`)).json).toEqual({ removed: true });
  });
});

describe('bad input gets a 4xx sentence and changes nothing', () => {
  let caller: Caller;
  // One worker is enough for the table, since each case must leave the state as it found it.
  beforeAll(async () => {
    caller = await pairedCaller();
  });
  afterAll(() => caller.close());

  const cookieHeaders = () => ({ ...UI, cookie: `st_session=${caller.cookie}` });
  // Each entry is label, method, path, request and expected status. The request is a function
  // because the table is built before `beforeAll` has set `caller`, so reading the cookie here
  // directly would throw. The oversized body holds 70 * 1024 = 71,680 characters in its value
  // alone, past the limit of 65,536 bytes.
  const cases: [string, string, string, () => { headers?: Record<string, string>; body?: string | Uint8Array }, number][] = [
    ['malformed JSON', 'PUT', '/secrets/NEW_KEY', () => ({ headers: cookieHeaders(), body: '{"hosts": [' }), 400],
    ['a body that is not an object', 'PUT', '/agents/bot', () => ({ headers: cookieHeaders(), body: '[1,2]' }), 400],
    ['hosts as a string', 'PUT', '/secrets/NEW_KEY', () => ({ headers: cookieHeaders(), body: JSON.stringify({ hosts: 'api.x.com', header: 'authorization', format: 'bearer', value: 'v-123456789012345' }) }), 400],
    ['an unknown format', 'PUT', '/secrets/NEW_KEY', () => ({ headers: cookieHeaders(), body: JSON.stringify({ hosts: [], header: 'authorization', format: 'plain', value: 'v-123456789012345' }) }), 400],
    ['a lower-case key name', 'PUT', '/secrets/new_key', () => ({ headers: cookieHeaders(), body: JSON.stringify({ hosts: [], header: 'authorization', format: 'bearer', value: 'v-123456789012345' }) }), 400],
    ['an empty key value', 'PUT', '/secrets/NEW_KEY', () => ({ headers: cookieHeaders(), body: JSON.stringify({ hosts: [], header: 'authorization', format: 'bearer', value: '  ' }) }), 400],
    ['an agent name in capitals', 'PUT', '/agents/Bot', () => ({ headers: cookieHeaders(), body: JSON.stringify({ grants: [{ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }] }) }), 400],
    ['a grant for a key that does not exist', 'PUT', '/agents/bot', () => ({ headers: cookieHeaders(), body: JSON.stringify({ grants: [{ secret: 'NOPE', allow: ['GET api.x.com/'] }] }) }), 400],
    ['a share of a parked key', 'POST', '/shares', () => ({ headers: cookieHeaders(), body: JSON.stringify({ grants: [{ secret: 'SENTRY_AUTH_TOKEN', allow: ['GET sentry.io/**'] }], ttl: 600, uses: 1, net: {} }) }), 400],
    ['a ttl that is not whole seconds', 'POST', '/agents/writer/tokens', () => ({ headers: cookieHeaders(), body: JSON.stringify({ ttl: 3600.5 }) }), 400],
    ['an address that is not one', 'PUT', '/policy', () => ({ headers: cookieHeaders(), body: JSON.stringify({ policy: { admin: {}, proxy: { allowIps: ['10.0.0.300'] }, agents: {} }, force: false }) }), 400],
    ['an unknown token', 'DELETE', '/tokens/tok_nope', () => ({ headers: cookieHeaders() }), 404],
    ['an unknown share', 'DELETE', '/shares/nope', () => ({ headers: cookieHeaders() }), 404],
    ['an unknown agent', 'DELETE', '/agents/nobody', () => ({ headers: cookieHeaders() }), 404],
    ['an unknown approval', 'POST', '/approvals/apr_nope/deny', () => ({ headers: cookieHeaders(), body: '{}' }), 404],
    ['an unknown approver', 'DELETE', '/approvers/apv_nope', () => ({ headers: cookieHeaders() }), 404],
    ['a body over 64 KiB', 'PUT', '/secrets/NEW_KEY', () => ({ headers: cookieHeaders(), body: JSON.stringify({ hosts: [], header: 'authorization', format: 'bearer', value: 'x'.repeat(70 * 1024) }) }), 413],
    ['no UI header', 'DELETE', '/secrets/OPENAI_API_KEY', () => ({ headers: { cookie: `st_session=${caller.cookie}` } }), 401],
    ['an unknown endpoint', 'GET', '/keys', () => ({ headers: cookieHeaders() }), 404],
    ['a method the endpoint does not take', 'POST', '/secrets', () => ({ headers: cookieHeaders(), body: '{}' }), 405],
  ];

  test.each(cases)('%s', async (_name, method, path, init, status) => {
    const before = snapshot(caller.standIn.state);
    const answer = await caller.send(method, `/_stowly/admin${path}`, init());
    expect(answer.status).toBe(status);
    expect(isSentence(errorMessage(answer))).toBe(true);
    expect(snapshot(caller.standIn.state)).toBe(before);
  });

  test('a body nested thousands deep, which approvals would hash as text', async () => {
    // Makes 40,000 characters, which stays under the 64 KiB limit, so the request is refused for
    // its depth and not with 413 for its size.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    // Set by hand, with no approver enrolled, to send the requests down the path that approvals
    // use.
    caller.standIn.state.stepup = true;
    try {
      // The other fields are well formed and the nesting sits in an extra field `x`, so the depth
      // is what gets refused.
      for (const [path, body] of [
        ['/secrets/NEW_KEY', `{"hosts":[],"header":"authorization","format":"bearer","value":"v-123456789012345","x":${deep}}`],
        ['/policy', `{"policy":{"admin":{},"proxy":{},"agents":{}},"force":true,"x":${deep}}`],
      ]) {
        const before = snapshot(caller.standIn.state);
        const answer = await caller.send('PUT', `/_stowly/admin${path}`, { headers: cookieHeaders(), body });
        expect(answer.status).toBe(400);
        expect(errorMessage(answer)).toBe('The request body is nested too deeply.');
        expect(snapshot(caller.standIn.state)).toBe(before);
      }
    } finally {
      // The worker is shared by the group, so the flag has to go back even when an assertion
      // fails; otherwise later changes would be parked.
      caller.standIn.state.stepup = false;
    }
  });
});

describe('a policy that would block the caller', () => {
  let caller: Caller;
  // A fresh worker for each test, because a forced save locks the caller out and could not be
  // undone through the same session.
  beforeEach(async () => {
    caller = await pairedCaller();
  });
  afterEach(() => caller.close());

  const save = (admin: Record<string, string[]>, force = false) =>
    caller.admin('PUT', '/policy', { policy: { admin, proxy: {}, agents: {} }, force });

  // The worker sees this caller at the loopback address and in DE, so each rule shuts it out in a
  // different way: by range, by a list of allowed countries and by a denied one.
  test.each([
    ['an address range without the caller', { allowIps: ['203.0.113.0/24'] }],
    ['countries without the caller’s', { allowCountries: ['US', 'CA'] }],
    ['the caller’s country denied', { denyCountries: ['DE'] }],
  ])('is refused for %s unless forced', async (_name, admin) => {
    const before = JSON.stringify(caller.standIn.state.policy);
    const refused = await save(admin);
    expect(refused.status).toBe(409);
    expect(errorMessage(refused)).toContain('would block you');
    expect(JSON.stringify(caller.standIn.state.policy)).toBe(before);

    // The same policy goes through with `force`, which shows that the 409 was a warning about the
    // effect and not a fault in the policy's form.
    expect((await save(admin, true)).status).toBe(200);
    expect(caller.standIn.state.policy.admin).toEqual(admin);
    // The rule is enforced: this caller is now locked out.
    expect((await caller.admin('GET', '/whoami')).status).toBe(403);
  });

  test('a rule that lets the caller in saves without force', async () => {
    // The /8 range takes in all addresses that begin with 127, the caller's among them, and the
    // IPv6 range beside it does no harm. The country is given in lower case and stored as 'DE', so
    // it matches the caller's.
    expect((await save({ allowIps: ['127.0.0.0/8', '2001:db8::/32'], allowCountries: ['de'] })).status).toBe(200);
    expect(caller.standIn.state.policy.admin).toEqual({ allowIps: ['127.0.0.0/8', '2001:db8::/32'], allowCountries: ['DE'] });
    expect((await caller.admin('GET', '/whoami')).status).toBe(200);
  });
});
