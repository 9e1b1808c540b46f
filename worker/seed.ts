// Believable data for every state the app's screens show.
import { fingerprintOf, randomId, randomToken, sha256Hex } from './crypto';
import {
  appendAudit,
  type AuditEntry,
  type GrantDoc,
  type StoredApproval,
  type StoredSecret,
  type StoredShare,
  type WorkerState,
} from './state';

/**
 * Durations are in milliseconds, the unit of the state's clock, so they can be subtracted from now
 * directly. The ttl numbers inside the approval bodies further down are in seconds.
 */
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

interface SecretSeed {
  name: string;
  header: string;
  format: StoredSecret['format'];
  hosts: string[];
  /**
   * An age counted back from the moment of seeding, not a timestamp. Null means the key was never
   * used and becomes a null lastUsed.
   */
  usedAgo: number | null;
}

/**
 * The names act as keys for the rest of the seed: agent grants, TRAFFIC, shares and the approvals
 * repeat them as plain strings, and nothing checks that they match. Rename one here and it must be
 * renamed there too.
 */
const SECRETS: SecretSeed[] = [
  { name: 'OPENAI_API_KEY', header: 'authorization', format: 'bearer', hosts: ['api.openai.com'], usedAgo: 2 * MIN },
  { name: 'ANTHROPIC_API_KEY', header: 'x-api-key', format: 'raw', hosts: ['api.anthropic.com'], usedAgo: 14 * MIN },
  { name: 'GITHUB_TOKEN', header: 'authorization', format: 'bearer', hosts: ['api.github.com'], usedAgo: 3 * HOUR },
  { name: 'STRIPE_SECRET_KEY', header: 'authorization', format: 'bearer', hosts: ['api.stripe.com'], usedAgo: 2 * DAY },
  { name: 'RESEND_API_KEY', header: 'authorization', format: 'bearer', hosts: ['api.resend.com'], usedAgo: null },
  // Imported from a .env file, not bound to a host yet.
  { name: 'SENTRY_AUTH_TOKEN', header: 'authorization', format: 'bearer', hosts: [], usedAgo: null },
];

/**
 * Rules are written as a method, a space, then host and path, with * for any method. Agent names
 * come back in TRAFFIC, the tokens and the policy. ageDays is no smaller than the age of the
 * agent's oldest token below, so no token predates its agent.
 */
const AGENTS: { name: string; grants: GrantDoc[]; ageDays: number }[] = [
  {
    name: 'writer',
    ageDays: 40,
    grants: [
      { secret: 'OPENAI_API_KEY', allow: ['POST api.openai.com/v1/responses', 'POST api.openai.com/v1/embeddings'] },
      { secret: 'ANTHROPIC_API_KEY', allow: ['POST api.anthropic.com/v1/messages'] },
    ],
  },
  {
    name: 'ci-deploy',
    ageDays: 120,
    grants: [
      {
        secret: 'GITHUB_TOKEN',
        allow: ['GET api.github.com/repos/acme/**', 'POST api.github.com/repos/acme/*/statuses/*'],
        deny: ['* api.github.com/repos/acme/*/actions/secrets/**'],
      },
    ],
  },
  {
    name: 'billing-bot',
    ageDays: 9,
    grants: [
      { secret: 'STRIPE_SECRET_KEY', allow: ['GET api.stripe.com/v1/invoices/*', 'GET api.stripe.com/v1/customers/*'] },
      { secret: 'RESEND_API_KEY', allow: ['POST api.resend.com/emails'] },
    ],
  },
];

const BLOCKED = [
  { rule: 'POST api.openai.com/v1/organization/admin_api_keys', reason: 'Creates a new OpenAI admin key.' },
  { rule: 'POST api.openai.com/v1/organization/projects/*/api_keys', reason: 'Creates a new OpenAI project key.' },
  { rule: 'POST api.anthropic.com/v1/organizations/api_keys', reason: 'Creates a new Anthropic key.' },
  { rule: 'POST api.github.com/user/keys', reason: 'Adds an SSH key with lasting access to the account.' },
  { rule: 'POST api.github.com/repos/*/*/keys', reason: 'Adds a deploy key with lasting access to a repository.' },
  { rule: 'POST api.stripe.com/v1/apps/secrets', reason: 'Stores a new secret in the Stripe account.' },
  { rule: 'POST api.resend.com/api-keys', reason: 'Creates a new Resend key.' },
];

