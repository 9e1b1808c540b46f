// The lenient readers every record uses, and the failure for an answer of the wrong shape.

/** An answer that does not have the shape the caller expects. */
export class FormatError extends Error {
  constructor(message = 'Stowly sent an answer this app cannot read.') {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    return this.message;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How deeply arrays and objects may nest in a value the readers take. Writing a value as text
 * recurses, and a field nested some thousands deep would overflow the stack.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether value nests arrays and objects at most max deep; walks without recursion. */
export function nestsWithin(value: unknown, max: number = MAX_JSON_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= max) return false;
    for (const inner of Object.values(current)) pending.push([inner, depth + 1]);
  }
  return true;
}

/**
 * Absent or null gives ""; a string as it is; anything else its text form. A value nested
 * deeper than MAX_JSON_DEPTH is a format failure.
 */
export function _str(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (!nestsWithin(value)) throw new FormatError();
  return JSON.stringify(value);
}

/** A JSON number truncated toward zero; anything else none. */
export function _int(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** A JSON array, each element through _str; anything else empty. */
export function _strs(value: unknown): string[] {
  return Array.isArray(value) ? value.map(_str) : [];
}
