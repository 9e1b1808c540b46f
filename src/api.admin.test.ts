// Every admin operation against the stand-in Worker over loopback HTTPS. The HTTP client is
// wrapped to record exactly what goes on the wire: method, path, headers and body bytes.
import { startStandIn, type StandIn } from '../worker/server';
import {
  AgentInfo,
  ApiError,
  type Approval,
  ApprovalPending,
  AuditRow,
  BlockedRule,
  exchange,
  FormatError,
  Grant,
  NetRule,
  PairLink,
  Policy,
  type SecretInfo,
  type ShareInfo,
  Stepup,
  StowlyApi,
  TokenInfo,
} from './api';
import { Approver } from './approver';
import { installPlatform, platform, type HttpClient, type HttpRequest } from './platform/index';
import { trustCertificate } from './platform/node-http';
import { memoryApproverKeyStore, webCryptoApprover } from './platform/webcrypto-approver';
import { Session } from './store';

/**
 * One request as the API handed it to the HTTP client. The body is decoded to text, and stays
 * undefined when there was none, so a test can tell no body from '{}'.
 */
interface Wire {
  method: string;
  path: string;
  headers: [string, string][];
  body: string | undefined;
}

let standIn: StandIn;
let wire: Wire[];
let api: StowlyApi;
let restoreApprover: () => void;

/**
 * Wraps a client so that each request is noted in wire and then passed on unchanged. A URL under
 * the admin prefix is cut down to what follows it, so '/policy' is what tests compare; any other
 * URL is kept whole, as the enrolment test expects.
 */
function recorded(inner: HttpClient, admin: string): HttpClient {
  return {
    send(request: HttpRequest) {
      wire.push({
        method: request.method,
        path: request.url.startsWith(admin) ? request.url.slice(admin.length) : request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body === undefined ? undefined : new TextDecoder().decode(request.body),
      });
      // The entry is pushed before this call, so a request that is refused or fails is still on
      // record.
      return inner.send(request);
    },
    close: () => inner.close(),
  };
}

async function recordingApi(base?: string): Promise<StowlyApi> {
  const session = await exchange(PairLink.parse(standIn.pairLink()));
  const root = base ?? session.base;
  return new StowlyApi(new Session(root, session.cookie, session.expiresAt), {
    createClient: () => recorded(platform.http.createClient(), `${standIn.url}/_stowly/admin`),
  });
}

/**
 * The latest request, so it has to be read before the next call to the API. With nothing sent yet
 * it gives undefined in spite of its type.
 */
function last(): Wire {
  return wire[wire.length - 1];
}

// The certificate has to be trusted before the first pairing in beforeEach, which already goes
// over HTTPS. The approver's keys are kept in memory, and installPlatform gives back the function
// that undoes the swap.
beforeAll(async () => {
  standIn = await startStandIn();
  trustCertificate(standIn.certPem);
  restoreApprover = installPlatform({ approver: webCryptoApprover(memoryApproverKeyStore()) });
});
afterAll(async () => {
  restoreApprover();
  await standIn.close();
});
// A new session for each test keeps them apart: the one that revokes all sessions would otherwise
// leave the others signed out. The wire is emptied first, so last() cannot return a request of an
// earlier test.
beforeEach(async () => {
  wire = [];
  api = await recordingApi();
});
// Clears faults that a test queued but did not use up, which would otherwise answer a request of
// the next test.
afterEach(() => {
  standIn.faults.clear();
  api.close();
});

