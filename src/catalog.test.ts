import * as fc from 'fast-check';
import {
  Catalog,
  RuleError,
  SecretHosts,
  _hostOf,
  buildGrants,
  hiddenInKey,
  parseRuleLines,
  ruleText,
  splitList,
} from './catalog';
import { FormatError } from './json';
import { Grant } from './records';

type Entry = Record<string, unknown>;

function entry(id: string, extra: Entry = {}): Entry {
  return {
    id,
    label: id.toUpperCase(),
    hosts: [`${id}.example`],
    header: 'Authorization',
    format: 'bearer',
    prefixes: [],
    ...extra,
  };
}

function catalogOf(...entries: Entry[]): Catalog {
  return Catalog.parse(JSON.stringify(entries));
}

describe('the bundled catalog', () => {
  let bundled: Catalog;
  beforeAll(async () => {
    bundled = await Catalog.load();
  });

  test('loads well-formed providers with unique ids', () => {
    expect(bundled.providers.length).toBeGreaterThanOrEqual(15);
    const ids = bundled.providers.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const provider of bundled.providers) expect(provider.hosts.length).toBeGreaterThan(0);
  });

  // Made-up values in each provider's public format; none of them is a real key.
  test.each([
    ['OPENAI_API_KEY', 'sk-proj-' + 'a'.repeat(40), 'openai', false],
    ['OPENAI_ADMIN', 'sk-admin-' + 'b'.repeat(40), 'openai', true],
    ['ANTHROPIC_KEY', 'sk-ant-api03-' + 'c'.repeat(40), 'anthropic', false],
    ['ANTHROPIC_ADMIN', 'sk-ant-admin01-' + 'd'.repeat(40), 'anthropic', true],
    ['STRIPE_KEY', 'rk_live_' + 'e'.repeat(24), 'stripe', false],
    ['STRIPE_KEY', 'sk_live_' + 'f'.repeat(24), 'stripe', true],
    ['GITHUB_TOKEN', 'github_pat_' + 'g'.repeat(30), 'github', false],
    ['GITHUB_TOKEN', 'ghp_' + 'h'.repeat(36), 'github', true],
    ['SLACK_BOT', 'xoxb-123-456-' + 'i'.repeat(20), 'slack', false],
    ['SLACK_USER', 'xoxp-123-456-' + 'j'.repeat(20), 'slack', true],
    ['TWILIO', 'SK' + '0'.repeat(32) + ':' + 'k'.repeat(32), 'twilio', false],
    ['TWILIO', 'AC' + '0'.repeat(32) + ':' + 'k'.repeat(32), 'twilio', true],
    ['OPENROUTER', 'sk-or-v1-' + 'a'.repeat(64), 'openrouter', false],
    ['DEEPSEEK_API_KEY', 'sk-' + '0123456789abcdef'.repeat(2), 'deepseek', false],
    ['', 'sk-' + 'Ab1'.repeat(16), 'openai', false],
    ['GEMINI_KEY', 'AIza' + 'l'.repeat(35), 'google-ai', false],
    ['CF_TOKEN', 'a'.repeat(37), 'cloudflare', true],
    ['GROQ', 'gsk_' + 'm'.repeat(52), 'groq', false],
    ['HF_TOKEN', 'hf_' + 'n'.repeat(34), 'huggingface', false],
  ])('%s with a %s value is %s (admin %s)', (name, value, id, admin) => {
    const found = bundled.detect(name, value);
    expect(found.provider?.id).toBe(id);
    expect(found.conflict).toBeNull();
    expect(found.adminHint !== null).toBe(admin);
  });

  test('labels keys by the first provider sharing a host', () => {
    expect(bundled.labelFor(['api.openai.com'])).toBe('OpenAI');
    expect(bundled.labelFor([])).toBe('Parked');
    expect(bundled.labelFor(['internal.example'])).toBe('Custom');
  });
});