/** Traffic the audit log and the simulator draw from. */
export const TRAFFIC: {
  agent: string;
  method: string;
  host: string;
  path: string;
  secret: string;
  /**
   * A share relative to the sum of the list, not a percentage. The weights add up to 26, so the
   * row with 8 is drawn about 31% of the time.
   */
  weight: number;
}[] = [
  { agent: 'writer', method: 'POST', host: 'api.openai.com', path: '/v1/responses', secret: 'OPENAI_API_KEY', weight: 8 },
  { agent: 'writer', method: 'POST', host: 'api.openai.com', path: '/v1/embeddings', secret: 'OPENAI_API_KEY', weight: 4 },
  { agent: 'writer', method: 'POST', host: 'api.anthropic.com', path: '/v1/messages', secret: 'ANTHROPIC_API_KEY', weight: 6 },
  { agent: 'ci-deploy', method: 'GET', host: 'api.github.com', path: '/repos/acme/site/commits/main', secret: 'GITHUB_TOKEN', weight: 3 },
  { agent: 'ci-deploy', method: 'POST', host: 'api.github.com', path: '/repos/acme/site/statuses/9f3c2e1', secret: 'GITHUB_TOKEN', weight: 2 },
  { agent: 'billing-bot', method: 'GET', host: 'api.stripe.com', path: '/v1/invoices/in_1Q2w3E4r', secret: 'STRIPE_SECRET_KEY', weight: 2 },
  { agent: 'billing-bot', method: 'POST', host: 'api.resend.com', path: '/emails', secret: 'RESEND_API_KEY', weight: 1 },
];

/**
 * Rows are drawn evenly, without weights. The fields are spread straight into an audit entry, so
 * their names must stay those of AuditEntry. A null agent stands for a call that could not be tied
 * to one.
 */
export const REFUSALS: { agent: string | null; method: string; host: string; path: string; reason: string }[] = [
  { agent: 'writer', method: 'DELETE', host: 'api.openai.com', path: '/v1/files/file-abc123', reason: 'no rule allows this call' },
  { agent: 'ci-deploy', method: 'PUT', host: 'api.github.com', path: '/repos/acme/site/actions/secrets/NPM_TOKEN', reason: 'denied by rule' },
  { agent: 'writer', method: 'POST', host: 'api.openai.com', path: '/v1/organization/admin_api_keys', reason: 'blocked: creates a new key' },
  { agent: null, method: 'GET', host: 'api.stripe.com', path: '/v1/balance', reason: 'token expired' },
  { agent: 'billing-bot', method: 'GET', host: 'api.stripe.com', path: '/v1/charges', reason: 'country not allowed' },
];

/** Picks from a list by weight with a seeded or real random source. */
export function pickWeighted<T extends { weight: number }>(items: T[], random: () => number): T {
  const total = items.reduce((sum, item) => sum + item.weight, 0);
  // With a source in [0, 1) the roll lands in [0, total), and each item owns a stretch as long as
  // its weight. For TRAFFIC, a draw of 0.4 gives 10.4; taking off 8 leaves 2.4, taking off 4 more
  // leaves -1.6, so the second row is picked.
  let roll = random() * total;
  for (const item of items) {
    roll -= item.weight;
    // Strictly below zero, so a roll that falls exactly on a border goes to the next item and an
    // item of weight 0 is not picked here.
    if (roll < 0) return item;
  }
  // Reached when rounding leaves a remainder, when the weights add up to 0, or when the source
  // returns 1. An empty list gives undefined despite the return type.
  return items[items.length - 1];
}

/** A believable audit row at `ts`. */
export function trafficRow(ts: number, random: () => number): Omit<AuditEntry, 'id'> {
  // This one draw picks the outcome, and the later comparisons cut it into bands: 12% refused, 4%
  // upstream errors, 4% status 429, 3% status 404, and the remaining 77% successful. The bands
  // rely on being tested in rising order.
  const roll = random();
  if (roll < 0.12) {
    // The index stays inside the list only while the source is below 1. Both branches use exactly
    // two draws per row, so a refusal does not shift the random sequence differently from a call.
    const refusal = REFUSALS[Math.floor(random() * REFUSALS.length)];
    return { ts, ...refusal, secret: null, decision: 'deny', status: 403 };
  }
  const call = pickWeighted(TRAFFIC, random);
  const base = { ts, agent: call.agent, method: call.method, host: call.host, path: call.path, secret: call.secret };
  if (roll < 0.16) {
    return { ...base, decision: 'error', status: 502, reason: 'upstream did not answer in time' };
  }
  // Only rolls from 0.16 up get here, so 429 covers 0.16 to 0.20 and 404 covers 0.20 to 0.23. Both
  // are still logged as 'allow', since the decision and the status are separate facts.
  const status = roll < 0.2 ? 429 : roll < 0.23 ? 404 : call.method === 'POST' && call.host === 'api.resend.com' ? 201 : 200;
  return { ...base, decision: 'allow', status, reason: null };
}

