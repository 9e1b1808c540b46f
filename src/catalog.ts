// The providers the app knows, key recognition over them, and the rule-line language
// in which agents' and shares' calls are written.
import providersFile from '../assets/providers.json';
import { FormatError, isJsonObject, type JsonObject } from './json';
import { Grant } from './records';
import { codeName, isHiddenFormat } from './visible-text';

export type KeyFormat = 'bearer' | 'raw' | 'basic';
const FORMATS: readonly string[] = ['bearer', 'raw', 'basic'];

function _catalogError(detail: string): FormatError {
  return new FormatError(`The providers file is damaged: ${detail}.`);
}

function _reqString(json: JsonObject, key: string, at: number): string {
  const value = json[key];
  if (typeof value !== 'string') throw _catalogError(`provider ${at} has no text "${key}"`);
  return value;
}

function _reqStrings(json: JsonObject, key: string, at: number): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw _catalogError(`provider ${at} has no list of texts "${key}"`);
  }
  return value as string[];
}

function _optString(json: JsonObject, key: string, at: number): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw _catalogError(`provider ${at} has a "${key}" that is not text`);
  return value;
}

function _optRegExp(json: JsonObject, key: string, at: number): RegExp | null {
  const source = _optString(json, key, at);
  if (source === null) return null;
  try {
    // No flags: case-sensitive, "^"/"$" bound the whole value, no state between tests.
    return new RegExp(source);
  } catch {
    throw _catalogError(`provider ${at} has a "${key}" expression that does not compile`);
  }
}

/** One known API provider. */
export class Provider {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly header: string,
    readonly format: KeyFormat,
    readonly hosts: readonly string[],
    readonly prefixes: readonly string[],
    readonly pattern: RegExp | null,
    readonly admin: RegExp | null,
    readonly adminHint: string | null,
  ) {}

  /** `at` numbers the entry in failure messages. */
  static fromJson(json: JsonObject, at = 0): Provider {
    const id = _reqString(json, 'id', at);
    const label = _reqString(json, 'label', at);
    const hosts = _reqStrings(json, 'hosts', at);
    if (hosts.length === 0) throw _catalogError(`provider ${at} has no hosts`);
    const header = _reqString(json, 'header', at);
    const format = _reqString(json, 'format', at);
    if (!FORMATS.includes(format)) throw _catalogError(`provider ${at} has an unknown format`);
    const prefixes = _reqStrings(json, 'prefixes', at);
    return new Provider(
      id,
      label,
      header,
      format as KeyFormat,
      hosts,
      prefixes,
      _optRegExp(json, 'pattern', at),
      _optRegExp(json, 'admin', at),
      _optString(json, 'adminHint', at),
    );
  }
}

/** What recognising a key found. The empty detection has every field none. */
export interface Detection {
  provider: Provider | null;
  by: 'value' | 'name' | null;
  conflict: Provider | null;
  adminHint: string | null;
}

const EMPTY_DETECTION: Detection = { provider: null, by: null, conflict: null, adminHint: null };

/** The providers in file order; every lookup takes the first that fits. */
export class Catalog {
  constructor(readonly providers: readonly Provider[]) {}

  /** The catalog bundled with the app. */
  static async load(): Promise<Catalog> {
    return Catalog._fromDecoded(providersFile as unknown);
  }

  static parse(text: string): Catalog {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw _catalogError('it is not JSON');
    }
    return Catalog._fromDecoded(decoded);
  }

  static _fromDecoded(decoded: unknown): Catalog {
    if (!Array.isArray(decoded)) throw _catalogError('it is not a list');
    const providers = (decoded as unknown[]).map((element, index) => {
      if (!isJsonObject(element)) throw _catalogError(`entry ${index} is not an object`);
      return Provider.fromJson(element as JsonObject, index);
    });
    return new Catalog(providers);
  }

  byId(id: string): Provider | null {
    return this.providers.find((provider) => provider.id === id) ?? null;
  }

  labelFor(hosts: readonly string[]): string {
    if (hosts.length === 0) return 'Parked';
    const known = this.providers.find((provider) =>
      provider.hosts.some((host) => hosts.includes(host)),
    );
    return known ? known.label : 'Custom';
  }

  byName(name: string): Provider | null {
    const upper = name.toUpperCase();
    return (
      this.providers.find((provider) =>
        provider.prefixes.some((prefix) => upper.startsWith(prefix)),
      ) ?? null
    );
  }

  byValue(value: string): Provider | null {
    return (
      this.providers.find(
        (provider) => provider.pattern !== null && provider.pattern.test(value),
      ) ?? null
    );
  }

  /** The caller trims the value; the name goes to `byName` as given. */
  detect(name: string, value: string): Detection {
    const fromValue = this.byValue(value);
    const fromName = name === '' ? null : this.byName(name);
    const provider = fromValue ?? fromName;
    if (provider === null) return { ...EMPTY_DETECTION };
    const conflict =
      fromValue !== null && fromName !== null && fromValue.id !== fromName.id ? fromName : null;
    const adminHint =
      provider.admin !== null && provider.admin.test(value) ? provider.adminHint : null;
    return { provider, by: fromValue !== null ? 'value' : 'name', conflict, adminHint };
  }
}

// ---------------------------------------------------------------------------------------------
// Rule lines and grants.

/** Which hosts one stored key is bound to; one per stored key, in the stored order. */
export class SecretHosts {
  constructor(
    readonly name: string,
    readonly hosts: readonly string[],
  ) {}
}

