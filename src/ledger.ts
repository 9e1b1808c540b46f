// The phone's own record of what it signed: one entry for every signature it sent that the Worker
// did not refuse, each carrying the hash of the one before it, so that a changed, missing or moved
// entry shows.
// If the Worker or the computer were compromised, this is the account the owner still holds.
//
// Storage, per Worker base URL: a small head in secure storage (the range of entries kept, the
// hash the oldest kept entry must follow, the hash of the newest) and the entries themselves, one
// line each, oldest first, in one private file. The head is the anchor: an entry changed in the
// file no longer leads to its newest hash. A check reads one secure value, an append writes one.
// Every entry stays under LEDGER_VALUE_LIMIT bytes.
import { encodeUtf8 } from './charset';
import { serialQueue } from './platform/serial';
import { sha256Hex } from './sha256';
import { when, type ZoneOffset } from './time';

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

/**
 * Where the record lives: the head in secure storage, the entries in one private file, and the
 * per-entry secure values of the earlier layout, read once to move them over. A read may fail;
 * that counts as entries that cannot be read.
 */
export interface LedgerStorage {
  readHead(): Promise<string | null>;
  writeHead(value: string): Promise<void>;
  readFile(): Promise<string | null>;
  /** Replaces the whole file; a failed write leaves the old one. */
  writeFile(text: string): Promise<void>;
  readOldSlot(slot: number): Promise<string | null>;
  deleteOldSlot(slot: number): Promise<void>;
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
  /** When the record began again because its head was gone; kept for good, so the loss stays in view. */
  restarted: number | null;
}

const EMPTY_HEAD: Head = {
  first: 0,
  next: 0,
  start: LEDGER_START,
  tip: LEDGER_START,
  restarted: null,
};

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

const LAYOUT = 2;

function headText(head: Head): string {
  return JSON.stringify({
    v: LAYOUT,
    first: head.first,
    next: head.next,
    start: head.start,
    tip: head.tip,
    ...(head.restarted === null ? {} : { restarted: head.restarted }),
  });
}

/** A head of this layout, or of the earlier one (entries in secure storage, one per slot). */
function parseHead(text: string): (Head & { layout: number }) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, first, next, start, tip, restarted } = value as Record<string, unknown>;
  if (v !== 1 && v !== LAYOUT) return null;
  if (!isWhole(first) || !isWhole(next) || !isHash(start) || !isHash(tip)) return null;
  if (next < first || next - first > LEDGER_KEEP) return null;
  if (restarted !== undefined && (v !== LAYOUT || !isWhole(restarted))) return null;
  return { first, next, start, tip, restarted: restarted ?? null, layout: v };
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

/** An approval id as an entry holds it: cut to its budget like the rest. */
export function recordedApprovalId(id: string): string {
  return clip(id, BUDGET.approvalId);
}

export class LedgerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerError';
  }
}

/** The record is still in the earlier layout, and moving it over failed this time. */
export class LedgerMoveError extends LedgerError {
  constructor(cause: unknown) {
    super(
      `The record of signatures could not be moved to its new place yet: ${
        cause instanceof Error ? cause.message : String(cause)
      }`,
    );
    this.name = 'LedgerMoveError';
  }
}

const slotOf = (seq: number) => seq % LEDGER_KEEP;

// Appends wait for one another, so two approvals that finish together cannot fork the chain; a
// move from the earlier layout waits with them.
const serial = serialQueue();

/** One line of the file, with the place in the record it claims. */
interface Line {
  text: string;
  entry: LedgerEntry | null;
  seq: number;
}