/** A small deterministic random source, so the seeded log is the same on every start. */
export function seededRandom(seed: number): () => number {
  // Brings any number into the unsigned 32-bit range the steps below assume; -1 becomes
  // 4294967295.
  let value = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2^53, so it is exact in a double before >>> 0
    // keeps the low 32 bits. A multiplier above about two million would lose those bits and change
    // the sequence.
    value = (value * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, which the index and weight picks depend on. From
    // seed 0 the first value is 1013904223 / 2^32, about 0.236.
    return value / 0x100000000;
  };
}

function seedApprovals(state: WorkerState, now: number): void {
  const add = (approval: StoredApproval): void => {
    state.approvals.set(approval.id, approval);
  };
  const cli = { member: 'owner@example.com', device: 'laptop', via: 'cli' };
  const caller = { ip: '198.51.100.23', country: 'DE', via: 'cli', email: 'owner@example.com', device: 'laptop' };
  // Spread first into each approval, so that a decided one can override these nulls with its own
  // values. Placed after them, it would wipe the decision and the result.
  const base = {
    requester: cli,
    ip: caller.ip,
    country: caller.country,
    resultStatus: null,
    result: null,
    decidedBy: null,
    note: null,
  };
  // The ttl is 30 days in seconds (30 × 86,400) and has to agree with the summary text, which is
  // written by hand.
  const mint = { method: 'POST', path: '/agents/ci-deploy/tokens', body: { ttl: 2592000 }, caller };
  // The hash covers the JSON text of the whole call, caller and key order included, so call and
  // actionHash must be built from the same object. This request is still open at the start, with
  // eight minutes left.
  add({
    ...base,
    id: randomId('apr_'),
    status: 'pending',
    call: mint,
    actionHash: sha256Hex(JSON.stringify(mint)),
    summary: {
      text: 'Mint a 30-day token for agent ci-deploy.',
      risk: 'adds-machine',
      hosts: ['api.github.com'],
      rules: ['GET api.github.com/repos/acme/**', 'POST api.github.com/repos/acme/*/statuses/*'],
      flags: [],
      kind: 'token.mint',
    },
    createdAt: now - 90 * 1000,
    expiresAt: now + 8 * MIN,
  });
  const bind = {
    method: 'PATCH',
    path: '/secrets/GITHUB_TOKEN',
    body: { hosts: ['api.github.com'], header: 'authorization', format: 'bearer' },
    caller,
  };
  // Reads the fingerprint from the state, so the secrets must be in place before this runs.
  add({
    ...base,
    id: randomId('apr_'),
    status: 'executed',
    call: bind,
    actionHash: sha256Hex(JSON.stringify(bind)),
    summary: {
      text: 'Send GITHUB_TOKEN to api.github.com.',
      risk: 'moves-key',
      hosts: ['api.github.com'],
      rules: [],
      flags: [],
      kind: 'secret.bind',
    },
    decidedBy: 'phone',
    resultStatus: 200,
    result: { name: 'GITHUB_TOKEN', fingerprint: state.secrets.get('GITHUB_TOKEN')?.fingerprint ?? '' },
    createdAt: now - 3 * HOUR,
    expiresAt: now - 3 * HOUR + 10 * MIN,
  });
  const share = {
    method: 'POST',
    path: '/shares',
    body: { grants: [{ secret: 'OPENAI_API_KEY', allow: ['* api.openai.com/**'] }], ttl: 2592000, uses: null, net: {} },
    caller,
  };
  // Denied means the call never ran, so resultStatus and result keep the nulls from base.
  add({
    ...base,
    id: randomId('apr_'),
    status: 'denied',
    call: share,
    actionHash: sha256Hex(JSON.stringify(share)),
    summary: {
      text: 'Create a 30-day share link for OPENAI_API_KEY with no call limit.',
      risk: 'adds-person',
      hosts: ['api.openai.com'],
      rules: ['* api.openai.com/**'],
      flags: ['This link has no call limit.', 'A rule allows every call to api.openai.com.'],
      kind: 'share.create',
    },
    decidedBy: 'phone',
    createdAt: now - 26 * HOUR,
    expiresAt: now - 26 * HOUR + 10 * MIN,
  });
  // OLD_KEY is deliberately absent from SECRETS; that is the failure the note and the result
  // report.
  const agent = { method: 'PUT', path: '/agents/old-bot', body: { grants: [{ secret: 'OLD_KEY', allow: ['GET api.example.com/**'] }] }, caller };
  add({
    ...base,
    id: randomId('apr_'),
    status: 'failed',
    call: agent,
    actionHash: sha256Hex(JSON.stringify(agent)),
    summary: {
      text: 'Create agent old-bot with 1 rule.',
      risk: 'adds-machine',
      hosts: ['api.example.com'],
      rules: ['GET api.example.com/**'],
      flags: [],
      kind: 'agent.put',
    },
    decidedBy: 'phone',
    note: 'There is no secret named OLD_KEY.',
    resultStatus: 400,
    result: { error: { message: 'There is no secret named OLD_KEY.' } },
    createdAt: now - 2 * DAY,
    expiresAt: now - 2 * DAY + 10 * MIN,
  });
  const policy = { method: 'PUT', path: '/policy', body: { policy: { admin: {}, proxy: {}, agents: {} }, force: false }, caller };
  // Still stored as pending although its deadline passed almost three days ago, so status alone
  // does not tell whether a request is open; expiresAt counts too.
  add({
    ...base,
    id: randomId('apr_'),
    status: 'pending',
    call: policy,
    actionHash: sha256Hex(JSON.stringify(policy)),
    summary: {
      text: 'Open agent calls to any network.',
      risk: 'weakens',
      hosts: [],
      rules: [],
      flags: ['Agent calls become open to any network.'],
      kind: 'policy.save',
    },
    createdAt: now - 3 * DAY,
    expiresAt: now - 3 * DAY + 10 * MIN,
  });
}

