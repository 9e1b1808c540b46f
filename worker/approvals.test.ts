// Enrolment and approvals end to end, signed with WebCrypto as the browser preview signs.
import { webcrypto } from 'node:crypto';
import { memoryApproverKeyStore, webCryptoApprover } from '../src/platform/webcrypto-approver';
import type { ApproverService } from '../src/platform/types';
import { errorMessage, pairedCaller, UI, type Caller } from './test-helpers';

const MIN = 60 * 1000;

/**
 * `id`, `action_hash` and `expires_at` go into the text an approver signs, so they must be read
 * from the worker's record and passed on unchanged. `result` is optional, since a request that has
 * not run has none to show.
 */
interface ApprovalJson {
  id: string;
  status: string;
  action_hash: string;
  expires_at: number;
  decided_by: string | null;
  result?: Record<string, unknown>;
}

/**
 * Flips the lowest bit of the final byte, so 0x4a becomes 0x4b. The result is still well-formed
 * base64 of the same length, which means a refusal comes from checking the signature and not from
 * decoding it.
 */
function flipLastByte(signature: string): string {
  const bytes = Buffer.from(signature, 'base64');
  bytes[bytes.length - 1] ^= 0x01;
  return bytes.toString('base64');
}

describe('approvals', () => {
  // The worker reads its time through a closure over this variable, so adding to it ages codes and
  // requests at once, without waiting.
  let clock = Date.now();
  let caller: Caller;
  let approver: ApproverService;
  let host: string;
  const alias = 'stowly-approver:test';

  // The proof covers the host, the code and the public key, joined by newlines in this order. The
  // worker has to arrive at the same text, so a changed field or order makes the proof fail. The
  // default for `forHost` is evaluated at each call, so it picks up the `host` that `beforeEach`
  // sets later.
  const enrollText = (code: string, publicKey: string, forHost = host) =>
    ['STOWLY-ENROLL-1', forHost, code, publicKey].join('\n');
  // Ties a signature to one request: its id, the hash of its action and its expiry in decimal
  // milliseconds. A signature made for one request therefore does not fit another.
  const approveText = (approval: ApprovalJson) =>
    ['STOWLY-APPROVE-1', host, approval.id, approval.action_hash, String(approval.expires_at), 'approve'].join('\n');

  // `name` comes after the spread, so it wins over a name in `body`. The approval record later
  // shows this same 'phone' as `decided_by`.
  const enroll = (body: Record<string, unknown>) =>
    caller.send('POST', '/_stowly/approvers/enroll', { headers: UI, body: JSON.stringify({ ...body, name: 'phone' }) });

  // Works only while approvals are off. Once they are on, this endpoint answers 202 with a parked
  // request, and the status check here fails.
  async function code(): Promise<string> {
    const answer = await caller.admin('POST', '/approvers/code', {});
    expect(answer.status).toBe(200);
    return (answer.json as { code: string }).code;
  }

  /** Enrols a fresh key as an approver; the first one turns approvals on. */
  async function becomeApprover(withCode?: string): Promise<string> {
    // A test that needs to use the code again passes its own. Without one, a new code is
    // requested, which needs approvals to be off.
    const oneTime = withCode ?? (await code());
    const pubkey = (await approver.create(alias)) ?? '';
    // The last two arguments are not part of what the worker checks: other tests leave both empty
    // and their enrolments still succeed.
    const proof = await approver.sign(alias, enrollText(oneTime, pubkey), 'Add this phone as an approver', host);
    const answer = await enroll({ code: oneTime, pubkey, proof });
    expect(answer.status).toBe(200);
    return (answer.json as { id: string }).id;
  }

  async function approval(id: string): Promise<ApprovalJson> {
    return (await caller.admin('GET', `/approvals/${id}`)).json as ApprovalJson;
  }

  // Reads the record first, because the signature covers its hash and expiry. The key under
  // `alias` signs whatever `approverId` says, so a made-up id can be sent with an otherwise good
  // signature.
  async function approve(approverId: string, id: string, tamper = false) {
    const record = await approval(id);
    const sig = (await approver.sign(alias, approveText(record), 'Approve on Stowly', '')) ?? '';
    return caller.admin('POST', `/approvals/${id}/approve`, { approver: approverId, sig: tamper ? flipLastByte(sig) : sig });
  }

  // Each test gets its own worker and an empty key store. The clock is reset before pairing so
  // that the session starts at the test's time, and `host` comes last because it needs the port of
  // the running worker.
  beforeEach(async () => {
    clock = Date.now();
    caller = await pairedCaller({ now: () => clock });
    approver = webCryptoApprover(memoryApproverKeyStore(), webcrypto.subtle as unknown as SubtleCrypto);
    host = `127.0.0.1:${caller.standIn.port}`;
  });
  afterEach(() => caller.close());

  test('the first approver turns approvals on; its code works once', async () => {
    expect((await caller.admin('GET', '/stepup')).json).toEqual({ on: false, approvers: 0 });
    const oneTime = await code();
    await becomeApprover(oneTime);
    expect((await caller.admin('GET', '/stepup')).json).toEqual({ on: true, approvers: 1 });

    // The new key and its proof match each other, which leaves the spent code as the reason for
    // the refusal.
    const pubkey = (await approver.create(alias)) ?? '';
    const proof = await approver.sign(alias, enrollText(oneTime, pubkey), '', '');
    const reused = await enroll({ code: oneTime, pubkey, proof });
    expect(reused.status).toBe(403);
    expect(errorMessage(reused)).toMatch(/used or expired/);
  });

  test('the same enrolment sent again learns the same id; any other use of the code is refused', async () => {
    const oneTime = await code();
    const pubkey = (await approver.create(alias)) ?? '';
    const proof = await approver.sign(alias, enrollText(oneTime, pubkey), '', '');
    const first = await enroll({ code: oneTime, pubkey, proof });
    expect(first.status).toBe(200);
    // Eleven minutes later the identical body still gets the first answer, so a client that lost
    // the reply can send it again. The approver count below shows that the repeat adds nothing.
    clock += 11 * MIN;
    const again = await enroll({ code: oneTime, pubkey, proof });
    expect(again.json).toEqual(first.json);
    expect(caller.standIn.state.approvers.size).toBe(1);

    // A separate store gives a different key with a valid proof of its own. It is refused because
    // the code already belongs to the first key.
    const other = webCryptoApprover(memoryApproverKeyStore(), webcrypto.subtle as unknown as SubtleCrypto);
    const otherKey = (await other.create(alias)) ?? '';
    const otherProof = await other.sign(alias, enrollText(oneTime, otherKey), '', '');
    const refused: [string, Record<string, unknown>][] = [
      ['another key', { code: oneTime, pubkey: otherKey, proof: otherProof }],
      ['a proof that does not verify', { code: oneTime, pubkey, proof: flipLastByte(proof ?? '') }],
    ];
    for (const [, body] of refused) expect((await enroll(body)).status).toBe(403);
    const { id } = first.json as { id: string };
    // Switched off directly in the state, because with approvals on this DELETE would be parked
    // with 202 and the approver would stay.
    caller.standIn.state.stepup = false;
    expect((await caller.admin('DELETE', `/approvers/${id}`)).status).toBe(200);
    // The repeat is answered only while the approver it created exists; after the removal the same
    // body is refused.
    expect((await enroll({ code: oneTime, pubkey, proof })).status).toBe(403);
  });

  test('an enrolment whose proof does not verify is refused and keeps the code', async () => {
    const oneTime = await code();
    const pubkey = (await approver.create(alias)) ?? '';
    // The first proof is a genuine signature over the wrong host text, the second has one bit
    // changed, and the third cannot be decoded as a signature.
    const cases = [
      ['signed for the host without its port', await approver.sign(alias, enrollText(oneTime, pubkey, '127.0.0.1'), '', '')],
      ['tampered', flipLastByte((await approver.sign(alias, enrollText(oneTime, pubkey), '', '')) ?? '')],
      ['not base64', 'not a signature!'],
    ];
    for (const [, proof] of cases) {
      const answer = await enroll({ code: oneTime, pubkey, proof });
      // A range is enough here, since the cases fail at different stages; what matters is a client
      // error and not a 5xx.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
    // The text decodes to five bytes, which is no public key, so the answer is 400 for the
    // malformed key.
    const notAKey = await enroll({ code: oneTime, pubkey: Buffer.from('hello').toString('base64'), proof: cases[1][1] });
    expect(notAKey.status).toBe(400);
    expect(caller.standIn.state.approvers.size).toBe(0);
    expect(caller.standIn.state.stepup).toBe(false);
    // Enrolling with the same code after all the failures proves that none of them used it up.
    await becomeApprover(oneTime);
  });

  test('with approvals on, changes that add access or move a key are parked and change nothing', async () => {
    const approverId = await becomeApprover();
    const { state } = caller.standIn;
    const grants = [{ secret: 'OPENAI_API_KEY', allow: ['* api.openai.com/**'] }];
    // Each entry is method, path, body and the risk the summary must name. The same kind of PUT is
    // 'moves-key' for a new name but 'replaces-key' for one already stored.
    const parked: [string, string, unknown, string][] = [
      ['PUT', '/secrets/NEW_KEY', { hosts: ['api.new.example'], header: 'authorization', format: 'bearer', value: 'sk-new-1234567890abcdef' }, 'moves-key'],
      ['PUT', '/secrets/OPENAI_API_KEY', { hosts: ['api.openai.com'], header: 'authorization', format: 'bearer', value: 'sk-rotated-1234567890' }, 'replaces-key'],
      ['PATCH', '/secrets/SENTRY_AUTH_TOKEN', { hosts: ['sentry.io'], header: 'authorization', format: 'bearer' }, 'moves-key'],
      ['PUT', '/agents/new-bot', { grants }, 'adds-machine'],
      ['POST', '/agents/writer/tokens', { ttl: 3600 }, 'adds-machine'],
      ['POST', '/shares', { grants, ttl: 600, uses: null, net: {} }, 'adds-person'],
      ['PUT', '/policy', { policy: { admin: {}, proxy: {}, agents: {} }, force: false }, 'weakens'],
      ['POST', '/approvers/code', {}, 'adds-person'],
      ['DELETE', `/approvers/${approverId}`, undefined, 'weakens'],
    ];
    for (const [method, path, body, risk] of parked) {
      // Secrets and agents are compared in full, the policy too, and tokens, shares and approvers
      // by count. Approvals are left out because parking a change adds one.
      const before = JSON.stringify([[...state.secrets.values()], [...state.agents.values()], state.tokens.size, state.shares.size, state.policy, state.approvers.size]);
      const answer = await caller.admin(method, path, body);
      // Putting `path` on both sides makes a failure name the entry of the loop that broke.
      expect({ path, status: answer.status }).toEqual({ path, status: 202 });
      const { approval: id, summary } = answer.json as { approval: string; summary: Record<string, unknown> };
      expect(summary).toEqual(expect.objectContaining({ text: expect.stringMatching(/\.$/), risk, kind: expect.any(String) }));
      for (const list of ['hosts', 'rules', 'flags']) expect(Array.isArray(summary[list])).toBe(true);
      expect((await approval(id)).status).toBe('pending');
      expect(JSON.stringify([[...state.secrets.values()], [...state.agents.values()], state.tokens.size, state.shares.size, state.policy, state.approvers.size])).toBe(before);
    }
    // The new value's fingerprint shows before anything is stored; the value never does.
    const list = (await caller.admin('GET', '/approvals?status=pending')).text;
    expect(list).toMatch(/"fingerprint":"[0-9a-f]{16}"/);
    expect(list).not.toContain('sk-new-1234567890abcdef');

    // Taking access away is never parked.
    expect((await caller.admin('DELETE', '/secrets/RESEND_API_KEY')).status).toBe(200);
    // The allowed address is the caller's own, so the policy becomes stricter without tripping the
    // check that refuses to lock the caller out.
    const tighter = { policy: { ...state.policy, admin: { allowIps: ['127.0.0.1'] } }, force: false };
    expect((await caller.admin('PUT', '/policy', tighter)).status).toBe(200);
  });

  test('a good signature runs the parked change; a tampered one is refused and changes nothing', async () => {
    const approverId = await becomeApprover();
    const parked = await caller.admin('POST', '/agents/writer/tokens', { ttl: 3600 });
    const id = (parked.json as { approval: string }).approval;
    // Counted after parking, so the later checks show that the token appears on approval and not
    // before.
    const tokensBefore = caller.standIn.state.tokens.size;

    // The failed attempt must leave the request pending, because the same request is approved
    // further down.
    const tampered = await approve(approverId, id, true);
    expect(tampered.status).toBe(403);
    expect((await approval(id)).status).toBe('pending');
    const unknownApprover = await approve('apv_nobody', id);
    expect(unknownApprover.status).toBe(403);
    expect(caller.standIn.state.tokens.size).toBe(tokensBefore);

    const approved = await approve(approverId, id);
    expect(approved.status).toBe(200);
    // `ttl` is in seconds and the clock in milliseconds, hence 3600 * 1000. The match is exact
    // because the clock stands still in this test.
    expect(approved.json).toEqual({
      status: 'executed',
      result_status: 200,
      result: { id: expect.any(String), token: expect.stringMatching(/^st_agt_/), expires_at: clock + 3600 * 1000 },
    });
    expect(caller.standIn.state.tokens.size).toBe(tokensBefore + 1);
    const record = await approval(id);
    expect(record).toMatchObject({ status: 'executed', decided_by: 'phone' });
    // The token was shown once, in the approve answer; the record does not keep it.
    expect(record.result).toEqual({ id: expect.any(String), expires_at: clock + 3600 * 1000 });
    // The signature is good, but the request has already run, so a second approval is a conflict
    // and not a second execution.
    expect((await approve(approverId, id)).status).toBe(409);
  });

  test('denying changes nothing and closes the request; a request expires after ten minutes', async () => {
    const approverId = await becomeApprover();
    const first = ((await caller.admin('PUT', '/agents/new-bot', { grants: [{ secret: 'GITHUB_TOKEN', allow: ['GET api.github.com/**'] }] })).json as { approval: string }).approval;
    // Denying takes an empty body: no approver and no signature.
    expect((await caller.admin('POST', `/approvals/${first}/deny`, {})).json).toEqual({ status: 'denied' });
    expect(caller.standIn.state.agents.has('new-bot')).toBe(false);
    expect((await approve(approverId, first)).status).toBe(409);

    const second = ((await caller.admin('POST', '/agents/writer/tokens', { ttl: 3600 })).json as { approval: string }).approval;
    // Lands exactly on the limit, so a request is already expired at ten minutes, not just after.
    // It leaves the pending list but can still be read by id, which `approve` relies on to build
    // its signature.
    clock += 10 * MIN;
    const pending = (await caller.admin('GET', '/approvals?status=pending')).json as ApprovalJson[];
    expect(pending.map((entry) => entry.id)).not.toContain(second);
    const late = await approve(approverId, second);
    // An expired request answers 410, while one that was already decided answers 409.
    expect(late.status).toBe(410);
    expect(errorMessage(late)).toMatch(/expired/);
  });

  test('a parked key value is kept only while its request can still run', async () => {
    const approverId = await becomeApprover();
    const store = (value: string) =>
      caller.admin('PUT', '/secrets/NEW_KEY', { hosts: ['api.example.com'], header: 'authorization', format: 'bearer', value });
    // Searches the serialised approvals as a whole, so a leftover value is found in whichever
    // field it sits.
    const held = (value: string) => JSON.stringify([...caller.standIn.state.approvals.values()]).includes(value);
    const parked = async (value: string) => ((await store(value)).json as { approval: string }).approval;

    const approved = await parked('value-approved-0001');
    const denied = await parked('value-denied-0002');
    await parked('value-expired-0003');
    expect(held('value-approved-0001') && held('value-denied-0002') && held('value-expired-0003')).toBe(true);

    expect((await approve(approverId, approved)).json).toMatchObject({ status: 'executed' });
    expect((await caller.admin('POST', `/approvals/${denied}/deny`, {})).status).toBe(200);
    clock += 10 * MIN;
    // Another request is parked before the check, so the test does not promise that an expired
    // value goes at the very moment of expiry, just that it is gone by then.
    await parked('value-fresh-0004');
    expect([held('value-approved-0001'), held('value-denied-0002'), held('value-expired-0003')]).toEqual([false, false, false]);
    expect(held('value-fresh-0004')).toBe(true);
  });

  test('a parked approver code, once approved, carries the code that enrols a second approver', async () => {
    const firstId = await becomeApprover();
    // Sent directly and not through `code()`, which expects a 200 and would fail on the parked
    // answer.
    const requested = ((await caller.admin('POST', '/approvers/code', {})).json as { approval: string }).approval;
    const approved = await approve(firstId, requested);
    const oneTime = (approved.json as { result: { code: string } }).result.code;
    // Unlike an agent token, the code stays in the stored record, so it can be read there after
    // the approve answer.
    expect((await approval(requested)).result).toEqual({ code: oneTime });

    // A second alias leaves the first approver's key in place, and the count of two below depends
    // on two separate enrolments.
    const secondAlias = 'stowly-approver:second';
    const pubkey = (await approver.create(secondAlias)) ?? '';
    const proof = await approver.sign(secondAlias, enrollText(oneTime, pubkey), '', '');
    expect((await enroll({ code: oneTime, pubkey, proof })).json).toEqual({ id: expect.stringMatching(/^apv_/), stepup: true });
    expect((await caller.admin('GET', '/stepup')).json).toEqual({ on: true, approvers: 2 });
  });

  test('an approved change that no longer applies is recorded as failed with its reason', async () => {
    const approverId = await becomeApprover();
    const parked = ((await caller.admin('PUT', '/agents/mailer', { grants: [{ secret: 'RESEND_API_KEY', allow: ['POST api.resend.com/emails'] }] })).json as { approval: string }).approval;
    // Removing a key is not parked, so it takes effect at once and the waiting grant now names a
    // missing secret. The change is checked again when it runs, which is why approval ends in
    // 'failed'.
    await caller.admin('DELETE', '/secrets/RESEND_API_KEY');
    const answer = await approve(approverId, parked);
    expect(answer.json).toMatchObject({ status: 'failed', result_status: 400, note: 'There is no secret named RESEND_API_KEY.' });
    expect(caller.standIn.state.agents.has('mailer')).toBe(false);
  });

  test('removing the last approver, once approved, turns approvals off', async () => {
    const approverId = await becomeApprover();
    const parked = ((await caller.admin('DELETE', `/approvers/${approverId}`)).json as { approval: string }).approval;
    // The approver signs its own removal: it is still enrolled while the signature is checked, and
    // gone once the change has run.
    expect((await approve(approverId, parked)).json).toMatchObject({ status: 'executed', result: { removed: true } });
    expect((await caller.admin('GET', '/stepup')).json).toEqual({ on: false, approvers: 0 });
  });
});
