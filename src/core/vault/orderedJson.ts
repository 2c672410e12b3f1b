/**
 * Key order of stored JSON objects. JSON text keeps the order it was written in, but a
 * parsed object moves integer-like keys ("2", "10") to the front; vault entries keep their
 * order of first insertion, so their keys are read from the text and held in Maps.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (unit: number): boolean => unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Index just past the string literal that opens at `at`. */
function skipString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close < 0) return text.length;
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

function readString(text: string, at: number): { value: string; end: number } {
  const end = skipString(text, at);
  const body = text.slice(at + 1, end - 1);
  return { value: body.includes('\\') ? (JSON.parse(text.slice(at, end)) as string) : body, end };
}

/** Index just past the value that starts at `at`. */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return skipString(text, at);
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit === QUOTE) i = skipString(text, i) - 1;
      else if (unit === OPEN_OBJECT || unit === OPEN_ARRAY) depth++;
      else if (unit === CLOSE_OBJECT || unit === CLOSE_ARRAY) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  let i = at;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    if (unit === COMMA || unit === CLOSE_OBJECT || unit === CLOSE_ARRAY || isSpace(unit)) break;
    i++;
  }
  return i;
}

/** Calls `visit` with each member key of the object at `at`, and the index of its value. */
function eachMember(text: string, at: number, visit: (key: string, valueAt: number) => void): void {
  let i = skipSpace(text, at + 1);
  while (i < text.length && text.charCodeAt(i) === QUOTE) {
    const { value: key, end } = readString(text, i);
    i = skipSpace(text, end);
    if (text.charCodeAt(i) !== COLON) return;
    const valueAt = skipSpace(text, i + 1);
    visit(key, valueAt);
    i = skipSpace(text, skipValue(text, valueAt));
    if (text.charCodeAt(i) !== COMMA) return;
    i = skipSpace(text, i + 1);
  }
}

/**
 * The keys of the object held under `field` of the outer object of a JSON text, in the order
 * they are written, each once. The text must already have parsed as JSON.
 */
export function objectKeysInOrder(text: string, field: string): string[] {
  const keys: string[] = [];
  const start = skipSpace(text, 0);
  if (text.charCodeAt(start) !== OPEN_OBJECT) return keys;
  let objectAt = -1;
  // A repeated field is read as its last occurrence, as JSON.parse does.
  eachMember(text, start, (key, valueAt) => {
    if (key === field) objectAt = valueAt;
  });
  if (objectAt < 0 || text.charCodeAt(objectAt) !== OPEN_OBJECT) return keys;
  const seen = new Set<string>();
  eachMember(text, objectAt, (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    keys.push(key);
  });
  return keys;
}

/** Compact JSON of an object with these members in this order, as JSON.stringify writes it. */
export function orderedObjectJson(members: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of members) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/**
 * The entries of a parsed object in the order its text wrote them. Reading the value through
 * an own-property check keeps "__proto__" and friends as plain keys.
 */
export function entriesInTextOrder(
  text: string,
  field: string,
  parsed: Record<string, unknown>,
): Array<[string, unknown]> {
  const keys = objectKeysInOrder(text, field);
  // Any key the scan missed (it cannot, for valid JSON) still comes along, after the others.
  if (keys.length !== Object.keys(parsed).length) {
    const listed = new Set(keys);
    for (const key of Object.keys(parsed)) if (!listed.has(key)) keys.push(key);
  }
  return keys.filter((key) => Object.hasOwn(parsed, key)).map((key) => [key, parsed[key]]);
}
