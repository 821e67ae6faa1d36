/**
 * Decoding of the server's answers. The engine's own decoding error quotes the text it could not
 * read, and an answer can be a token: the error raised here names only where the text went wrong.
 */

/** `JSON.parse`, failing with a `SyntaxError` that names the offending position, never the text. */
export function parseJsonAnswer(text: string, what = 'The answer'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const offset = jsonErrorOffset(text);
    throw new SyntaxError(offset < 0 ? `${what} is not valid JSON` : `${what} is not valid JSON at position ${offset}`);
  }
}

/** A value of a decoded answer as text: primitives as they print, lists and maps as their JSON. */
export function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined || value === null) return String(value);
  return JSON.stringify(value) ?? '';
}

class Invalid extends Error {
  constructor(readonly offset: number) {
    super(`invalid at ${offset}`);
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);

/** Offset of the first character that stops `text` from being one JSON value; -1 when it is one. */
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const fail = (): never => {
    throw new Invalid(i);
  };
  const skipWhitespace = (): void => {
    while (i < text.length && WHITESPACE.has(text[i])) i += 1;
  };
  const expect = (ch: string): void => {
    if (text[i] !== ch) fail();
    i += 1;
  };
  const digits = (): void => {
    const start = i;
    while (i < text.length && text[i] >= '0' && text[i] <= '9') i += 1;
    if (i === start) fail();
  };
  const string = (): void => {
    expect('"');
    for (;;) {
      if (i >= text.length) fail();
      const ch = text[i];
      if (ch === '"') {
        i += 1;
        return;
      }
      if (ch < ' ') fail();
      if (ch !== '\\') {
        i += 1;
        continue;
      }
      i += 1;
      if (text[i] === 'u') {
        i += 1;
        for (let n = 0; n < 4; n += 1) {
          if (!/^[0-9a-fA-F]$/.test(text[i] ?? '')) fail();
          i += 1;
        }
      } else if (ESCAPES.has(text[i] ?? '')) {
        i += 1;
      } else {
        fail();
      }
    }
  };
  const number = (): void => {
    if (text[i] === '-') i += 1;
    if (text[i] === '0') i += 1;
    else digits();
    if (text[i] === '.') {
      i += 1;
      digits();
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i += 1;
      if (text[i] === '+' || text[i] === '-') i += 1;
      digits();
    }
  };
  const literal = (word: string): void => {
    for (const ch of word) expect(ch);
  };
  const value = (): void => {
    skipWhitespace();
    const ch = text[i];
    if (ch === '{') {
      i += 1;
      skipWhitespace();
      if (text[i] === '}') {
        i += 1;
        return;
      }
      for (;;) {
        skipWhitespace();
        string();
        skipWhitespace();
        expect(':');
        value();
        skipWhitespace();
        if (text[i] === ',') i += 1;
        else return expect('}');
      }
    }
    if (ch === '[') {
      i += 1;
      skipWhitespace();
      if (text[i] === ']') {
        i += 1;
        return;
      }
      for (;;) {
        value();
        skipWhitespace();
        if (text[i] === ',') i += 1;
        else return expect(']');
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    if (ch === '-' || (ch !== undefined && ch >= '0' && ch <= '9')) return number();
    fail();
  };
  try {
    value();
    skipWhitespace();
    if (i < text.length) fail();
    return -1;
  } catch (error) {
    if (error instanceof Invalid) return error.offset;
    // Nesting too deep to follow: the place is not known.
    return -1;
  }
}
