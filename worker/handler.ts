// The stand-in Worker as a fetch-style handler over a WorkerState.
import { TextDecoder } from 'node:util';
import { Headers, Response, type Request } from 'undici';
import { nestsWithin, type JsonObject, type JsonValue } from '../src/json';
import { fingerprintOf, parseApproverKey, randomId, randomToken, sha256Hex, verifySignature } from './crypto';
import {
  APPROVAL_TTL_MS,
  mintApproverCode,
  SESSION_TTL_MS,
  type ApprovalSummaryDoc,
  type Caller,
  type ParkedCall,
  type StoredApproval,
  type WorkerState,
} from './state';
import {
  agentSummary,
  bindSummary,
  mintSummary,
  policyLoosening,
  policySummary,
  putSecretSummary,
  shareSummary,
} from './summaries';
import * as check from './validate';
import { bad, isObject, notFound, Refusal } from './validate';

/**
 * Answers the pairing, enrolment and admin requests of a Worker by reading and changing one shared
 * WorkerState. An admin request passes the UI header, session and network rule checks, then is
 * matched against a route table that names the operation to run. Operations do not await, so no
 * other request comes between their checks and their writes. With step-up on, some changes are
 * stored and answered 202; a signed approval later sends the stored call through the same routing,
 * marked so that it is not stored again. Refusals are thrown and turned into JSON errors.
 */
export const MAX_BODY_BYTES = 64 * 1024;
const ADMIN = '/_stowly/admin';
const DAY = 24 * 60 * 60 * 1000;

export interface RequestInfo {
  /** The peer address of the connection, as the socket reports it. */
  ip: string;
}

export type Handler = (request: Request, info?: RequestInfo) => Promise<Response>;

/**
 * An answer stays plain data until the edge, so approve() can read the status and body of a
 * replayed call without parsing a Response.
 */
interface Answer {
  status: number;
  body: JsonValue;
  headers?: [string, string][];
}

const ok = (body: JsonValue, status = 200): Answer => ({ status, body });

/**
 * Answers may carry a freshly minted token, hence no-store. Extra headers are appended rather than
 * set, so two with the same name would both be kept.
 */
function respond(answer: Answer): Response {
  const headers = new Headers([['content-type', 'application/json'], ['cache-control', 'no-store']]);
  for (const [name, value] of answer.headers ?? []) headers.append(name, value);
  return new Response(JSON.stringify(answer.body), { status: answer.status, headers: [...headers] });
}

/**
 * approve() reads error.message back out of this shape to fill the note of a failed change.
 */
function failure(status: number, message: string): Answer {
  return { status, body: { error: { message } } };
}

/** The approval text an approver signs. */
export function approveText(host: string, approval: Pick<StoredApproval, 'id' | 'actionHash' | 'expiresAt'>): string {
  // The signer has to build the same six lines in the same order, with the expiry as decimal
  // milliseconds. The host ties a signature to one Worker, and the id and hash tie it to one
  // request.
  return ['STOWLY-APPROVE-1', host, approval.id, approval.actionHash, String(approval.expiresAt), 'approve'].join('\n');
}

/** The enrolment text a new approver signs as its proof. */
export function enrollText(host: string, code: string, publicKey: string): string {
  // Holding both the code and the key, the proof shows that the owner of this key used this code.
  // The different first line keeps a proof from passing as an approval.
  return ['STOWLY-ENROLL-1', host, code, publicKey].join('\n');
}

/**
 * Gives the first cookie of that name, or null. The value may itself hold "=": for "a=b=c" the
 * name is "a" and the rest is joined back to "b=c".
 */