describe('parse', () => {
  test.each<[string, string]>([
    ['not JSON', '{'],
    ['an object at the top', '{}'],
    ['an element that is not an object', '[1]'],
    ['a missing id', JSON.stringify([{ ...entry('a'), id: undefined }])],
    ['a label of another type', JSON.stringify([entry('a', { label: 3 })])],
    ['no hosts', JSON.stringify([entry('a', { hosts: [] })])],
    ['a host that is not text', JSON.stringify([entry('a', { hosts: ['a', 1] })])],
    ['prefixes missing', JSON.stringify([{ ...entry('a'), prefixes: undefined }])],
    ['an unknown format', JSON.stringify([entry('a', { format: 'cookie' })])],
    ['a pattern that does not compile', JSON.stringify([entry('a'), entry('b', { pattern: '(' })])],
    ['an admin expression that does not compile', JSON.stringify([entry('a', { admin: '[' })])],
    ['an adminHint that is not text', JSON.stringify([entry('a', { adminHint: true })])],
  ])('fails the whole load on %s', (_case, text) => {
    expect(() => Catalog.parse(text)).toThrow(FormatError);
  });

  test('reads null optional keys as none and keeps file order', () => {
    const catalog = catalogOf(
      entry('b', { pattern: null, admin: null, adminHint: null }),
      entry('a'),
    );
    expect(catalog.providers.map((p) => p.id)).toEqual(['b', 'a']);
    expect(catalog.providers[0].pattern).toBeNull();
  });
});

describe('lookups', () => {
  const catalog = catalogOf(
    entry('first', {
      hosts: ['shared.example', 'one.example'],
      prefixes: ['ALPHA'],
      pattern: '^aa',
    }),
    entry('dup', { label: 'Earlier' }),
    entry('dup', { label: 'Later' }),
    entry('second', {
      hosts: ['shared.example'],
      prefixes: ['BETA'],
      pattern: 'b+',
      admin: 'admin',
      adminHint: 'Careful.',
    }),
    entry('hintless', { prefixes: ['GAMMA'], pattern: '^g-', admin: '^g-admin' }),
    entry('noprefix', { pattern: '^np-' }),
    entry('nopattern', { prefixes: ['DELTA'] }),
    entry('dotted', { prefixes: ['ÉTÉ'], pattern: '^x.y$' }),
  );

  test('byId gives the earlier of two equal ids', () => {
    expect(catalog.byId('dup')?.label).toBe('Earlier');
    expect(catalog.byId('DUP')).toBeNull();
  });

  test('labelFor takes the earlier provider of two that share hosts', () => {
    expect(catalog.labelFor(['shared.example'])).toBe('FIRST');
    expect(catalog.labelFor(['SHARED.example'])).toBe('Custom');
  });

  test.each<[string, string, string, string | null, string | null, string | null, string | null]>([
    // name, value, case, provider, by, conflict, adminHint
    ['', 'zzz', 'nothing fits', null, null, null, null],
    [
      'beta_key',
      'zzz',
      'a lower-case name fits an upper-case prefix',
      'second',
      'name',
      null,
      null,
    ],
    ['été_key', 'zzz', 'names are upper-cased beyond ASCII', 'dotted', 'name', null, null],
    [
      'BETA_KEY',
      'aab',
      'value beats name and reports the conflict',
      'first',
      'value',
      'second',
      null,
    ],
    ['ALPHA', 'aab', 'name and value agree', 'first', 'value', null, null],
    ['', 'aab', 'the earlier of two matching patterns wins', 'first', 'value', null, null],
    [
      'BETA',
      'zz admin',
      'admin tested on the value when found by name',
      'second',
      'name',
      null,
      'Careful.',
    ],
    [
      '',
      'g-admin-1',
      'an admin match without a hint warns of nothing',
      'hintless',
      'value',
      null,
      null,
    ],
    ['', 'np-1', 'found by value, never by name with no prefixes', 'noprefix', 'value', null, null],
    [
      'DELTA',
      'zzz',
      'a provider without a pattern is found by name',
      'nopattern',
      'name',
      null,
      null,
    ],
    ['', 'x\ny', '"." does not match a line break', null, null, null, null],
    ['', ' aa', '"^" anchors at the start of the whole value', null, null, null, null],
  ])('detect(%j, %j): %s', (name, value, _case, provider, by, conflict, adminHint) => {
    const found = catalog.detect(name, value);
    expect([
      found.provider?.id ?? null,
      found.by,
      found.conflict?.id ?? null,
      found.adminHint,
    ]).toEqual([provider, by, conflict, adminHint]);
  });

  test('byValue never finds a provider without a pattern; byName never one without prefixes', () => {
    expect(catalog.byValue('')).toBeNull();
    expect(catalog.byName('NP-')).toBeNull();
    expect(catalogOf(entry('any', { prefixes: [''] })).byName('whatever')?.id).toBe('any');
  });

  test('repeated value lookups give the same answer', () => {
    const sticky = catalogOf(entry('g', { pattern: 'a' }));
    expect([sticky.byValue('a'), sticky.byValue('a')].map((p) => p?.id)).toEqual(['g', 'g']);
  });
});

