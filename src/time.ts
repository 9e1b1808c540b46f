// The two ways the app writes an instant (whole milliseconds since the epoch). Pure.
import { nowMillis } from './platform';

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "42s ago", "3m ago", "5h ago", "2d ago"; none or 0 is "never". */
export function ago(instant: number | null | undefined, now: number = nowMillis()): string {
  if (instant === null || instant === undefined || instant === 0) return 'never';
  const s = roundHalfAway((Math.floor(now) - instant) / 1000);
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${roundHalfAway(s / 60)}m ago`;
  if (s >= 86400) return `${roundHalfAway(s / 86400)}d ago`;
  return `${roundHalfAway(s / 3600)}h ago`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Minutes east of UTC at an instant; the phone's own zone unless a caller gives another. */
export type ZoneOffset = (instant: number) => number;

export const localOffset: ZoneOffset = (instant) => -new Date(instant).getTimezoneOffset();

/** "Mar 1, 2025, 09:05" in the phone's local time; none or 0 is "—". */
export function when(instant: number | null | undefined, offsetOf: ZoneOffset = localOffset): string {
  if (instant === null || instant === undefined || instant === 0) return '—';
  const d = new Date(instant + offsetOf(instant) * 60_000);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}, ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** "14:05": the local hour and minute of an instant. */
export function clockTime(instant: number, offsetOf: ZoneOffset = localOffset): string {
  const d = new Date(instant + offsetOf(instant) * 60_000);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}
