// What a parked change would do, in the owner's words, and whether a policy change loosens.
import type { ApprovalSummaryDoc, GrantDoc, NetRuleDoc, PolicyDoc } from './state';

/**
 * The largest unit that divides evenly is used, so nothing is rounded: 86400 gives 1-day, 5400 is
 * not whole hours and gives 90-minute, and 90 gives 90-second. Zero divides by every unit and
 * reads 0-day.
 */
export function lifetime(seconds: number): string {
  if (seconds % 86400 === 0) return `${seconds / 86400}-day`;
  if (seconds % 3600 === 0) return `${seconds / 3600}-hour`;
  if (seconds % 60 === 0) return `${seconds / 60}-minute`;
  return `${seconds}-second`;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

function hostOfRule(rule: string): string {
  return /^\S+\s+([^/\s]+)/.exec(rule)?.[1] ?? '';
}

export function grantHosts(grants: GrantDoc[]): string[] {
  const hosts = grants.flatMap((grant) => grant.allow.map(hostOfRule)).filter((host) => host !== '');
  return [...new Set(hosts)];
}

/**
 * With several grants each rule is prefixed by its secret, as in allow API_KEY=GET
 * api.example.com/v1, so a reader can tell which key it concerns; a single grant needs no prefix.
 * The second space after deny lines it up with allow.
 */
export function grantRules(grants: GrantDoc[]): string[] {
  const many = grants.length > 1;
  return grants.flatMap((grant) => [
    ...grant.allow.map((rule) => `allow ${many ? `${grant.secret}=` : ''}${rule}`),
    ...(grant.deny ?? []).map((rule) => `deny  ${many ? `${grant.secret}=` : ''}${rule}`),
  ]);
}

/** Sentences for rules that reach everything on a host. */
export function wideRuleFlags(grants: GrantDoc[]): string[] {
  const flags: string[] = [];
  for (const grant of grants) {
    for (const rule of grant.allow) {
      const wide = /^\*\s+([^/\s]+)\/\*\*$/.exec(rule.replace(/^[A-Z][A-Z0-9_]*=/, '').trim());
      if (wide) flags.push(`A rule allows every call to ${wide[1]} with ${grant.secret}.`);
    }
  }
  return flags;
}

export function countRules(grants: GrantDoc[]): number {
  return grants.reduce((sum, grant) => sum + grant.allow.length + (grant.deny ?? []).length, 0);
}

export function agentSummary(name: string, grants: GrantDoc[], isNew: boolean): ApprovalSummaryDoc {
  const rules = countRules(grants);
  return {
    text: isNew
      ? `Create agent ${name} with ${plural(rules, 'rule')}.`
      : `Change the rules of agent ${name} to ${plural(rules, 'rule')}.`,
    risk: isNew ? 'adds-machine' : 'weakens',
    hosts: grantHosts(grants),
    rules: grantRules(grants),
    flags: wideRuleFlags(grants),
    kind: 'agent.put',
  };
}

export function mintSummary(agent: string, ttl: number, grants: GrantDoc[]): ApprovalSummaryDoc {
  return {
    text: `Mint a ${lifetime(ttl)} token for agent ${agent}.`,
    risk: 'adds-machine',
    hosts: grantHosts(grants),
    rules: grantRules(grants),
    flags: wideRuleFlags(grants),
    kind: 'token.mint',
  };
}

export function shareSummary(grants: GrantDoc[], ttl: number, uses: number | null, net: NetRuleDoc): ApprovalSummaryDoc {
  const keys = grants.map((grant) => grant.secret).join(', ');
  const limit = uses === null ? 'with no call limit' : `good for ${plural(uses, 'call')}`;
  const flags = [...wideRuleFlags(grants)];
  if (uses === null) flags.unshift('This link has no call limit.');
  // Deny lists do not count here: a link that only blocks some countries still gets this flag,
  // because it names no address or country it is limited to.
  if ((net.allowIps ?? []).length + (net.allowCountries ?? []).length === 0) {
    flags.push('This link works from any network.');
  }
  return {
    text: `Create a ${lifetime(ttl)} share link for ${keys}, ${limit}.`,
    risk: 'adds-person',
    hosts: grantHosts(grants),
    rules: grantRules(grants),
    flags,
    kind: 'share.create',
  };
}

export function putSecretSummary(
  name: string,
  hosts: string[],
  fingerprint: string,
  before: { hosts: string[] } | undefined,
): ApprovalSummaryDoc {
  const where = hosts.length === 0 ? ', parked with no host' : ` and send it to ${hosts.join(', ')}`;
  const added = before === undefined ? [] : hosts.filter((host) => !before.hosts.includes(host));
  return {
    text: before === undefined ? `Store ${name}${where}.` : `Replace the value of ${name}${where}.`,
    risk: before === undefined ? (hosts.length === 0 ? '' : 'moves-key') : 'replaces-key',
    hosts,
    rules: [],
    flags: added.length > 0 ? [`The key goes to a host it did not go to before: ${added.join(', ')}.`] : [],
    fingerprint,
    kind: 'secret.put',
  };
}

export function bindSummary(name: string, hosts: string[], before: string[], fingerprint: string): ApprovalSummaryDoc {
  const added = hosts.filter((host) => !before.includes(host));
  return {
    text: hosts.length === 0 ? `Park ${name} with no host.` : `Send ${name} to ${hosts.join(', ')}.`,
    risk: 'moves-key',
    hosts,
    rules: [],
    flags: added.length > 0 ? [`The key goes to a host it did not go to before: ${added.join(', ')}.`] : [],
    fingerprint,
    kind: 'secret.bind',
  };
}

function listLoosens(before: string[] | undefined, after: string[] | undefined): boolean {
  const old = before ?? [];
  const next = after ?? [];
  if (old.length === 0) return false;
  return next.length === 0 || next.some((entry) => !old.includes(entry));
}

/** A rule that lets in someone the old one kept out. */
export function ruleLoosens(before: NetRuleDoc, after: NetRuleDoc): boolean {
  // The deny list runs the other way: dropping a country lets callers in, adding one does not.
  return (
    listLoosens(before.allowIps, after.allowIps) ||
    listLoosens(before.allowCountries, after.allowCountries) ||
    (before.denyCountries ?? []).some((code) => !(after.denyCountries ?? []).includes(code))
  );
}

/** Sentences naming each part of the policy that would let more in. */
export function policyLoosening(before: PolicyDoc, after: PolicyDoc): string[] {
  const flags: string[] = [];
  if (ruleLoosens(before.admin, after.admin)) flags.push('The dashboard and admin API accept more networks.');
  if (ruleLoosens(before.proxy, after.proxy)) flags.push('Agent calls are accepted from more networks.');
  // Names from both sides are needed, since an agent whose rule was removed is compared with an
  // empty rule: losing allowCountries DE loosens, while a newly added rule cannot.
  const names = new Set([...Object.keys(before.agents), ...Object.keys(after.agents)]);
  for (const name of names) {
    if (ruleLoosens(before.agents[name] ?? {}, after.agents[name] ?? {})) {
      flags.push(`Agent ${name} may call from more networks.`);
    }
  }
  const access = after.access;
  if (
    access !== undefined &&
    (access.teamDomain !== (before.access?.teamDomain ?? '') || access.aud !== (before.access?.aud ?? ''))
  ) {
    flags.push('A Cloudflare Access login will sign people in to the dashboard.');
  }
  return flags;
}

/**
 * A lone flag is folded into the sentence with its first letter lowered to follow the colon;
 * several flags get the general text and are listed separately in flags.
 */
export function policySummary(flags: string[]): ApprovalSummaryDoc {
  return {
    text: flags.length === 1 ? `Loosen the access rules: ${flags[0].charAt(0).toLowerCase()}${flags[0].slice(1)}` : 'Loosen the access rules.',
    risk: 'weakens',
    hosts: [],
    rules: [],
    flags,
    kind: 'policy.save',
  };
}
