// What a JSON value becomes when it is stored as 2-space JSON text, learned without making the
// text: a deep value can take thousands of times its compact size once indented, more than the
// engine could hold as one string.

/** Kinds that `JSON.stringify` leaves out of an object and writes as null in an array. */
const isSkipped = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

const textBytes = (value: string): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Whether a number inside the value is not finite: JSON would store it as null. */
export function holdsNonFiniteNumber(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'number' && !Number.isFinite(item)) return true;
    if (typeof item === 'object' && item !== null) {
      for (const inner of Array.isArray(item) ? item : Object.values(item)) pending.push(inner);
    }
  }
  return false;
}

/**
 * The UTF-8 size of `JSON.stringify(value, null, 2)` for a value of JSON's own kinds, counted
 * only until it passes `limit`: the result is then some size above the limit.
 */
export function indentedJsonBytes(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let bytes = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0 && bytes <= limit) {
    const [item, depth] = pending.pop() as [unknown, number];
    bytes += itemBytes(item, depth, pending);
  }
  return bytes;
}

/**
 * The bytes of one value without those of its members, which are queued at their depth. A
 * container of n members opens, puts each on its own line indented one step further, separates
 * them with commas, and closes on a line at its own indent.
 */
function itemBytes(item: unknown, depth: number, pending: [unknown, number][]): number {
  if (typeof item === 'string') return textBytes(item);
  if (typeof item !== 'object' || item === null) return (JSON.stringify(item) ?? 'null').length;
  const lines = (count: number) => 2 + count * (1 + 2 * (depth + 1)) + (count - 1) + 1 + 2 * depth;
  if (Array.isArray(item)) {
    if (item.length === 0) return 2;
    for (const inner of item) pending.push([isSkipped(inner) ? null : inner, depth + 1]);
    return lines(item.length);
  }
  const entries = Object.entries(item).filter(([, inner]) => !isSkipped(inner));
  if (entries.length === 0) return 2;
  let keys = 0;
  for (const [key, inner] of entries) {
    keys += textBytes(key) + 2;
    pending.push([inner, depth + 1]);
  }
  return lines(entries.length) + keys;
}
