/*
 * Pins how each record reads JSON from the server: which odd values are coerced, which fall back
 * to a default, and which make the whole record fail with FormatError. Hand-written tables come
 * first, under a fixed clock because liveness depends on the time. Then a table of record families
 * pairs each reader with a separate statement of when it must fail, and generated objects check
 * that the two agree in both directions. A change to a reader's tolerance therefore usually needs
 * a change in its family entry too.
 */
import * as fc from 'fast-check';
import { FormatError, isJsonObject, type JsonObject, type JsonValue } from './json';
import { installPlatform } from './platform/index';
import {
  AgentInfo,
  Approval,
  ApprovalSummary,
  AuditRow,
  BlockedRule,
  Grant,
  Minted,
  NetRule,
  Policy,
  SecretInfo,
  ShareInfo,
  Stepup,
  TokenInfo,
} from './records';

const NOW = 1_750_000_000_000;
let restoreClock: () => void;
beforeEach(() => {
  // The clock stands 999 microseconds past NOW, the last moment of that millisecond. Rounding up
  // would give NOW + 1 and make records expiring then look dead, so the live rows below also guard
  // against that.
  restoreClock = installPlatform({ clock: { nowMicros: () => NOW * 1000 + 999 } });
});
// The arrow looks up restoreClock when it runs, so a test that installs a second clock must store
// the new restore function in the same variable.
afterEach(() => restoreClock());

/**
 * The defaults describe a live share, and the spread comes last, so a row can override them, even
 * with null.
 */
const share = (json: JsonObject) =>
  ShareInfo.fromJson({ id: 'shr_0123456789', expires_at: NOW + 1, ...json });

describe('ShareInfo', () => {
  test.each<[string, JsonObject, string]>([
    ['live and unlimited', {}, 'active'],
    ['without expires_at', { expires_at: null }, 'expired'],
    ['without expires_at but revoked', { expires_at: null, revoked_at: 5 }, 'revoked'],
    ['revoked and past expiry', { expires_at: NOW - 1, revoked_at: 5 }, 'revoked'],
    ['past expiry and used up', { expires_at: NOW - 1, max_uses: 1, uses: 1 }, 'expired'],
    ['expiry equal to now', { expires_at: NOW }, 'expired'],
    ['3 of 3 uses', { max_uses: 3, uses: 3 }, 'used up'],
    ['2 of 3 uses', { max_uses: 3, uses: 2 }, 'active'],
    ['many uses, no limit', { uses: 1_000_000 }, 'active'],
    ['a fractional limit truncated', { max_uses: 2.9, uses: 2 }, 'used up'],
  ])('%s reads %s', (_case, json, state) => {
    // The rows fix which state wins when several apply: revoked beats expired, and expired beats
    // used up. A missing expiry counts as expired. A limit of 2.9 becomes 2, so 2 uses exhaust it.
    const record = share(json);
    expect(record.state).toBe(state);
    expect(record.live).toBe(state === 'active');
  });

  test.each<[JsonObject, string]>([
    [{ id: 'abc' }, 'abc'],
    [{ id: 'shr_0123456789' }, 'shr_0123'],
    [{ id: 'shr_0123456789', label: '' }, ''],
    [{ id: 'x', label: 'Contractor' }, 'Contractor'],
    [{ id: '😀'.repeat(9) }, '😀'.repeat(8)],
  ])('title of %j is %j', (json, title) => {
    // A label wins even when empty; without one the title is the first eight characters of the id.
    // They are counted as code points: nine emoji give eight whole ones, where cutting at eight
    // UTF-16 units would give four.
    expect(share(json).title).toBe(title);
  });

  test('net is read only from an object; grants must be a list of objects', () => {
    expect(share({ net: 'everywhere' }).net.isEmpty).toBe(true);
    expect(share({ net: { allowIps: ['10.0.0.1'] } }).net.allowIps).toEqual(['10.0.0.1']);
    expect(share({ grants: null }).grants).toEqual([]);
    // Null stands for no grants, but any other non-list, or a list item that is not an object,
    // fails the whole share.
    expect(() => share({ grants: {} })).toThrow(FormatError);
    expect(() => share({ grants: [1] })).toThrow(FormatError);
    expect(() => share({ label: 7 })).toThrow(FormatError);
  });

  test('state follows the clock without new data', () => {
    const record = share({ expires_at: NOW + 10 });
    expect(record.state).toBe('active');
    // Undo the first clock before installing the next, so that afterEach has just the second one
    // left to undo.
    restoreClock();
    restoreClock = installPlatform({ clock: { nowMicros: () => (NOW + 10) * 1000 } });
    // The same record object changes its answer, so state must be worked out on each read and not
    // stored by fromJson. The clock is exactly at the expiry, which already counts as expired.
    expect(record.state).toBe('expired');
  });
});

