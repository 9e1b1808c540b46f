// The Activity tab's chart: the held calls counted in time buckets. Pure: Node tests and the
// benchmark run it as it is.
import type { AuditRow } from '../records';
import { clockTime, localOffset, type ZoneOffset } from '../time';

const MINUTE = 60_000;

/** Bucket widths in minutes: round steps, so every edge falls on a round local time. */
export const BUCKET_MINUTES = [1, 2, 5, 10, 15, 30, 60] as const;

/**
 * The fewest and most bars. A span too short for 30 bars of a minute still gets 30 of them,
 * reaching back before the oldest row, so a bar keeps its width and the axis its labels.
 */
export const MIN_BARS = 30;
/** Past 60 hours the oldest rows fall off the chart's left edge. */
export const MAX_BARS = 60;

// Label steps in minutes; the first that is a multiple of the bucket width and leaves at most
// five labels on the axis is taken.
const LABEL_MINUTES = [5, 10, 15, 30, 60, 120, 180, 240, 360, 720, 1440];
const MAX_LABELS = 5;
// A label this close to either end (a share of the width) would hang over the chart's edge.
const LABEL_MARGIN = 0.07;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface Bucket {
  /** First instant inside, in ms since the epoch. */
  start: number;
  /** First instant after. */
  end: number;
  allowed: number;
  refused: number;
  errors: number;
}

export interface AxisLabel {
  /** Where along the axis, from 0 (the left edge) to 1. */
  at: number;
  text: string;
}

export interface Chart {
  /** Bucket width in minutes. */
  minutes: number;
  buckets: readonly Bucket[];
  /** The tallest bar's count. */
  max: number;
  allowed: number;
  refused: number;
  errors: number;
  /** The bucket with the most calls (the latest of equals), or none without calls. */
  busiest: Bucket | null;
  labels: readonly AxisLabel[];
  /** Whether the chart spans more than one local day, so times need their date. */
  crossesDays: boolean;
  offsetOf: ZoneOffset;
}

export interface BucketOptions {
  /** The chart's right edge: it ends at the later of this and the newest row. */
  now?: number;
  /** Which rows are counted; every held row sets the span either way, so a filter keeps the axis. */
  keep?: (row: AuditRow) => boolean;
  offsetOf?: ZoneOffset;
}

export function totalOf(bucket: Bucket): number {
  return bucket.allowed + bucket.refused + bucket.errors;
}

/**
 * The chart of the rows held, in any order. Buckets are 1 to 60 minutes wide, the narrowest of
 * those that fits the span from the oldest row to the end in at most 60 bars; their edges are
 * round local times. Rows without a time (0) are left out.
 */
export function bucketsOf(rows: readonly AuditRow[], options: BucketOptions = {}): Chart {
  const { keep, offsetOf = localOffset } = options;
  let oldest = Infinity;
  let newest = -Infinity;
  for (const row of rows) {
    if (row.ts <= 0) continue;
    if (row.ts < oldest) oldest = row.ts;
    if (row.ts > newest) newest = row.ts;
  }
  const end = Math.max(newest, options.now ?? newest);
  const last = Number.isFinite(end) ? end : (options.now ?? 0);
  if (!Number.isFinite(oldest)) oldest = last;

  // One offset for the whole grid, the end's: buckets stay equally wide across a change of
  // summer time, and each label is written in its own instant's offset.
  const shift = offsetOf(last) * MINUTE;
  const indexOf = (instant: number, width: number) => Math.floor((instant + shift) / width);

  let minutes: number = BUCKET_MINUTES[BUCKET_MINUTES.length - 1];
  for (const step of BUCKET_MINUTES) {
    const width = step * MINUTE;
    if (indexOf(last, width) - indexOf(oldest, width) + 1 <= MAX_BARS) {
      minutes = step;
      break;
    }
  }
  const width = minutes * MINUTE;
  const lastIndex = indexOf(last, width);
  const firstIndex = Math.min(
    lastIndex - MIN_BARS + 1,
    Math.max(indexOf(oldest, width), lastIndex - MAX_BARS + 1),
  );
  const count = lastIndex - firstIndex + 1;
  const start = firstIndex * width - shift;

  const buckets: Bucket[] = Array.from({ length: count }, (_, i) => ({
    start: start + i * width,
    end: start + (i + 1) * width,
    allowed: 0,
    refused: 0,
    errors: 0,
  }));
  const counts = { allowed: 0, refused: 0, errors: 0 };
  for (const row of rows) {
    if (row.ts <= 0 || row.ts < start) continue;
    if (keep !== undefined && !keep(row)) continue;
    // No row is past the last bucket: the chart ends at the newest row or later.
    const bucket = buckets[Math.floor((row.ts - start) / width)];
    const kind = kindOf(row.decision);
    bucket[kind] += 1;
    counts[kind] += 1;
  }

  let max = 0;
  let busiest: Bucket | null = null;
  for (const bucket of buckets) {
    const total = totalOf(bucket);
    if (total > 0 && total >= max) {
      max = total;
      busiest = bucket;
    }
  }

  const chartEnd = start + count * width;
  const crossesDays = dayOf(start, offsetOf) !== dayOf(chartEnd - 1, offsetOf);
  return {
    minutes,
    buckets,
    max,
    ...counts,
    busiest,
    labels: labelsOf(firstIndex, count, minutes, start, offsetOf),
    crossesDays,
    offsetOf,
  };
}

