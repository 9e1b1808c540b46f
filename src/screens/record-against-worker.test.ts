// The record held against the Worker's list: a table of Worker answers and records.
import { Approval, Stepup } from '../api';
import type { LedgerEntry, LedgerOutcome, LedgerView } from '../ledger';
import { recordDifferences } from './record-against-worker';

/**
 * A fixed instant handed to recordDifferences as the present, so expiry and age do not depend on
 * the clock of the machine. Times are in milliseconds.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

/**
 * By default a request was created 5 minutes before NOW and lapses 5 minutes after it, so a
 * pending one counts as waiting. The id is part of the summary, which lets the expected sentences
 * tell requests apart.
 */
const listed = (id: string, status: string, createdAt = NOW - 5 * MIN, expiresAt = NOW + 5 * MIN) =>
  Approval.fromJson({
    id,
    status,
    action_hash: 'a'.repeat(64),
    summary: { text: `Create agent ${id} with 1 rule.` },
    created_at: createdAt,
    expires_at: expiresAt,
  });

/**
 * A null id makes an enrolment entry. It is no signature, but its time still counts when it is the
 * oldest entry kept.
 */
const entry = (
  approvalId: string | null,
  outcome: LedgerOutcome,
  at = NOW - 10 * MIN,
): LedgerEntry => ({
  seq: 0,
  at,
  kind: approvalId === null ? 'enrolment' : 'approval',
  host: 'broker.example.com',
  approvalId,
  summary: '',
  summaryHash: '0'.repeat(64),
  actionHash: null,
  textHash: '0'.repeat(64),
  outcome,
  prev: '0'.repeat(64),
});

/**
 * Pass the oldest entry first: recordDifferences takes the time of kept[0] as the start of what
 * the record can vouch for.
 */
const record = (...kept: LedgerEntry[]): LedgerView => ({
  verdict: { intact: true, count: kept.length },
  newest: [],
  kept,
});

/**
 * An hour back, so a request created 5 minutes ago falls inside the record and one created 90
 * minutes ago falls before it.
 */
const enrolled = entry(null, 'approver added', NOW - 60 * MIN);
/**
 * One approver, which the check for unrecorded approvals requires; rows with 2 or 3 switch that
 * check off.
 */
const sole = new Stepup(true, 1);

describe('the record against the Worker', () => {
  // Columns: case name, record, Worker's list, step-up state, this phone's approver id, expected
  // sentences. The lapsed row has a null approver id and still expects a sentence, since a
  // recorded signature is checked whoever else may approve.
  it.each<[string, LedgerView, Approval[], Stepup, string | null, string[]]>([
    [
      'signed and denied',
      record(enrolled, entry('x', 'ran')),
      [listed('x', 'denied')],
      sole,
      'apv_1',
      ["The Worker lists 'Create agent x with 1 rule.' as denied; this phone recorded signing it."],
    ],
    [
      'signed and still waiting',
      record(enrolled, entry('x', 'did not run')),
      [listed('x', 'pending')],
      new Stepup(true, 3),
      'apv_1',
      [
        "The Worker lists 'Create agent x with 1 rule.' as waiting; this phone recorded signing it.",
      ],
    ],
    [
      'signed and lapsed',
      record(enrolled, entry('x', 'ran')),
      [listed('x', 'pending', NOW - 20 * MIN, NOW - 10 * MIN)],
      sole,
      null,
      [
        "The Worker lists 'Create agent x with 1 rule.' as expired; this phone recorded signing it.",
      ],
    ],
    [
      'approved with no record, this phone the only approver',
      record(enrolled),
      [listed('x', 'executed'), listed('y', 'failed')],
      sole,
      'apv_1',
      [
        "The Worker lists 'Create agent x with 1 rule.' as approved; this phone has no record of signing it.",
        "The Worker lists 'Create agent y with 1 rule.' as approved; this phone has no record of signing it.",
      ],
    ],
    [
      'signed with no answer and waiting: the Worker may never have had it',
      record(enrolled, entry('x', 'no answer'), entry('y', 'error answer')),
      [listed('x', 'pending'), listed('y', 'denied')],
      sole,
      'apv_1',
      [],
    ],
    [
      'signed and approved, in either outcome',
      record(enrolled, entry('x', 'ran'), entry('y', 'did not run'), entry('z', 'no answer')),
      [listed('x', 'executed'), listed('y', 'failed'), listed('z', 'executed')],
      sole,
      'apv_1',
      [],
    ],
    [
      'approved with no record, with several approvers',
      record(enrolled),
      [listed('x', 'executed')],
      new Stepup(true, 2),
      'apv_1',
      [],
    ],
    [
      'approved with no record, this phone no approver',
      record(enrolled),
      [listed('x', 'executed')],
      sole,
      null,
      [],
    ],
    [
      'approved before the oldest entry kept',
      record(enrolled),
      [listed('x', 'executed', NOW - 90 * MIN)],
      sole,
      'apv_1',
      [],
    ],
    ['an empty record', record(), [listed('x', 'executed')], sole, 'apv_1', []],
    [
      'a Worker that lists nothing old',
      record(enrolled, entry('x', 'ran'), entry('y', 'ran')),
      [],
      sole,
      'apv_1',
      [],
    ],
  ])('%s', (_case, view, approvals, stepup, approverId, said) => {
    // The comparison includes order: sentences follow the Worker's list, x before y. An empty
    // array means the two sides agree or the record cannot tell.
    expect(recordDifferences(view, approvals, stepup, approverId, NOW)).toEqual(said);
  });
});