describe('TokenInfo and Approval', () => {
  test.each<[JsonObject, boolean]>([
    [{ expires_at: NOW + 1 }, true],
    [{ expires_at: NOW }, false],
    [{ expires_at: NOW + 1, revoked_at: 0 }, false],
    [{ expires_at: String(NOW + 1) }, false],
  ])('token %j live %s', (json, live) => {
    // A revoked_at of 0 still revokes, so the test is for presence, not truth. An expiry given as
    // text is not parsed, which leaves the token without one and so not live.
    expect(TokenInfo.fromJson(json).live).toBe(live);
  });

  test.each<[JsonObject, boolean]>([
    [{ status: 'pending', expires_at: NOW + 1 }, true],
    [{ status: 'pending', expires_at: NOW }, false],
    [{ status: 'pending', expires_at: NOW - 60_000 }, false],
    [{ status: 'approved', expires_at: NOW + 1 }, false],
  ])('approval %j pending %s', (json, pending) => {
    // Pending needs both the status and time left; the status alone is not enough once the expiry
    // is reached.
    expect(Approval.fromJson(json).pending).toBe(pending);
  });

  test.each<[JsonValue | undefined, string, string]>([
    [
      { member: 'owner@example.com', device: 'laptop', via: 'access' },
      'owner@example.com / laptop',
      'access',
    ],
    [{ device: 'laptop' }, 'laptop', ''],
    [{ member: 42, device: 'laptop' }, 'laptop', ''],
    [{ member: 'owner@example.com' }, 'owner@example.com', ''],
    [{ via: 7 }, '', '7'],
    [null, '', ''],
    [undefined, '', ''],
  ])('requester %j reads %j via %j', (requester, text, via) => {
    // The undefined row leaves the key out altogether, so a missing requester and a null one are
    // both covered. A member that is not text is dropped, while via takes the text form of a
    // number.
    const record = Approval.fromJson(requester === undefined ? {} : { requester });
    expect([record.requester, record.via]).toEqual([text, via]);
  });

  test('reads the whole approval; result kept only as an object', () => {
    const record = Approval.fromJson({
      id: 'apr_1',
      status: 'pending',
      method: 'PUT',
      path: '/agents/ci',
      action_hash: 'h',
      summary: {
        text: 'Give ci access.',
        risk: 'high',
        hosts: ['api.github.com'],
        rules: ['GET x'],
        flags: ['new-host'],
        kind: 'agent',
      },
      ip: '203.0.113.4',
      created_at: 1.9,
      expires_at: -2.9,
      result: 'done',
    });
    // The unknown key kind is left out, and the absent fingerprint becomes null.
    expect(record.summary).toEqual(
      new ApprovalSummary(
        'Give ci access.',
        'high',
        ['api.github.com'],
        ['GET x'],
        ['new-host'],
        null,
      ),
    );
    // Times are cut toward zero: 1.9 gives 1 and -2.9 gives -2, where rounding down would give -3.
    // A result that is plain text is read as null, not as a failure.
    expect([record.createdAt, record.expiresAt, record.result, record.ip, record.note]).toEqual([
      1,
      -2,
      null,
      '203.0.113.4',
      null,
    ]);
    expect(Approval.fromJson({ result: { status: 200 } }).result).toEqual({ status: 200 });
    expect(Approval.fromJson({}).summary.text).toBe('');
  });

  test.each<[string, JsonObject]>([
    ['a requester that is a string', { requester: 'me' }],
    ['a summary that is a list', { summary: [] }],
    ['a summary fingerprint that is a number', { summary: { fingerprint: 1 } }],
    ['a note that is a number', { note: 3 }],
    ['a decided_by that is an object', { decided_by: {} }],
  ])('%s makes the approval unreadable', (_case, json) => {
    // One field of the wrong type rejects the whole approval, even when it lies inside the
    // summary.
    expect(() => Approval.fromJson(json)).toThrow(FormatError);
  });
});