function cookieValue(header: string | null, name: string): string | null {
  if (header === null) return null;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function normalizeIp(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

interface Context {
  state: WorkerState;
  method: string;
  /** The admin path with its query, as received. */
  path: string;
  /**
   * The decoded parts of the admin path, without the leading slash; dispatch() matches these, not
   * the raw path.
   */
  segments: string[];
  query: URLSearchParams;
  /**
   * An empty object for GET, HEAD and an empty body, so operations can read a field without a null
   * check.
   */
  body: JsonObject;
  caller: Caller;
  /**
   * Null during the replay of an approved change, which runs without a session.
   */
  sessionHash: string | null;
  /** Lower-case host, with ":port" unless it is 443: the Worker's name in signed texts. */
  host: string;
  /** True while an approved change runs: it is not parked again. */
  approved: boolean;
}

/** A decided or expired request can never run: its body, which may hold a key's value, goes. */
function forgetBody(approval: StoredApproval): void {
  // Method and path stay, because approvalJson() still shows them. The call is replaced by a copy,
  // so other holders of the old object keep their body.
  approval.call = { ...approval.call, body: null };
}

/**
 * Null tells the operation to go on and make the change; an answer tells it to return that and
 * change nothing. Callers therefore check their input before this call and write to the state
 * after it.
 */
function park(ctx: Context, summary: ApprovalSummaryDoc): Answer | null {
  const { state } = ctx;
  if (!state.stepup || ctx.approved) return null;
  // Expiry is not an event of its own: expired requests lose their body here, when the next change
  // is parked, and their stored status stays "pending".
  for (const old of state.approvals.values()) {
    if (old.status === 'pending' && old.expiresAt <= state.now()) forgetBody(old);
  }
  const call: ParkedCall = { method: ctx.method, path: ctx.path, body: ctx.body, caller: ctx.caller };
  const now = state.now();
  const id = randomId('apr_');
  // The hash covers method, path, body and the new id, so the same change asked for twice gives
  // two hashes, and a signature for one does not fit the other.
  const approval: StoredApproval = {
    id,
    status: 'pending',
    call,
    actionHash: sha256Hex(`${ctx.method}\n${ctx.path}\n${JSON.stringify(ctx.body)}\n${id}`),
    summary,
    requester: { member: ctx.caller.email, device: ctx.caller.device, via: ctx.caller.via },
    ip: ctx.caller.ip,
    country: ctx.caller.country,
    decidedBy: null,
    note: null,
    createdAt: now,
    expiresAt: now + APPROVAL_TTL_MS,
    resultStatus: null,
    result: null,
  };
  state.approvals.set(id, approval);
  return ok({ approval: id, summary: summaryJson(summary) }, 202);
}

function summaryJson(summary: ApprovalSummaryDoc): JsonObject {
  const out: JsonObject = {
    text: summary.text,
    risk: summary.risk,
    hosts: summary.hosts,
    rules: summary.rules,
    flags: summary.flags,
  };
  // Left out rather than sent as null when the change concerns no single key.
  if (summary.fingerprint !== undefined) out.fingerprint = summary.fingerprint;
  out.kind = summary.kind;
  return out;
}

/**
 * The stored body is deliberately not part of this, since it may hold a key's value; the summary
 * describes the change instead. The result fields appear only once approve() has run the call.
 */
function approvalJson(approval: StoredApproval): JsonObject {
  const out: JsonObject = {
    id: approval.id,
    status: approval.status,
    method: approval.call.method,
    path: approval.call.path,
    action_hash: approval.actionHash,
    requester: approval.requester,
    summary: summaryJson(approval.summary),
    ip: approval.ip,
    country: approval.country,
    decided_by: approval.decidedBy,
    note: approval.note,
    created_at: approval.createdAt,
    expires_at: approval.expiresAt,
  };
  if (approval.resultStatus !== null) out.result_status = approval.resultStatus;
  if (approval.result !== null) out.result = approval.result;
  return out;
}

// ---- operations ---------------------------------------------------------------------------

function whoami(ctx: Context): Answer {
  return ok({ via: ctx.caller.via, email: ctx.caller.email, ip: ctx.caller.ip, country: ctx.caller.country });
}

/**
 * Missing and empty both give the fallback. At most 15 digits are taken, which keeps the number
 * exact, as the largest safe integer has 16. "-1" and "1.5" are refused, while "007" is read as 7.
 */
function queryNumber(ctx: Context, key: string, fallback: number, max: number): number {
  const raw = ctx.query.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,15}$/.test(raw) || Number(raw) > max) throw bad(`The ${key} value must be a whole number from 0 to ${max}.`);
  return Number(raw);
}

/**
 * Relies on the rows standing in ascending id order. With ids 1 to 5 and limit=2, after=0 gives 4
 * and 5, while after=2 gives 3 and 4.
 */
function audit(ctx: Context): Answer {
  const after = queryNumber(ctx, 'after', 0, Number.MAX_SAFE_INTEGER);
  // A limit of 0 is raised to 1, because slice(-0) would return the whole log instead of nothing.
  const limit = Math.max(1, queryNumber(ctx, 'limit', 200, 1000));
  const rows = ctx.state.audit;
  // From the start the newest rows; after a cursor the next ones, oldest first, so a reader catches up.
  const picked = after === 0 ? rows.slice(-limit) : rows.filter((row) => row.id > after).slice(0, limit);
  return ok(picked.map((row) => ({ ...row })));
}

function stats(ctx: Context): Answer {
  const since = ctx.state.now() - DAY;
  const counts = { allow: 0, deny: 0, error: 0, total: 0 };
  for (const row of ctx.state.audit) {
    // The window is open at its start: a row exactly 24 hours old is left out.
    if (row.ts <= since) continue;
    counts[row.decision] += 1;
    counts.total += 1;
  }
  return ok(counts);
}

/**
 * The count covers sessions that were still live, but expired ones are cleared too. The caller's
 * own session goes with the rest, so its next admin request gets 401.
 */
function revokeSessions(ctx: Context): Answer {
  const now = ctx.state.now();
  let revoked = 0;
  for (const session of ctx.state.sessions.values()) if (session.expiresAt > now) revoked += 1;
  ctx.state.sessions.clear();
  return ok({ revoked });
}

function policyJson(ctx: Context): Answer {
  // A deep copy: callers must not reach the stored policy.
  return ok(JSON.parse(JSON.stringify(ctx.state.policy)) as JsonObject);
}