/** Rule text that cannot be turned into grants; the message is meant for the owner. */
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Hosts, addresses and country codes: pieces between runs of whitespace and commas. */
export function splitList(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const KEYWORD_LINE = /^(allow|deny)\s+(.+)$/i;
const KEY_PREFIX = /^([A-Z][A-Z0-9_]*)=(.+)$/;

/** Allow and deny rules in line order; every non-empty line is a rule of some kind. */
export function parseRuleLines(text: string): { allow: string[]; deny: string[] } {
  const allow: string[] = [];
  const deny: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') continue;
    const match = KEYWORD_LINE.exec(line);
    if (!match) allow.push(line);
    else if (match[1].toLowerCase() === 'deny') deny.push(match[2].trim());
    else allow.push(match[2].trim());
  }
  return { allow, deny };
}

/** The host a rule names: what follows the method up to the next "/" or whitespace. */
export function _hostOf(rule: string): string {
  return /^\S+\s+([^/\s]+)/.exec(rule)?.[1] ?? '';
}

function _prefixOf(rule: string): { key: string; rule: string } | null {
  const match = KEY_PREFIX.exec(rule);
  return match ? { key: match[1], rule: match[2].trim() } : null;
}

/** The key and rule text of one allow rule. */
export function resolve(
  rule: string,
  secrets: readonly SecretHosts[],
): { key: string; rule: string } {
  const prefixed = _prefixOf(rule);
  if (prefixed) return prefixed;
  const host = _hostOf(rule);
  const bound = secrets.filter((secret) => secret.hosts.includes(host));
  if (bound.length === 1) return { key: bound[0].name, rule };
  if (bound.length > 1) {
    throw new RuleError(
      `Several secrets are bound to ${host}; prefix the rule: "${bound[0].name}=${rule}".`,
    );
  }
  throw new RuleError(
    `No stored secret is bound to ${host === '' ? 'that host' : host} (rule "${rule}").`,
  );
}

/** One grant per key, in the order the keys first appear among the allow rules. */
export function buildGrants(
  allow: readonly string[],
  deny: readonly string[],
  secrets: readonly SecretHosts[],
): Grant[] {
  const byKey = new Map<string, { allow: string[]; deny: string[] }>();
  for (const rule of allow) {
    const resolved = resolve(rule, secrets);
    let lists = byKey.get(resolved.key);
    if (!lists) {
      lists = { allow: [], deny: [] };
      byKey.set(resolved.key, lists);
    }
    lists.allow.push(resolved.rule);
  }
  for (const rule of deny) {
    const prefixed = _prefixOf(rule);
    let text: string;
    let targets: string[];
    if (prefixed) {
      text = prefixed.rule;
      targets = byKey.has(prefixed.key) ? [prefixed.key] : [];
    } else {
      text = rule;
      const host = _hostOf(rule);
      targets = [...byKey.keys()].filter((key) => {
        if (host.includes('*')) return true;
        const stored = secrets.find((secret) => secret.name === key);
        return stored !== undefined && stored.hosts.includes(host);
      });
    }
    if (targets.length === 0)
      throw new RuleError(`Deny rule "${rule}" does not apply to any allowed secret.`);
    for (const key of targets) byKey.get(key)?.deny.push(text);
  }
  return [...byKey].map(([key, lists]) => new Grant(key, lists.allow, lists.deny));
}

/** Grants as rule lines; with two or more keys every line carries its key's prefix. */
export function ruleText(grants: readonly Grant[]): string {
  const prefixed = new Set(grants.map((grant) => grant.secret)).size >= 2;
  const lines: string[] = [];
  for (const grant of grants) {
    const prefix = prefixed ? `${grant.secret}=` : '';
    for (const rule of grant.allow) lines.push(`allow ${prefix}${rule}`);
    for (const rule of grant.deny) lines.push(`deny  ${prefix}${rule}`);
  }
  return lines.join('\n');
}

/** Names of the hidden characters a pasted key most often carries. */
const HIDDEN_NAMES: ReadonlyMap<number, string> = new Map([
  [0x00ad, 'soft hyphen'],
  [0x061c, 'Arabic letter mark'],
  [0x180e, 'Mongolian vowel separator'],
  [0x200b, 'zero-width space'],
  [0x200c, 'zero-width non-joiner'],
  [0x200d, 'zero-width joiner'],
  [0x200e, 'left-to-right mark'],
  [0x200f, 'right-to-left mark'],
  [0x202a, 'left-to-right embedding'],
  [0x202b, 'right-to-left embedding'],
  [0x202c, 'pop directional formatting'],
  [0x202d, 'left-to-right override'],
  [0x202e, 'right-to-left override'],
  [0x2060, 'word joiner'],
  [0x2066, 'left-to-right isolate'],
  [0x2067, 'right-to-left isolate'],
  [0x2068, 'first-strong isolate'],
  [0x2069, 'pop directional isolate'],
  [0xfeff, 'zero-width no-break space'],
]);

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code < 0xa0);
}

function hiddenName(code: number): string | null {
  const named = HIDDEN_NAMES.get(code);
  if (named !== undefined) return named;
  if (isControl(code)) return 'control character';
  if (code >= 0xe0000 && code <= 0xe007f) return 'tag character';
  return isHiddenFormat(code) ? 'invisible character' : null;
}

/** Code points listed per kind before the rest is cut short. */
const CODES_LISTED = 3;

/**
 * What a key's value holds that draws nothing or is not text: one entry per kind, in order of
 * first appearance, naming it and its code points ("zero-width space U+200B").
 */
export function hiddenInKey(value: string): string[] {
  const found = new Map<string, number[]>();
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    const name = hiddenName(code);
    if (name === null) continue;
    const codes = found.get(name) ?? [];
    if (!codes.includes(code)) codes.push(code);
    found.set(name, codes);
  }
  return [...found].map(([name, codes]) => {
    const listed = codes.slice(0, CODES_LISTED).map(codeName).join(', ');
    return `${name} ${listed}${codes.length > CODES_LISTED ? ', …' : ''}`;
  });
}
