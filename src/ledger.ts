// The phone's own record of what it signed: one entry for every signature it sent that the Worker
// did not refuse, each carrying the hash of the one before it, so that a changed, missing or moved
// entry shows.
// If the Worker or the computer were compromised, this is the account the owner still holds.
//
// Storage, per Worker base URL: a small head record (the range of entries kept, the hash the
// oldest kept entry must follow, the hash of the newest) and one value per entry in a ring of
// LEDGER_KEEP slots. Every value stays under LEDGER_VALUE_LIMIT bytes.
import { encodeUtf8 } from './charset';
import { serialQueue } from './platform/serial';
import { sha256Hex } from './sha256';

export const LEDGER_KEEP = 500;
/** No stored value may grow past this many UTF-8 bytes. */
export const LEDGER_VALUE_LIMIT = 2048;
/** The hash the first entry of a fresh record follows. */
export const LEDGER_START = '0'.repeat(64);
export const LEDGER_SHOWN = 20;

const TAG = 'STOWLY-LEDGER-1';
const HEX64 = /^[0-9a-f]{64}$/;

export type LedgerKind = 'approval' | 'enrolment';
/**
 * What the Worker said to a signature. "no answer": it was sent and no answer came, so it may
 * have been taken; "error answer": the Worker answered with an error of its own, which may come
 * after the change ran.
 */
export type LedgerOutcome = 'ran' | 'did not run' | 'approver added' | 'no answer' | 'error answer';
const KINDS: readonly string[] = ['approval', 'enrolment'];
const OUTCOMES: readonly string[] = [
  'ran',
  'did not run',
  'approver added',
  'no answer',
  'error answer',
];

/** What the caller knows about one signature it sent. */
export interface Signed {
  kind: LedgerKind;
  host: string;
  /** None for an enrolment. */
  approvalId: string | null;
  summary: string;
  /** None for an enrolment. */
  actionHash: string | null;
  /** Exactly the text the key signed. */
  signedText: string;
  outcome: LedgerOutcome;
}

export interface LedgerEntry {
  /** Place in the record since it began; never reused. */
  seq: number;
  /** Milliseconds since the Unix epoch. */
  at: number;
  kind: LedgerKind;
  host: string;
  approvalId: string | null;
  /** Possibly cut to fit the value limit; `summaryHash` covers the whole text. */
  summary: string;
  summaryHash: string;
  actionHash: string | null;
  textHash: string;
  outcome: LedgerOutcome;
  prev: string;
}

/** Where the record lives. A read may fail; that counts as an entry that cannot be read. */
export interface LedgerStorage {
  readHead(): Promise<string | null>;
  writeHead(value: string): Promise<void>;
  readSlot(slot: number): Promise<string | null>;
  writeSlot(slot: number, value: string): Promise<void>;
}

interface Head {
  /** Seq of the oldest entry kept. */
  first: number;
  /** Seq the next entry gets. */
  next: number;
  /** The hash the oldest kept entry follows: the start value, or the last dropped entry's. */
  start: string;
  /** The hash of the newest entry; `start` when there is none. */
  tip: string;
}

const EMPTY_HEAD: Head = { first: 0, next: 0, start: LEDGER_START, tip: LEDGER_START };

export function byteLength(text: string): number {
  return encodeUtf8(text).length;
}

/** The canonical text of an entry: what is stored, and what its hash is taken of. */
export function entryText(entry: LedgerEntry): string {
  return JSON.stringify([
    TAG,
    entry.seq,
    entry.at,
    entry.kind,
    entry.host,
    entry.approvalId,
    entry.summary,
    entry.summaryHash,
    entry.actionHash,
    entry.textHash,
    entry.outcome,
    entry.prev,
  ]);
}

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNone = (value: unknown): value is string | null => value === null || isText(value);
const isHash = (value: unknown): value is string => isText(value) && HEX64.test(value);