/** Allowed and refused are the decisions of those names; anything else failed. */
function kindOf(decision: string): 'allowed' | 'refused' | 'errors' {
  if (decision === 'allow') return 'allowed';
  if (decision === 'deny') return 'refused';
  return 'errors';
}

function dayOf(instant: number, offsetOf: ZoneOffset): number {
  return Math.floor((instant + offsetOf(instant) * MINUTE) / (1440 * MINUTE));
}

/** "Dec 21": the local date of an instant. */
export function dateText(instant: number, offsetOf: ZoneOffset = localOffset): string {
  const d = new Date(instant + offsetOf(instant) * MINUTE);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

function labelsOf(
  firstIndex: number,
  count: number,
  minutes: number,
  start: number,
  offsetOf: ZoneOffset,
): AxisLabel[] {
  const span = count * minutes;
  const step =
    LABEL_MINUTES.find((m) => m % minutes === 0 && span / m <= MAX_LABELS) ??
    LABEL_MINUTES[LABEL_MINUTES.length - 1];
  const labels: AxisLabel[] = [];
  for (let i = 1; i < count; i++) {
    if (((firstIndex + i) * minutes) % step !== 0) continue;
    const at = i / count;
    if (at < LABEL_MARGIN || at > 1 - LABEL_MARGIN) continue;
    const instant = start + i * minutes * MINUTE;
    const clock = clockTime(instant, offsetOf);
    // Midnight is named by its date, so a chart over days says which is which.
    labels.push({ at, text: clock === '00:00' ? dateText(instant, offsetOf) : clock });
  }
  return labels;
}

/** "14:20–14:25", with the date in front when the chart spans days: "Dec 20, 23:55–00:00". */
export function rangeText(chart: Chart, bucket: Pick<Bucket, 'start' | 'end'>): string {
  const range = `${clockTime(bucket.start, chart.offsetOf)}–${clockTime(bucket.end, chart.offsetOf)}`;
  return chart.crossesDays ? `${dateText(bucket.start, chart.offsetOf)}, ${range}` : range;
}

/** "12 allowed, 3 refused, 1 error". */
export function countsText(counts: Pick<Bucket, 'allowed' | 'refused' | 'errors'>): string {
  return `${grouped(counts.allowed)} allowed, ${grouped(counts.refused)} refused, ${plural(counts.errors, 'error')}`;
}

/** "1,234": a count with its thousands grouped. */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function plural(n: number, word: string): string {
  return `${grouped(n)} ${word}${n === 1 ? '' : 's'}`;
}

/** "the last 30 minutes", "the last hour", "the last 2.5 hours". */
function spanText(minutes: number): string {
  if (minutes === 60) return 'the last hour';
  if (minutes < 60) return `the last ${minutes} minutes`;
  const hours = Math.round((minutes / 60) * 10) / 10;
  return `the last ${hours} hours`;
}

/**
 * What a screen reader says in place of the bars, one sentence: "312 calls in the last 2 hours:
 * 280 allowed, 30 refused, 2 errors; most at 14:20."
 */
export function summaryOf(chart: Chart): string {
  const span = spanText(chart.buckets.length * chart.minutes);
  const total = chart.allowed + chart.refused + chart.errors;
  if (total === 0 || chart.busiest === null) return `No calls in ${span}.`;
  const start = chart.busiest.start;
  const most = chart.crossesDays
    ? `${clockTime(start, chart.offsetOf)} on ${dateText(start, chart.offsetOf)}`
    : clockTime(start, chart.offsetOf);
  return `${plural(total, 'call')} in ${span}: ${countsText(chart)}; most at ${most}.`;
}