function savePolicy(ctx: Context): Answer {
  const next = check.policy(ctx.body.policy);
  const force = ctx.body.force === true;
  // Refuses a rule that would shut out the caller. During a replay the caller is the original
  // requester, so it is that address and country which are tested again. Force skips this check
  // but not the approval below.
  if (!force && !check.ruleAllows(next.admin, ctx.caller)) {
    throw new Refusal(
      409,
      `This admin rule would block you: you are calling from ${ctx.caller.ip} (${ctx.caller.country}). Save with force to apply it anyway.`,
    );
  }
  // Entries of agents that no longer exist let nobody in, so dropping them loosens nothing.
  const live = (doc: typeof next): typeof next => ({
    ...doc,
    agents: Object.fromEntries(Object.entries(doc.agents).filter(([name]) => ctx.state.agents.has(name))),
  });
  // Both sides are reduced to existing agents for the comparison only. A change that loosens
  // nothing is saved at once, even with step-up on.
  const loosening = policyLoosening(live(ctx.state.policy), live(next));
  if (loosening.length > 0) {
    const parked = park(ctx, policySummary(loosening));
    if (parked) return parked;
  }
  // Stores the full new policy, including entries for agents that do not exist at the moment.
  ctx.state.policy = next;
  return ok({ saved: true });
}

/**
 * Counts as active the tokens of this agent that are neither revoked nor past their expiry. The
 * grants are deep-copied, so changing the answer does not reach the stored agent.
 */
function agentJson(ctx: Context, name: string): JsonObject {
  const agent = ctx.state.agents.get(name);
  if (agent === undefined) throw notFound(`There is no agent named ${name}.`);
  const now = ctx.state.now();
  let active = 0;
  for (const token of ctx.state.tokens.values()) {
    if (token.agent === name && token.revokedAt === null && token.expiresAt > now) active += 1;
  }
  return { name, grants: JSON.parse(JSON.stringify(agent.grants)) as JsonValue, active_tokens: active, created_at: agent.createdAt };
}

function listAgents(ctx: Context): Answer {
  return ok([...ctx.state.agents.keys()].map((name) => agentJson(ctx, name)));
}

function putAgent(ctx: Context, name: string): Answer {
  // Name and grants are checked before parking, so a faulty request fails at once instead of
  // waiting for an approver.
  check.agentName(name);
  const grants = check.grants(ctx.state, ctx.body.grants, false);
  const existing = ctx.state.agents.get(name);
  const parked = park(ctx, agentSummary(name, grants, existing === undefined));
  if (parked) return parked;
  // The grants are replaced as a whole, not merged with the old ones; the original creation time
  // is kept.
  ctx.state.agents.set(name, { name, grants, createdAt: existing?.createdAt ?? ctx.state.now() });
  return ok(agentJson(ctx, name));
}

function deleteAgent(ctx: Context, name: string): Answer {
  if (!ctx.state.agents.delete(name)) throw notFound(`There is no agent named ${name}.`);
  const now = ctx.state.now();
  // Tokens name their agent by text, so those left unrevoked would count as active again for a new
  // agent of the same name. They are marked, not removed, and earlier revocation times stay.
  for (const token of ctx.state.tokens.values()) {
    if (token.agent === name && token.revokedAt === null) token.revokedAt = now;
  }
  return ok({ deleted: true });
}

function listTokens(ctx: Context, name: string): Answer {
  // The check tells an unknown agent, which is a 404, from one that has no tokens, which gives an
  // empty list.
  if (!ctx.state.agents.has(name)) throw notFound(`There is no agent named ${name}.`);
  const tokens = [...ctx.state.tokens.values()]
    .filter((token) => token.agent === name)
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((token) => ({
      id: token.id,
      agent: token.agent,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
      revoked_at: token.revokedAt,
    }));
  return ok(tokens);
}

function mint(ctx: Context, name: string): Answer {
  const agent = ctx.state.agents.get(name);
  if (agent === undefined) throw notFound(`There is no agent named ${name}.`);
  const ttl = check.wholeNumber(ctx.body.ttl, 'The lifetime (ttl)', 60, 365 * 86400);
  // Parking comes before the token is made, so nothing secret exists until approval, and the
  // lifetime runs from the approval rather than from the request.
  const parked = park(ctx, mintSummary(name, ttl, agent.grants));
  if (parked) return parked;
  const now = ctx.state.now();
  const id = randomId('tok_');
  const token = `st_agt_${randomToken(32)}`;
  // Only the hash is kept; the token itself leaves in this one answer. The lifetime is in seconds
  // and the clock in milliseconds, so a ttl of 3600 adds 3,600,000.
  ctx.state.tokens.set(id, { id, agent: name, hash: sha256Hex(token), createdAt: now, expiresAt: now + ttl * 1000, revokedAt: null });
  return ok({ id, token, expires_at: now + ttl * 1000 });
}

function revokeToken(ctx: Context, id: string): Answer {
  const token = ctx.state.tokens.get(id);
  if (token === undefined) throw notFound('There is no token with that id.');
  // Revoking twice keeps the first time and answers the same.
  token.revokedAt ??= ctx.state.now();
  return ok({ revoked: true });
}