describe('small records', () => {
  test.each<[JsonObject, boolean, number]>([
    [{ on: true, approvers: 2.0 }, true, 2],
    [{ on: 'true', approvers: '2' }, false, 0],
    [{ on: 1 }, false, 0],
    [{}, false, 0],
  ])('stepup %j', (json, on, approvers) => {
    // No coercion here: the text 'true' and the number 1 both read as off, and the text '2' reads
    // as 0 approvers.
    expect(Stepup.fromJson(json)).toEqual(new Stepup(on, approvers));
  });

  test('a secret with string hosts is parked; a numeric fingerprint is unreadable', () => {
    expect(SecretInfo.fromJson({ name: 'K', hosts: 'api.example' }).hosts).toEqual([]);
    // List items take their text form one by one, so 1 becomes '1' and null becomes an empty
    // string that keeps its place.
    expect(SecretInfo.fromJson({ name: 9, hosts: ['a', 1, null], last_used: 3.5 })).toEqual(
      new SecretInfo('9', '', '', ['a', '1', ''], 3, null),
    );
    expect(() => SecretInfo.fromJson({ name: 'K', fingerprint: 12 })).toThrow(FormatError);
  });

  test('text fields take any value by its text form', () => {
    // Absent numbers read as 0 and absent optional texts as null. Method and decision accept any
    // value as text, unlike host just below.
    expect(AuditRow.fromJson({ id: 4, method: 5, decision: true, agent: 'ci' })).toEqual(
      new AuditRow(4, 0, 0, 'ci', null, null, null, null, '5', 'true'),
    );
    expect(() => AuditRow.fromJson({ host: 1 })).toThrow(FormatError);
    expect(Minted.fromJson({ id: 'tok_1', token: 'st_tok_x', expires_at: 9 })).toEqual(
      new Minted('tok_1', 'st_tok_x', 9),
    );
    expect(BlockedRule.fromJson({ rule: 'GET x', reason: null })).toEqual(
      new BlockedRule('GET x', ''),
    );
  });

  test('agents read their grants', () => {
    const agent = AgentInfo.fromJson({
      name: 'ci',
      grants: [{ secret: 'K', allow: ['GET a/x'] }],
      active_tokens: 2,
      created_at: 1,
    });
    expect(agent.grants).toEqual([new Grant('K', ['GET a/x'], [])]);
    expect(AgentInfo.fromJson({ grants: null }).grants).toEqual([]);
    expect(() => AgentInfo.fromJson({ grants: 'x' })).toThrow(FormatError);
    // Null is accepted in place of the list, but not as an item in it.
    expect(() => AgentInfo.fromJson({ grants: [null] })).toThrow(FormatError);
  });
});