describe('reading operations', () => {
  test.each<[string, (api: StowlyApi) => Promise<unknown>, string, (result: unknown) => void]>([
    [
      'audit',
      (a) => a.audit(200),
      '/audit?after=0&limit=200',
      (r) => expect((r as unknown[])[0]).toBeInstanceOf(AuditRow),
    ],
    [
      'audit after',
      (a) => a.audit(500, { after: 12 }),
      '/audit?after=12&limit=500',
      (r) => expect(Array.isArray(r)).toBe(true),
    ],
    ['policy', (a) => a.policy(), '/policy', (r) => expect(r).toBeInstanceOf(Policy)],
    [
      'agents',
      (a) => a.agents(),
      '/agents',
      (r) => expect((r as unknown[])[0]).toBeInstanceOf(AgentInfo),
    ],
    [
      'tokens',
      (a) => a.tokens('ci-deploy'),
      '/agents/ci-deploy/tokens',
      (r) => expect((r as unknown[])[0]).toBeInstanceOf(TokenInfo),
    ],
    [
      'secrets',
      (a) => a.secrets(),
      '/secrets',
      (r) => expect((r as SecretInfo[]).some((s) => s.hosts.length === 0)).toBe(true),
    ],
    [
      'shares',
      (a) => a.shares(),
      '/shares',
      (r) => expect(new Set((r as ShareInfo[]).map((s) => s.state)).size).toBeGreaterThan(1),
    ],
    [
      'stats',
      (a) => a.stats(),
      '/stats',
      (r) => expect(typeof (r as Map<string, number>).get('allow')).toBe('number'),
    ],
    [
      'blocked',
      (a) => a.blocked(),
      '/blocked',
      (r) => expect((r as unknown[])[0]).toBeInstanceOf(BlockedRule),
    ],
    [
      'approvals',
      (a) => a.approvals(),
      '/approvals',
      (r) => expect((r as Approval[]).some((x) => x.status !== 'pending')).toBe(true),
    ],
    [
      'pending approvals',
      (a) => a.approvals({ pendingOnly: true }),
      '/approvals?status=pending',
      (r) => expect((r as Approval[]).every((x) => x.status === 'pending')).toBe(true),
    ],
    ['stepup', (a) => a.stepup(), '/stepup', (r) => expect(r).toEqual(new Stepup(false, 0))],
  ])('%s', async (_name, run, path, check) => {
    check(await run(api));
    // The whole request is compared, so an extra header or a different header order fails too. A
    // read has no body, yet still carries the content type.
    expect(last()).toEqual({
      method: 'GET',
      path,
      headers: [
        ['x-stowly-ui', '1'],
        ['content-type', 'application/json'],
        ['cookie', `st_session=${api.session.cookie}`],
      ],
      body: undefined,
    });
  });

  test('approval by id', async () => {
    const [first] = await api.approvals();
    const one = await api.approval(first.id);
    expect(one.id).toBe(first.id);
    expect(last().path).toBe(`/approvals/${encodeURIComponent(first.id)}`);
  });
});

