// This phone's record of its signatures held against the Worker's own list of approvals: what
// the record alone cannot see (a record cut at its newest end with its head, rolled back, or
// replaced) shows here while the Worker still lists the requests.
import type { Approval, Stepup } from '../api';
import { recordedApprovalId, type LedgerOutcome, type LedgerView } from '../ledger';

// The Worker took these signatures; after the others ("no answer", "error answer") the phone
// cannot know whether it did.
const TAKEN: ReadonlySet<LedgerOutcome> = new Set<LedgerOutcome>(['ran', 'did not run']);
// Approved: the change ran, or failed after the approval.
const APPROVED: ReadonlySet<string> = new Set(['executed', 'failed']);

/** How the Worker lists a request that was not approved: denied, expired, waiting, or its own word. */
function notApproved(approval: Approval, now: number): string | null {
  if (APPROVED.has(approval.status)) return null;
  if (approval.status === 'pending') return approval.expiresAt > now ? 'waiting' : 'expired';
  return approval.status;
}

/**
 * Each request on which the record and the Worker's list differ, as a sentence. A request this
 * phone recorded as taken must be approved at the Worker. When this phone is the Worker's only
 * approver, every request the Worker lists as approved since the oldest entry kept must be in the
 * record. A request the Worker no longer lists is no difference.
 */
export function recordDifferences(
  view: LedgerView,
  approvals: readonly Approval[],
  stepup: Stepup | null,
  approverId: string | null,
  now: number,
): string[] {
  const approvalsSigned = view.kept.filter((entry) => entry.kind === 'approval');
  const taken = new Set(
    approvalsSigned.filter((entry) => TAKEN.has(entry.outcome)).map((entry) => entry.approvalId),
  );
  const signed = new Set(approvalsSigned.map((entry) => entry.approvalId));
  const onlyApprover = stepup !== null && stepup.approvers === 1 && approverId !== null;
  // Requests older than the record's oldest entry may have been approved before this phone
  // enrolled, or dropped out of the kept entries.
  const since = view.kept[0]?.at;
  const differences: string[] = [];
  for (const approval of approvals) {
    const id = recordedApprovalId(approval.id);
    const state = notApproved(approval, now);
    const summary = approval.summary.text;
    if (state !== null && taken.has(id)) {
      differences.push(
        `The Worker lists '${summary}' as ${state}; this phone recorded signing it.`,
      );
    } else if (
      state === null &&
      onlyApprover &&
      since !== undefined &&
      approval.createdAt >= since &&
      !signed.has(id)
    ) {
      differences.push(
        `The Worker lists '${summary}' as approved; this phone has no record of signing it.`,
      );
    }
  }
  return differences;
}