describe('NetRule, Grant and Policy written back', () => {
  test.each<[NetRule, string, JsonObject]>([
    [new NetRule(), 'any network', {}],
    [
      new NetRule(['203.0.113.4', '198.51.100.0/24'], [], ['RU']),
      'from 203.0.113.4, 198.51.100.0/24; never from RU',
      { allowIps: ['203.0.113.4', '198.51.100.0/24'], denyCountries: ['RU'] },
    ],
    [new NetRule([], ['DE', 'FR'], []), 'in DE, FR', { allowCountries: ['DE', 'FR'] }],
  ])('%j', (rule, summary, json) => {
    expect(rule.summary).toBe(summary);
    expect(rule.toJson()).toEqual(json);
    // toEqual ignores keys whose value is undefined as well as key order, so the key lists are
    // compared separately.
    expect(Object.keys(rule.toJson())).toEqual(Object.keys(json));
  });

  test('NetRule.fromJson takes none', () => {
    expect(NetRule.fromJson(null).isEmpty).toBe(true);
  });

  test('Grant.toJson writes deny only when there is one', () => {
    // Compared as text to fix key order and absence: allow is written even when empty, deny is
    // left out when empty.
    expect(JSON.stringify(new Grant('K', ['GET a/x'], []).toJson())).toBe(
      '{"secret":"K","allow":["GET a/x"]}',
    );
    expect(JSON.stringify(new Grant('K', [], ['GET a/y']).toJson())).toBe(
      '{"secret":"K","allow":[],"deny":["GET a/y"]}',
    );
  });

  test('a policy is read and written back in key order', () => {
    const policy = Policy.fromJson({
      admin: { allowIps: ['10.0.0.0/8'] },
      proxy: null,
      agents: { zeta: { denyCountries: ['RU'] }, alpha: null },
      access: { teamDomain: 'team.cloudflareaccess.com' },
    });
    // Agents keep the order they arrived in; sorting would put alpha first.
    expect([...policy.agents.keys()]).toEqual(['zeta', 'alpha']);
    // A null rule is written back as an empty object, and an access block with just a team domain
    // gains an empty aud.
    expect(JSON.stringify(policy.toJson())).toBe(
      '{"admin":{"allowIps":["10.0.0.0/8"]},"proxy":{},"agents":{"zeta":{"denyCountries":["RU"]},"alpha":{}},' +
        '"access":{"teamDomain":"team.cloudflareaccess.com","aud":""}}',
    );
    expect(new Policy().toJson()).toEqual({ admin: {}, proxy: {}, agents: {} });
    // The access block is left out when both of its texts are empty. The keys are checked because
    // toEqual would pass over an access key set to undefined.
    expect(Object.keys(new Policy(undefined, undefined, undefined, '', '').toJson())).not.toContain(
      'access',
    );
  });

  test('an agent named like a prototype key survives a round trip', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas writing it in an object literal
    // would set the prototype instead.
    const decoded = JSON.parse('{"agents":{"__proto__":{"allowIps":["10.0.0.1"]}}}') as JsonObject;
    const policy = Policy.fromJson(decoded);
    expect(policy.agents.get('__proto__')?.allowIps).toEqual(['10.0.0.1']);
    // Writing back has to define the key as an own property; a plain assignment to __proto__ on an
    // ordinary object would change its prototype, and the agent would vanish from the text.
    expect(JSON.stringify(policy.toJson())).toBe(
      '{"admin":{},"proxy":{},"agents":{"__proto__":{"allowIps":["10.0.0.1"]}}}',
    );
  });

  test.each<[string, JsonObject]>([
    ['admin a string', { admin: 'any' }],
    ['proxy a list', { proxy: [] }],
    ['agents a list', { agents: [] }],
    ['an agent rule a number', { agents: { ci: 1 } }],
    ['access a boolean', { access: true }],
    ['aud a number', { access: { aud: 5 } }],
  ])('%s makes the policy unreadable', (_case, json) => {
    expect(() => Policy.fromJson(json)).toThrow(FormatError);
  });
});

