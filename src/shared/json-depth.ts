// JSON from projects, transcripts and requests is nested at most 256 levels deep. The engine
// parses deeper text without complaint, but every later recursive walk of such a value (a
// stringify, a schema, a rewrite) would run out of stack, so it is refused before it is parsed.

export const MAX_JSON_DEPTH = 256;

export class JsonDepthError extends Error {
  constructor() {
    super(`This JSON value nests more than ${MAX_JSON_DEPTH} levels deep.`);
  }
}

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether no array or object of the JSON text lies deeper than `limit`; one pass, no parse. */
export function textDepthWithin(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (inString) {
      if (unit === BACKSLASH) index += 1;
      else if (unit === QUOTE) inString = false;
    } else if (unit === QUOTE) {
      inString = true;
    } else if (unit === OPEN_OBJECT || unit === OPEN_ARRAY) {
      depth += 1;
      if (depth > limit) return false;
    } else if (unit === CLOSE_OBJECT || unit === CLOSE_ARRAY) {
      depth -= 1;
    }
  }
  return true;
}

/** `JSON.parse` of text no deeper than the limit; deeper text fails with `JsonDepthError`. */
export function parseJson(text: string, limit = MAX_JSON_DEPTH): unknown {
  if (!textDepthWithin(text, limit)) throw new JsonDepthError();
  return JSON.parse(text);
}

/** Whether no array or object inside the value lies deeper than `limit`, walked without recursion. */
export function valueDepthWithin(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const inner of Array.isArray(item) ? item : Object.values(item)) pending.push([inner, depth + 1]);
  }
  return true;
}
