// What the Approvals tab loads and the words it shows; no views, so plain Node tests it.
import { ApiError, failureText, type Approval, type StowlyApi, type Stepup } from '../api';
import { Approver, ApproverError } from '../approver';
import { appendEntry, readLedger, type LedgerView, type Signed } from '../ledger';
import { nowMillis, platform } from '../platform';
import { Store } from '../store';
import type { ChipKind } from '../widgets/controls';
import { settleEnrolment } from './enrolment';
import { recordDifferences } from './record-against-worker';

/** What one load of the tab produces. */
export interface _Data {
  approvals: readonly Approval[];
  /** None also when the id was stored but the key behind it is gone. */
  approverId: string | null;
  /** "ok", or why this phone cannot approve. */
  available: string;
  /** None when the Worker predates approvals. */
  stepup: Stepup | null;
  pendingEnrol: string | null;
  /** Checks of this phone's own part that could not be made this time, each said in the status card. */
  notices: readonly string[];
  /** What this phone signed at this Worker and whether that record is intact, or why it could not be checked. */
  ledger: LedgerView | string;
  /** Where that record and the Worker's list of approvals disagree, one sentence each. */
  recordDifferences: readonly string[];
}

export const RECENT_SHOWN = 10;

const RISK_WORDS: ReadonlyMap<string, string> = new Map([
  ['moves-key', 'MOVES A KEY'],
  ['replaces-key', 'REPLACES A KEY'],
  ['weakens', 'WEAKENS PROTECTION'],
  ['adds-person', 'ADDS A PERSON'],
  ['adds-machine', 'ADDS A MACHINE'],
]);

/** The risk line for a summary's risk value; none for a value outside the table. */
export function riskWord(risk: string): string | null {
  return RISK_WORDS.get(risk) ?? null;
}

/** The chip of a decided (or lapsed) request. */
export function stateChip(status: string): { text: string; kind: ChipKind } {
  switch (status) {
    case 'executed':
      return { text: 'done', kind: 'ok' };
    case 'pending':
      // Only a lapsed request is pending and not waiting.
      return { text: 'expired', kind: 'plain' };
    case 'failed':
      return { text: 'failed', kind: 'warn' };
    default:
      return { text: status, kind: 'plain' };
  }
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "expired", "expires in 42s" or "expires in 3 min". */
export function _left(expiresAt: number, now: number = nowMillis()): string {
  const seconds = roundHalfAway((expiresAt - now) / 1000);
  if (seconds < 1) return 'expired';
  if (seconds < 90) return `expires in ${seconds}s`;
  return `expires in ${roundHalfAway(seconds / 60)} min`;
}

/** A summary shortened for the signing prompt: at most 90 characters. */
export function _s(text: string): string {
  const chars = Array.from(text);
  return chars.length <= 90 ? text : `${chars.slice(0, 87).join('')}…`;
}

/** Who asked: the requester, or how they signed in when the Worker names nobody. */
export function requesterOf(approval: Approval): string {
  return approval.requester !== '' ? approval.requester : approval.via;
}

/** The waiting requests in full, and the first of the rest. */
export function splitApprovals(approvals: readonly Approval[]): {
  waiting: Approval[];
  recent: Approval[];
} {
  const waiting = approvals.filter((approval) => approval.pending);
  const recent = approvals.filter((approval) => !approval.pending).slice(0, RECENT_SHOWN);
  return { waiting, recent };
}

/** Forgets this phone as an approver here; a parked removal of it no longer concerns the phone. */
export async function forgetApprover(base: string): Promise<void> {
  await Store.saveApproverId(base, null);
  await Store.savePendingRemoval(base, null);
}

/**
 * Settles this phone's parked removal as an approver. Once it has run the Worker no longer
 * knows the id, so the phone forgets it and drops the key; a request that was denied, failed,
 * lapsed or is unknown leaves the phone an approver. One still waiting stays.
 */
async function settleRemoval(api: StowlyApi, base: string): Promise<void> {
  const id = await Store.pendingRemoval(base);
  if (id === null) return;
  let request: Approval;
  try {
    request = await api.approval(id);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) {
      await Store.savePendingRemoval(base, null);
      return;
    }
    throw error;
  }
  if (request.pending) return;
  if (request.status === 'executed') {
    await Store.saveApproverId(base, null);
    try {
      await Approver.delete(base);
    } catch (error) {
      // The key is of no use any more, and the next enrolment replaces it.
      if (!(error instanceof ApproverError)) throw error;
    }
  }
  await Store.savePendingRemoval(base, null);
}