function listSecrets(ctx: Context): Answer {
  return ok(
    [...ctx.state.secrets.values()].map((secret) => ({
      name: secret.name,
      header: secret.header,
      format: secret.format,
      hosts: [...secret.hosts],
      last_used: secret.lastUsed,
      fingerprint: secret.fingerprint,
      created_at: secret.createdAt,
    })),
  );
}

function putSecret(ctx: Context, name: string): Answer {
  check.secretName(name);
  const hosts = check.hosts(ctx.body.hosts);
  const header = check.header(ctx.body);
  const format = check.format(ctx.body);
  const value = check.text(ctx.body, 'value', 'The key value', 16384);
  if (value.trim() === '') throw bad('The key value is empty. Paste the key to store it.');
  // The fingerprint is all that the stored secret keeps of the value, enough to see whether a new
  // value equals the old one. A parked request still holds the value in its body until it is
  // forgotten.
  const fingerprint = fingerprintOf(ctx.state.instanceKey, value);
  const existing = ctx.state.secrets.get(name);
  const parked = park(ctx, putSecretSummary(name, hosts, fingerprint, existing));
  if (parked) return parked;
  // Storing under an existing name replaces value data, hosts, header and format, but carries over
  // the creation and last-use times.
  ctx.state.secrets.set(name, {
    name,
    header,
    format,
    hosts,
    fingerprint,
    createdAt: existing?.createdAt ?? ctx.state.now(),
    lastUsed: existing?.lastUsed ?? null,
  });
  return ok({ name, fingerprint });
}

function bindSecret(ctx: Context, name: string): Answer {
  // Looked up afresh on a replay: if the key was deleted while the change waited, this 404 becomes
  // the result and the approval ends as failed.
  const existing = ctx.state.secrets.get(name);
  if (existing === undefined) throw notFound(`There is no secret named ${name}.`);
  const hosts = check.hosts(ctx.body.hosts);
  const header = check.header(ctx.body);
  const format = check.format(ctx.body);
  const parked = park(ctx, bindSummary(name, hosts, existing.hosts, existing.fingerprint));
  if (parked) return parked;
  // Hosts, header and format are all replaced, while the fingerprint stays because the key's value
  // is not touched.
  Object.assign(existing, { hosts, header, format });
  return ok({ name, fingerprint: existing.fingerprint });
}

function deleteSecret(ctx: Context, name: string): Answer {
  if (!ctx.state.secrets.delete(name)) throw notFound(`There is no secret named ${name}.`);
  return ok({ deleted: true });
}

function listShares(ctx: Context): Answer {
  const shares = [...ctx.state.shares.values()].sort((a, b) => b.createdAt - a.createdAt);
  return ok(
    shares.map((share) => ({
      id: share.id,
      agent: `share-${share.id.slice(0, 8)}`,
      label: share.label,
      grants: JSON.parse(JSON.stringify(share.grants)) as JsonValue,
      net: { ...share.net },
      max_uses: share.maxUses,
      uses: share.uses,
      created_at: share.createdAt,
      expires_at: share.expiresAt,
      revoked_at: share.revokedAt,
      last_used: share.lastUsed,
    })),
  );
}

function createShare(ctx: Context): Answer {
  const grants = check.grants(ctx.state, ctx.body.grants, true);
  const ttl = check.wholeNumber(ctx.body.ttl, 'The lifetime (ttl)', 60, 90 * 86400);
  // Null and a missing field both mean no call limit; 0 is refused, since the range starts at 1.
  const uses = ctx.body.uses === null || ctx.body.uses === undefined ? null : check.wholeNumber(ctx.body.uses, 'The call limit (uses)', 1, 1000000);
  const net = check.netRule(ctx.body.net, 'The network rule (net)');
  const label = check.optionalText(ctx.body, 'label', 'The label', 80)?.trim() ?? null;
  const parked = park(ctx, shareSummary(grants, ttl, uses, net));
  if (parked) return parked;
  const now = ctx.state.now();
  // The id is public and drawn separately from the token, so listing shares by id gives nothing
  // away about the token.
  const id = randomToken(12);
  const token = `st_shr_${randomToken(32)}`;
  ctx.state.shares.set(id, {
    id,
    hash: sha256Hex(token),
    label: label === '' ? null : label,
    grants,
    net,
    maxUses: uses,
    uses: 0,
    createdAt: now,
    expiresAt: now + ttl * 1000,
    revokedAt: null,
    lastUsed: null,
  });
  return ok({ id, token, expires_at: now + ttl * 1000 });
}

/**
 * Takes two calls for a live share: the first revokes it and leaves it in the list, the second
 * removes it. One that is expired or used up, say 3 of 3 calls, is removed by the first call.
 */
function deleteShare(ctx: Context, id: string): Answer {
  const share = ctx.state.shares.get(id);
  if (share === undefined) throw notFound('There is no share with that id.');
  const now = ctx.state.now();
  const live =
    share.revokedAt === null && now < share.expiresAt && (share.maxUses === null || share.uses < share.maxUses);
  if (live) {
    share.revokedAt = now;
    return ok({ revoked: true });
  }
  ctx.state.shares.delete(id);
  return ok({ removed: true });
}