/** Fills an empty state with keys, agents, tokens, shares, a policy, blocked calls, audit rows and approvals. */
export function seedState(state: WorkerState): void {
  // Read once, so every age below is measured from the same instant.
  const now = state.now();
  for (const seed of SECRETS) {
    // There is no real key behind an entry: the fingerprint is taken from the name plus random
    // text, so it differs from one start to the next. The hosts array is the one in SECRETS, not a
    // copy.
    state.secrets.set(seed.name, {
      name: seed.name,
      header: seed.header,
      format: seed.format,
      hosts: seed.hosts,
      fingerprint: fingerprintOf(state.instanceKey, `seed:${seed.name}:${randomToken(16)}`),
      createdAt: now - 60 * DAY,
      lastUsed: seed.usedAgo === null ? null : now - seed.usedAgo,
    });
  }
  for (const agent of AGENTS) {
    state.agents.set(agent.name, { name: agent.name, grants: agent.grants, createdAt: now - agent.ageDays * DAY });
  }
  // The times are ages, and the ttl runs from creation, not from now. The first call below, 5 days
  // old with a ttl of 30 days, expires 25 days from now. Only the hash of a random value is stored
  // and the value itself is dropped, so no client can present a seeded token.
  const token = (agent: string, createdAgo: number, ttl: number, revokedAgo: number | null): void => {
    const id = randomId('tok_');
    state.tokens.set(id, {
      id,
      agent,
      hash: sha256Hex(randomToken(32)),
      createdAt: now - createdAgo,
      expiresAt: now - createdAgo + ttl,
      revokedAt: revokedAgo === null ? null : now - revokedAgo,
    });
  };
  token('writer', 5 * DAY, 30 * DAY, null);
  token('writer', 40 * DAY, 30 * DAY, null); // expired
  token('ci-deploy', 20 * DAY, 90 * DAY, null);
  token('ci-deploy', 2 * HOUR, 7 * DAY, null);
  // Revoked one day after it was made, with 60 days of its ttl still to run, so revokedAt alone
  // ends it.
  token('ci-deploy', 30 * DAY, 90 * DAY, 29 * DAY); // revoked
  token('billing-bot', 9 * DAY, 7 * DAY, null); // expired

  // Builds one share from ages, as token does. A left-out revokedAgo or usedAgo becomes null, and
  // a null maxUses means no call limit.
  const share = (s: {
    label: string | null;
    grants: StoredShareSeed['grants'];
    net?: StoredShareSeed['net'];
    maxUses: number | null;
    uses: number;
    createdAgo: number;
    ttl: number;
    revokedAgo?: number;
    usedAgo?: number;
  }): void => {
    const id = randomToken(12);
    state.shares.set(id, {
      id,
      hash: sha256Hex(randomToken(32)),
      label: s.label,
      grants: s.grants,
      net: s.net ?? {},
      maxUses: s.maxUses,
      uses: s.uses,
      createdAt: now - s.createdAgo,
      expiresAt: now - s.createdAgo + s.ttl,
      revokedAt: s.revokedAgo === undefined ? null : now - s.revokedAgo,
      lastUsed: s.usedAgo === undefined ? null : now - s.usedAgo,
    });
  };
  // An open link: two of five uses spent and 20 hours left.
  share({
    label: 'Maya · invoice lookup',
    grants: [{ secret: 'STRIPE_SECRET_KEY', allow: ['GET api.stripe.com/v1/invoices/*'] }],
    net: { allowCountries: ['DE', 'NL'] },
    maxUses: 5,
    uses: 2,
    createdAgo: 4 * HOUR,
    ttl: DAY,
    usedAgo: 40 * MIN,
  });
  share({
    label: null,
    grants: [{ secret: 'OPENAI_API_KEY', allow: ['POST api.openai.com/v1/responses'], deny: ['* api.openai.com/v1/files/**'] }],
    net: { allowIps: ['203.0.113.4', '198.51.100.0/24'] },
    maxUses: null,
    uses: 14,
    createdAgo: DAY,
    ttl: 7 * DAY,
    usedAgo: 5 * MIN,
  });
  // Four days and 43 uses remain, so only the revocation closes this one. Its last use falls an
  // hour before that.
  share({
    label: 'Contractor demo',
    grants: [{ secret: 'ANTHROPIC_API_KEY', allow: ['POST api.anthropic.com/v1/messages'] }],
    maxUses: 50,
    uses: 7,
    createdAgo: 3 * DAY,
    ttl: 7 * DAY,
    revokedAgo: 2 * DAY,
    usedAgo: 2 * DAY + HOUR,
  });
  // Closed by time alone: it lived one hour, and its last use came 20 minutes after it was made.
  share({
    label: 'CI run #4812',
    grants: [{ secret: 'GITHUB_TOKEN', allow: ['GET api.github.com/repos/acme/site/**'] }],
    maxUses: 10,
    uses: 3,
    createdAgo: 3 * DAY,
    ttl: HOUR,
    usedAgo: 3 * DAY - 20 * MIN,
  });
  // Closed by its count alone: the single use is spent while 18 hours remain.
  share({
    label: 'One-time check',
    grants: [{ secret: 'OPENAI_API_KEY', allow: ['GET api.openai.com/v1/models'] }],
    maxUses: 1,
    uses: 1,
    createdAgo: 6 * HOUR,
    ttl: DAY,
    usedAgo: 5 * HOUR,
  });

  // The agents are keyed by the names in AGENTS, and an empty object sets no limit of its own.
  state.policy = {
    admin: {},
    proxy: { denyCountries: ['T1'] },
    agents: {
      'ci-deploy': { allowIps: ['203.0.113.0/24', '2001:db8::/32'] },
      'billing-bot': { allowCountries: ['DE'] },
      writer: {},
    },
  };
  // Copies each entry, so a change to one state's list does not reach the constant that later
  // states are seeded from.
  state.blocked = BLOCKED.map((entry) => ({ ...entry }));

  // Thirty hours of traffic, so the last day's figures differ from the whole log.
  const random = seededRandom(20260101);
  // Steps run from 2 to just under 12 minutes, about 7 on average, which gives some 257 rows,
  // oldest first and all before now. The step draws from the same source as the row, so an extra
  // draw anywhere changes every row after it.
  for (let ts = now - 30 * HOUR; ts < now; ts += Math.floor(2 * MIN + random() * 10 * MIN)) {
    appendAudit(state, trafficRow(ts, random));
  }

  seedApprovals(state, now);
}

type StoredShareSeed = Pick<StoredShare, 'grants' | 'net'>;