// These tests mostly use toMatchObject, which looks at the listed fields and leaves the headers
// aside; the reading tests cover those.
describe('changing operations', () => {
  const grant = new Grant('TEST_KEY', ['GET api.example.com/**'], ['DELETE api.example.com/**']);
  // Bodies are compared as text, so the order of the keys counts: secret, allow, deny.
  const grantJson =
    '{"secret":"TEST_KEY","allow":["GET api.example.com/**"],"deny":["DELETE api.example.com/**"]}';

  // One long test, because the steps build on each other: the agent's grant names the key, the
  // token belongs to the agent, and the agent and the key are removed at the end.
  test('a key, an agent with a token and a share, each made, used and removed', async () => {
    const fingerprint = await api.putSecret(
      'TEST_KEY',
      'bearer',
      'authorization',
      ['api.example.com'],
      'not-a-real-value',
    );
    expect(fingerprint).not.toBe('');
    expect(last()).toMatchObject({
      method: 'PUT',
      path: '/secrets/TEST_KEY',
      body: '{"hosts":["api.example.com"],"header":"authorization","format":"bearer","value":"not-a-real-value"}',
    });

    // Rebinding sends hosts, header and format but no value. The same fingerprint as after the PUT
    // shows that the stored value was left alone.
    expect(
      await api.bindSecret('TEST_KEY', 'raw', 'x-api-key', ['api.example.com', 'eu.example.com']),
    ).toBe(fingerprint);
    expect(last()).toMatchObject({
      method: 'PATCH',
      path: '/secrets/TEST_KEY',
      body: '{"hosts":["api.example.com","eu.example.com"],"header":"x-api-key","format":"raw"}',
    });

    await api.putAgent('test-bot', [grant]);
    expect(last()).toMatchObject({
      method: 'PUT',
      path: '/agents/test-bot',
      body: `{"grants":[${grantJson}]}`,
    });
    // Reads the agent back, so the grant has gone through JSON in both directions and must come
    // out equal.
    expect((await api.agents()).find((a) => a.name === 'test-bot')?.grants).toEqual([grant]);

    const minted = await api.mint('test-bot', 3600);
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/agents/test-bot/tokens',
      body: '{"ttl":3600}',
    });
    expect(minted.token).not.toBe('');
    // The agent was made just above and has one token, so the first in the list is the one minted
    // here.
    const [listed] = await api.tokens('test-bot');
    expect([listed.id, listed.live]).toEqual([minted.id, true]);
    await api.revokeToken(minted.id);
    expect(last()).toMatchObject({
      method: 'DELETE',
      path: `/tokens/${encodeURIComponent(minted.id)}`,
      body: undefined,
    });
    // A revoked token stays in the list and is marked as no longer live.
    expect((await api.tokens('test-bot'))[0].live).toBe(false);

    // Shows what an almost empty share sends: null uses is written out as null, the empty rule as
    // {}, and the empty label is left out altogether.
    const unlimited = await api.createShare([grant], '', new NetRule(), 86400, null);
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/shares',
      body: `{"grants":[${grantJson}],"ttl":86400,"uses":null,"net":{}}`,
    });
    // The token comes after the '#'. Browsers do not send that part of an address to the server.
    expect(unlimited.link).toMatch(new RegExp(`^${standIn.url}/_stowly/share#.+`));
    // Compared with Date.now(), so the expiry is in milliseconds since the epoch.
    expect(unlimited.expiresAt).toBeGreaterThan(Date.now());

    // The counterpart with everything set: uses is a number, the label comes last, and of the
    // three lists in the rule just the filled one is written.
    await api.createShare([grant], 'Maya', new NetRule([], ['DE'], []), 600, 3);
    expect(last().body).toBe(
      `{"grants":[${grantJson}],"ttl":600,"uses":3,"net":{"allowCountries":["DE"]},"label":"Maya"}`,
    );
    // createShare gives back a link and an expiry but no id, so the share is looked up by its
    // label to get the id for deleting it.
    const made = (await api.shares()).find((s) => s.label === 'Maya');
    expect([made?.maxUses, made?.net.allowCountries, made?.state]).toEqual([3, ['DE'], 'active']);
    // The fallback to '' is there for the types; had the share not been found, the check above
    // would have failed already.
    await api.deleteShare(made?.id ?? '');
    expect(last()).toMatchObject({
      method: 'DELETE',
      path: `/shares/${encodeURIComponent(made?.id ?? '')}`,
    });

    await api.deleteAgent('test-bot');
    expect(last()).toMatchObject({ method: 'DELETE', path: '/agents/test-bot', body: undefined });
    await api.deleteSecret('TEST_KEY');
    expect(last()).toMatchObject({ method: 'DELETE', path: '/secrets/TEST_KEY', body: undefined });
    expect((await api.secrets()).map((s) => s.name)).not.toContain('TEST_KEY');
  });

  // Unencoded, the '/' would add a path segment, the '?' would start a query and the '#' a
  // fragment. The 'é' becomes its two UTF-8 bytes, %C3%A9.
  test('names and ids are encoded as one path segment', async () => {
    await expect(api.deleteSecret('MY KEY')).rejects.toBeInstanceOf(ApiError);
    expect(last().path).toBe('/secrets/MY%20KEY');
    await expect(api.revokeToken('tok/1?x#y')).rejects.toBeInstanceOf(ApiError);
    expect(last().path).toBe('/tokens/tok%2F1%3Fx%23y');
    await expect(api.tokens('é bot')).rejects.toBeInstanceOf(ApiError);
    expect(last().path).toBe('/agents/%C3%A9%20bot/tokens');
  });

  test('the policy is saved as read, with force', async () => {
    const policy = await api.policy();
    await api.savePolicy(policy, false);
    // The body must hold the policy just as toJson gives it after reading, so saving without an
    // edit sends back what was read.
    expect(last()).toMatchObject({
      method: 'PUT',
      path: '/policy',
      body: JSON.stringify({ policy: policy.toJson(), force: false }),
    });
    await api.savePolicy(policy, true);
    expect(last().body).toMatch(/"force":true}$/);
  });

  test('deny, with an empty object as body', async () => {
    const [pending] = await api.approvals({ pendingOnly: true });
    await api.deny(pending.id);
    expect(last()).toMatchObject({
      method: 'POST',
      path: `/approvals/${encodeURIComponent(pending.id)}/deny`,
      body: '{}',
    });
    expect((await api.approval(pending.id)).status).toBe('denied');
  });
});

