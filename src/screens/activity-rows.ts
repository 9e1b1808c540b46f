// The audit rows the Activity tab holds and what it shows of them. Pure: Node tests and the
// benchmark run it as it is.
import type { AuditRow } from '../records';
import { ago, when } from '../time';

export const FULL_LIMIT = 200;
export const TICK_LIMIT = 500;
export const TICK_MS = 3000;
export const HELD_CAP = 2000;
export const SHOWN_CAP = 300;

export type DecisionFilter = '' | 'allow' | 'deny' | 'error';

export const DECISIONS: readonly (readonly [DecisionFilter, string])[] = [
  ['', 'All results'],
  ['allow', 'Allowed'],
  ['deny', 'Refused'],
  ['error', 'Errors'],
];

/** The newest rows at most `cap` of them, oldest first. */
function lastOf(rows: readonly AuditRow[], cap: number): readonly AuditRow[] {
  return rows.length > cap ? rows.slice(rows.length - cap) : rows;
}

/** What a tick asks after: the id of the newest row held, or 0 with none. */
export function cursorOf(held: readonly AuditRow[]): number {
  return held.length === 0 ? 0 : held[held.length - 1].id;
}

/** What a full load holds: its answer, capped. */
export function loadedRows(answer: readonly AuditRow[]): readonly AuditRow[] {
  return lastOf(answer, HELD_CAP);
}

/**
 * The held rows after a tick's answer. Ticks and full loads overlap, so two answers can carry
 * the same rows: only rows above the newest id held at arrival are taken. Gives `held` itself
 * when nothing is new, so the screen can tell there is nothing to draw.
 */
export function appendRows(
  held: readonly AuditRow[],
  answer: readonly AuditRow[],
): readonly AuditRow[] {
  let last = cursorOf(held);
  const fresh: AuditRow[] = [];
  for (const row of answer) {
    if (row.id > last) {
      fresh.push(row);
      last = row.id;
    }
  }
  if (fresh.length === 0) return held;
  return lastOf(held.length === 0 ? fresh : [...held, ...fresh], HELD_CAP);
}

/** What the text filter searches: agent, host and path, key, reason; never the method. */
export function matchText(row: AuditRow): string {
  return `${row.agent ?? ''} ${row.host ?? ''}${row.path ?? ''} ${row.secret ?? ''} ${row.reason ?? ''}`.toLowerCase();
}

// Rows are immutable, so each one's match text is made once however often the list is filtered.
const matchTexts = new WeakMap<AuditRow, string>();

function cachedMatchText(row: AuditRow): string {
  let text = matchTexts.get(row);
  if (text === undefined) {
    text = matchText(row);
    matchTexts.set(row, text);
  }
  return text;
}

/** A time range to narrow the list to: from `start`, up to but not including `end`. */
export interface TimeRange {
  start: number;
  end: number;
}

/** The filter text as it is matched: trimmed and in lower case. */
export function queryOf(filterText: string): string {
  return filterText.trim().toLowerCase();
}

/** Whether a row passes the decision filter and the query (see `queryOf`). */
export function passes(row: AuditRow, decision: DecisionFilter, q: string): boolean {
  if (decision !== '' && row.decision !== decision) return false;
  return q === '' || cachedMatchText(row).includes(q);
}

/** The rows shown: those passing both filters (and inside `range`, given one), newest first, at most 300. */
export function shownRows(
  held: readonly AuditRow[],
  decision: DecisionFilter,
  filterText: string,
  range?: TimeRange,
): AuditRow[] {
  const q = queryOf(filterText);
  const out: AuditRow[] = [];
  for (let i = held.length - 1; i >= 0 && out.length < SHOWN_CAP; i--) {
    const row = held[i];
    if (range !== undefined && (row.ts < range.start || row.ts >= range.end)) continue;
    if (passes(row, decision, q)) out.push(row);
  }
  return out;
}

export type Tone = 'ok' | 'danger';

/** The trailing mark: the status of an allowed call, otherwise the decision in capitals. */
export function trailingOf(row: AuditRow): { text: string; tone: Tone } {
  return row.decision === 'allow'
    ? { text: String(row.status), tone: 'ok' }
    : { text: row.decision.toUpperCase(), tone: 'danger' };
}

/** The title line: method, host and path. */
export function titleOf(row: AuditRow): string {
  return `${row.method} ${row.host ?? ''}${row.path ?? ''}`;
}

export interface RowField {
  label: 'time' | 'agent' | 'key' | 'why';
  value: string;
  /** The absolute instant behind a relative time. */
  tip?: string;
}

/** The field lines: time, agent, then the key used or else why it was refused. */
export function fieldsOf(row: AuditRow, now?: number): RowField[] {
  const fields: RowField[] = [
    { label: 'time', value: ago(row.ts, now), tip: when(row.ts) },
    { label: 'agent', value: row.agent ?? '—' },
  ];
  if (row.secret !== null) fields.push({ label: 'key', value: row.secret });
  else if (row.reason !== null) fields.push({ label: 'why', value: row.reason });
  return fields;
}