// Generated answers: each record family reads any object to a record or the format failure.
const badStr = (v: JsonValue | undefined) => v !== undefined && v !== null && typeof v !== 'string';
/**
 * Like its neighbours, it lets missing and null pass: those read as absent, and just a present
 * value of the wrong type is bad.
 */
const badObj = (v: JsonValue | undefined) => v !== undefined && v !== null && !isJsonObject(v);
const badGrants = (v: JsonValue | undefined) =>
  v !== undefined && v !== null && (!Array.isArray(v) || v.some((e) => !isJsonObject(e)));
const anyBad = (json: JsonObject, keys: string[]) => keys.some((k) => badStr(json[k]));

/**
 * What the generated test needs for one record. The keys steer the generator towards fields that
 * matter, including those of nested objects, such as teamDomain inside access.
 */
interface Family {
  keys: string[];
  /**
   * Called as a method of the family, not of the record class, so a fromJson that relied on this
   * would break here.
   */
  read: (json: JsonObject) => unknown;
  /**
   * States the failure rule independently of the reader; it must be true exactly when read throws
   * FormatError.
   */
  unreadable: (json: JsonObject) => boolean;
}

const never = () => false;
const families: Record<string, Family> = {
  AuditRow: {
    keys: ['id', 'ts', 'status', 'agent', 'host', 'path', 'secret', 'reason', 'method', 'decision'],
    read: AuditRow.fromJson,
    unreadable: (j) => anyBad(j, ['agent', 'host', 'path', 'secret', 'reason']),
  },
  AgentInfo: {
    keys: ['name', 'grants', 'active_tokens', 'created_at'],
    read: AgentInfo.fromJson,
    unreadable: (j) => badGrants(j.grants),
  },
  Grant: { keys: ['secret', 'allow', 'deny'], read: Grant.fromJson, unreadable: never },
  NetRule: {
    keys: ['allowIps', 'allowCountries', 'denyCountries'],
    read: NetRule.fromJson,
    unreadable: never,
  },
  Policy: {
    keys: ['admin', 'proxy', 'agents', 'access', 'teamDomain', 'aud'],
    read: Policy.fromJson,
    // The isJsonObject guards come before looking inside agents and access, so the inner checks
    // apply only where there are keys to inspect. A teamDomain or aud at the top level is ignored.
    unreadable: (j) =>
      badObj(j.admin) ||
      badObj(j.proxy) ||
      badObj(j.agents) ||
      (isJsonObject(j.agents) && Object.values(j.agents).some(badObj)) ||
      badObj(j.access) ||
      (isJsonObject(j.access) && anyBad(j.access, ['teamDomain', 'aud'])),
  },
  TokenInfo: {
    keys: ['id', 'expires_at', 'revoked_at', 'created_at'],
    read: TokenInfo.fromJson,
    unreadable: never,
  },
  Minted: { keys: ['id', 'token', 'expires_at'], read: Minted.fromJson, unreadable: never },
  SecretInfo: {
    keys: ['name', 'header', 'format', 'hosts', 'last_used', 'fingerprint', 'created_at'],
    read: SecretInfo.fromJson,
    unreadable: (j) => badStr(j.fingerprint),
  },
  ShareInfo: {
    keys: [
      'id',
      'label',
      'max_uses',
      'expires_at',
      'revoked_at',
      'last_used',
      'uses',
      'net',
      'grants',
      'agent',
    ],
    read: ShareInfo.fromJson,
    // A net of the wrong type is missing from this rule on purpose of the reader: it gives an
    // empty rule, as the ShareInfo test above shows.
    unreadable: (j) => badStr(j.label) || badGrants(j.grants),
  },
  ApprovalSummary: {
    keys: ['text', 'risk', 'hosts', 'rules', 'flags', 'fingerprint', 'kind'],
    read: ApprovalSummary.fromJson,
    unreadable: (j) => badStr(j.fingerprint),
  },
  Approval: {
    keys: [
      'id',
      'status',
      'method',
      'path',
      'action_hash',
      'requester',
      'summary',
      'ip',
      'country',
      'decided_by',
      'note',
      'created_at',
      'expires_at',
      'result',
      'member',
      'device',
      'via',
      'fingerprint',
    ],
    read: Approval.fromJson,
    // Fields inside requester do not count, since a wrong member or device is dropped; inside
    // summary the fingerprint does.
    unreadable: (j) =>
      anyBad(j, ['ip', 'country', 'decided_by', 'note']) ||
      badObj(j.requester) ||
      badObj(j.summary) ||
      (isJsonObject(j.summary) && badStr(j.summary.fingerprint)),
  },
  Stepup: { keys: ['on', 'approvers'], read: Stepup.fromJson, unreadable: never },
  BlockedRule: { keys: ['rule', 'reason'], read: BlockedRule.fromJson, unreadable: never },
};

