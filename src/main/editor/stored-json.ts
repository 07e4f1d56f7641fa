// What a JSON value becomes when it is stored as 2-space JSON text, learned without making the
// text: a deep value can take thousands of times its compact size once indented, more than the
// engine could hold as one string. The walks copy neither members nor their text, as they run
// over documents of many megabytes while a save waits.

/** Kinds that `JSON.stringify` leaves out of an object and writes as null in an array. */
const isSkipped = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** Text that JSON writes as it is, between its quotes. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

const textBytes = (text: string): number =>
  PLAIN_TEXT.test(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text), 'utf8');

function numberBytes(value: number): number {
  if (!Number.isSafeInteger(value)) return (JSON.stringify(value) ?? 'null').length;
  let digits = value < 0 ? 2 : 1;
  for (let rest = Math.abs(value); rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  return digits;
}

/** The own members of an array or object that JSON writes, in any order. */
function forEachMember(item: object, visit: (inner: unknown, key: string | null) => void): void {
  if (Array.isArray(item)) {
    for (const inner of item) visit(isSkipped(inner) ? null : inner, null);
    return;
  }
  const members = item as Record<string, unknown>;
  for (const key in members) {
    if (Object.hasOwn(members, key) && !isSkipped(members[key])) visit(members[key], key);
  }
}

/** Whether a number inside the value is not finite: JSON would store it as null. */
export function holdsNonFiniteNumber(value: unknown): boolean {
  const pending: unknown[] = [value];
  const push = (inner: unknown) => {
    pending.push(inner);
  };
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'number' && !Number.isFinite(item)) return true;
    if (typeof item === 'object' && item !== null) forEachMember(item, push);
  }
  return false;
}

/**
 * The UTF-8 size of `JSON.stringify(value, null, 2)` for a value of JSON's own kinds, counted
 * only until it passes `limit`: the result is then some size above the limit. A container of n
 * members opens, puts each on its own line indented one step further, separates them with
 * commas, and closes on a line at its own indent.
 */
export function indentedJsonBytes(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let bytes = 0;
  const values: unknown[] = [value];
  const depths: number[] = [0];
  let depth = 0;
  let count = 0;
  const push = (inner: unknown, key: string | null) => {
    values.push(inner);
    depths.push(depth + 1);
    count += 1;
    if (key !== null) bytes += textBytes(key) + 2;
  };
  while (values.length > 0 && bytes <= limit) {
    const item = values.pop();
    depth = depths.pop() as number;
    if (typeof item === 'string') bytes += textBytes(item);
    else if (typeof item === 'number') bytes += numberBytes(item);
    else if (typeof item !== 'object' || item === null) bytes += item === false ? 5 : 4;
    else {
      count = 0;
      forEachMember(item, push);
      bytes += count === 0 ? 2 : 2 + count * (1 + 2 * (depth + 1)) + (count - 1) + 1 + 2 * depth;
    }
  }
  return bytes;
}