describe('hiddenInKey', () => {
  it.each([
    ['sk-abcdefghijklmnop', []],
    ['sk-abc def\u00e9\u00a0\u{1F511}', []],
    ['sk-\u200Babc', ['zero-width space U+200B']],
    ['sk-abc\u2060', ['word joiner U+2060']],
    ['\u200Fsk-abc\u200E', ['right-to-left mark U+200F', 'left-to-right mark U+200E']],
    ['sk-ab\u00ADcd', ['soft hyphen U+00AD']],
    ['sk-\u202Eabc\u2066', ['right-to-left override U+202E', 'left-to-right isolate U+2066']],
    ['sk\uFEFF-abc', ['zero-width no-break space U+FEFF']],
    // One entry per kind, each code point named once, in order of first appearance.
    ['a\u0007b\u0000c\u0007\u007F', ['control character U+0007, U+0000, U+007F']],
    ['a\tb\u0085', ['control character U+0009, U+0085']],
    ['\u0001\u0002\u0003\u0004', ['control character U+0001, U+0002, U+0003, …']],
    ['k\u{E0041}\u{E0001}', ['tag character U+E0041, U+E0001']],
    ['k\u2062\u0600', ['invisible character U+2062, U+0600']],
    ['\u200Ba\u0007b\u200B', ['zero-width space U+200B', 'control character U+0007']],
  ])('case %# names what it finds', (value, found) => {
    expect(hiddenInKey(value)).toEqual(found);
  });
});

describe('splitList', () => {
  test.each<[string, string[]]>([
    ['', []],
    ['   a.example,, b.example ,c.example   ', ['a.example', 'b.example', 'c.example']],
    ['10.0.0.1\n10.0.0.2\t10.0.0.1', ['10.0.0.1', '10.0.0.2', '10.0.0.1']],
    [' , ,', []],
    ['de', ['de']],
  ])('%j', (text, pieces) => {
    expect(splitList(text)).toEqual(pieces);
  });
});

describe('parseRuleLines', () => {
  test.each<[string, string, string[], string[]]>([
    [
      'keywords in any case',
      'ALLOW GET a/x\nDeny POST a/y\nallow  PUT a/z',
      ['GET a/x', 'PUT a/z'],
      ['POST a/y'],
    ],
    [
      'comments removed, comment-only lines skipped',
      '# header\nallow GET a/x  # why\n   \n#',
      ['GET a/x'],
      [],
    ],
    ['CRLF like LF', 'allow GET a/x\r\ndeny GET a/y\r\n', ['GET a/x'], ['GET a/y']],
    ['a bare line is an allow rule', 'GET a/x', ['GET a/x'], []],
    ['the keyword alone is an allow rule of itself', 'allow\ndeny', ['allow', 'deny'], []],
    ['a keyword glued to the rule is not a keyword', 'denyGET a/x', ['denyGET a/x'], []],
    ['a prefix stays in the rule', 'deny KEY=GET a/x', [], ['KEY=GET a/x']],
  ])('%s', (_case, text, allow, deny) => {
    expect(parseRuleLines(text)).toEqual({ allow, deny });
  });
});

describe('_hostOf', () => {
  test.each<[string, string]>([
    ['GET api.example/v1/x', 'api.example'],
    ['GET   api.example', 'api.example'],
    ['GET /v1/x', ''],
    ['api.example/v1', ''],
    ['POST *.example/**', '*.example'],
  ])('%j gives %j', (rule, host) => {
    expect(_hostOf(rule)).toBe(host);
  });
});