/** Every whole-number field of a record is an integer: no fraction leaks through. */
function wholeNumbers(value: unknown, seen = 0): boolean {
  // Plain values end the walk, and among them only a number with a fraction fails. An object more
  // than six levels down is accepted unseen, which bounds the recursion.
  if (seen > 6 || value === null || typeof value !== 'object')
    return typeof value !== 'number' || Number.isInteger(value);
  // A Map has no enumerable properties, so Object.entries would find nothing in it and the
  // policy's agents would go unchecked.
  if (value instanceof Map) return [...value.values()].every((v) => wholeNumbers(v, seen + 1));
  // The result field is skipped because it keeps the server's JSON as it came, where fractions are
  // allowed.
  return Object.entries(value).every(([key, v]) => key === 'result' || wholeNumbers(v, seen + 1));
}

// Cheap values of every JSON type; generating deep JSON for each of 10,000 runs is what costs.
const leaf: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 4 }),
  fc.array(fc.oneof(fc.string({ maxLength: 3 }), fc.integer(), fc.constant(null)), {
    maxLength: 3,
  }),
  fc.constant({}),
);
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;

describe.each(Object.entries(families))('%s from generated answers', (_name, family) => {
  // Four draws in five take a known key, the rest a random short one. With at most six keys, many
  // objects also lack fields, which exercises the defaults.
  const keyed = (keys: string[], value: fc.Arbitrary<JsonValue>) =>
    fc.dictionary(
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...keys) },
        { weight: 1, arbitrary: fc.string({ maxLength: 3 }) },
      ),
      value,
      { maxKeys: 6 },
    ) as fc.Arbitrary<JsonObject>;
  // The record's own keys with values of every JSON type, one level down objects of the same
  // keys or grant-like lists; beside them, objects of arbitrary JSON.
  const nested = fc.oneof(
    { weight: 3, arbitrary: leaf },
    { weight: 1, arbitrary: keyed(family.keys, leaf) },
    { weight: 1, arbitrary: fc.array(keyed(['secret', 'allow', 'deny'], leaf), { maxLength: 2 }) },
  );
  // Half the answers are arbitrary objects whose short random keys seldom match a field; the other
  // half aim at the record's own keys.
  const answer = fc.oneof(
    fc.dictionary(fc.string({ maxLength: 4 }), anyJson, { maxKeys: 4 }),
    keyed(family.keys, nested),
  );

  test('gives a record or the format failure, exactly when a key has the wrong type', () => {
    fc.assert(
      fc.property(answer, (json) => {
        let record: unknown;
        try {
          record = family.read(json);
        } catch (error) {
          // Any other error, such as a TypeError, makes the property false, and so does a
          // FormatError for input that should have been readable.
          return error instanceof FormatError && family.unreadable(json);
        }
        // The other direction: a reader that quietly accepts a value it should refuse fails here,
        // as does a fraction left in a number field.
        return !family.unreadable(json) && wholeNumbers(record);
      }),
      { numRuns: 10_000 },
    );
  });
});