function listApprovals(ctx: Context): Answer {
  const status = ctx.query.get('status');
  // Other filters are refused rather than ignored, so a caller does not mistake the full list for
  // a filtered one. Without a filter, expired requests still appear as "pending"; with it they are
  // left out.
  if (status !== null && status !== 'pending') throw bad('The status filter can only be pending.');
  const now = ctx.state.now();
  const list = [...ctx.state.approvals.values()]
    .filter((approval) => status === null || (approval.status === 'pending' && approval.expiresAt > now))
    .sort((a, b) => b.createdAt - a.createdAt);
  return ok(list.map(approvalJson));
}

function findApproval(ctx: Context, id: string): StoredApproval {
  const approval = ctx.state.approvals.get(id);
  if (approval === undefined) throw notFound('There is no approval request with that id.');
  return approval;
}

/**
 * The gate for both approve and deny: a request is decided at most once, and not from the moment
 * its expiry is reached. A decided request answers 409 even when it has also expired.
 */
function openApproval(ctx: Context, id: string): StoredApproval {
  const approval = findApproval(ctx, id);
  if (approval.status !== 'pending') throw new Refusal(409, `This request was already decided: it is ${approval.status}.`);
  if (approval.expiresAt <= ctx.state.now()) throw new Refusal(410, 'This request has expired. Make the change again.');
  return approval;
}

function approve(ctx: Context, id: string): Answer {
  const approval = openApproval(ctx, id);
  const approverId = check.text(ctx.body, 'approver', 'The approver id', 100);
  const sig = check.text(ctx.body, 'sig', 'The signature (sig)', 400);
  const approver = ctx.state.approvers.get(approverId);
  if (approver === undefined) throw new Refusal(403, 'That approver is not enrolled on this Worker.');
  // The signed text is rebuilt from the stored request, so a signature counts only for the host,
  // id, hash and expiry this Worker holds.
  if (!verifySignature(approver.key, approveText(ctx.host, approval), sig)) {
    throw new Refusal(403, 'The signature does not match this request. Nothing was changed.');
  }
  // A refusal inside the replay comes back as a result with its status. An unexpected error is
  // thrown past the lines below, so the request stays pending with its body.
  const result = run(ctx.state, approval.call, ctx.host);
  // Dropped after a failed run as well: a failed change cannot be approved again and has to be
  // requested anew.
  forgetBody(approval);
  const executed = result.status >= 200 && result.status < 300;
  approval.status = executed ? 'executed' : 'failed';
  approval.decidedBy = approver.name;
  approval.resultStatus = result.status;
  // A result that is not an object is wrapped as {"value": …}, so that the token can be split off
  // in the same way below.
  const full = isObject(result.body) ? result.body : { value: result.body };
  // A minted token or share link is shown once, in this answer; the record keeps the rest.
  const { token: _shownOnce, ...kept } = full;
  approval.result = kept;
  const message = isObject(result.body) && isObject(result.body.error) ? result.body.error.message : undefined;
  approval.note = !executed && typeof message === 'string' ? message : null;
  const answer: JsonObject = { status: approval.status, result_status: result.status, result: full };
  if (approval.note !== null) answer.note = approval.note;
  // The answer is 200 even when the change failed, because the approval itself went through. For a
  // replay that met a 404, status is "failed" and result_status is 404.
  return ok(answer);
}

/**
 * Takes no signature, unlike approve(): a paired session is enough to stop a change. With a
 * session from a pairing link the email is null, so decidedBy becomes "paired app".
 */
function deny(ctx: Context, id: string): Answer {
  const approval = openApproval(ctx, id);
  approval.status = 'denied';
  forgetBody(approval);
  approval.decidedBy = ctx.caller.email ?? ctx.caller.device ?? ctx.caller.via;
  return ok({ status: 'denied' });
}

function approverCode(ctx: Context): Answer {
  // With step-up off, as before the first approver enrols, this gives null and the code is handed
  // out straight away.
  const parked = park(ctx, {
    text: 'Create a code that adds another approver.',
    risk: 'adds-person',
    hosts: [],
    rules: [],
    flags: [],
    kind: 'approver.code',
  });
  if (parked) return parked;
  return ok({ code: mintApproverCode(ctx.state) });
}

function removeApprover(ctx: Context, id: string): Answer {
  const approver = ctx.state.approvers.get(id);
  if (approver === undefined) throw notFound('There is no approver with that id.');
  const parked = park(ctx, {
    text: `Remove the approver ${approver.name}.`,
    risk: 'weakens',
    hosts: [],
    rules: [],
    flags: ctx.state.approvers.size === 1 ? ['This is the last approver: approvals turn off.'] : [],
    kind: 'approver.remove',
  });
  if (parked) return parked;
  // An approver may sign its own removal: approve() already holds the record, so it can still note
  // the name after this line.
  ctx.state.approvers.delete(id);
  // With nobody left to approve, parked changes could never run.
  if (ctx.state.approvers.size === 0) ctx.state.stepup = false;
  return ok({ removed: true });
}

