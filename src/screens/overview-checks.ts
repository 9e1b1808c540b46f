// The Overview's checks: the settings that leave a key more exposed than the owner may have
// meant, each with the tab that fixes it. Pure, so Node runs it as it is.
import type { AgentInfo, SecretInfo, ShareInfo, Stepup } from '../api';
import { counted, TAB } from './overview-data';

export interface Check {
  text: string;
  /** The small button's label. */
  label: string;
  tab: number;
}

const DAY = 24 * 60 * 60 * 1000;
export const IDLE_KEY_MS = 30 * DAY;
export const LONG_SHARE_MS = 7 * DAY;
/** Agents are named up to this many; past it they are counted. */
export const NAMED_AGENTS = 3;

export interface CheckInput {
  secrets: readonly SecretInfo[];
  agents: readonly AgentInfo[];
  shares: readonly ShareInfo[];
  /** None when the Worker would not say (an old Worker, or the call failed). */
  stepup: Stepup | null;
  /** The call for it failed, so whether approvals are on is not known. */
  stepupUnknown: boolean;
}

/** Every check that fails, in the order the card lists them. */
export function failingChecks(input: CheckInput, now: number): Check[] {
  return [
    ...approvalChecks(input.stepup, input.stepupUnknown),
    ...shareChecks(input.shares, now),
    ...agentChecks(input.agents),
    ...keyChecks(input.secrets, now),
  ];
}

export const APPROVALS_UNCHECKED =
  'Approvals could not be checked: the Worker did not say whether they are on.';

function approvalChecks(stepup: Stepup | null, unknown: boolean): Check[] {
  const to = { label: 'Open Approvals', tab: TAB.approvals };
  // Saying nothing here would read as "nothing to tighten" while approvals may well be off.
  if (unknown) return [{ text: APPROVALS_UNCHECKED, ...to }];
  if (stepup === null) return [];
  if (!stepup.on) {
    return [{ text: 'Approvals are off: changes run without anyone approving them.', ...to }];
  }
  if (stepup.approvers === 1) {
    return [{ text: 'Only one approver: losing that phone leaves no way to approve.', ...to }];
  }
  return [];
}

function shareChecks(shares: readonly ShareInfo[], now: number): Check[] {
  const live = shares.filter((share) => share.live);
  const unlimited = live.filter((share) => share.maxUses === null).length;
  const long = live.filter(
    (share) => share.expiresAt !== null && share.expiresAt - now > LONG_SHARE_MS,
  ).length;
  const to = { label: 'Open Shares', tab: TAB.shares };
  const out: Check[] = [];
  if (unlimited > 0) {
    out.push({ text: `${livePhrase(unlimited)} no call limit.`, ...to });
  }
  if (long > 0) {
    out.push({ text: `${livePhrase(long, 'ends', 'end')} more than 7 days from now.`, ...to });
  }
  return out;
}

function livePhrase(n: number, one = 'has', many = 'have'): string {
  return `${counted(n, 'live share')} ${n === 1 ? one : many}`;
}

/** An allow rule for every method on every path of one host: "* host/**". */
export function allowsWholeHost(rule: string): boolean {
  return /^\*\s+[^\s/]+\/\*\*$/.test(rule.trim());
}

function agentChecks(agents: readonly AgentInfo[]): Check[] {
  const wide = agents
    .filter((agent) => agent.grants.some((grant) => grant.allow.some(allowsWholeHost)))
    .map((agent) => agent.name);
  if (wide.length === 0) return [];
  const who =
    wide.length <= NAMED_AGENTS
      ? `${wide.length === 1 ? 'Agent' : 'Agents'} ${joinNames(wide)}`
      : `${wide.length} agents`;
  const verb = wide.length === 1 ? 'may' : 'may each';
  return [
    {
      text: `${who} ${verb} make any call to a host (* host/**).`,
      label: 'Open Agents',
      tab: TAB.agents,
    },
  ];
}

/** "a", "a and b", "a, b and c". */
function joinNames(names: readonly string[]): string {
  return names.length === 1
    ? names[0]
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function keyChecks(secrets: readonly SecretInfo[], now: number): Check[] {
  const idle = secrets.filter(
    (secret) => secret.lastUsed !== null && now - secret.lastUsed > IDLE_KEY_MS,
  ).length;
  const never = secrets.filter((secret) => secret.lastUsed === null).length;
  const to = { label: 'Open Secrets', tab: TAB.secrets };
  const out: Check[] = [];
  if (idle > 0) out.push({ text: `${counted(idle, 'key')} not used in 30 days.`, ...to });
  if (never > 0) out.push({ text: `${counted(never, 'key')} never used.`, ...to });
  return out;
}