describe('buildGrants', () => {
  const secrets = [
    new SecretHosts('OPENAI', ['api.openai.com']),
    new SecretHosts('GH_A', ['api.github.com']),
    new SecretHosts('GH_B', ['api.github.com', 'uploads.github.com']),
    new SecretHosts('STRIPE', ['api.stripe.com']),
  ];
  const build = (text: string) => {
    const { allow, deny } = parseRuleLines(text);
    return buildGrants(allow, deny, secrets).map((g) => g.toJson());
  };

  test.each<[string, string, unknown]>([
    [
      'rules sorted by key in first-seen order',
      'allow POST api.stripe.com/v1/refunds\nallow GET api.openai.com/v1/models\nallow GET api.stripe.com/v1/charges',
      [
        {
          secret: 'STRIPE',
          allow: ['POST api.stripe.com/v1/refunds', 'GET api.stripe.com/v1/charges'],
        },
        { secret: 'OPENAI', allow: ['GET api.openai.com/v1/models'] },
      ],
    ],
    [
      'a prefix picks one of two keys sharing a host',
      'allow GH_B=GET api.github.com/repos/**',
      [{ secret: 'GH_B', allow: ['GET api.github.com/repos/**'] }],
    ],
    [
      'a prefix naming no stored key still makes a grant',
      'allow NEW_KEY= GET elsewhere.example/x ',
      [{ secret: 'NEW_KEY', allow: ['GET elsewhere.example/x'] }],
    ],
    [
      'a deny rule with "*" in its host reaches every allowed key',
      'allow GET api.openai.com/**\nallow GET api.stripe.com/**\ndeny DELETE */**',
      [
        { secret: 'OPENAI', allow: ['GET api.openai.com/**'], deny: ['DELETE */**'] },
        { secret: 'STRIPE', allow: ['GET api.stripe.com/**'], deny: ['DELETE */**'] },
      ],
    ],
    [
      'an unprefixed deny rule reaches the keys bound to its host',
      'allow GH_A=GET api.github.com/**\nallow GET api.openai.com/**\ndeny GET api.github.com/admin',
      [
        { secret: 'GH_A', allow: ['GET api.github.com/**'], deny: ['GET api.github.com/admin'] },
        { secret: 'OPENAI', allow: ['GET api.openai.com/**'] },
      ],
    ],
    [
      'a prefixed deny rule reaches its own key only',
      'allow GH_A=GET api.github.com/**\nallow GH_B=GET api.github.com/**\ndeny GH_B=DELETE api.github.com/**',
      [
        { secret: 'GH_A', allow: ['GET api.github.com/**'] },
        { secret: 'GH_B', allow: ['GET api.github.com/**'], deny: ['DELETE api.github.com/**'] },
      ],
    ],
  ])('%s', (_case, text, grants) => {
    expect(build(text)).toEqual(grants);
  });

  test.each<[string, string, string]>([
    [
      'an unprefixed rule for a shared host names the first key in stored order',
      'allow GET api.github.com/user',
      'Several secrets are bound to api.github.com; prefix the rule: "GH_A=GET api.github.com/user".',
    ],
    [
      'a rule for an unbound host',
      'allow GET nowhere.example/x',
      'No stored secret is bound to nowhere.example (rule "GET nowhere.example/x").',
    ],
    [
      'a rule without a method',
      'api.openai.com/v1',
      'No stored secret is bound to that host (rule "api.openai.com/v1").',
    ],
    [
      'a prefixed deny rule for a key without allow rules',
      'allow GET api.openai.com/x\ndeny STRIPE=GET api.stripe.com/x',
      'Deny rule "STRIPE=GET api.stripe.com/x" does not apply to any allowed secret.',
    ],
    [
      'a deny rule whose host no allowed key is bound to',
      'allow GET api.openai.com/x\ndeny GET api.stripe.com/x',
      'Deny rule "GET api.stripe.com/x" does not apply to any allowed secret.',
    ],
    [
      'a deny rule for a prefix-only key, which has no stored hosts',
      'allow NEW=GET api.stripe.com/x\ndeny GET api.stripe.com/y',
      'Deny rule "GET api.stripe.com/y" does not apply to any allowed secret.',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(() => build(text)).toThrow(new RuleError(message));
  });

  test('the first stored key of a name decides whether a deny rule reaches it', () => {
    const twice = [new SecretHosts('K', ['a.example']), new SecretHosts('K', ['b.example'])];
    expect(() => buildGrants(['K=GET b.example/x'], ['GET b.example/y'], twice)).toThrow(RuleError);
    expect(buildGrants(['K=GET b.example/x'], ['GET a.example/y'], twice)[0].deny).toEqual([
      'GET a.example/y',
    ]);
  });
});

describe('ruleText', () => {
  test('writes one key without prefixes and several keys with them, deny aligned', () => {
    expect(ruleText([])).toBe('');
    expect(ruleText([new Grant('A', ['GET a/x'], ['GET a/y'])])).toBe(
      'allow GET a/x\ndeny  GET a/y',
    );
    expect(
      ruleText([new Grant('A', ['GET a/x'], []), new Grant('B', ['GET b/x'], ['GET b/y'])]),
    ).toBe('allow A=GET a/x\nallow B=GET b/x\ndeny  B=GET b/y');
  });
});

describe('properties', () => {
  const word = fc.stringMatching(/^[a-z0-9.*]{1,6}$/);
  const keyName = fc.stringMatching(/^[A-Z][A-Z0-9_]{0,4}$/);
  const anyLine = fc.oneof(
    fc.string(),
    fc.constantFrom('allow', 'deny', 'ALLOW ', 'deny\t', '#', '=', 'A=', '\r'),
    fc
      .tuple(
        fc.constantFrom('allow ', 'deny ', 'Deny  ', ''),
        fc.option(keyName),
        fc.constantFrom('GET ', 'POST  ', '', '*'),
        word,
        fc.string({ maxLength: 6 }),
      )
      .map(
        ([kw, key, method, host, rest]) =>
          `${kw}${key === null ? '' : key + '='}${method}${host}${rest}`,
      ),
  );
  const secretsArb = fc.array(
    fc
      .tuple(keyName, fc.array(word, { maxLength: 3 }))
      .map(([name, hosts]) => new SecretHosts(name, hosts)),
    { maxLength: 4 },
  );

  test('any rule text gives grants or a RuleError, never another failure', () => {
    fc.assert(
      fc.property(
        fc.array(anyLine, { maxLength: 8 }),
        fc.constantFrom('\n', '\r\n'),
        secretsArb,
        (lines, eol, secrets) => {
          const { allow, deny } = parseRuleLines(lines.join(eol));
          if (![...allow, ...deny].every((rule) => rule !== '' && rule === rule.trim()))
            return false;
          try {
            const grants = buildGrants(allow, deny, secrets);
            return grants.reduce((n, g) => n + g.allow.length, 0) === allow.length;
          } catch (error) {
            return error instanceof RuleError;
          }
        },
      ),
      { numRuns: 10_000 },
    );
  });

  test('ruleText then parse and build gives the same grants when every key allows something', () => {
    const ruleArb = fc
      .tuple(
        fc.constantFrom('GET', 'POST', 'DELETE'),
        word,
        fc.stringMatching(/^(\/[a-z*]{0,4}){0,3}$/),
      )
      .map(([method, host, path]) => `${method} ${host}${path}`);
    const grantArb = fc
      .tuple(
        keyName,
        fc.array(ruleArb, { minLength: 1, maxLength: 3 }),
        fc.array(ruleArb, { maxLength: 2 }),
      )
      .map(([name, allow, deny]) => ({ name, allow, deny }));
    fc.assert(
      fc.property(
        fc.uniqueArray(grantArb, { minLength: 2, maxLength: 4, selector: (g) => g.name }),
        (drafts) => {
          const grants = drafts.map((d) => new Grant(d.name, d.allow, d.deny));
          const { allow, deny } = parseRuleLines(ruleText(grants));
          const rebuilt = buildGrants(allow, deny, []);
          return (
            JSON.stringify(rebuilt.map((g) => g.toJson())) ===
            JSON.stringify(grants.map((g) => g.toJson()))
          );
        },
      ),
      { numRuns: 10_000 },
    );
  });
});