function stepup(ctx: Context): Answer {
  return ok({ on: ctx.state.stepup, approvers: ctx.state.approvers.size });
}

// ---- routing --------------------------------------------------------------------------------

type Route = (ctx: Context, ...params: string[]) => Answer;

/**
 * In a pattern ":" takes one segment and hands it to the operation as a parameter. The first
 * pattern that fits wins, whatever its methods, so "approvers/code" has to stand before
 * "approvers/:"; the other way round, a POST for a code would get 405.
 */
const ROUTES: { pattern: string[]; methods: Record<string, Route> }[] = [
  { pattern: ['whoami'], methods: { GET: whoami } },
  { pattern: ['audit'], methods: { GET: audit } },
  { pattern: ['stats'], methods: { GET: stats } },
  { pattern: ['sessions'], methods: { DELETE: revokeSessions } },
  { pattern: ['policy'], methods: { GET: policyJson, PUT: savePolicy } },
  { pattern: ['agents'], methods: { GET: listAgents } },
  { pattern: ['agents', ':'], methods: { PUT: putAgent, DELETE: deleteAgent } },
  { pattern: ['agents', ':', 'tokens'], methods: { GET: listTokens, POST: mint } },
  { pattern: ['tokens', ':'], methods: { DELETE: revokeToken } },
  { pattern: ['secrets'], methods: { GET: listSecrets } },
  { pattern: ['secrets', ':'], methods: { PUT: putSecret, PATCH: bindSecret, DELETE: deleteSecret } },
  { pattern: ['shares'], methods: { GET: listShares, POST: createShare } },
  { pattern: ['shares', ':'], methods: { DELETE: deleteShare } },
  { pattern: ['blocked'], methods: { GET: (ctx) => ok(ctx.state.blocked.map((rule) => ({ ...rule }))) } },
  { pattern: ['approvals'], methods: { GET: listApprovals } },
  { pattern: ['approvals', ':'], methods: { GET: (ctx, id) => ok(approvalJson(findApproval(ctx, id))) } },
  { pattern: ['approvals', ':', 'approve'], methods: { POST: approve } },
  { pattern: ['approvals', ':', 'deny'], methods: { POST: deny } },
  { pattern: ['approvers', 'code'], methods: { POST: approverCode } },
  { pattern: ['approvers', ':'], methods: { DELETE: removeApprover } },
  { pattern: ['stepup'], methods: { GET: stepup } },
];

/**
 * Splitting comes before decoding, so an encoded slash stays inside its segment: "/secrets/A%2FB"
 * gives "secrets" and "A/B". The empty admin path gives no segments at all.
 */
function splitPath(pathname: string): string[] {
  const raw = pathname.split('/').slice(1);
  try {
    return raw.map((segment) => decodeURIComponent(segment));
  } catch {
    throw bad('The path is not valid percent-encoding.');
  }
}

function dispatch(ctx: Context): Answer {
  for (const route of ROUTES) {
    if (route.pattern.length !== ctx.segments.length) continue;
    const params: string[] = [];
    const fits = route.pattern.every((part, index) => {
      if (part === ':') {
        params.push(ctx.segments[index]);
        // An empty segment does not fit, so "/agents/" ends as a 404 instead of naming an agent
        // with no name.
        return ctx.segments[index] !== '';
      }
      return part === ctx.segments[index];
    });
    if (!fits) continue;
    const operation = route.methods[ctx.method];
    if (operation === undefined) {
      // The path exists but not for this method, so the allow header lists the methods that it
      // does take.
      return { ...failure(405, `This endpoint does not take ${ctx.method}.`), headers: [['allow', Object.keys(route.methods).join(', ')]] };
    }
    return operation(ctx, ...params);
  }
  return failure(404, 'There is no such endpoint on this Worker.');
}

/**
 * Turns a refusal into an ordinary answer, which lets approve() record it as the result of a
 * replay. Other errors go on to the edge and become a 500.
 */
function guarded(ctx: Context): Answer {
  try {
    return dispatch(ctx);
  } catch (error) {
    if (error instanceof Refusal) return failure(error.status, error.message);
    throw error;
  }
}

/** Runs an approved change as its requester made it. */
function run(state: WorkerState, call: ParkedCall, host: string): Answer {
  // URL needs an absolute address, so a placeholder host is put in front; only the path and query
  // are used.
  const url = new URL(call.path, 'https://worker.invalid');
  let segments: string[];
  try {
    // This runs outside guarded(), so it needs its own catch to give a refusal back as an answer.
    segments = splitPath(url.pathname);
  } catch (error) {
    if (error instanceof Refusal) return failure(error.status, error.message);
    throw error;
  }
  // The context carries the requester as caller, not the approver, and approved is set so that
  // park() lets the change through. Checks run again against the state as it is now.
  return guarded({
    state,
    method: call.method,
    path: call.path,
    segments,
    query: url.searchParams,
    body: isObject(call.body) ? call.body : {},
    caller: call.caller,
    sessionHash: null,
    host,
    approved: true,
  });
}

// ---- the HTTP edge ----------------------------------------------------------------------------