describe('answers of the wrong shape', () => {
  const answer = (body: string, status = 200) => ({
    kind: 'answer' as const,
    status,
    headers: { 'content-type': 'application/json' },
    body,
  });

  // Here the answer as a whole, or a value in it, has the wrong type. One bad element is enough to
  // fail a list, and an empty body does not count as an empty object, even for a delete.
  test.each<[string, string, (api: StowlyApi) => Promise<unknown>]>([
    ['a list answered with {}', '{}', (a) => a.secrets()],
    ['a list with an element that is not an object', '[{}, 1]', (a) => a.agents()],
    ['an object answered with nothing', '', (a) => a.deleteAgent('ci-deploy')],
    ['an object answered with a list', '[]', (a) => a.policy()],
    ['stats with a value that is not a number', '{"allow": 3, "deny": "4"}', (a) => a.stats()],
    [
      'a secret whose fingerprint is a number',
      '[{"name": "K", "fingerprint": 5}]',
      (a) => a.secrets(),
    ],
  ])('%s is the format failure', async (_case, body, run) => {
    standIn.faults.next(answer(body));
    // Turns the rejection into a value so that both checks can look at it. If the call succeeded,
    // its result would land here and fail the first check.
    const failure = await run(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    // The two kinds of failure are separate, so code that handles ApiError alone does not catch a
    // malformed answer.
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  // Milder cases that are accepted. A missing count becomes 0, a missing fingerprint '', and
  // "true" as a string counts as false. Stats are cut toward zero: 2.9 gives 2 and -1.5 gives -1,
  // where rounding down would give -2.
  test.each<[string, string, (api: StowlyApi) => Promise<unknown>, unknown]>([
    ['revokeSessions without "revoked"', '{}', (a) => a.revokeSessions(), 0],
    [
      'removeApprover with "removed" as a string',
      '{"removed": "true"}',
      (a) => a.removeApprover('apv_1'),
      false,
    ],
    [
      'stats truncated to whole numbers',
      '{"allow": 2.9, "error": -1.5}',
      (a) => a.stats(),
      new Map([
        ['allow', 2],
        ['error', -1],
      ]),
    ],
    ['putSecret without a fingerprint', '{}', (a) => a.putSecret('K', 'raw', 'x-k', [], 'v'), ''],
    ['approverCode', '{"code": "st_apc_1"}', (a) => a.approverCode(), 'st_apc_1'],
  ])('%s', async (_case, body, run, result) => {
    standIn.faults.next(answer(body));
    expect(await run(api)).toEqual(result);
  });

  // What decides is whether the approval is a string. "apr_9" makes the call reject with
  // ApprovalPending and carry that id; the number 9 does not, so the body is returned as an
  // ordinary result.
  test('a 202 with an approval id is ApprovalPending; without one a success', async () => {
    standIn.faults.next(answer('{"approval": "apr_9", "summary": {"text": "Remove K."}}', 202));
    const pending = await api.deleteSecret('K').catch((error: unknown) => error);
    expect(pending).toBeInstanceOf(ApprovalPending);
    expect((pending as ApprovalPending).approval).toBe('apr_9');
    standIn.faults.next(answer('{"approval": 9}', 202));
    expect(await api.deleteSecret('K')).toEqual({ approval: 9 });
  });

  test('a share link has one "/" before _stowly whatever the base ends with', async () => {
    // A second API beside the shared one. afterEach does not know of it, so the finally block
    // closes it.
    const slashed = await recordingApi(`${standIn.url}///`);
    try {
      standIn.faults.next(answer('{"token": "st_shr_abc", "expires_at": 5}'));
      const share = await slashed.createShare([], '', new NetRule(), 60, 1);
      expect(share).toEqual({ link: `${standIn.url}/_stowly/share#st_shr_abc`, expiresAt: 5 });
      // The recorder cuts off the prefix with a single slash, so '/shares' shows that the request
      // too went out without the extra ones; otherwise the full URL would stand here.
      expect(last().path).toBe('/shares');
    } finally {
      slashed.close();
    }
  });
});

describe('approver enrolment and approvals', () => {
  // Lies outside the admin prefix, so the recorder keeps the full URL for it.
  const ENROLL = '/_stowly/approvers/enroll';

  // Enrolment is stricter than the admin calls: 201 is refused though the body looks right, and a
  // 202 with an approval id is a plain ApiError. The message comes from the body if it has one,
  // otherwise from the status.
  test.each<[string, number, string, string]>([
    ['201 is refused', 201, '{"id": "apv_1", "stepup": true}', 'Stowly returned HTTP 201.'],
    ['200 with a JSON string is refused', 200, '"apv_1"', 'Stowly returned HTTP 200.'],
    ['202 gets no special treatment', 202, '{"approval": "apr_1"}', 'Stowly returned HTTP 202.'],
    [
      'an error message is passed on',
      400,
      '{"error": {"message": "That code has expired."}}',
      'That code has expired.',
    ],
  ])('enroll: %s', async (_case, status, body, message) => {
    // The path ties the fault to the enrolment request.
    standIn.faults.next(
      { kind: 'answer', status, headers: { 'content-type': 'application/json' }, body },
      { path: ENROLL },
    );
    const failure = await api.enroll('code', 'proof', 'key').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).not.toBeInstanceOf(ApprovalPending);
    expect([(failure as ApiError).status, (failure as ApiError).message]).toEqual([
      status,
      message,
    ]);
  });

  // No HTTP answer has status 0, so it can stand for having had none. The message names the host
  // without its port.
  test('enroll reports an unreachable Worker as status 0', async () => {
    standIn.faults.next({ kind: 'refuse' }, { path: ENROLL });
    await expect(api.enroll('c', 'p', 'k')).rejects.toEqual(
      new ApiError(0, 'Could not reach 127.0.0.1.'),
    );
  });

  // The steps depend on their order: enrolling turns approvals on, which parks the new agent,
  // which gives something to approve. The end undoes the enrolment and deletes the key.
  test('this phone enrols with a WebCrypto key, approves a parked change, and a tampered signature is refused', async () => {
    const base = api.session.base;
    const code = await api.approverCode();
    expect(last()).toMatchObject({ method: 'POST', path: '/approvers/code', body: '{}' });

    const publicKey = await Approver.create(base);
    // A real signature, but over a text with an 'x' added to the public key. The key sent along is
    // the true one, so proof and request disagree and the answer is 403.
    const badProof = await Approver.sign(
      base,
      Approver.enrollText(base, code, `${publicKey}x`),
      'Add this phone as an approver',
      Approver.hostOf(base),
    );
    await expect(api.enroll(code, badProof, publicKey)).rejects.toMatchObject({ status: 403 });

    // A new code for the second try, so the test does not depend on what the refused one did to
    // the first code.
    const freshCode = await api.approverCode();
    const proof = await Approver.sign(
      base,
      Approver.enrollText(base, freshCode, publicKey),
      'Add this phone as an approver',
      Approver.hostOf(base),
    );
    const enrolled = await api.enroll(freshCode, proof, publicKey);
    expect(enrolled.stepup).toBe(true);
    // Unlike the admin calls, this one carries no session cookie; the code and the proof stand in
    // for it. The name 'phone' is added by the API, not passed in.
    expect(last()).toEqual({
      method: 'POST',
      path: `${standIn.url}${ENROLL}`,
      headers: [
        ['x-stowly-ui', '1'],
        ['content-type', 'application/json'],
      ],
      body: JSON.stringify({ code: freshCode, pubkey: publicKey, proof, name: 'phone' }),
    });
    expect(await api.stepup()).toEqual(new Stepup(true, 1));

    // With approvals on, a new agent waits for this phone.
    const parked = await api
      .putAgent('parked-bot', [new Grant('OPENAI_API_KEY', ['GET api.openai.com/v1/models'], [])])
      .catch((e: unknown) => e);
    // The error holds just the id of the parked change, so the approval itself is fetched to get
    // the hash and the summary needed for signing.
    expect(parked).toBeInstanceOf(ApprovalPending);
    const approval = await api.approval((parked as ApprovalPending).approval);
    expect(approval.pending).toBe(true);

    // Signs a copy of the approval whose hash has one '0' more, then sends it under the real id.
    // The signature does not fit the parked change and is refused.
    const tampered = await Approver.sign(
      base,
      Approver.approveText(base, {
        ...approval,
        actionHash: `${approval.actionHash}0`,
      } as Approval),
      'Approve on Stowly',
      'x',
    );
    await expect(api.approve(approval.id, enrolled.id, tampered)).rejects.toMatchObject({
      status: 403,
    });
    // The refused approval must not have let the change through.
    expect((await api.agents()).map((a) => a.name)).not.toContain('parked-bot');

    const sig = await Approver.sign(
      base,
      Approver.approveText(base, approval),
      'Approve on Stowly',
      approval.summary.text,
    );
    const answer = await api.approve(approval.id, enrolled.id, sig);
    expect(last()).toMatchObject({
      method: 'POST',
      path: `/approvals/${encodeURIComponent(approval.id)}/approve`,
      body: JSON.stringify({ approver: enrolled.id, sig }),
    });
    // Approving also carries out the parked change, so the agent is there without putAgent being
    // called again.
    expect(answer.status).toBe('executed');
    expect((await api.agents()).map((a) => a.name)).toContain('parked-bot');

    // Approvals off again, so removing the approver runs at once.
    standIn.state.stepup = false;
    expect(await api.removeApprover(enrolled.id)).toBe(true);
    expect(last()).toMatchObject({
      method: 'DELETE',
      path: `/approvers/${encodeURIComponent(enrolled.id)}`,
      body: undefined,
    });
    // Removing the approver from the Worker does not touch the key held here under this base, so
    // it is deleted separately.
    await Approver.delete(base);
    expect(await Approver.publicKey(base)).toBeNull();
  });
});

describe('signing out every session', () => {
  test('revokeSessions ends this session too', async () => {
    const revoked = await api.revokeSessions();
    // Sessions from earlier tests may be counted as well, so just the lower limit is fixed.
    expect(revoked).toBeGreaterThanOrEqual(1);
    expect(last()).toMatchObject({ method: 'DELETE', path: '/sessions', body: undefined });
    // The same api with its old cookie is now turned away.
    await expect(api.whoami()).rejects.toMatchObject({ status: 401 });
  });
});