/** An entry from its stored text; none unless the text is exactly the canonical form. */
export function parseEntry(text: string): LedgerEntry | null {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(fields) || fields.length !== 12 || fields[0] !== TAG) return null;
  const [
    ,
    seq,
    at,
    kind,
    host,
    approvalId,
    summary,
    summaryHash,
    actionHash,
    textHash,
    outcome,
    prev,
  ] = fields as unknown[];
  if (
    !isWhole(seq) ||
    !isWhole(at) ||
    !isText(kind) ||
    !KINDS.includes(kind) ||
    !isText(host) ||
    !isTextOrNone(approvalId) ||
    !isText(summary) ||
    !isHash(summaryHash) ||
    !isTextOrNone(actionHash) ||
    !isHash(textHash) ||
    !isText(outcome) ||
    !OUTCOMES.includes(outcome) ||
    !isHash(prev)
  ) {
    return null;
  }
  const entry: LedgerEntry = {
    seq,
    at,
    kind: kind as LedgerKind,
    host,
    approvalId,
    summary,
    summaryHash,
    actionHash,
    textHash,
    outcome: outcome as LedgerOutcome,
    prev,
  };
  // Any other spelling of the same fields would hash differently from what was written.
  return entryText(entry) === text ? entry : null;
}

function headText(head: Head): string {
  return JSON.stringify({
    v: 1,
    first: head.first,
    next: head.next,
    start: head.start,
    tip: head.tip,
  });
}

function parseHead(text: string): Head | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, first, next, start, tip } = value as Record<string, unknown>;
  if (v !== 1 || !isWhole(first) || !isWhole(next) || !isHash(start) || !isHash(tip)) return null;
  if (next < first || next - first > LEDGER_KEEP) return null;
  return { first, next, start, tip };
}

/**
 * A text cut, whole code points at a time, until its JSON form takes at most `budget` bytes;
 * a cut text ends in "…".
 */
export function clip(text: string, budget: number): string {
  const size = (t: string) => byteLength(JSON.stringify(t));
  if (size(text) <= budget) return text;
  const points = Array.from(text);
  let low = 0;
  let high = points.length;
  // The longest prefix that fits with the ellipsis.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (size(`${points.slice(0, mid).join('')}…`) <= budget) low = mid;
    else high = mid - 1;
  }
  return `${points.slice(0, low).join('')}…`;
}

// Byte budgets of the texts that come from the Worker, as JSON strings. With the fixed fields
// (three hashes, numbers, tags: under 330 bytes) an entry stays below LEDGER_VALUE_LIMIT.
const BUDGET = { host: 280, approvalId: 160, actionHash: 160, summary: 1000 } as const;

async function newEntry(
  signed: Signed,
  seq: number,
  at: number,
  prev: string,
): Promise<LedgerEntry> {
  // The signed text holds host, id and action hash whole, so its hash still binds what a cut
  // field stood for.
  return {
    seq,
    at,
    kind: signed.kind,
    host: clip(signed.host, BUDGET.host),
    approvalId: signed.approvalId === null ? null : clip(signed.approvalId, BUDGET.approvalId),
    summary: clip(signed.summary, BUDGET.summary),
    summaryHash: await sha256Hex(signed.summary),
    actionHash: signed.actionHash === null ? null : clip(signed.actionHash, BUDGET.actionHash),
    textHash: await sha256Hex(signed.signedText),
    outcome: signed.outcome,
    prev,
  };
}

export class LedgerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerError';
  }
}

const slotOf = (seq: number) => seq % LEDGER_KEEP;

/**
 * The head, or none when it cannot be read. No head is an empty record only while every slot is
 * empty too: a head that is gone beside any stored entry would otherwise wipe the record
 * without a trace. A slot whose read fails counts as holding one.
 */
async function readHeadOf(storage: LedgerStorage): Promise<Head | null> {
  const text = await storage.readHead();
  if (text !== null) return parseHead(text);
  for (let slot = 0; slot < LEDGER_KEEP; slot++) {
    const held = await storage.readSlot(slot).catch(() => '');
    if (held !== null) return null;
  }
  return EMPTY_HEAD;
}

// Appends wait for one another, so two approvals that finish together cannot fork the chain.
const appending = serialQueue();