async function readBody(request: Request): Promise<JsonObject> {
  // Turns away a declared oversize before reading. The header may be absent or wrong, so the bytes
  // received are measured again below; exactly 65,536 bytes pass.
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new Refusal(413, 'The request body is larger than 64 KiB.');
  const bytes = new Uint8Array(await request.arrayBuffer());
  if (bytes.byteLength > MAX_BODY_BYTES) throw new Refusal(413, 'The request body is larger than 64 KiB.');
  if (bytes.byteLength === 0) return {};
  let parsed: unknown;
  try {
    // With fatal set, invalid UTF-8 throws and is refused along with bad JSON. Otherwise
    // replacement characters would silently alter a key's value.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw bad('The request body is not valid JSON.');
  }
  if (!isObject(parsed as JsonValue)) throw bad('The request body must be a JSON object.');
  // Bodies are hashed and copied as text, which recurses: a deep one would overflow the stack.
  if (!nestsWithin(parsed)) throw bad('The request body is nested too deeply.');
  return parsed as JsonObject;
}

/**
 * A browser does not let a page of another origin send a custom header without asking the server
 * first, so a plain cross-site form cannot pass. Callers choose the status: 401 for the admin API,
 * 403 elsewhere.
 */
function requireUiHeader(request: Request, status: number): void {
  if (request.headers.get('x-stowly-ui') !== '1') {
    throw new Refusal(status, 'This request needs the header x-stowly-ui: 1.');
  }
}

function workerHost(url: URL): string {
  return url.host.toLowerCase();
}

const SESSION_ENDED = 'Your session has ended. Pair again with `stowly pair`.';

function sessionOf(state: WorkerState, request: Request): { hash: string; via: string; email: string | null } | null {
  const cookie = cookieValue(request.headers.get('cookie'), 'st_session');
  // A value of the wrong form is dropped before it is hashed; the cookies made by exchange() are
  // 43 characters long and fit.
  if (cookie === null || !/^[A-Za-z0-9_-]{16,128}$/.test(cookie)) return null;
  const hash = sha256Hex(cookie);
  const session = state.sessions.get(hash);
  if (session === undefined) return null;
  if (session.expiresAt <= state.now()) {
    // Expired sessions are removed when they are next presented, not by a timer.
    state.sessions.delete(hash);
    return null;
  }
  return { hash, via: session.via, email: session.email };
}

function exchange(state: WorkerState, request: Request, body: JsonObject, caller: Caller): Answer {
  requireUiHeader(request, 403);
  // Checked before the code is touched, so a try from a blocked network does not use it up.
  if (!check.ruleAllows(state.policy.admin, caller)) {
    throw new Refusal(403, 'This network may not reach the dashboard of this Worker.');
  }
  const code = body.code;
  if (typeof code !== 'string') throw bad('Send the pairing code as {"code": "st_lnk_…"}.');
  const hash = sha256Hex(code);
  const expiresAt = state.pairCodes.get(hash);
  // Used once, whatever happens next.
  state.pairCodes.delete(hash);
  if (expiresAt === undefined || expiresAt <= state.now()) {
    throw new Refusal(401, 'That pairing code is used or expired. Run `stowly pair` for a new one.');
  }
  const cookie = randomToken(32);
  const sessionEnd = state.now() + SESSION_TTL_MS;
  // State holds the hash of the cookie, not the cookie itself, and sessionOf() hashes what it
  // receives to find the entry.
  state.sessions.set(sha256Hex(cookie), { expiresAt: sessionEnd, via: 'link', email: null });
  return {
    status: 200,
    body: { expires_at: sessionEnd },
    headers: [['set-cookie', `st_session=${cookie}; HttpOnly; Secure; SameSite=Strict; Path=/`]],
  };
}

/**
 * Answers ok without a session too. The cookie is cleared under the same name and path it was set
 * with, since a browser would otherwise keep the old one.
 */
function logout(state: WorkerState, request: Request): Answer {
  requireUiHeader(request, 403);
  const session = sessionOf(state, request);
  if (session !== null) state.sessions.delete(session.hash);
  return {
    status: 200,
    body: { ok: true },
    headers: [['set-cookie', 'st_session=; HttpOnly; Secure; SameSite=Strict; Path=/; Max-Age=0']],
  };
}

/**
 * Needs no session: the one-time code and a proof signed with the new key stand in for it.
 */
