/**
 * JSON whose objects keep their key order exactly as written. Plain JS objects
 * move integer-like keys ("1", "2") to the front, which would reorder scanned
 * payloads; here objects are `Map`s.
 */

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/**
 * Carries the index into the text both as a field and at the end of the message, so callers need
 * not parse it out.
 */
export class OrderedJsonError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'OrderedJsonError';
  }
}

/**
 * Recursive descent over one shared index: each reader starts with `i` on the first character of
 * its value and leaves it just past the last. Failures report wherever `i` stands at that moment.
 * Empty text falls through to the number reader and fails at position 0.
 */
export function parseOrderedJson(text: string): OrderedJson {
  let i = 0;
  const fail = (what: string): never => {
    throw new OrderedJsonError(what, i);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const value = (): OrderedJson => {
    ws();
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    return number();
  };
  const literal = <T extends OrderedJson>(word: string, v: T): T => {
    // Only the prefix is compared; in "truex" the leftover "x" is refused by whoever reads next.
    if (text.startsWith(word, i)) {
      i += word.length;
      return v;
    }
    return fail('Unexpected token');
  };
  const number = (): number => {
    // A leading zero ends the integer part, so "01" reads as 0 and the remaining "1" fails at
    // position 1 as text after the JSON.
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    if (!m) return fail('Unexpected token');
    i += m[0].length;
    return Number(m[0]);
  };
  const string = (): string => {
    // Find the closing quote, then let the platform decode escapes of this one literal.
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      // Steps over the escaped character as well, so an escaped quote does not end the string. A
      // backslash at the very end can push `i` past the length, hence the `>=` below.
      if (text[i] === '\\') i++;
      else if (text.charCodeAt(i) < 0x20) fail('Control character in string');
      i++;
    }
    if (i >= text.length) fail('Unterminated string');
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      // `i` is already past the closing quote, so a bad escape is reported at the end of the
      // string, not at the backslash.
      return fail('Bad string escape');
    }
  };
  const array = (): OrderedJson[] => {
    i++;
    const out: OrderedJson[] = [];
    ws();
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      // After a comma a value must follow, so "[1,]" fails at position 3 on the bracket.
      out.push(value());
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return out;
      }
      fail('Expected , or ]');
    }
  };
  const object = (): Map<string, OrderedJson> => {
    i++;
    const out = new Map<string, OrderedJson>();
    ws();
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      ws();
      // This also refuses a trailing comma: in {"a":1,} the brace at position 7 is not a key.
      if (text[i] !== '"') fail('Expected a key');
      const key = string();
      ws();
      if (text[i] !== ':') fail('Expected :');
      i++;
      const v = value();
      // A repeated key keeps its first place and takes the later value.
      out.set(key, v);
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return out;
      }
      fail('Expected , or }');
    }
  };
  const result = value();
  ws();
  if (i !== text.length) fail('Unexpected text after JSON');
  return result;
}

/** JSON text of ordered values; `indent` spaces per level, compact when 0. */
export function stringifyOrderedJson(value: unknown, indent = 0): string {
  // With `indent` 0 this is empty, so the same code writes the compact form; otherwise it opens a
  // new line at the given depth.
  const pad = (level: number) => (indent ? '\n' + ' '.repeat(indent * level) : '');
  const colon = indent ? ': ' : ':';
  const write = (v: unknown, level: number): string => {
    // An undefined value under a key is written as null, where `JSON.stringify` would leave the
    // key out.
    if (v === null || v === undefined) return 'null';
    if (v instanceof Map) {
      if (v.size === 0) return '{}';
      const parts = [...v.entries()].map(([k, x]) => pad(level + 1) + JSON.stringify(String(k)) + colon + write(x, level + 1));
      return `{${parts.join(',')}${pad(level)}}`;
    }
    if (Array.isArray(v)) {
      if (v.length === 0) return '[]';
      return `[${v.map((x) => pad(level + 1) + write(x, level + 1)).join(',')}${pad(level)}]`;
    }
    // A plain object is written in the order JS lists its keys, integer-like ones first; only a
    // `Map` keeps the written order. `toJSON` is not consulted, so a `Date` comes out as {}.
    if (typeof v === 'object') return write(new Map(Object.entries(v as Record<string, unknown>)), level);
    if (typeof v === 'number' && !Number.isFinite(v)) return 'null';
    return JSON.stringify(v);
  };
  return write(value, 0);
}
