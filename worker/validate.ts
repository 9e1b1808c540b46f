// Checks on what callers send. Every refusal is a full sentence with a 4xx status.
import { BlockList, isIP } from 'node:net';
import type { JsonObject, JsonValue } from '../src/json';
import type { Caller, GrantDoc, NetRuleDoc, PolicyDoc, WorkerState } from './state';

export class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    // Every refusal reads as a sentence, whatever name it starts with.
    super(message.charAt(0).toUpperCase() + message.slice(1));
    this.status = status;
  }
}

export const bad = (message: string): Refusal => new Refusal(400, message);
export const notFound = (message: string): Refusal => new Refusal(404, message);

/**
 * typeof gives object for null and for arrays as well, so both are ruled out before a caller reads
 * keys.
 */
export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const SECRET_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
export const AGENT_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Dot-separated labels of 1 to 63 characters that do not start or end with a dash, with an
 * optional leading *. and an optional port of up to five digits. It matches lowercase only, so
 * hosts and policy lower the text before testing.
 */
const HOST = /^(?:\*\.)?[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/;
const HEADER = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const COUNTRY = /^[A-Z][A-Z0-9]$/;
// Visible text only: rules end up in logs and summaries.
const RULE = /^[^\u0000-\u001f\u007f]{1,500}$/;

export function text(body: JsonObject, key: string, what: string, max = 200): string {
  const value = body[key];
  if (typeof value !== 'string') throw bad(`${what} must be text.`);
  if (value.length > max) throw bad(`${what} is longer than ${max} characters.`);
  return value;
}

/**
 * Absent and null both count as not given; another type still reaches text and is refused.
 */
export function optionalText(body: JsonObject, key: string, what: string, max = 200): string | null {
  return body[key] === undefined || body[key] === null ? null : text(body, key, what, max);
}

/**
 * An absent or null value gives an empty list. Otherwise the array from the body itself is
 * returned, not a copy; the callers here map it into a new list before changing anything.
 */
export function textList(value: JsonValue | undefined, what: string, max = 100): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw bad(`${what} must be a list of text.`);
  }
  if (value.length > max) throw bad(`${what} has more than ${max} entries.`);
  return value as string[];
}

export function secretName(name: string): string {
  if (!SECRET_NAME.test(name)) throw bad('Names are UPPER_SNAKE_CASE.');
  return name;
}

export function agentName(name: string): string {
  if (!AGENT_NAME.test(name)) throw bad('Agent names are lowercase letters, digits and dashes.');
  return name;
}

/**
 * Trimming and lowering come before the test and the duplicate removal, so API.example.com and
 * api.example.com become one entry. An empty list passes: a key with no hosts is a parked one.
 */
export function hosts(value: JsonValue | undefined): string[] {
  const list = textList(value, 'The hosts', 50).map((host) => host.trim().toLowerCase());
  for (const host of list) {
    if (!HOST.test(host)) throw bad(`"${host.slice(0, 80)}" is not a host name like api.example.com.`);
  }
  return [...new Set(list)];
}

export function header(body: JsonObject): string {
  const value = text(body, 'header', 'header', 64).trim();
  if (!HEADER.test(value)) throw bad('The header must be an HTTP header name, such as authorization.');
  return value.toLowerCase();
}

export function format(body: JsonObject): 'bearer' | 'raw' | 'basic' {
  const value = body.format;
  if (value === 'bearer' || value === 'raw' || value === 'basic') return value;
  throw bad('The format must be bearer, raw or basic.');
}