export const REMOVAL_UNSETTLED =
  'Could not learn whether removing this phone as an approver has run';
export const APPROVER_UNCHECKED = 'Could not check whether this phone approves here';
export const AVAILABILITY_UNCHECKED = 'Could not check whether this phone can hold an approver key';
export const ENROL_UNANSWERED =
  'This phone sent its enrolment, and the Worker’s answer never came. It keeps its key and asks the Worker again at every load.';
export const LEDGER_UNCHECKED = 'The record of signatures could not be checked';

const unable = (what: string, error: unknown) => `${what}. ${failureText(error)}`;

/** True when the failure ends the session: the loader handles it, not a notice. */
const endsSession = (error: unknown) => error instanceof ApiError && error.status === 401;

/** The stored approver id, none when its key is gone; a check that fails adds a notice. */
async function approverOf(base: string, notices: string[]): Promise<string | null> {
  const approverId = await Store.approverId(base);
  if (approverId === null) return null;
  try {
    // A key store that cannot say for now keeps the id; only a missing key forgets it.
    if ((await Approver.holdsKey(base)) !== false) return approverId;
  } catch (error) {
    notices.push(unable(APPROVER_UNCHECKED, error));
    return approverId;
  }
  try {
    await forgetApprover(base);
  } catch (error) {
    // Without its key the phone cannot approve, whatever the store still says.
    notices.push(unable(APPROVER_UNCHECKED, error));
  }
  return null;
}

/**
 * The tab's load, one step after another. Only the Worker's approvals status and list fail it:
 * every check of this phone's own part says its failure in its own place, so the waiting
 * requests stay in view and can still be decided.
 */
export async function _load(api: StowlyApi): Promise<_Data> {
  const base = api.session.base;
  const notices: string[] = [];
  try {
    await settleRemoval(api, base);
  } catch (error) {
    if (endsSession(error)) throw error;
    notices.push(unable(REMOVAL_UNSETTLED, error));
  }
  // An enrolment whose answer was lost learns here whether the Worker added this phone. It
  // never fails the load: a failure leaves it waiting, and the card says so.
  if ((await settleEnrolment(api)).state === 'unknown') notices.push(ENROL_UNANSWERED);
  const approverId = await approverOf(base, notices);
  let stepup: Stepup | null;
  try {
    stepup = await api.stepup();
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 404) throw error;
    stepup = null;
  }
  const approvals = stepup === null ? [] : await api.approvals();
  // Shown where the card says whether this phone can hold a key, and keeps enrolment back.
  const available = await Approver.available().catch((error: unknown) =>
    unable(AVAILABILITY_UNCHECKED, error),
  );
  const pendingEnrol = await Store.pendingEnrol(base);
  const ledger = await ledgerView(base).catch((error: unknown) => unable(LEDGER_UNCHECKED, error));
  const differences =
    typeof ledger === 'string'
      ? []
      : recordDifferences(ledger, approvals, stepup, approverId, nowMillis());
  return {
    approvals,
    approverId,
    available,
    stepup,
    pendingEnrol,
    notices,
    ledger,
    recordDifferences: differences,
  };
}

/**
 * Adds a signature the Worker accepted to this phone's record. Gives false when it could not:
 * the signature stands all the same, and the caller says so.
 */
export async function recordSignature(base: string, signed: Signed): Promise<boolean> {
  try {
    await appendEntry(Store.ledger(base), signed, nowMillis());
    return true;
  } catch {
    return false;
  }
}

export const NOT_RECORDED = ' This phone could not add it to its record of signatures.';

// Checking the whole chain reads and hashes every kept entry; the tab reloads every 5 seconds, so
// a check is reused until the record's head changes (a new signature) or the app starts again.
const checked = new WeakMap<object, Map<string, { head: string; view: LedgerView }>>();

/** The record at one Worker, checked end to end. Never fails: what cannot be read is a break. */
export async function ledgerView(base: string): Promise<LedgerView> {
  const storage = Store.ledger(base);
  // No head at all is kept as "" (checking it reads every slot); a failed read is never kept.
  const head = await storage.readHead().then(
    (text) => text ?? '',
    () => null,
  );
  let seen = checked.get(platform.secureStorage);
  const known = seen?.get(base);
  if (head !== null && known?.head === head) return known.view;
  const view = await readLedger(storage);
  if (head !== null) {
    if (seen === undefined) {
      seen = new Map();
      checked.set(platform.secureStorage, seen);
    }
    seen.set(base, { head, view });
  }
  return view;
}