/**
 * Adds one signature that was sent. When the record is full the oldest entry is dropped first, and
 * its hash becomes the start the next oldest follows. Fails, adding nothing, when the head
 * cannot be read: appending to an unknown chain would hide the break.
 */
export function appendEntry(
  storage: LedgerStorage,
  signed: Signed,
  at: number,
): Promise<LedgerEntry> {
  return appending(async () => {
    let head = await readHeadOf(storage);
    if (head === null) throw new LedgerError('The record of signatures cannot be read.');
    if (head.next - head.first >= LEDGER_KEEP) {
      // The dropped entry's slot is the one the new entry takes; the head moves on first, so
      // an interrupted append never leaves it naming an overwritten entry.
      const dropped = await storage.readSlot(slotOf(head.first)).catch(() => null);
      head = { ...head, first: head.first + 1, start: await sha256Hex(dropped ?? '') };
      await storage.writeHead(headText(head));
    }
    const entry = await newEntry(signed, head.next, at, head.tip);
    const text = entryText(entry);
    await storage.writeSlot(slotOf(entry.seq), text);
    await storage.writeHead(headText({ ...head, next: head.next + 1, tip: await sha256Hex(text) }));
    return entry;
  });
}

export type BreakReason = 'missing' | 'unreadable' | 'out of place' | 'does not follow' | 'changed';

export type Verdict =
  | { intact: true; count: number }
  | { intact: false; count: number; reason: 'head' }
  | { intact: false; count: number; reason: BreakReason; at: number };

export interface LedgerView {
  verdict: Verdict;
  /** The newest readable entries, newest first, at most LEDGER_SHOWN. */
  newest: LedgerEntry[];
}

/**
 * Reads every kept entry and checks the chain from the start hash to the head's tip. Reports
 * the first break; an entry that cannot be read is a break, never a failure.
 */
export async function readLedger(storage: LedgerStorage): Promise<LedgerView> {
  let head: Head | null;
  try {
    head = await readHeadOf(storage);
  } catch {
    head = null;
  }
  if (head === null) return { verdict: { intact: false, count: 0, reason: 'head' }, newest: [] };
  const newest: LedgerEntry[] = [];
  let broken: { reason: BreakReason; at: number } | null = null;
  let expected = head.start;
  for (let seq = head.first; seq < head.next; seq++) {
    let text: string | null;
    try {
      text = await storage.readSlot(slotOf(seq));
    } catch {
      broken ??= { reason: 'unreadable', at: seq };
      continue;
    }
    if (text === null) {
      broken ??= { reason: 'missing', at: seq };
      continue;
    }
    const entry = parseEntry(text);
    if (entry === null) {
      broken ??= { reason: 'unreadable', at: seq };
      continue;
    }
    if (seq >= head.next - LEDGER_SHOWN) newest.unshift(entry);
    if (broken !== null) continue;
    if (entry.seq !== seq) broken = { reason: 'out of place', at: seq };
    else if (entry.prev !== expected) broken = { reason: 'does not follow', at: seq };
    else expected = await sha256Hex(text);
  }
  if (broken === null && expected !== head.tip) broken = { reason: 'changed', at: head.next - 1 };
  const count = head.next - head.first;
  return {
    verdict: broken === null ? { intact: true, count } : { intact: false, count, ...broken },
    newest,
  };
}

const REASONS: Record<BreakReason, string> = {
  missing: 'it is missing',
  unreadable: 'it cannot be read',
  'out of place': 'it is out of place',
  'does not follow': 'it does not follow the one before it',
  changed: 'it was changed after it was written',
};

/** The line under the list: intact with the count, or where the chain breaks. */
export function verdictText(verdict: Verdict): string {
  if (verdict.intact)
    return `Record intact · ${verdict.count} signature${verdict.count === 1 ? '' : 's'}`;
  if (verdict.reason === 'head') return 'Record broken: its head cannot be read.';
  // Numbered from 1 since the record began, as the entries are.
  return `Record broken at signature ${verdict.at + 1}: ${REASONS[verdict.reason]}.`;
}