function enroll(state: WorkerState, request: Request, body: JsonObject, host: string): Answer {
  requireUiHeader(request, 403);
  const code = check.text(body, 'code', 'The code', 200);
  const pubkey = check.text(body, 'pubkey', 'The public key (pubkey)', 1000);
  const proof = check.text(body, 'proof', 'The proof', 400);
  // A missing or blank name becomes "approver", so that decisions and summaries have something to
  // show.
  const name = (check.optionalText(body, 'name', 'The name', 40) ?? 'approver').trim() || 'approver';
  const hash = sha256Hex(code);
  const expiresAt = state.approverCodes.get(hash);
  if (expiresAt === undefined || expiresAt <= state.now()) {
    // The same enrolment sent again, by a phone whose answer was lost, learns the id it got.
    const earlier = state.approvers.get(state.enrolments.get(hash) ?? '');
    // A repeat must bring the same key text and a proof that verifies with it; knowing the used
    // code alone gives the same 403 as an unknown code.
    if (earlier !== undefined && earlier.publicKey === pubkey && verifySignature(earlier.key, enrollText(host, code, pubkey), proof)) {
      return ok({ id: earlier.id, stepup: state.stepup });
    }
    throw new Refusal(403, 'That approver code is used or expired. Ask for a new one.');
  }
  const key = parseApproverKey(pubkey);
  if (key === null) throw bad('The public key must be a P-256 key: base64 of its SubjectPublicKeyInfo.');
  if (!verifySignature(key, enrollText(host, code, pubkey), proof)) {
    throw new Refusal(403, 'The proof does not match this key and code. Nothing was changed.');
  }
  for (const approver of state.approvers.values()) {
    if (approver.publicKey === pubkey) throw new Refusal(409, 'This key is already an approver.');
  }
  // The code is used up only after the key, proof and duplicate checks have passed, so a faulty
  // try can be repeated with it. Pairing codes, in contrast, are spent on the first try.
  state.approverCodes.delete(hash);
  const id = randomId('apv_');
  // Remembers which approver this code produced, which the repeat branch above depends on.
  state.enrolments.set(hash, id);
  state.approvers.set(id, { id, name, key, publicKey: pubkey, createdAt: state.now() });
  // The first approver turns approvals on.
  if (state.approvers.size === 1) state.stepup = true;
  return ok({ id, stepup: state.stepup });
}

/**
 * The page is fixed text: a pairing code after "#" is not sent by the browser, so the Worker has
 * nothing to show of it.
 */
const DASHBOARD = `<!doctype html><meta charset="utf-8"><title>Stowly</title>
<body style="font-family:system-ui;max-width:34em;margin:3em auto;padding:0 1em">
<h1>Stowly</h1><p>This is a pairing link. Open it with the Stowly app: paste it on the pair screen or scan its QR code.</p>`;

async function answer(state: WorkerState, request: Request, info: RequestInfo): Promise<Answer | Response> {
  const url = new URL(request.url);
  const method = request.method.toUpperCase();
  // Describes the connection before a session is known; for admin calls, via and email are later
  // taken from the session.
  const caller: Caller = {
    ip: normalizeIp(info.ip),
    country: state.callerCountry,
    via: 'link',
    email: null,
    device: 'paired app',
  };
  const host = workerHost(url);
  const pathname = url.pathname;

  if (pathname === '/_stowly/ui' && method === 'GET') {
    return new Response(DASHBOARD, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
  }
  if (pathname === '/_stowly/ui/session') {
    if (method !== 'POST') return failure(405, 'This endpoint takes only POST.');
    return exchange(state, request, await readBody(request), caller);
  }
  if (pathname === '/_stowly/ui/logout') {
    if (method !== 'POST') return failure(405, 'This endpoint takes only POST.');
    return logout(state, request);
  }
  if (pathname === '/_stowly/approvers/enroll') {
    if (method !== 'POST') return failure(405, 'This endpoint takes only POST.');
    return enroll(state, request, await readBody(request), host);
  }
  // Matches the prefix itself or the prefix with a slash, so "/_stowly/administrator" is not taken
  // for the admin API.
  if (pathname !== ADMIN && !pathname.startsWith(`${ADMIN}/`)) {
    return failure(404, 'There is no such page on this Worker.');
  }

  // The header, the session and the network rule are settled before the body is read, so a caller
  // without a session does not get its body parsed.
  requireUiHeader(request, 401);
  const session = sessionOf(state, request);
  if (session === null) throw new Refusal(401, SESSION_ENDED);
  if (!check.ruleAllows(state.policy.admin, caller)) {
    throw new Refusal(403, 'This network may not reach the admin API of this Worker.');
  }
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const body = hasBody ? await readBody(request) : {};
  // Keeps the query and the percent-encoding, since this text is hashed, shown and parsed again on
  // a replay: "/_stowly/admin/audit?after=7" becomes "/audit?after=7".
  const path = `${pathname.slice(ADMIN.length)}${url.search}`;
  return guarded({
    state,
    method,
    path,
    segments: splitPath(pathname.slice(ADMIN.length)),
    query: url.searchParams,
    body,
    caller: { ...caller, via: session.via, email: session.email },
    sessionHash: session.hash,
    host,
    approved: false,
  });
}

/** The Worker as one fetch-style function. `info.ip` is the connection's peer address. */
export function createHandler(state: WorkerState): Handler {
  return async (request, info = { ip: '127.0.0.1' }) => {
    try {
      const result = await answer(state, request, info);
      return result instanceof Response ? result : respond(result);
    } catch (error) {
      // Catches refusals thrown before routing, such as an ended session or an oversize body.
      // Other errors get one fixed sentence, so their details do not reach the caller.
      if (error instanceof Refusal) return respond(failure(error.status, error.message));
      return respond(failure(500, 'The Worker failed on this request.'));
    }
  };
}