export function wholeNumber(value: JsonValue | undefined, what: string, min: number, max: number): number {
  // Both bounds are inclusive, and Number.isInteger also turns away NaN, Infinity and fractions
  // such as 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw bad(`${what} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * Trimming first means a rule of spaces becomes empty and fails RULE, which needs at least one
 * character; tabs and line breaks inside a rule fail as control characters.
 */
function rules(value: JsonValue | undefined, what: string): string[] {
  const list = textList(value, what, 100).map((rule) => rule.trim());
  for (const rule of list) {
    if (!RULE.test(rule)) throw bad(`A rule must be one line of up to 500 characters.`);
  }
  return list;
}

/** Grants naming stored keys; `needHosts` refuses parked keys (shares cannot use them). */
export function grants(state: WorkerState, value: JsonValue | undefined, needHosts: boolean): GrantDoc[] {
  if (!Array.isArray(value)) throw bad('The grants must be a list of objects.');
  if (value.length === 0) throw bad('Add at least one allow rule.');
  if (value.length > 50) throw bad('The grants have more than 50 entries.');
  // A secret may appear in one grant, so all its allow and deny rules stay together; a second
  // grant for it is refused, not merged.
  const seen = new Set<string>();
  return value.map((item) => {
    if (!isObject(item)) throw bad('The grants must be a list of objects.');
    const name = text(item, 'secret', 'A grant’s secret', 64);
    const stored = state.secrets.get(name);
    if (stored === undefined) throw bad(`There is no secret named ${name.slice(0, 64)}.`);
    if (needHosts && stored.hosts.length === 0) {
      throw bad(`${name} is parked: give it a host before sharing it.`);
    }
    if (seen.has(name)) throw bad(`${name} appears in more than one grant.`);
    seen.add(name);
    const allow = rules(item.allow, 'The allow rules');
    if (allow.length === 0) throw bad(`Add at least one allow rule for ${name}.`);
    const deny = rules(item.deny, 'The deny rules');
    // deny is left out when there are no deny rules, which is why readers of a grant fall back
    // with ?? [].
    return deny.length > 0 ? { secret: name, allow, deny } : { secret: name, allow };
  });
}

function ipEntry(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

export function netRule(value: JsonValue | undefined, what: string): NetRuleDoc {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw bad(`${what} must be an object.`);
  const allowIps = textList(value.allowIps, `${what}: allowIps`, 200).map((ip) => ip.trim());
  for (const ip of allowIps) {
    if (!ipEntry(ip)) throw bad(`"${ip.slice(0, 60)}" is not an IP address or range.`);
  }
  const countries = (key: string): string[] => {
    const list = textList(value[key], `${what}: ${key}`, 300).map((code) => code.trim().toUpperCase());
    for (const code of list) {
      if (!COUNTRY.test(code)) throw bad(`"${code.slice(0, 20)}" is not a two-letter country code.`);
    }
    return list;
  };
  const rule: NetRuleDoc = {};
  const allowCountries = countries('allowCountries');
  const denyCountries = countries('denyCountries');
  // Empty lists are left off the rule, so a value that restricts nothing ends up as {}, the same
  // as an absent one.
  if (allowIps.length > 0) rule.allowIps = allowIps;
  if (allowCountries.length > 0) rule.allowCountries = allowCountries;
  if (denyCountries.length > 0) rule.denyCountries = denyCountries;
  return rule;
}

export function policy(value: JsonValue | undefined): PolicyDoc {
  if (!isObject(value)) throw bad('The policy must be an object.');
  const agents: Record<string, NetRuleDoc> = {};
  const rawAgents = value.agents;
  if (rawAgents !== undefined && rawAgents !== null) {
    if (!isObject(rawAgents)) throw bad('The agents of the policy must be an object.');
    for (const [name, rule] of Object.entries(rawAgents)) {
      agentName(name);
      agents[name] = netRule(rule, `The rule of agent ${name}`);
    }
  }
  const doc: PolicyDoc = {
    admin: netRule(value.admin, 'The admin rule'),
    proxy: netRule(value.proxy, 'The agent-call rule'),
    agents,
  };
  const access = value.access;
  if (access !== undefined && access !== null) {
    if (!isObject(access)) throw bad('The Access settings must be an object.');
    const teamDomain = (optionalText(access, 'teamDomain', 'The Access team domain', 253) ?? '').trim();
    const aud = (optionalText(access, 'aud', 'The Access audience tag', 128) ?? '').trim();
    if (teamDomain !== '' && !HOST.test(teamDomain.toLowerCase())) {
      throw bad('The Access team domain must be a host name like example.cloudflareaccess.com.');
    }
    if (aud !== '' && !/^[A-Za-z0-9]+$/.test(aud)) throw bad('The Access audience tag is letters and digits.');
    // One filled field is enough to store access; with both blank it stays absent, which
    // policyLoosening reads as no login to flag.
    if (teamDomain !== '' || aud !== '') doc.access = { teamDomain: teamDomain.toLowerCase(), aud };
  }
  return doc;
}

function inRanges(ip: string, ranges: string[]): boolean {
  const list = new BlockList();
  for (const entry of ranges) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  const family = isIP(ip);
  // A caller address that is not an IP matches no range, so a rule with allowIps turns it away.
  if (family === 0) return false;
  return list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

/** Whether a network rule lets this caller in. */
export function ruleAllows(rule: NetRuleDoc, caller: Pick<Caller, 'ip' | 'country'>): boolean {
  if ((rule.denyCountries ?? []).includes(caller.country)) return false;
  const countries = rule.allowCountries ?? [];
  if (countries.length > 0 && !countries.includes(caller.country)) return false;
  const ips = rule.allowIps ?? [];
  if (ips.length > 0 && !inRanges(caller.ip, ips)) return false;
  return true;
}

/**
 * Deny lists count too, so a rule that only blocks countries is not empty.
 */
export function isEmptyRule(rule: NetRuleDoc): boolean {
  return (rule.allowIps ?? []).length + (rule.allowCountries ?? []).length + (rule.denyCountries ?? []).length === 0;
}