const LEADING_SEQ = /^\["STOWLY-LEDGER-1",(\d{1,15}),/;

/**
 * The file's lines in order. One that does not parse still claims the number it starts with, or
 * else the place after the line before it. An append reads the numbers alone: it need not parse
 * every entry to add one.
 */
function linesOf(file: string, first: number, parse = true): Line[] {
  if (file === '') return [];
  let previous = first - 1;
  return file.split('\n').map((text) => {
    const entry = parse ? parseEntry(text) : null;
    const claimed = entry?.seq ?? Number(LEADING_SEQ.exec(text)?.[1] ?? Number.NaN);
    const seq = Number.isSafeInteger(claimed) ? claimed : previous + 1;
    previous = seq;
    return { text, entry, seq };
  });
}

/** The hash of each distinct line text, taken once. */
async function hashesOf(lines: readonly Line[]): Promise<Map<string, string>> {
  const texts = [...new Set(lines.map((line) => line.text))];
  // Started together: the digests need not wait for one another.
  const hashes = await Promise.all(texts.map((text) => sha256Hex(text)));
  return new Map(texts.map((text, k) => [text, hashes[k]]));
}

/**
 * An append writes the file before the head, so until its head lands (or when that write fails)
 * the file may hold two lines the head does not count: the entry its drop removes, just before the
 * oldest kept (its hash is the head's start), and the new entry, just past the newest (it follows
 * the head's tip). Neither is a break; the next append drops them.
 */
async function withoutLeftOvers(lines: readonly Line[], head: Head): Promise<Line[]> {
  const kept: Line[] = [];
  for (const line of lines) {
    const dropped = line.seq === head.first - 1 && (await sha256Hex(line.text)) === head.start;
    const unconfirmed =
      line.seq === head.next && (line.entry ?? parseEntry(line.text))?.prev === head.tip;
    if (!dropped && !unconfirmed) kept.push(line);
  }
  return kept;
}

/**
 * What is stored beside a head that is gone: nothing, entries (in the file or in values of the
 * earlier layout), or not known, when a read fails.
 */
async function storedWithoutHead(
  storage: LedgerStorage,
): Promise<'nothing' | 'entries' | 'unknown'> {
  let file: string | null;
  try {
    file = await storage.readFile();
  } catch {
    return 'unknown';
  }
  if (file !== null && file !== '') return 'entries';
  for (let slot = 0; slot < LEDGER_KEEP; slot++) {
    let text: string | null;
    try {
      text = await storage.readOldSlot(slot);
    } catch {
      return 'unknown';
    }
    if (text !== null) return 'entries';
  }
  return 'nothing';
}

/** An entry text of the earlier layout as one line; a text with a line break could only be garbage. */
const asLine = (text: string) => (text.includes('\n') ? JSON.stringify(text) : text);

/**
 * Moves a record of the earlier layout, one secure value per entry, into the file, as it is:
 * a missing, changed or moved entry still shows where it did. Only once every value has been read:
 * one whose read fails stops the move, and the next load tries again.
 */
async function moveOver(storage: LedgerStorage, head: Head): Promise<Head> {
  const lines: string[] = [];
  try {
    for (let seq = head.first; seq < head.next; seq++) {
      const text = await storage.readOldSlot(slotOf(seq));
      if (text !== null) lines.push(asLine(text));
    }
    await storage.writeFile(lines.join('\n'));
    await storage.writeHead(headText(head));
  } catch (error) {
    throw new LedgerMoveError(error);
  }
  for (let seq = head.first; seq < head.next; seq++) {
    // A value left behind is never read again.
    await storage.deleteOldSlot(slotOf(seq)).catch(() => undefined);
  }
  return head;
}

/** No head, beside stored entries: nothing can check them, and the next append starts anew. */
const LOST = 'lost';

/**
 * The head; LOST when it is gone beside stored entries; none when it cannot be read. No head is an
 * empty record only while nothing is stored, so a lost head never passes for a fresh record. An
 * empty record gets its head at once, so later checks need not look again. A read that fails is
 * no loss: it may work the next time.
 */
async function loadHead(storage: LedgerStorage): Promise<Head | typeof LOST | null> {
  const text = await storage.readHead();
  if (text === null) {
    const stored = await storedWithoutHead(storage);
    if (stored === 'entries') return LOST;
    if (stored === 'unknown') return null;
    await storage.writeHead(headText(EMPTY_HEAD)).catch(() => undefined);
    return EMPTY_HEAD;
  }
  const head = parseHead(text);
  if (head === null) return null;
  const { layout, ...kept } = head;
  return layout === LAYOUT ? kept : moveOver(storage, kept);
}

/**
 * Adds one signature that was sent. When the record is full the oldest entry is dropped, and its
 * hash becomes the start the next oldest follows. The file is written first and the head after:
 * a head write that fails leaves every counted entry where it was. Fails, adding nothing, when
 * the head or the file cannot be read: appending to an unknown chain would hide the break. A head
 * that is gone can never come back, so then the record starts again in place of the old file,
 * and its head keeps when.
 */
export function appendEntry(
  storage: LedgerStorage,
  signed: Signed,
  at: number,
): Promise<LedgerEntry> {
  return serial(async () => {
    const head = await loadHead(storage);
    if (head === null) throw new LedgerError('The record of signatures cannot be read.');
    if (head === LOST) return startAgain(storage, signed, at);
    const lines = await withoutLeftOvers(
      linesOf((await storage.readFile()) ?? '', head.first, false),
      head,
    );
    let moved = head;
    if (head.next - head.first >= LEDGER_KEEP) {
      // The dropped entry stays in the file until the head has moved past it.
      const dropped = lines.find((line) => line.seq === head.first);
      moved = {
        ...head,
        first: head.first + 1,
        start: await sha256Hex(dropped?.text ?? ''),
      };
    }
    const entry = await newEntry(signed, head.next, at, head.tip);
    const text = entryText(entry);
    await storage.writeFile([...lines.map((line) => line.text), text].join('\n'));
    await storage.writeHead(
      headText({ ...moved, next: head.next + 1, tip: await sha256Hex(text) }),
    );
    return entry;
  });
}

/** A new record whose first entry is this one, over the old file, under a head saying why. */
async function startAgain(storage: LedgerStorage, signed: Signed, at: number) {
  const entry = await newEntry(signed, 0, at, LEDGER_START);
  const text = entryText(entry);
  await storage.writeFile(text);
  await storage.writeHead(
    headText({ ...EMPTY_HEAD, next: 1, tip: await sha256Hex(text), restarted: at }),
  );
  return entry;
}

export type BreakReason =
  'missing' | 'unreadable' | 'out of place' | 'does not follow' | 'changed' | 'uncounted';

/** `restarted`: when the record began again after its head was lost, if it did. */
export type Verdict = (
  | { intact: true; count: number }
  | { intact: false; count: number; reason: 'head' }
  | { intact: false; count: number; reason: 'head lost' }
  | { intact: false; count: number; reason: BreakReason; at: number }
) & { restarted?: number };

export interface LedgerView {
  verdict: Verdict;
  /** The newest readable entries, newest first, at most LEDGER_SHOWN. */
  newest: LedgerEntry[];
  /** Every readable entry the head counts, oldest first. */
  kept: LedgerEntry[];
}

type Break = { reason: BreakReason; at: number };

/**
 * The first break in the counted lines. A line that does not follow the one before it names
 * the one before when its own hash is confirmed (by the line after it, or the head's tip): then
 * the one before is what changed. Otherwise it names itself.
 */
function firstBreak(head: Head, lines: readonly Line[], hashes: Map<string, string>): Break | null {
  const bySeq = new Map<number, Line>();
  const misplaced = new Set<number>();
  const uncounted: number[] = [];
  let highest = head.first - 1;
  for (const line of lines) {
    if (line.seq < head.first || line.seq >= head.next) uncounted.push(line.seq);
    else if (bySeq.has(line.seq) || line.seq < highest) misplaced.add(line.seq);
    if (!bySeq.has(line.seq)) bySeq.set(line.seq, line);
    highest = Math.max(highest, line.seq);
  }
  const hashOf = (line: Line) => hashes.get(line.text)!;
  const confirmed = (line: Line) => {
    if (line.seq === head.next - 1) return hashOf(line) === head.tip;
    const after = bySeq.get(line.seq + 1);
    if (after === undefined || after.entry === null || misplaced.has(after.seq)) return false;
    return after.entry.prev === hashOf(line);
  };
  for (let seq = head.first; seq < head.next; seq++) {
    const line = bySeq.get(seq);
    if (line === undefined) return { reason: 'missing', at: seq };
    if (line.entry === null) return { reason: 'unreadable', at: seq };
    if (misplaced.has(seq)) return { reason: 'out of place', at: seq };
    const follows = seq === head.first ? head.start : hashOf(bySeq.get(seq - 1)!);
    if (line.entry.prev !== follows) {
      if (!confirmed(line)) return { reason: 'changed', at: seq };
      return seq === head.first
        ? { reason: 'does not follow', at: seq }
        : { reason: 'changed', at: seq - 1 };
    }
  }
  const newest = bySeq.get(head.next - 1);
  if (newest !== undefined && hashOf(newest) !== head.tip) {
    return { reason: 'changed', at: head.next - 1 };
  }
  return uncounted.length === 0 ? null : { reason: 'uncounted', at: Math.min(...uncounted) };
}

async function viewOf(head: Head, all: Line[]): Promise<LedgerView> {
  const lines = await withoutLeftOvers(all, head);
  const hashes = await hashesOf(lines);
  const count = head.next - head.first;
  const broken = firstBreak(head, lines, hashes);
  const kept = new Map<number, LedgerEntry>();
  for (const line of lines) {
    const inRange = line.seq >= head.first && line.seq < head.next;
    if (inRange && line.entry !== null && !kept.has(line.seq)) kept.set(line.seq, line.entry);
  }
  const oldestFirst = [...kept.values()].sort((a, b) => a.seq - b.seq);
  const restarted = head.restarted === null ? {} : { restarted: head.restarted };
  return {
    verdict:
      broken === null
        ? { intact: true, count, ...restarted }
        : { intact: false, count, ...broken, ...restarted },
    newest: oldestFirst.slice(-LEDGER_SHOWN).reverse(),
    kept: oldestFirst,
  };
}

/**
 * Reads the head and the file and checks the chain from the start hash to the head's tip.
 * Reports the first break; an entry that cannot be read is a break, never a failure. Fails only
 * while a record of the earlier layout cannot be moved over yet.
 */
export async function readLedger(storage: LedgerStorage): Promise<LedgerView> {
  let head: Head | typeof LOST | null;
  try {
    head = await currentHead(storage);
  } catch (error) {
    if (error instanceof LedgerMoveError) throw error;
    head = null;
  }
  if (head === null || head === LOST) {
    const reason = head === LOST ? 'head lost' : 'head';
    return { verdict: { intact: false, count: 0, reason }, newest: [], kept: [] };
  }
  let file: string | null;
  try {
    file = await storage.readFile();
  } catch {
    const count = head.next - head.first;
    return {
      verdict: {
        intact: false,
        count,
        reason: 'unreadable',
        at: head.first,
        ...(head.restarted === null ? {} : { restarted: head.restarted }),
      },
      newest: [],
      kept: [],
    };
  }
  return viewOf(head, linesOf(file ?? '', head.first));
}

/**
 * The head for a check. A check does not wait behind appends: an append's file write may come
 * between its reads, and what that leaves is no break. Only a record that has to be moved over or
 * given its first head waits its turn, so that no append runs meanwhile.
 */
async function currentHead(storage: LedgerStorage): Promise<Head | typeof LOST | null> {
  const text = await storage.readHead();
  const head = text === null ? null : parseHead(text);
  if (head !== null && head.layout === LAYOUT) {
    const { layout: _layout, ...kept } = head;
    return kept;
  }
  if (text !== null && head === null) return null;
  return serial(() => loadHead(storage));
}

const REASONS: Record<BreakReason, string> = {
  missing: 'it is missing',
  unreadable: 'it cannot be read',
  'out of place': 'it is out of place',
  'does not follow': 'it does not follow the one before it',
  changed: 'it was changed after it was written',
  uncounted: 'it lies outside the range its head keeps',
};

/** The line under the list: intact with the count, or where the chain breaks. */
export function verdictText(verdict: Verdict): string {
  if (verdict.intact)
    return `Record intact · ${verdict.count} signature${verdict.count === 1 ? '' : 's'}`;
  if (verdict.reason === 'head') return 'Record broken: its head cannot be read.';
  if (verdict.reason === 'head lost') {
    return 'Record broken: its head is gone, so the signatures it kept cannot be checked. The next one starts the record again.';
  }
  // Numbered from 1 since the record began, as the entries are.
  return `Record broken at signature ${verdict.at + 1}: ${REASONS[verdict.reason]}.`;
}

/** The line that keeps a lost head in view once the record has started again; none if it never did. */
export function restartText(verdict: Verdict, offsetOf?: ZoneOffset): string | null {
  if (verdict.restarted === undefined) return null;
  return `Started again on ${when(verdict.restarted, offsetOf)}: the record's head was lost, so the signatures before could not be checked.`;
}
