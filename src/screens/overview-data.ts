// The Overview's data: its load and the counts and sentences drawn from it. Nothing here imports
// react-native or expo, so Node runs it as it is.
import {
  ApiError,
  type AgentInfo,
  type Approval,
  type NetRule,
  type Policy,
  type SecretInfo,
  type ShareInfo,
  type Stepup,
  type StowlyApi,
  type Who,
} from '../api';
import { nowMillis } from '../platform';

export interface OverviewData {
  secrets: readonly SecretInfo[];
  agents: readonly AgentInfo[];
  /** Calls of the last day by decision name ("allow", "deny", "error", …). */
  stats: ReadonlyMap<string, number>;
  policy: Policy;
  shares: readonly ShareInfo[];
  /** As the Worker listed them under "pending". */
  approvals: readonly Approval[];
  /** Whether approvals are on, and by how many; none when the Worker predates them or would not say. */
  stepup: Stepup | null;
  /** The Worker was asked whether approvals are on and gave no answer: the check cannot be made. */
  stepupUnknown: boolean;
  /** The waiting requests could not be listed: none counted, but none known to be gone either. */
  approvalsUnknown?: boolean;
}

export type OverviewApi = Pick<
  StowlyApi,
  'secrets' | 'agents' | 'stats' | 'policy' | 'shares' | 'approvals' | 'stepup'
>;

/**
 * Starts the seven calls at once. Shares and pending approvals that fail count as none, and a
 * failed approvals status as unknown (a 404 says the Worker predates approvals); any other
 * failure fails the load with the error that came first, once all seven have finished, so no
 * call is left running unseen behind the error.
 */
export async function loadOverview(api: OverviewApi): Promise<OverviewData> {
  // In the order they happened.
  const failures: unknown[] = [];
  const required = async <T>(call: () => Promise<T>): Promise<T | null> => {
    try {
      return await call();
    } catch (error) {
      failures.push(error);
      return null;
    }
  };
  const optional = async <T>(call: () => Promise<T[]>): Promise<T[]> => {
    try {
      return await call();
    } catch {
      return [];
    }
  };
  let stepupUnknown = false;
  let approvalsUnknown = false;
  const pendingApprovals = async (): Promise<Approval[]> => {
    try {
      return await api.approvals({ pendingOnly: true });
    } catch {
      approvalsUnknown = true;
      return [];
    }
  };
  const stepupOf = async (): Promise<Stepup | null> => {
    try {
      return await api.stepup();
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) stepupUnknown = true;
      return null;
    }
  };
  const [secrets, agents, stats, policy, shares, approvals, stepup] = await Promise.all([
    required(() => api.secrets()),
    required(() => api.agents()),
    required(() => api.stats()),
    required(() => api.policy()),
    optional(() => api.shares()),
    pendingApprovals(),
    stepupOf(),
  ]);
  if (failures.length > 0) throw failures[0];
  // Only narrows the types: every missing part left a failure behind.
  if (secrets === null || agents === null || stats === null || policy === null) {
    throw new Error('The overview could not be loaded.');
  }
  return {
    secrets,
    agents,
    stats,
    policy,
    shares,
    approvals,
    stepup,
    stepupUnknown,
    approvalsUnknown,
  };
}

export interface OverviewCounts {
  waiting: number;
  activeShares: number;
  parkedKeys: number;
  allowed: number;
  refused: number;
}

/** Read on every build: share and approval states follow the clock. */
export function overviewCounts(data: OverviewData): OverviewCounts {
  const count = (name: string) => data.stats.get(name) ?? 0;
  return {
    // An expired request the Worker still lists cannot be approved any more.
    waiting: data.approvals.filter((approval) => approval.pending).length,
    activeShares: data.shares.filter((share) => share.state === 'active').length,
    parkedKeys: data.secrets.filter((secret) => secret.hosts.length === 0).length,
    allowed: count('allow'),
    refused: count('deny') + count('error'),
  };
}

/** "1 request", "2 requests": the plural "s" is left out exactly when n is 1. */
export function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

export const waitingLine = (n: number): string =>
  `${counted(n, 'request')} waiting for your approval.`;

export const sharesLine = (n: number): string =>
  `${counted(n, 'active share')}: links someone else can use with your keys.`;

export const parkedLine = (n: number): string => `${counted(n, 'parked key')} with no host yet.`;

/** The session's remaining time, from the milliseconds left. */
export function _hours(ms: number): string {
  if (!(ms >= 1)) return 'now';
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** The address and country the Worker saw; an empty text reads as absent, as none was sent. */
export function callerPlace(who: Who): { ip: string | null; country: string | null } {
  return {
    ip: who.ip === '' ? null : who.ip,
    country: who.country === '' ? null : who.country,
  };
}

/** "203.0.113.9 · DE". */
export function whereLine(who: Who): string {
  const { ip, country } = callerPlace(who);
  return `${ip ?? 'unknown address'} · ${country ?? '??'}`;
}

/**
 * How this session signed in; a link session tells when it ends, as of now. The line does not
 * tick: a rebuild reads the clock again.
 */
export function sessionLine(who: Who, expiresAt: number): string {
  if (who.via === 'access') {
    const email = who.email ?? '';
    // Access may vouch for a sign-in without naming an address.
    return email === ''
      ? 'Signed in with Cloudflare Access.'
      : `Signed in with Cloudflare Access as ${email}.`;
  }
  return `Paired with a one-time link. This session ends in ${_hours(expiresAt - nowMillis())}.`;
}

export const exposure = (rule: NetRule): string =>
  rule.isEmpty ? 'open to any network' : 'restricted';

export const networkLines = (policy: Policy): [string, string] => [
  `Dashboard and admin API: ${exposure(policy.admin)}.`,
  `Agent calls: ${exposure(policy.proxy)}.`,
];

/** The shell's tabs that the Overview jumps to. */
export const TAB = { approvals: 1, secrets: 2, agents: 3, shares: 4, access: 6 } as const;
